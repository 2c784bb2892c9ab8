/**
 * The selector sets the companion browser extension ships with, one record per chat site. Each value is a
 * comma-separated list of alternatives that the extension hands to the page as one selector. Updates from the
 * web service are overlaid on these, so every site always keeps at least what is written here.
 */

/** One site's selectors, keyed by what they find (assistant turns, answer body, user prompt, action bar). */
export type SelectorRecord = Readonly<Record<string, string>>;

/** Selector records keyed by site. */
export type SelectorSets = Readonly<Record<string, SelectorRecord>>;

/** Freezes a record of records, so no caller can change a shared set in place. */
export function freezeSets(sets: Record<string, Record<string, string>>): SelectorSets {
  // Object.freeze is shallow: freezing only the outer record would leave something like
  // `sets.claude.turn = "x"` working, so the inner records are frozen one by one here. Two levels
  // are enough because the values are strings, which cannot be changed in place. The records
  // passed in are frozen themselves, not copied, so a caller has to finish filling them first.
  // mergeWithBuiltIn does so: it spreads each built-in record into a new object, overlays the
  // entries with putEntry and calls this function last. A putEntry that adds or changes an entry
  // after this point would throw a TypeError. An empty `sets` skips the loop.
  for (const record of Object.values(sets)) Object.freeze(record);
  // Object.freeze returns the object it was given, so the result is the caller's own `sets` under
  // a read-only type, and from here on no site can be added, removed or swapped. An update
  // therefore never edits a set that is in use: the manager builds a new one with mergeWithBuiltIn
  // and points `active` at it. A record that getSelectors handed out earlier keeps its old texts,
  // so code that wants updated selectors has to call getSelectors again.
  return Object.freeze(sets);
}

export const HARDCODED_SELECTORS: SelectorSets = freezeSets({
  chatgpt: {
    assistantNodes: '[data-message-author-role="assistant"], [data-message-model-slug], .agent-turn',
    assistantBody: ".markdown, .prose",
    userPrompt: '[data-message-author-role="user"]',
    injectionTarget:
      'div:has(> button[data-testid="copy-turn-action-button"]), div:has(> span > button[data-testid="copy-turn-action-button"])',
    notAnswer: '[data-testid="webpage-citation-pill"], [data-testid="nav-list-widget"], .katex-html, button',
  },
  claude: {
    turn: "div[data-is-streaming], div.font-claude-response, .font-claude-message",
    assistantBody: "div.standard-markdown, div.progressive-markdown",
    userTurn: '[data-testid="user-message"], .font-user-message',
    actionBar:
      'div[role="toolbar"][aria-label="Message actions"], div[role="group"][aria-label="Message actions"], [data-message-action-bar] [role="toolbar"], [data-message-action-bar]',
    notAnswer: '#markdown-artifact, .katex-html, [inert], [aria-hidden="true"]',
  },
  gemini: {
    turn: "model-response, deep-research-immersive-panel",
    assistantBody: "message-content",
    userTurn: "user-query",
    actionBar: ".buttons-container-v2, .actions-container-v2, message-actions, toolbar .action-buttons",
    notAnswer: ".thoughts-container, model-thoughts, thinking-panel, .cdk-visually-hidden, [hide-from-message-actions]",
  },
  copilot: {
    turn: '[data-content="ai-message"]',
    assistantBody: '[class*="group/ai-message-item"] > :not([data-testid="message-item-reactions"])',
    userTurn: '[data-content="user-message"]',
    actionBar: '[data-testid="message-item-reactions"]',
    notAnswer: 'h2[data-copy="false"], button, div.rounded-xl > div:first-child:has(button)',
  },
  perplexity: {
    turn: '[role="tabpanel"] > div > div:has([id^="markdown-content-"])',
    assistantBody: ".prose",
    userTurn: '[class*="query" i]',
    actionBar:
      'div:has(> button[aria-label="Copy"]):has(> button[aria-label="Share"]), :scope > div:last-child > div:first-child',
    notAnswer: ".citation, .katex-html",
  },
  deepseek: {
    turn: "div.ds-message:has(div.ds-markdown), div:has(> div.ds-markdown)",
    assistantBody: "div.ds-markdown",
    userTurn: "div.fbb737a4, div.ds-message:not(:has(div.ds-markdown))",
    actionBar: "div.ds-flex:has(> div.ds-icon-button)",
    notAnswer: ".ds-think-content, .edb250b1, .md-code-block-banner-wrap, .md-code-block-banner",
  },
  grok: {
    turn: '[data-testid="assistant-message"], [data-message-author-role="assistant"]',
    assistantBody: ".response-content-markdown",
    userTurn: '[data-testid="user-message"], [data-message-author-role="user"]',
    actionBar: 'div.action-buttons[role="group"], div.action-buttons',
  },
  huggingchat: {
    turn: '[data-message-role="assistant"], div[data-role="assistant"]',
    assistantBody: ".prose",
    userTurn: '[data-message-type="user"], [data-message-role="user"], div[data-role="user"]',
    actionBar: 'div:has(> button[title="Copy to clipboard"]), div[class*="btn-group"]',
    notAnswer: "[data-exclude-from-copy], button",
  },
  meta_ai: {
    turn: 'div[data-testid="assistant-message"], [data-testid*="bot-message"], [data-testid*="response"], div[aria-label*="Meta AI response" i], div[class*="agent-response"]',
    assistantBody: '.prose, [class*="prose"], [class*="markdown"], div[dir="auto"], div[class*="message-text"]',
    userTurn:
      'div[data-testid="user-message"], [data-testid*="user-query"], div[aria-label*="Your message" i], div[class*="user-turn"]',
    actionBar:
      'div[role="toolbar"], div[class*="toolbar"], div[class*="feedback"], div[class*="actions"], div.flex.gap-1',
  },
});
