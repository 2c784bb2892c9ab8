/**
 * Finds a chat page's parts through a site's selector record: the assistant's turns, the blocks of each answer,
 * the prompt that asked for it and the place for the extension's controls. Sites name the keys two ways (the
 * older `assistantNodes`/`userPrompt`/`injectionTarget` and `turn`/`userTurn`/`actionBar`); both are read.
 * `notAnswer` names what a turn may hold that is never the answer: reasoning, thinking, artifact panels.
 */
import type { SelectorRecord } from "../../core/extension/ota-selectors.js";

export interface SiteSelectors {
  turn: string;
  body: string;
  prompt: string;
  actionBar: string;
  notAnswer: string;
}

/** Host elements of the extension's own controls; never read as part of an answer. */
export const CONTROL_TAG = "brimvale-check";

export function siteSelectors(record: SelectorRecord): SiteSelectors {
  return {
    turn: record.turn || record.assistantNodes || "",
    body: record.assistantBody || "",
    prompt: record.userTurn || record.userPrompt || "",
    actionBar: record.actionBar || record.injectionTarget || "",
    notAnswer: record.notAnswer || "",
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

/** The matches of `list` under `root` that lie in no part the site marks as not an answer. */
function answerParts(root: ParentNode, list: string, selectors: SiteSelectors): Element[] {
  if (list === "") return [];
  const skip = selectors.notAnswer === "" ? "" : usableSelector(selectors.notAnswer, root);
  const found = queryAll(root, list);
  return skip === "" ? found : found.filter((element) => element.closest(skip) === null);
}

export function findTurns(root: ParentNode, selectors: SiteSelectors): Element[] {
  return outermost(answerParts(root, selectors.turn, selectors));
}

export function findUserTurns(root: ParentNode, selectors: SiteSelectors): Element[] {
  return selectors.prompt === "" ? [] : outermost(queryAll(root, selectors.prompt));
}

/**
 * The answer's content blocks inside a turn, in order: a long answer is often several rendered blocks (text,
 * code, tables) side by side, and each belongs to it. The turn itself when it holds none apart from itself.
 */
export function answerBlocks(turn: Element, selectors: SiteSelectors): Element[] {
  const blocks = outermost(answerParts(turn, selectors.body, selectors));
  return blocks.length > 0 ? blocks : [turn];
}

function rendered(element: Element): string {
  const text = (element as HTMLElement).innerText;
  return typeof text === "string" ? text : (element.textContent ?? "");
}

/** Displays that keep an element on its parent's line. */
const INLINE = /^(inline|contents|ruby|math)/;

/**
 * The rendered text of a block that holds parts which are no answer (a formula's hidden copy, citation chips,
 * a thinking row): the text walked as the browser lays it out, a line break around every block and none of
 * those parts. Only such blocks pay for the walk; the others are read by the browser itself.
 */
function renderedWithout(block: Element, skip: string): string {
  const view = block.ownerDocument.defaultView;
  const parts: string[] = [];
  // A formula's parts are laid out in two dimensions, each a block of its own; read in a row, they keep its order.
  const walk = (node: Node, pre: boolean, math: boolean): void => {
    for (let child = node.firstChild; child !== null; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        parts.push(pre ? data : data.replace(/[ \t\r\n\f]+/g, " "));
        continue;
      }
      if (child.nodeType !== 1) continue;
      const element = child as Element;
      if (element.localName === CONTROL_TAG || element.matches(skip)) continue;
      if (element.localName === "br") {
        parts.push("\n");
        continue;
      }
      const style = view?.getComputedStyle(element);
      if (style?.display === "none" || style?.visibility === "hidden") continue;
      const inline = math || style === undefined || INLINE.test(style.display);
      if (!inline) parts.push("\n");
      const whiteSpace = style?.whiteSpace ?? "";
      walk(
        element,
        pre || whiteSpace.startsWith("pre") || whiteSpace === "break-spaces",
        math || element.localName === "math",
      );
      if (!inline) parts.push("\n");
    }
  };
  walk(block, false, false);
  return parts
    .join("")
    .split("\n")
    .map((line) => line.replace(/^ +| +$/g, ""))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n");
}

/** What the user reads: the rendered text, with the block breaks a plain text walk would lose. */
export function answerText(blocks: Element | readonly Element[], selectors?: SiteSelectors): string {
  const list = (Array.isArray(blocks) ? blocks : [blocks]) as readonly Element[];
  const first = list[0];
  if (first === undefined) return "";
  const skip = selectors && selectors.notAnswer !== "" ? usableSelector(selectors.notAnswer, first) : "";
  return list
    .map((block) =>
      (skip !== "" && block.querySelector(skip) !== null ? renderedWithout(block, skip) : rendered(block)).trim(),
    )
    .filter((text) => text !== "")
    .join("\n\n");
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
 * Which turn or prompt each part of the page belongs to: every ancestor of a turn or a prompt is marked with
 * it, or as shared once a second one reaches it. Built once per look at the page.
 */
export class TurnMap {
  private readonly owner = new Map<Element, Element | null>();

  constructor(turns: readonly Element[], userTurns: readonly Element[]) {
    for (const part of [...turns, ...userTurns]) {
      for (let node: Element | null = part; node !== null; node = node.parentElement) {
        const seen = this.owner.get(node);
        // Above a shared element every ancestor is shared already.
        if (seen === null) break;
        if (seen !== part) this.owner.set(node, seen === undefined ? part : null);
      }
    }
  }

  /** The turn or prompt a part of the page belongs to: `null` when shared by several, none when no one's. */
  ownerOf(element: Element): Element | null | undefined {
    return this.owner.get(element);
  }
}

/**
 * The parts of the page where a turn's action bar may stand, smallest first: the turn, then each ancestor that
 * holds no other turn and no prompt; past that, the siblings that follow up to the next turn or prompt.
 */
function barScopes(turn: Element, map: TurnMap): Element[] {
  const scopes: Element[] = [turn];
  let node = turn;
  for (
    let parent = node.parentElement;
    parent !== null && map.ownerOf(parent) === turn;
    parent = parent.parentElement
  ) {
    scopes.push(parent);
    node = parent;
  }
  for (
    let next = node.nextElementSibling;
    next !== null && map.ownerOf(next) === undefined;
    next = next.nextElementSibling
  ) {
    scopes.push(next);
  }
  return scopes;
}

function barFits(bar: Element, turn: Element, blocks: readonly Element[]): boolean {
  if (bar.closest(CONTROL_TAG) !== null || bar.contains(turn)) return false;
  return blocks.every((block) => !block.contains(bar) && !bar.contains(block));
}

/**
 * The turn's action bar, in or beside it, nearest the turn first; within one part of the page the selector's
 * alternatives are tried in their order, so a site's list names the row of buttons before its wrappers.
 */
export function findActionBar(
  turn: Element,
  blocks: readonly Element[],
  selectors: SiteSelectors,
  map: TurnMap,
): Element | null {
  const alternatives = selectorAlternatives(usableSelector(selectors.actionBar, turn.ownerDocument));
  const skip = selectors.notAnswer === "" ? "" : usableSelector(selectors.notAnswer, turn.ownerDocument);
  const fits = (bar: Element): boolean => barFits(bar, turn, blocks) && (skip === "" || bar.closest(skip) === null);
  for (const scope of barScopes(turn, map)) {
    // A part beside the turn may be the bar itself.
    const beside = !scope.contains(turn);
    for (const alternative of alternatives) {
      if (beside && scope.matches(alternative) && fits(scope)) return scope;
      const found = Array.from(scope.querySelectorAll(alternative)).find(fits);
      if (found !== undefined) return found;
    }
  }
  return null;
}

/**
 * Where the controls go: the badge in the turn's action bar when it has one apart from the answer, the panel
 * right below that bar (or below the answer), so the answer's own text never includes them.
 */
export function controlsPlace(
  turn: Element,
  blocks: readonly Element[],
  selectors: SiteSelectors,
  map: TurnMap,
): { bar: Place | null; answer: Place } {
  const last = blocks[blocks.length - 1]!;
  const answer: Place =
    last === turn || last.parentElement === null
      ? { parent: turn, after: lastOwnChild(turn) }
      : { parent: last.parentElement, after: last };
  const bar = findActionBar(turn, blocks, selectors, map);
  if (bar === null) return { bar: null, answer };
  // The panel opens below the bar, so it reads as the badge's own.
  const below = bar.parentElement ? { parent: bar.parentElement, after: bar } : answer;
  return { bar: { parent: bar, after: lastOwnChild(bar) }, answer: below };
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
