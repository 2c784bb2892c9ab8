/**
 * The chat sites the extension works on. The keys are those of the built-in selector sets; the host names are
 * the only pages the manifest lets the content script into, and the message box is where "Insert into chat"
 * writes (the selector sets do not cover it).
 */
export interface ChatSite {
  readonly key: string;
  readonly name: string;
  /** Host names served by the site, matched exactly. */
  readonly hosts: readonly string[];
  /** A path the site's chats live under; other pages of the host are left alone. */
  readonly pathPrefix: string;
  readonly messageBox: string;
}

const EDITOR = '[contenteditable="true"][role="textbox"], div[contenteditable="true"], textarea';

export const CHAT_SITES: readonly ChatSite[] = Object.freeze(
  [
    {
      key: "chatgpt",
      name: "ChatGPT",
      hosts: ["chatgpt.com", "chat.openai.com"],
      messageBox: `#prompt-textarea, ${EDITOR}`,
    },
    {
      key: "claude",
      name: "Claude",
      hosts: ["claude.ai"],
      messageBox: `div.ProseMirror[contenteditable="true"], ${EDITOR}`,
    },
    { key: "gemini", name: "Gemini", hosts: ["gemini.google.com"], messageBox: `rich-textarea .ql-editor, ${EDITOR}` },
    { key: "copilot", name: "Copilot", hosts: ["copilot.microsoft.com"], messageBox: `#userInput, ${EDITOR}` },
    {
      key: "perplexity",
      name: "Perplexity",
      hosts: ["www.perplexity.ai", "perplexity.ai"],
      messageBox: `#ask-input, ${EDITOR}`,
    },
    { key: "deepseek", name: "DeepSeek", hosts: ["chat.deepseek.com"], messageBox: `#chat-input, ${EDITOR}` },
    { key: "grok", name: "Grok", hosts: ["grok.com"], messageBox: EDITOR },
    { key: "huggingchat", name: "HuggingChat", hosts: ["huggingface.co"], pathPrefix: "/chat", messageBox: EDITOR },
    { key: "meta_ai", name: "Meta AI", hosts: ["www.meta.ai", "meta.ai"], messageBox: EDITOR },
  ].map((site) => Object.freeze({ pathPrefix: "/", ...site, hosts: Object.freeze(site.hosts) })),
);

/** The manifest's match patterns, one per host (and path), derived from the table so the two never drift. */
export function matchPatterns(): string[] {
  return CHAT_SITES.flatMap((site) =>
    site.hosts.map((host) => `https://${host}${site.pathPrefix === "/" ? "/*" : `${site.pathPrefix}*`}`),
  );
}

/** The site a page address belongs to, or none. */
export function siteOf(address: string | undefined): ChatSite | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:") return undefined;
  return CHAT_SITES.find((site) => site.hosts.includes(url.hostname) && url.pathname.startsWith(site.pathPrefix));
}
