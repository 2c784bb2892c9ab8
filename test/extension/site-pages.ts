// Small pages of our own, one per chat site, whose elements are made from the first alternative of each of
// the site's built-in selectors, so the page matches exactly what the extension looks for.
import { HARDCODED_SELECTORS } from "../../src/core/extension/ota-selectors.js";
import { selectorAlternatives, siteSelectors } from "../../src/extension/content/page-reader.js";
import { CHAT_SITES, type ChatSite } from "../../src/extension/shared/sites.js";

export interface ElementShape {
  tag: string;
  attributes: Record<string, string>;
}

/** The element a simple compound selector describes: `div.a.b[x="y"][class*="z"]`, `#id`, `model-response`. */
export function shapeOf(selector: string): ElementShape {
  const compound = selector.replace(/:not\([^)]*\)/g, "").replace(/:has\(.*\)$/, "");
  const tag = /^[a-z][a-z0-9-]*/i.exec(compound)?.[0] ?? "div";
  const classes: string[] = [];
  const attributes: Record<string, string> = {};
  for (const part of compound.matchAll(/\.([\w/-]+)|#([\w-]+)|\[([\w-]+)(?:([*^$~]?=)"([^"]*)"(?: i)?)?\]/g)) {
    if (part[1]) classes.push(part[1]);
    else if (part[2]) attributes.id = part[2];
    else if (part[3] === "class") classes.push(part[5] ?? "");
    else if (part[3]) attributes[part[3]] = part[5] ?? "";
  }
  if (classes.length > 0) attributes.class = classes.join(" ");
  return { tag, attributes };
}

/** A selector that finds exactly the elements made from `shape`. */
export function cssOf(shape: ElementShape): string {
  return (
    shape.tag +
    Object.entries(shape.attributes)
      .map(([name, value]) => `[${name}=${JSON.stringify(value)}]`)
      .join("")
  );
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function open(shape: ElementShape, extra = ""): string {
  const attributes = Object.entries(shape.attributes)
    .map(([name, value]) => ` ${name}="${escapeHtml(value)}"`)
    .join("");
  return `<${shape.tag}${attributes}${extra}>`;
}

export interface SitePageParts {
  turn: ElementShape;
  body: ElementShape;
  user: ElementShape;
  bar: ElementShape;
  box: ElementShape;
}

export function sitePageParts(site: ChatSite): SitePageParts {
  const selectors = siteSelectors(HARDCODED_SELECTORS[site.key]!);
  const first = (list: string): ElementShape => shapeOf(selectorAlternatives(list)[0]!);
  const box = first(site.messageBox);
  const editable = box.tag === "textarea" || box.attributes.contenteditable === "true";
  return {
    turn: first(selectors.turn),
    body: first(selectors.body),
    user: first(selectors.prompt),
    bar: first(selectors.actionBar),
    box: editable ? box : { tag: "textarea", attributes: box.attributes },
  };
}

/**
 * Sites whose turn selector names a structure rather than one element: their exchange laid out as the site does,
 * from the same shapes, so the page still matches the built-in selectors.
 */
const STRUCTURED: Readonly<Record<string, (parts: SitePageParts, prompt: string, answerHtml: string) => string>> = {
  perplexity: ({ turn, body, user }, prompt, answerHtml) =>
    `${open(turn)}<div><div>${open(user)}${escapeHtml(prompt)}</${user.tag}></div>` +
    `<div><div id="markdown-content-0">${open(body)}${answerHtml}</${body.tag}></div>` +
    '<div><div><button type="button" aria-label="Share">Share</button><button type="button" aria-label="Copy">Copy</button></div></div>' +
    `</div></div></${turn.tag}>`,
};

/** The markup of one exchange; `answerHtml` is inserted as it is, so a test can put markup in it. */
export function exchangeHtml(parts: SitePageParts, prompt: string, answerHtml: string, site?: ChatSite): string {
  const structured = site ? STRUCTURED[site.key] : undefined;
  if (structured) return structured(parts, prompt, answerHtml);
  const { turn, body, user, bar } = parts;
  return (
    `${open(user)}${escapeHtml(prompt)}</${user.tag}>` +
    `${open(turn)}${open(body)}${answerHtml}</${body.tag}>` +
    `${open(bar)}<button type="button">Copy</button></${bar.tag}></${turn.tag}>`
  );
}

export interface PageOptions {
  dark?: boolean;
  exchanges?: readonly { prompt: string; answerHtml: string }[];
  /** A page of the site whose layout has none of the elements the selectors name. */
  unknownLayout?: boolean;
}

export function sitePage(site: ChatSite, options: PageOptions = {}): string {
  const parts = sitePageParts(site);
  const colours = options.dark ? "background:#171923;color:#e6e6e6" : "background:#ffffff;color:#1a1a1a";
  const thread = options.unknownLayout
    ? "<section><p>Welcome back.</p></section>"
    : `<main id="thread">${(options.exchanges ?? []).map((e) => exchangeHtml(parts, e.prompt, e.answerHtml, site)).join("")}</main>` +
      `<footer>${open(parts.box)}</${parts.box.tag}></footer>`;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${site.name}</title>` +
    `<style>body{margin:0;padding:24px 40px;font:15px/1.6 sans-serif;${colours}} main>*{display:block;margin:12px 0}` +
    ` footer>*{display:block;width:90%;min-height:48px;border:1px solid #888}</style></head>` +
    `<body>${thread}</body></html>`
  );
}

export { CHAT_SITES };
