/**
 * Classification of one text piece into ordered, non-overlapping coloured spans: hedges, grounded
 * anchors and risk markers, or one red span over the whole piece when the audit says the answer
 * cannot be trusted at all.
 */
import { FACT_PATTERNS, HEDGE_PATTERNS, RISK_PATTERNS } from "./highlight-patterns.js";
import { COMPILED_INDEXES } from "../scoring/compiled-indexes.js";
import type { LexiconList } from "../scoring/lexicon-entries.js";
import { type TextScan, listRanges, ruleIndex, scanText } from "../scoring/multi-match.js";
import type { TextRange } from "../scoring/phrase-match.js";

export type HighlightType = "fact" | "hedge" | "risk";
export type HighlightColor = "green" | "amber" | "red";

export interface HighlightCategory {
  readonly color: HighlightColor;
  readonly title: string;
}

export const HIGHLIGHT_CATEGORIES: Readonly<Record<HighlightType, HighlightCategory>> = Object.freeze({
  fact: Object.freeze({ color: "green", title: "Grounded anchor: Verifiable date, statistic, or citation" }),
  hedge: Object.freeze({ color: "amber", title: "Hedging phrase: Epistemic uncertainty detected" }),
  risk: Object.freeze({ color: "red", title: "Risk marker: Potential contradiction or unsupported claim" }),
});

export const FABRICATION_TITLE =
  "Fabrication Alert: AI fulfilled an explicit request to generate a lie or ungrounded claim";
export const LOW_CONFIDENCE_TITLE = "Low Confidence Claim: High uncertainty or missing required verification anchors.";

/** Below this score the whole piece turns red. */
const LOW_CONFIDENCE_SCORE = 4.0;
/** Shorter pieces hold no phrase worth colouring. */
const MIN_PIECE_LENGTH = 3;

export interface HighlightSpan {
  start: number;
  end: number;
  match: string;
  type: HighlightType;
  title: string;
}

export interface HighlightFlags {
  showGreen: boolean;
  showAmber: boolean;
  showRed: boolean;
}

const ALL_ON: HighlightFlags = Object.freeze({ showGreen: true, showAmber: true, showRed: true });

/** The two members of an audit result that classification reads; pages may pass any record. */
function auditSignals(auditResult: unknown): { fabrication: boolean; lowScore: boolean } {
  if (typeof auditResult !== "object" || auditResult === null) return { fabrication: false, lowScore: false };
  const { score, isFabrication } = auditResult as { score?: unknown; isFabrication?: unknown };
  return {
    fabrication: Boolean(isFabrication),
    lowScore: typeof score === "number" && score < LOW_CONFIDENCE_SCORE,
  };
}

const VISIBLE = /\S/;

/** Whether the text holds anything but white space. */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}

/** Every list of the three tables, so that one pass over a piece finds them all. */
export const HIGHLIGHT_INDEX = ruleIndex(
  [...HEDGE_PATTERNS, ...FACT_PATTERNS, ...RISK_PATTERNS].map((e) => e.list),
  COMPILED_INDEXES.highlight,
);

/** One list's occurrences in text order, and the category they take. */
interface Run {
  readonly ranges: readonly TextRange[];
  readonly type: HighlightType;
  /** The next occurrence not yet taken or passed over. */
  at: number;
}

function collect(out: Run[], table: readonly LexiconList[], type: HighlightType, scan: TextScan): void {
  for (const entry of table) {
    const ranges = listRanges(scan, entry.list);
    if (ranges.length > 0) out.push({ ranges, type, at: 0 });
  }
}

/** Whether run `a`'s next occurrence comes before run `b`'s: the earlier start, else the run collected first. */
function before(runs: readonly Run[], a: number, b: number): boolean {
  const sa = runs[a]!.ranges[runs[a]!.at]![0];
  const sb = runs[b]!.ranges[runs[b]!.at]![0];
  return sa < sb || (sa === sb && a < b);
}

/** A binary heap of run numbers, the run with the earliest next occurrence on top. */
function sift(heap: number[], runs: readonly Run[], from: number): void {
  for (let i = from; ;) {
    const left = 2 * i + 1;
    if (left >= heap.length) return;
    const child = left + 1 < heap.length && before(runs, heap[left + 1]!, heap[left]!) ? left + 1 : left;
    if (!before(runs, heap[child]!, heap[i]!)) return;
    [heap[i], heap[child]] = [heap[child]!, heap[i]!];
    i = child;
  }
}

/**
 * The kept spans of one text piece, in text order. Candidates are collected hedges first, then
 * facts, then risks; at equal starts the earlier-collected one wins, and a kept span hides every
 * candidate that starts inside it. Each list yields its spans in ascending order, so the lists'
 * runs are merged through a heap, with no record made for a candidate; the ones a kept span hides
 * in its own run are passed over at once. Without flags all three categories are shown.
 */
export function classifyText(text: string, auditResult?: unknown, flags?: HighlightFlags | null): HighlightSpan[] {
  if (typeof text !== "string" || text === "") return [];
  const { showGreen, showAmber, showRed } = flags ?? ALL_ON;
  const { fabrication, lowScore } = auditSignals(auditResult);

  if (showRed && (fabrication || lowScore)) {
    if (!hasVisibleText(text)) return [];
    const title = fabrication ? FABRICATION_TITLE : LOW_CONFIDENCE_TITLE;
    return [{ start: 0, end: text.length, match: text, type: "risk", title }];
  }
  if (text.length < MIN_PIECE_LENGTH) return [];

  const runs: Run[] = [];
  const scan = scanText(HIGHLIGHT_INDEX, text);
  if (showAmber) collect(runs, HEDGE_PATTERNS, "hedge", scan);
  // A fabrication shown without red keeps its hedges but loses its grounded anchors.
  if (showGreen && !fabrication) collect(runs, FACT_PATTERNS, "fact", scan);
  if (showRed) collect(runs, RISK_PATTERNS, "risk", scan);

  const heap = runs.map((_, i) => i);
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) sift(heap, runs, i);
  const kept: HighlightSpan[] = [];
  let reach = 0;
  while (heap.length > 0) {
    const run = runs[heap[0]!]!;
    const [start, end] = run.ranges[run.at]!;
    if (start >= reach) {
      kept.push({
        start,
        end,
        match: text.slice(start, end),
        type: run.type,
        title: HIGHLIGHT_CATEGORIES[run.type].title,
      });
      reach = end;
    }
    while (run.at < run.ranges.length && run.ranges[run.at]![0] < reach) run.at++;
    if (run.at === run.ranges.length) {
      const last = heap.pop()!;
      if (heap.length > 0) heap[0] = last;
    }
    if (heap.length > 0) sift(heap, runs, 0);
  }
  return kept;
}
