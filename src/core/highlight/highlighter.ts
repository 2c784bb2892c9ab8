/**
 * ClaimHighlighter: marks the grounded anchors, hedges and risk phrases of an answer shown on a
 * page, and takes the marks off again. The page loads the bundled form of this module as a plain
 * script; tests and the host import it. Nothing here touches a document until it is handed an
 * element, and every element it makes comes from that element's own document.
 *
 * Marking replaces text pieces by runs of text nodes and mark elements holding the same text,
 * so the text the user sees never changes, and answer text is never parsed as markup.
 */
import {
  HIGHLIGHT_CATEGORIES,
  type HighlightFlags,
  type HighlightSpan,
  classifyText,
  hasVisibleText,
} from "./claim-classifier.js";

export {
  FABRICATION_TITLE,
  HIGHLIGHT_CATEGORIES,
  LOW_CONFIDENCE_TITLE,
  classifyText,
  type HighlightCategory,
  type HighlightColor,
  type HighlightFlags,
  type HighlightSpan,
  type HighlightType,
} from "./claim-classifier.js";
export { FACT_PATTERNS, HEDGE_PATTERNS, RISK_PATTERNS } from "./highlight-patterns.js";
export { detectLanguage } from "../scoring/language.js";
export { I18N_DICTIONARIES } from "../scoring/lexicons.js";

/** Which categories a view shows: each is shown unless its entry is exactly false. */
export interface FilterOptions {
  highlightGreen?: boolean;
  highlightAmber?: boolean;
  highlightRed?: boolean;
}

export const MARKER_ATTRIBUTE = "data-ai-conf-highlighted";
const MARK_CLASS_PREFIX = "ai-conf-hl-";
const MARK_SELECTOR = `mark[class*="${MARK_CLASS_PREFIX}"]`;
/** Text below these is code, controls, other marks or the extension's own overlays. */
const UNMARKED_SELECTOR =
  "mark, script, style, code, pre, button, svg, math, textarea, .ai-conf-container, .ai-conf-popover";

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function isElement(value: unknown): value is Element {
  return typeof value === "object" && value !== null && (value as Node).nodeType === ELEMENT_NODE;
}

function isText(value: unknown): value is Text {
  return typeof value === "object" && value !== null && (value as Node).nodeType === TEXT_NODE;
}

function flagsFrom(filterOptions: unknown): HighlightFlags {
  const options = (typeof filterOptions === "object" && filterOptions !== null ? filterOptions : {}) as FilterOptions;
  return {
    showGreen: options.highlightGreen !== false,
    showAmber: options.highlightAmber !== false,
    showRed: options.highlightRed !== false,
  };
}

/** A streamed answer arrives as many small pieces; whole pieces let phrases be found again. */
function mergeTextPieces(element: Element): void {
  try {
    element.normalize();
  } catch {
    // Merging only tidies the tree: classification works on split pieces too.
  }
}

/** Every visible text piece below `container` that may be marked, in document order. */
function markableTextPieces(container: Element): Text[] {
  if (container.closest(UNMARKED_SELECTOR) !== null) return [];
  const pieces: Text[] = [];
  const stack: Node[] = Array.from(container.childNodes).reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isText(node)) {
      if (hasVisibleText(node.data)) pieces.push(node);
    } else if (isElement(node) && !node.matches(UNMARKED_SELECTOR)) {
      for (let child = node.lastChild; child !== null; child = child.previousSibling) stack.push(child);
    }
  }
  return pieces;
}

function markFor(doc: Document, span: HighlightSpan): HTMLElement {
  const mark = doc.createElement("mark");
  mark.className = `${MARK_CLASS_PREFIX}${span.type} ${MARK_CLASS_PREFIX}${HIGHLIGHT_CATEGORIES[span.type].color}`;
  mark.title = span.title;
  mark.textContent = span.match;
  return mark;
}

/** Classifies one text piece and replaces it by plain and marked runs; answers the number of marks. */
export function highlightTextNode(textNode: Text, auditResult?: unknown, flags?: HighlightFlags | null): number {
  if (!isText(textNode) || textNode.parentNode === null) return 0;
  const text = textNode.data;
  const spans = classifyText(text, auditResult, flags);
  if (spans.length === 0) return 0;
  const doc = textNode.ownerDocument;
  const runs = doc.createDocumentFragment();
  let at = 0;
  for (const span of spans) {
    if (span.start > at) runs.appendChild(doc.createTextNode(text.slice(at, span.start)));
    runs.appendChild(markFor(doc, span));
    at = span.end;
  }
  if (at < text.length) runs.appendChild(doc.createTextNode(text.slice(at)));
  textNode.parentNode.replaceChild(runs, textNode);
  return spans.length;
}

/** Marks the answer held by `bodyElement`, replacing any earlier marks. */
export function applyHighlights(bodyElement: Element, auditResult?: unknown, filterOptions?: FilterOptions): void {
  if (!isElement(bodyElement)) return;
  if (bodyElement.hasAttribute(MARKER_ATTRIBUTE)) removeHighlights(bodyElement);
  mergeTextPieces(bodyElement);
  bodyElement.setAttribute(MARKER_ATTRIBUTE, "true");
  const flags = flagsFrom(filterOptions);
  // All pieces are gathered before any is replaced, so new nodes are never walked.
  for (const piece of markableTextPieces(bodyElement)) highlightTextNode(piece, auditResult, flags);
}

/** Takes every highlight mark off, leaving the same text in whole pieces. */
export function removeHighlights(bodyElement: Element): void {
  if (!isElement(bodyElement)) return;
  const doc = bodyElement.ownerDocument;
  for (const mark of Array.from(bodyElement.querySelectorAll(MARK_SELECTOR))) {
    mark.replaceWith(doc.createTextNode(mark.textContent ?? ""));
  }
  mergeTextPieces(bodyElement);
  bodyElement.removeAttribute(MARKER_ATTRIBUTE);
}

/** Marks an unmarked container or unmarks a marked one; answers whether it is marked afterwards. */
export function toggleHighlighting(
  bodyElement: Element,
  auditResult?: unknown,
  filterOptions?: FilterOptions,
): boolean {
  if (!isElement(bodyElement)) return false;
  if (bodyElement.hasAttribute(MARKER_ATTRIBUTE)) {
    removeHighlights(bodyElement);
    return false;
  }
  applyHighlights(bodyElement, auditResult, filterOptions);
  return true;
}
