/**
 * Finds a chat page's parts through a site's selector record: the assistant's turns, the answer body of each,
 * the prompt that asked for it and the place for the extension's controls. Sites name the keys two ways (the
 * older `assistantNodes`/`userPrompt`/`injectionTarget` and `turn`/`userTurn`/`actionBar`); both are read.
 */
import type { SelectorRecord } from "../../core/extension/ota-selectors.js";

export interface SiteSelectors {
  turn: string;
  body: string;
  prompt: string;
  actionBar: string;
}

/** Host elements of the extension's own controls; never read as part of an answer. */
export const CONTROL_TAG = "brimvale-check";

export function siteSelectors(record: SelectorRecord): SiteSelectors {
  return {
    turn: record.turn || record.assistantNodes || "",
    body: record.assistantBody || "",
    prompt: record.userTurn || record.userPrompt || "",
    actionBar: record.actionBar || record.injectionTarget || "",
  };
}

/** The alternatives of a selector list, split at commas outside brackets, parentheses and quotes. */
export function selectorAlternatives(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    if (quote !== "") {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "[" || c === "(") depth++;
    else if (c === "]" || c === ")") depth = Math.max(0, depth - 1);
    else if (c === "," && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(list.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

const validLists = new Map<string, string>();

/**
 * The list as one selector the browser accepts: an alternative this browser cannot parse (an update may bring
 * one, or a pseudo-class it lacks) is dropped instead of failing the whole list.
 */
export function usableSelector(list: string, probe: ParentNode): string {
  const known = validLists.get(list);
  if (known !== undefined) return known;
  let usable = "";
  try {
    probe.querySelector(list);
    usable = list;
  } catch {
    usable = selectorAlternatives(list)
      .filter((part) => {
        try {
          probe.querySelector(part);
          return true;
        } catch {
          return false;
        }
      })
      .join(", ");
  }
  validLists.set(list, usable);
  return usable;
}

function queryAll(root: ParentNode, list: string): Element[] {
  const selector = usableSelector(list, root);
  return selector === "" ? [] : Array.from(root.querySelectorAll(selector));
}

function queryFirst(root: ParentNode, list: string): Element | null {
  const selector = usableSelector(list, root);
  return selector === "" ? null : root.querySelector(selector);
}

/** Only the outermost matches count: a turn selector often also matches its own body or inner blocks. */
function outermost(elements: readonly Element[]): Element[] {
  const kept: Element[] = [];
  for (const element of elements) {
    const last = kept[kept.length - 1];
    // Matches come in document order, so an element inside an earlier kept one follows it directly.
    if (last !== undefined && last.contains(element)) continue;
    if (element.closest(CONTROL_TAG) !== null) continue;
    kept.push(element);
  }
  return kept;
}

export function findTurns(root: ParentNode, selectors: SiteSelectors): Element[] {
  return selectors.turn === "" ? [] : outermost(queryAll(root, selectors.turn));
}

export function findUserTurns(root: ParentNode, selectors: SiteSelectors): Element[] {
  return selectors.prompt === "" ? [] : outermost(queryAll(root, selectors.prompt));
}

/** The answer inside a turn: its first body element, or the turn itself when it is the body or has none. */
export function answerBody(turn: Element, selectors: SiteSelectors): Element {
  if (selectors.body === "") return turn;
  return queryFirst(turn, selectors.body) ?? turn;
}

/** What the user reads: the rendered text, with the block breaks a plain text walk would lose. */
export function answerText(body: Element): string {
  const rendered = (body as HTMLElement).innerText;
  return (typeof rendered === "string" ? rendered : (body.textContent ?? "")).trim();
}

/** The last child element that belongs to the site, not to the extension. */
function lastOwnChild(parent: Element): Element | null {
  let child = parent.lastElementChild;
  while (child !== null && child.localName === CONTROL_TAG) child = child.previousElementSibling;
  return child;
}

export interface Place {
  parent: Element;
  /** The element the controls follow, or none for the parent's start. */
  after: Element | null;
}

/**
 * Where the controls go: the badge in the turn's action bar when it has one apart from the answer, the panel
 * right below that bar (or below the answer body), so the answer's own text never includes them.
 */
export function controlsPlace(
  turn: Element,
  body: Element,
  selectors: SiteSelectors,
): { bar: Place | null; answer: Place } {
  const answer: Place =
    body === turn || body.parentElement === null
      ? { parent: turn, after: lastOwnChild(turn) }
      : { parent: body.parentElement, after: body };
  if (selectors.actionBar !== "") {
    for (const bar of queryAll(turn, selectors.actionBar)) {
      if (bar === body || bar.contains(body) || body.contains(bar) || bar.closest(CONTROL_TAG) !== null) continue;
      // The panel opens below the bar, so it reads as the badge's own.
      const below = bar.parentElement ? { parent: bar.parentElement, after: bar } : answer;
      return { bar: { parent: bar, after: lastOwnChild(bar) }, answer: below };
    }
  }
  return { bar: null, answer };
}

/** The newest user turn before `turn` in the page, among `userTurns` (in document order). */
export function promptBefore(turn: Element, userTurns: readonly Element[]): Element | undefined {
  let low = 0;
  let high = userTurns.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const precedes = userTurns[mid]!.compareDocumentPosition(turn) & 4; // DOCUMENT_POSITION_FOLLOWING
    if (precedes) low = mid + 1;
    else high = mid;
  }
  return low > 0 ? userTurns[low - 1] : undefined;
}
