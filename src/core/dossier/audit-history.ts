/**
 * Audit dossiers and the companion extension's own audit history.
 *
 * The writers turn a list of audit records (newest first for the desktop history) into an HTML, CSV or Markdown
 * document; they never fail on a missing or odd field. The history store is for the extension only: the desktop
 * application keeps its history in the vault.
 *
 * Configuration. `createAuditHistory` takes its settings as options, so hosts and tests make their own
 * instances; the desktop engine passes the product website address from the host's settings. The instance made at
 * load (`AuditHistory`) reads the same settings from a global record that a page defines before loading this
 * module, and a page that loads the bundled script gets it as the global `AuditHistory`:
 *
 *     globalThis.BRIMVALE_AUDIT_HISTORY_CONFIG = { websiteUrl: "https://…" };
 *
 * Without a usable `websiteUrl` the dossier footer names the host of `DEFAULT_WEBSITE_URL`.
 */
import type { AuditResult, Breakdown } from "../audit-types.js";
import {
  breakdownOf,
  excerptOf,
  FACTOR_KEYS,
  nameText,
  platformsCovered,
  recordsOf,
  recordTime,
  textOr,
  type DossierRecord,
  type DossierRecords,
} from "./dossier-fields.js";
import { DEFAULT_WEBSITE_URL, exportToHtml, type HtmlDossierOptions } from "./dossier-html.js";
import { detectStore, type CacheStore } from "../extension/ota-store.js";
import { markdownInline, markdownLines } from "./markdown-text.js";
import { withoutBidiControls } from "../display-text.js";
import { SCORE_MEANING, SCORE_MEANING_LABEL } from "../scoring/score-meaning.js";
import { isRecord, textOf, firstText } from "../values.js";

export { DEFAULT_WEBSITE_URL, exportToHtml, type DossierRecord, type DossierRecords, type HtmlDossierOptions };

export const CSV_HEADER = Object.freeze([
  "Audit ID",
  "Timestamp",
  "Platform",
  "Score (1-10)",
  "Grade",
  "Confidence Level",
  "Tone & Certainty (1-10)",
  "Factual Grounding (1-10)",
  "Logical Coherence (1-10)",
  "Specificity (1-10)",
  "Auditor Summary",
  "User Prompt",
  "Response Excerpt",
]);

/** Key of the history in the extension's local storage area, which keeps the list as it is. */
export const EXTENSION_HISTORY_KEY = "auditHistory";
/** Key of the history in a page's `localStorage`, which keeps it as JSON text. */
export const PAGE_HISTORY_KEY = "ai_conf_history";
export const EXTENSION_HISTORY_LIMIT = 50;
export const SNIPPET_LENGTH = 240;

/**
 * Spreadsheet programs run a cell that starts with one of these as a formula (tab and carriage return included,
 * since some programs strip them first), so such a field goes out with a leading apostrophe, which they show as
 * plain text and hide. The written text decides, whatever the stored type: a list or record from a hand-edited
 * store is written as its text form too. Only numbers keep their sign, so a negative score stays a number.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const QUOTE = /"/g;

function csvField(value: unknown): string {
  if (value === undefined || value === null) return '""';
  const text = textOf(value);
  const numeric = typeof value === "number" || typeof value === "bigint";
  const safe = !numeric && FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(QUOTE, '""')}"`;
}

export function exportToCsv(records?: DossierRecords): string {
  const rows = recordsOf(records).map((record) => {
    const breakdown = breakdownOf(record);
    return [
      record.id,
      record.timestamp,
      // A number stays a number, so its sign is no formula start.
      typeof record.platform === "number" ? record.platform : nameText(record.platform),
      record.score,
      record.grade,
      record.confidenceClass,
      ...FACTOR_KEYS.map((key) => breakdown?.[key]),
      record.summary,
      record.prompt,
      record.responseSnippet,
    ]
      .map(csvField)
      .join(",");
  });
  return [CSV_HEADER.map(csvField).join(","), ...rows].join("\r\n");
}

export interface MarkdownDossierOptions {
  /** The clock of the generation time, in milliseconds since 1970-01-01 UTC. */
  now?: (() => number) | undefined;
}

const MARKDOWN_EMPTY = "# AI Confidence Audit Dossier\n\nNo records found.";
const FACTOR_LINES = Object.freeze([
  ["uncertainty", "Certainty & Tone"],
  ["grounding", "Factual Grounding"],
  ["coherence", "Logical Coherence"],
  ["specificity", "Specificity"],
] as const satisfies readonly (readonly [keyof Breakdown, string])[]);

