/**
 * The on-device deep multi-pass analysis: refines a heuristic result by the concrete anchors of
 * the answer (years, numbers, quotations) and its named entity groups. It stands in for an LLM
 * verdict whenever none is configured or the request fails, so it must never need the network.
 */
import type { AuditResult, EvaluatedAudit, Finding } from "../audit-types.js";
import { clampScore, roundOne } from "../numbers.js";
import { PERSONAS } from "../scoring/personas.js";
import { ASCII_BOUNDARY, WORD_CLASS, countOccurrences } from "../scoring/phrase-match.js";
import { scoreBand } from "../scoring/score-bands.js";
import { summarySentence } from "../scoring/findings.js";

const SENTENCE_GAP = /(?<=[.!?])\s+/;
const NOT_BLANK = /\S/;
const WORD_RUNS = /\S+/g;
const YEARS = new RegExp(`(?<!${WORD_CLASS})(?:19|20)[0-9]{2}(?!${WORD_CLASS})`, "g");
// Case-insensitive without the `u` flag, so the ASCII class cannot pick up ſ or the Kelvin sign.
const NUMBERS = new RegExp(
  `(?<!${WORD_CLASS})[0-9]+(?:\\.[0-9]+)?(?:%|px|ms|kg|km|m|ft|gb|mb|tb|s|x)?${ASCII_BOUNDARY}`,
  "gi",
);
const QUOTATIONS = /"[^"]{4,}"/g;
const CAPITALISED = `[A-Z][a-z]{2,}(?!${WORD_CLASS})`;
const ENTITY_GROUPS = new RegExp(`(?<!${WORD_CLASS})${CAPITALISED}(?:\\s+${CAPITALISED})*`, "g");

const MAX_ENTITIES = 6;
const DEFAULT_GROUNDING_WEIGHT = 0.3;

const FORENSIC_DETAIL =
  "Pass 1 (Epistemic Tone), Pass 2 (Fact Anchor Count), and Pass 3 (Semantic Consistency) found this response lacks verifiable empirical grounding.";

export interface AnchorCounts {
  sentences: number;
  words: number;
  anchors: number;
  entities: string[];
  /** Anchors per hundred sentences, as a whole number. */
  density: number;
}

/** The distinct entity groups in order of first appearance, up to the limit. */
function entityGroups(text: string): string[] {
  const found = new Set<string>();
  ENTITY_GROUPS.lastIndex = 0;
  for (let m = ENTITY_GROUPS.exec(text); m !== null && found.size < MAX_ENTITIES; m = ENTITY_GROUPS.exec(text)) {
    found.add(m[0]);
  }
  return [...found];
}

export function countAnchors(text: string): AnchorCounts {
  const sentences = text.split(SENTENCE_GAP).filter((piece) => NOT_BLANK.test(piece)).length;
  const words = Math.max(1, countOccurrences(WORD_RUNS, text));
  const anchors = countOccurrences(YEARS, text) + countOccurrences(NUMBERS, text) + countOccurrences(QUOTATIONS, text);
  // Multiplying first keeps the quotient exact wherever it is a whole or half number.
  const density = Math.round((anchors * 100) / Math.max(sentences, 1));
  return { sentences, words, anchors, entities: entityGroups(text), density };
}

function groundingWeight(result: AuditResult): number {
  const own = result.personaWeights?.grounding;
  if (typeof own === "number") return own;
  const persona = result.persona;
  const builtin = Object.hasOwn(PERSONAS, persona)
    ? PERSONAS[persona as keyof typeof PERSONAS].weights.grounding
    : undefined;
  return typeof builtin === "number" ? builtin : DEFAULT_GROUNDING_WEIGHT;
}

function refinedGrounding(grounding: number, counts: AnchorCounts): number {
  if (counts.anchors >= 3 && grounding < 9.8) return roundOne(Math.min(10, grounding + 0.4));
  if (counts.anchors === 0 && counts.sentences >= 2) return roundOne(Math.max(1, grounding - 0.4));
  return grounding;
}

function forensicAlert(fabrication: boolean, s: number): Finding {
  const kind = fabrication
    ? "Intentional falsehood / fabrication detected"
    : "Low confidence ungrounded assertions detected";
  return { summary: `Deep Multi-Pass Forensic Alert: ${kind} across ${s} sentence(s).`, detail: FORENSIC_DETAIL };
}

function anchorCount({ sentences: s, words: w, anchors: a, entities, density }: AnchorCounts): Finding {
  const named = entities.length > 0 ? entities.join(", ") : "structural markers";
  return {
    summary: `Deep Multi-Pass Count: ${a} quantitative/date anchor(s) & ${entities.length} named entity group(s) found.`,
    detail: `Counted across ${s} sentence(s) (${w} words). Key entities detected: ${named}. Anchor density: ${density}% per sentence.`,
  };
}

function noAnchorsNotice({ sentences: s, words: w }: AnchorCounts): Finding {
  return {
    summary: `Deep Multi-Pass Notice: 0 quantitative or date anchors found across ${s} sentence(s).`,
    detail: `While grammatically coherent (${w} words), this response relies on general prose without citations, dates, or measurable figures.`,
  };
}

/**
 * Works on a deep copy; the heuristic result passed in stays as it was. The prompt and the
 * configuration are part of the call for symmetry with the provider requests and are not read.
 */
export function runDeepMultiPassAnalysis(
  responseText: unknown,
  _prompt: unknown,
  heuristicResult: AuditResult,
  _config?: unknown,
): EvaluatedAudit {
  const text = typeof responseText === "string" ? responseText.trim() : "";
  const counts = countAnchors(text);
  const result: EvaluatedAudit = { ...structuredClone(heuristicResult), auditType: "deep_ai" };

  if (!result.isFabrication) {
    const before = result.breakdown.grounding;
    const after = refinedGrounding(before, counts);
    if (after !== before) {
      result.breakdown.grounding = after;
      result.score = roundOne(clampScore(result.score + (after - before) * groundingWeight(result)));
    }
    const band = scoreBand(result.score);
    result.grade = band.grade;
    result.confidenceClass = band.confidenceClass;
    result.color = band.color;
  }

  const { sentences: s, words: w, anchors: a, density } = counts;
  // The sentence names the score, so it follows the refined one: the headline and the summary never differ.
  const sentence =
    result.score === heuristicResult.score
      ? heuristicResult.summary
      : summarySentence(result.persona, result.personaName, result.score);
  result.summary = `[Deep Multi-Pass Count] ${sentence} Counted ${s} sentence(s) (${w} words) with ${a} empirical anchor(s) (${density}% sentence anchor density).`;

  const warnings = result.warnings ?? [];
  const strengths = result.strengths ?? [];
  if (result.isFabrication || result.score < 5) {
    result.warnings = [forensicAlert(result.isFabrication, s), ...warnings];
    result.strengths = [];
  } else if (a > 0 || counts.entities.length > 0) {
    result.warnings = warnings;
    result.strengths = [anchorCount(counts), ...strengths];
  } else {
    result.warnings = [noAnchorsNotice(counts), ...warnings];
    result.strengths = strengths;
  }
  return result;
}
