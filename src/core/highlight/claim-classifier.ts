/**
 * Classification of one text piece into ordered, non-overlapping coloured spans: hedges, grounded
 * anchors and risk markers, or one red span over the whole piece when the audit says the answer
 * cannot be trusted at all.
 */
import { FACT_PATTERNS, HEDGE_PATTERNS, RISK_PATTERNS } from "./highlight-patterns.js";
import { COMPILED_INDEXES } from "../scoring/compiled-indexes.js";
import type { LexiconList } from "../scoring/lexicon-entries.js";
import { type TextScan, listRanges, ruleIndex, scanText } from "../scoring/multi-match.js";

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

interface Candidate {
  start: number;
  end: number;
  type: HighlightType;
}

/** Every list of the three tables, so that one pass over a piece finds them all. */
export const HIGHLIGHT_INDEX = ruleIndex(
  [...HEDGE_PATTERNS, ...FACT_PATTERNS, ...RISK_PATTERNS].map((e) => e.list),
  COMPILED_INDEXES.highlight,
);

function collect(out: Candidate[], table: readonly LexiconList[], type: HighlightType, scan: TextScan): void {
  for (const entry of table) {
    for (const [start, end] of listRanges(scan, entry.list)) out.push({ start, end, type });
  }
}

/**
 * The kept spans of one text piece, in text order. Candidates are collected hedges first, then
 * facts, then risks; at equal starts the earlier-collected one wins, and a kept span hides every
 * candidate that starts inside it. Each list yields its spans in ascending order, so the stable
 * sort only merges at most 58 sorted runs, which keeps it linear in practice. Without flags all
 * three categories are shown.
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

  const candidates: Candidate[] = [];
  const scan = scanText(HIGHLIGHT_INDEX, text);
  if (showAmber) collect(candidates, HEDGE_PATTERNS, "hedge", scan);
  // A fabrication shown without red keeps its hedges but loses its grounded anchors.
  if (showGreen && !fabrication) collect(candidates, FACT_PATTERNS, "fact", scan);
  if (showRed) collect(candidates, RISK_PATTERNS, "risk", scan);

  candidates.sort((a, b) => a.start - b.start);
  const kept: HighlightSpan[] = [];
  let reach = 0;
  for (const { start, end, type } of candidates) {
    if (start < reach) continue;
    kept.push({ start, end, match: text.slice(start, end), type, title: HIGHLIGHT_CATEGORIES[type].title });
    reach = end;
  }
  return kept;
}