/**
 * The whole prompt stays inside the quote: every line break continues it. A lone carriage return ends a line in
 * Markdown as well, so it is read as a line break like the pair.
 */
function quotePrompt(prompt: unknown): string {
  return markdownLines(textOr(prompt, "(No prompt provided)"))
    .map((line) => `> ${line}`)
    .join("\n");
}

/** A record field as text on one line of the dossier. */
function inline(value: unknown, fallback: string): string {
  return markdownInline(textOr(value, fallback));
}

/** Breaking every run of three backticks keeps a snippet from closing its own code fence. */
function fenceSafe(snippet: unknown): string {
  return withoutBidiControls(textOr(snippet, "")).replaceAll("```", "`\u200B``");
}

function markdownRecord(record: DossierRecord, number: number): string[] {
  const breakdown = breakdownOf(record);
  const factorLines = breakdown
    ? [...FACTOR_LINES.map(([key, label]) => `- ${label}: ${inline(breakdown[key], "-")}/10`), ""]
    : [];
  return [
    `### Audit #${number} • ${inline(record.platform, "Web AI")} • Score: ${inline(record.score, "N/A")}/10 (${inline(record.grade, "N/A")})`,
    `*Timestamp:* ${markdownInline(recordTime(record.timestamp))}`,
    "",
    "**User Prompt:**",
    quotePrompt(record.prompt),
    "",
    "**Score Breakdown:**",
    ...factorLines,
    "**Auditor Summary:**",
    ...markdownLines(textOr(record.summary, "Audit evaluation completed.")),
    "",
    "**Response Excerpt:**",
    "```",
    fenceSafe(excerptOf(record)),
    "```",
    "",
    "---",
    "",
  ];
}

export function exportToMarkdown(records?: DossierRecords, options: MarkdownDossierOptions = {}): string {
  const list = recordsOf(records);
  if (list.length === 0) return MARKDOWN_EMPTY;
  const lines = [
    "# 🛡️ AI Confidence Audit Dossier",
    "",
    `Generated: ${new Date((options.now ?? Date.now)()).toLocaleString()}`,
    `Total Audits Recorded: ${list.length}`,
    `Platforms Covered: ${markdownInline(platformsCovered(list))}`,
    "",
    `**${SCORE_MEANING_LABEL}:** ${SCORE_MEANING}`,
    "",
    "---",
    "",
    ...list.flatMap((record, index) => markdownRecord(record, index + 1)),
  ];
  return lines.map((line) => `${line}\n`).join("");
}

/** What the extension hands `addAudit` about the answer it audited. */
export interface AuditedItem {
  source?: string | undefined;
  prompt?: string | undefined;
  text?: string | undefined;
}

/** One entry of the extension's own history; member order is part of its stored form. */
export interface ExtensionHistoryRecord {
  id: string;
  /** ISO 8601 text. */
  timestamp: string;
  platform: string;
  prompt: string;
  responseSnippet: string;
  fullText: string;
  score: number;
  grade: string;
  confidenceClass: AuditResult["confidenceClass"];
  breakdown: Breakdown;
  summary: string;
  warningsCount: number;
  strengthsCount: number;
}

/** Where the extension history lives: a store and the key the list is kept under. */
export interface HistoryLocation {
  store: CacheStore;
  key: string;
}

/** The extension's local area, else the page's `localStorage`, else memory (as in Node). */
export function defaultHistoryLocation(host: unknown = globalThis): HistoryLocation {
  const { kind, store } = detectStore(host);
  return { store, key: kind === "page" ? PAGE_HISTORY_KEY : EXTENSION_HISTORY_KEY };
}

export interface AuditHistoryOptions extends HtmlDossierOptions {
  /** Where `getHistory` and `addAudit` keep the extension history; found at creation when not given. */
  history?: HistoryLocation | undefined;
}

export interface AuditHistoryApi {
  exportToHtml(records?: DossierRecords): string;
  exportToCsv(records?: DossierRecords): string;
  exportToMarkdown(records?: DossierRecords): string;
  /** The stored extension history, newest first. Rejects when a page's stored text is not valid JSON. */
  getHistory(): Promise<unknown[]>;
  /**
   * Puts a record of the audit at the head of the history (at most 50; a full history gives up the oldest record
   * of the site holding the most); without a result nothing is recorded.
   */
  addAudit(item: AuditedItem | null | undefined, result: AuditResult | null | undefined): Promise<void>;
}

