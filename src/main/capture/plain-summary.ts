import { isRecord } from "../../core/values.js";

const DEEP_PREFIX = "deep multi-pass ";
const WHITE_SPACE = /\s/;

function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && WHITE_SPACE.test(text[i] as string)) i++;
  return i;
}

/**
 * Removes every bracketed tag ("[", one or more characters other than "]", "]") with the white space
 * after it. A scan rather than a regular expression: the expression would rescan the rest of the text
 * from every "[" of a long unclosed run.
 */
function removeBracketTags(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf("[", i);
    if (open < 0) break;
    const close = text.indexOf("]", open + 1);
    // Without a closing bracket further on, no tag can start anywhere after this point either.
    if (close < 0) break;
    if (close === open + 1) {
      out += text.slice(i, close);
      i = close;
      continue;
    }
    out += text.slice(i, open);
    i = skipWhiteSpace(text, close + 1);
  }
  return out + text.slice(i);
}

/** Drops a leading "Deep Multi-Pass {label}:" and the white space after it, in any letter case. */
function removeDeepPrefix(text: string): string {
  if (text.slice(0, DEEP_PREFIX.length).toLowerCase() !== DEEP_PREFIX) return text;
  const colon = text.indexOf(":", DEEP_PREFIX.length);
  if (colon <= DEEP_PREFIX.length) return text;
  return text.slice(skipWhiteSpace(text, colon + 1));
}

function findingText(finding: unknown): string {
  if (typeof finding === "string") return finding;
  const summary = isRecord(finding) ? finding.summary : undefined;
  return typeof summary === "string" ? summary : "";
}

function cleanFirst(findings: unknown): string {
  const first: unknown = Array.isArray(findings) ? findings[0] : undefined;
  return removeDeepPrefix(removeBracketTags(findingText(first))).trim();
}

/** One line for the pill: the first warning or strength that fits the score band, cleaned for display. */
export function formatPlainSummary(result: unknown): string {
  if (!isRecord(result)) return "";
  const value = Number(result.score);
  const score = Number.isFinite(value) ? value : 0;
  const shown = score.toFixed(1);
  if (score < 5 || Boolean(result.isFabrication)) {
    return cleanFirst(result.warnings) || `Needs caution (${shown}/10) — unsure wording or missing proof.`;
  }
  if (score < 8)
    return cleanFirst(result.warnings) || `Moderate confidence (${shown}/10) — some claims need verification.`;
  return cleanFirst(result.strengths) || `Strong, well-grounded answer (${shown}/10) with solid facts.`;
}
