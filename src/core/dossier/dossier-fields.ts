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