function siteOf(entry: unknown): unknown {
  return isRecord(entry) ? entry.platform : undefined;
}

/**
 * Which record a full history gives up for a new one of `site`: the oldest of the site that holds the most
 * records, the new record's own site on a tie. Each site so keeps a fair share of the places: a page that
 * floods the history with answers replaces its own site's records once it holds as many as any other site,
 * never every other site's, while one site used alone still keeps its latest 50.
 */
function displacedIndex(list: readonly unknown[], site: string): number {
  const counts = new Map<unknown, number>();
  for (const entry of list) counts.set(siteOf(entry), (counts.get(siteOf(entry)) ?? 0) + 1);
  let largest: unknown = site;
  for (const [name, count] of counts) if (count > (counts.get(largest) ?? 0)) largest = name;
  for (let index = list.length - 1; index >= 0; index--) if (siteOf(list[index]) === largest) return index;
  return list.length - 1;
}

function historyRecord(item: AuditedItem, result: AuditResult, now: number): ExtensionHistoryRecord {
  const text = firstText(item.text);
  return {
    id: `audit-${now}`,
    timestamp: new Date(now).toISOString(),
    platform: firstText(item.source, "Web AI"),
    prompt: firstText(item.prompt, "(No prompt provided)"),
    responseSnippet: text.length > SNIPPET_LENGTH ? `${text.slice(0, SNIPPET_LENGTH)}...` : text,
    fullText: text,
    score: result.score,
    grade: result.grade,
    confidenceClass: result.confidenceClass,
    breakdown: result.breakdown,
    summary: result.summary,
    warningsCount: Array.isArray(result.warnings) ? result.warnings.length : 0,
    strengthsCount: Array.isArray(result.strengths) ? result.strengths.length : 0,
  };
}

export function createAuditHistory(options: AuditHistoryOptions = {}): AuditHistoryApi {
  const now = options.now ?? Date.now;
  const location = options.history ?? defaultHistoryLocation();
  const htmlOptions: HtmlDossierOptions = { websiteUrl: options.websiteUrl, now };
  // Each addition reads, changes and writes the whole list, so additions wait for one another: two audits that
  // finish together must both be kept.
  let additions: Promise<unknown> = Promise.resolve();

  async function getHistory(): Promise<unknown[]> {
    const stored = await location.store.get(location.key);
    return Array.isArray(stored) ? stored : [];
  }

  async function record(item: AuditedItem | null | undefined, result: AuditResult | null | undefined) {
    if (!isRecord(result)) return;
    const list = await getHistory();
    const entry = historyRecord(isRecord(item) ? item : {}, result, now());
    const next = [entry, ...list];
    // One record in, at most one out: a longer list stored by some other writer loses nothing more.
    if (next.length > EXTENSION_HISTORY_LIMIT) next.splice(displacedIndex(next, entry.platform), 1);
    await location.store.set(location.key, next);
  }

  function addAudit(item: AuditedItem | null | undefined, result: AuditResult | null | undefined): Promise<void> {
    const done = additions.then(() => record(item, result));
    additions = done.catch(() => undefined);
    return done;
  }

  return {
    exportToHtml: (records) => exportToHtml(records, htmlOptions),
    exportToCsv,
    exportToMarkdown: (records) => exportToMarkdown(records, { now }),
    getHistory,
    addAudit,
  };
}

interface PageGlobals {
  BRIMVALE_AUDIT_HISTORY_CONFIG?: { websiteUrl?: unknown };
  AuditHistory?: AuditHistoryApi;
  self?: unknown;
}

const pageGlobals = globalThis as PageGlobals;
const configuredUrl = pageGlobals.BRIMVALE_AUDIT_HISTORY_CONFIG?.websiteUrl;

export const AuditHistory: AuditHistoryApi = createAuditHistory({
  websiteUrl: typeof configuredUrl === "string" ? configuredUrl : undefined,
});

// Pages and extension workers (both have `self`, Node has not) load the bundled form and reach the module
// through the global.
if (pageGlobals.self !== undefined && pageGlobals.AuditHistory === undefined) pageGlobals.AuditHistory = AuditHistory;
