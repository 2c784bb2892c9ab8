/**
 * Reading audit records for the dossier writers. Records reach the writers from the vault and the extension's
 * store exactly as they were stored, so any field may be missing or of another type, and an entry of the list may
 * not even be a record; every reader here has a fallback instead of a failure.
 */
import type { Breakdown } from "../audit-types.js";
import { isRecord, textOf } from "../values.js";
import { withoutBidiControls } from "../display-text.js";

/** The fields the writers read; desktop and extension records both fit it. */
export interface DossierRecord {
  id?: unknown;
  /** Milliseconds since 1970-01-01 UTC (desktop records) or an ISO 8601 text (extension records). */
  timestamp?: unknown;
  platform?: unknown;
  score?: unknown;
  grade?: unknown;
  confidenceClass?: unknown;
  breakdown?: Partial<Record<keyof Breakdown, unknown>> | null;
  summary?: unknown;
  prompt?: unknown;
  responseSnippet?: unknown;
  /** The whole answer: `responseText` in desktop records, `fullText` in extension records. */
  responseText?: unknown;
  fullText?: unknown;
}

/** The list argument of every writer: none, or anything that is not a list, counts as no records. */
export type DossierRecords = readonly DossierRecord[] | null | undefined;

export const FACTOR_KEYS = Object.freeze(["uncertainty", "grounding", "coherence", "specificity"] as const);

export function recordsOf(records: unknown): readonly DossierRecord[] {
  return Array.isArray(records) ? records.map((entry: unknown) => (isRecord(entry) ? entry : {})) : [];
}

export function isMissing(value: unknown): value is undefined | null | "" {
  return value === undefined || value === null || value === "";
}

/** The value's text form, or the fallback when the value is missing. */
export function textOr(value: unknown, fallback: string): string {
  return isMissing(value) ? fallback : textOf(value);
}

/** An outside name (a platform) as shown: its text form without bidirectional controls, or "" when missing. */
export function nameText(value: unknown): string {
  return isMissing(value) ? "" : withoutBidiControls(textOf(value));
}

/** A score read as a decimal number; anything that does not read as a finite one counts as 0. */
export function scoreOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The record's breakdown when it has one; a list or a text is no breakdown. */
export function breakdownOf(record: DossierRecord): Partial<Record<keyof Breakdown, unknown>> | undefined {
  return isRecord(record.breakdown) ? record.breakdown : undefined;
}

/**
 * A stored time as a local date and time in the host's default format when it reads as a date, else its text
 * form, or "N/A" when it is missing. Only numbers and texts are read as dates: `new Date(true)` would be 1970.
 */
export function recordTime(value: unknown): string {
  if (typeof value === "number" || typeof value === "string") {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date.toLocaleString();
  }
  return textOr(value, "N/A");
}

/**
 * The records' platforms, each named once in the order first met, for the report's "Platforms Covered": a
 * report says which chat apps its checks came from, not which ones the product supports.
 */
export function platformsCovered(records: readonly DossierRecord[]): string {
  if (records.length === 0) return "None";
  const names = new Set<string>();
  for (const record of records) {
    const name = nameText(record.platform).trim();
    if (name !== "") names.add(name);
  }
  return names.size === 0 ? "Not recorded" : [...names].join(", ");
}

const CUT_MARK = "...";
const ELLIPSIS = "\u2026";
const WHITE_SPACE = /\s/;

/** The index just past the last word of the text that ends before a white space, or -1 when there is none. */
function lastWordEnd(text: string): number {
  for (let index = text.length - 1; index > 0; index -= 1) {
    if (WHITE_SPACE.test(text[index]!)) return index;
  }
  return -1;
}

/**
 * The answer excerpt a report shows. Stored snippets are the answer's first characters, cut wherever the count
 * ran out; where the record still holds the whole answer, the excerpt ends at the last whole word instead,
 * followed by an ellipsis. A snippet without its answer is shown as stored.
 */
export function excerptOf(record: DossierRecord): unknown {
  const snippet = record.responseSnippet;
  if (typeof snippet !== "string") return snippet;
  const full = [record.responseText, record.fullText].find((text) => typeof text === "string" && text !== "");
  if (typeof full !== "string") return snippet;
  // The dots are the cut's mark unless the answer itself goes on with them.
  const kept = snippet.endsWith(CUT_MARK) && !full.startsWith(snippet) ? snippet.slice(0, -CUT_MARK.length) : snippet;
  if (!full.startsWith(kept) || full.length <= kept.length) return snippet;
  if (WHITE_SPACE.test(full[kept.length]!)) return `${kept.trimEnd()}${ELLIPSIS}`;
  const end = lastWordEnd(kept);
  // One word longer than the whole excerpt has no end to cut at; it is cut where the snippet ends.
  return `${(end > 0 ? kept.slice(0, end) : kept).trimEnd()}${ELLIPSIS}`;
}
