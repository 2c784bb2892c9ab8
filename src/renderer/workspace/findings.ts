// Findings as the pages show them: cleaned of the engine's bracketed tags and mode prefixes, three
// strengths then three warnings.
import { element } from "../shared/dom.js";
import { isRecord, listField, textField } from "../shared/records.js";

const WHITE_SPACE = /\s/;
/** One leading "Deep Multi-Pass …:" label; anchored, so it is tried at one position only. */
const DEEP_PREFIX = /^deep multi-pass [^:]+:\s*/i;

/**
 * Removes every "[tag]" (one or more characters other than "]" between brackets) with the white
 * space after it. A hand scan rather than a global expression: an expression would rescan the rest
 * of the text from every "[" of a run that is never closed.
 */
function stripBracketTags(text: string): string {
  let out = "";
  let at = 0;
  let close = -1;
  for (let open = text.indexOf("["); open !== -1; open = text.indexOf("[", open + 1)) {
    if (close <= open) close = text.indexOf("]", open + 1);
    if (close === -1) break;
    if (close === open + 1) continue;
    out += text.slice(at, open);
    at = close + 1;
    while (at < text.length && WHITE_SPACE.test(text[at]!)) at += 1;
    open = at - 1;
  }
  return out + text.slice(at);
}

/** A finding (a text, or a record whose `summary` is shown) cleaned for display. */
export function formatPlainBullet(item: unknown): string {
  const text = typeof item === "string" ? item : isRecord(item) ? textField(item.summary) : "";
  return stripBracketTags(text).replace(DEEP_PREFIX, "").trim();
}

/** The first three strengths, then the first three warnings; an empty one is skipped, not replaced. */
export function renderFindings(list: HTMLElement, strengths: unknown, warnings: unknown): void {
  const items: HTMLElement[] = [];
  for (const strength of listField(strengths).slice(0, 3)) {
    const text = formatPlainBullet(strength);
    if (text !== "") items.push(element("li", "diag-ok", `✓ ${text}`));
  }
  for (const warning of listField(warnings).slice(0, 3)) {
    const text = formatPlainBullet(warning);
    if (text !== "") items.push(element("li", "diag-warn", `⚠ ${text}`));
  }
  list.replaceChildren(...items);
}
