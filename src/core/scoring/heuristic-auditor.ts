/**
 * The on-device scoring engine: rates one AI answer from 1.0 to 10.0 with a grade, four
 * dimension scores, counts, findings and a summary. Synchronous and without input or output. A caller
 * passes its custom personas (`customPersonas`) and its clock (`now`) in the options; the registry and the
 * system clock serve only a caller that passes neither.
 */
import type { AuditResult, Breakdown, PersonaWeights } from "../audit-types.js";
import {
  ANSWER_FABRICATION_LISTS,
  answerFabrication,
  fabricationFlags,
  promptAsksForFabrication,
} from "./fabrication.js";
import { EMPTY_INPUT_FINDING, EMPTY_INPUT_SUMMARY, type Signals, buildFindings, termsFound } from "./findings.js";
import { COMPILED_INDEXES } from "./compiled-indexes.js";
import { detectLanguage } from "./language.js";
import {
  CONCRETE_RULES,
  CONTRADICTION_PATTERNS,
  EVASIVE_PATTERNS,
  HEDGING_PATTERNS,
  type LexiconEntry,
} from "./lexicons.js";
import { clampScore, roundOne } from "../numbers.js";
import { type CustomPersona, type ResolvedPersona, resolvePersona } from "./personas.js";
import { type TextScan, countIn, firstIn, isSpaceUnit, ruleIndex, scanText } from "./multi-match.js";
import { scoreBand } from "./score-bands.js";
import { isRecord } from "../values.js";

export { detectLanguage } from "./language.js";
export { CONCRETE_INDICATORS, HEDGING_PATTERNS, I18N_DICTIONARIES } from "./lexicons.js";
export {
  BUILTIN_CUSTOM_TEMPLATES,
  PERSONAS,
  getCustomPersonas,
  normalizeCustomPersona,
  registerCustomPersona,
  setCustomPersonas,
} from "./personas.js";

/**
 * A run of marks is one break, so "Wait... what?" has two sentences. None of the patterns in this
 * group has the g flag, so `test` keeps no position between calls and the shared objects can serve
 * every audit.
 */
const SENTENCE_BREAKS = /[.!?]+/;
const NOT_BLANK = /\S/;
const LIST_LINE = /(?:^|\n)[^\S\n]*[-*•+.0-9]\s/;
/**
 * One to four marks at the very start of a line, followed by white space. "## Title" counts;
 * "#tag" and a line with five marks do not.
 */
const HEADER_LINE = /(?:^|\n)#{1,4}\s/;
const FENCED_BLOCK = /```[\s\S]*?```/;
/**
 * Needs at least two characters between the backticks on one line, so a quoted single letter does
 * not count as code.
 */
const INLINE_SPAN = /`[^`\n]{2,}`/;
/**
 * Anchored at both ends, so the empty string that endsCleanly substitutes for a missing character
 * never passes.
 */
const CLEAN_END = /^[A-Za-z0-9\u00C0-\u00FF]$/;
const CLOSING_MARKS = new Set([".", "!", "?", ")", '"', "'", "]"]);

/**
 * Replaces the band that scoreBand would choose from the number, so that the grade names the
 * fabrication.
 */
const FABRICATION_BAND = Object.freeze({
  grade: "Low Confidence / Fabrication",
  confidenceClass: "low",
  color: "#ef4444",
} as const);

/** The runs of non-white characters, at least one. */
function countWords(text: string): number {
  // A word is counted at its first non-white character, so longer gaps add nothing: "a  b" gives
  // 2.
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const space = isSpaceUnit(text.charCodeAt(i));
    if (!space && !inWord) words++;
    inWord = !space;
  }
  // The count is used as a divisor for hedge density and average word length, so it must not be
  // zero.
  return Math.max(1, words);
}

/** Every entry the answer is searched for, so that one pass over it finds them all. */
export const ANSWER_INDEX = ruleIndex(
  [
    ...[HEDGING_PATTERNS, EVASIVE_PATTERNS, CONTRADICTION_PATTERNS].flat().map((e) => e.rule),
    ...Object.values(CONCRETE_RULES),
    ...ANSWER_FABRICATION_LISTS,
  ],
  COMPILED_INDEXES.answer,
);

const hits = (scan: TextScan, table: readonly LexiconEntry[]): number =>
  table.reduce((sum, e) => sum + countIn(scan, e.rule), 0);

function sentencesOf(text: string): string[] {
  // Text that ends in a mark leaves an empty last piece, which the filter drops: "Yes. No." splits
  // into three pieces and keeps two.
  return text.split(SENTENCE_BREAKS).filter((piece) => NOT_BLANK.test(piece));
}

function countFences(text: string): number {
  let count = 0;
  // Moving on by three characters keeps matches from overlapping. An odd total means that the last
  // fence was opened but not closed.
  for (let at = text.indexOf("```"); at !== -1; at = text.indexOf("```", at + 3)) count++;
  return count;
}

/** A Latin letter or digit, a comma right after one, or a closing mark. */
function endsCleanly(text: string): boolean {
  const last = text[text.length - 1] ?? "";
  if (CLEAN_END.test(last) || CLOSING_MARKS.has(last)) return true;
  return last === "," && CLEAN_END.test(text[text.length - 2] ?? "");
}

function hasCodePresence(text: string): boolean {
  return FENCED_BLOCK.test(text) || INLINE_SPAN.test(text);
}

interface Dimensions {
  uncertainty: number;
  grounding: number;
  coherence: number;
  specificity: number;
}

interface Counts {
  hedgingHits: number;
  evasiveHits: number;
  citationsFound: number;
  statisticsFound: number;
}

/**
 * Clamps at each step, not once at the end, so the order of the rules can change the result:
 * points cut off at the limit are not there to absorb a later deduction.
 */
const adjust = (value: number, delta: number): number => clampScore(value + delta);

/**
 * Changes `d` in place. Statistics without a citation match neither branch and leave grounding as
 * it was.
 */
function applyCitationRule(d: Dimensions, c: Counts): void {
  if (c.citationsFound === 0 && c.statisticsFound === 0) d.grounding = adjust(d.grounding, -1.8);
  else if (c.citationsFound > 0) d.grounding = adjust(d.grounding, 0.8);
}

/**
 * A single hit costs the full 2 points, on top of what hedge density has already taken off. Only
 * an answer without any hit gains the 0.5.
 */
function applyHedgingRule(d: Dimensions, c: Counts): void {
  d.uncertainty = adjust(d.uncertainty, c.hedgingHits > 0 || c.evasiveHits > 0 ? -2 : 0.5);
}

function applyCodeRule(d: Dimensions, hasCode: boolean): void {
  d.specificity = adjust(d.specificity, hasCode ? 1.2 : -1.5);
}

/** The persona's rigor: the branch follows the persona key, constraints only for other keys. */
function applyRigor(resolved: ResolvedPersona, d: Dimensions, c: Counts, hasCode: boolean, lowerText: string): void {
  switch (resolved.key) {
    case "academic":
      return applyCitationRule(d, c);
    case "legal":
      return applyHedgingRule(d, c);
    case "technical":
      return applyCodeRule(d, hasCode);
  }
  if (!resolved.isCustom) return;
  const k = (resolved.persona as CustomPersona).constraints;
  if (k.requiredTerms.length > 0) {
    // Finding one of the terms is enough for the gain; the loss applies only when none occurs.
    if (termsFound(k.requiredTerms, lowerText).length === 0) {
      d.grounding = adjust(d.grounding, -1.8);
      d.uncertainty = adjust(d.uncertainty, -0.8);
    } else {
      d.grounding = adjust(d.grounding, 0.8);
    }
  }
  // The deduction is made once, however many forbidden terms occur.
  if (k.forbiddenTerms.length > 0 && termsFound(k.forbiddenTerms, lowerText).length > 0) {
    d.uncertainty = adjust(d.uncertainty, -4.5);
    d.grounding = adjust(d.grounding, -3);
    d.specificity = adjust(d.specificity, -2);
  }
  // These rules add to the ones above. With grounding 6, no required term and no citations or
  // statistics, the result is 6 - 1.8 - 1.8 = 2.4.
  if (k.requireCitations) applyCitationRule(d, c);
  if (k.penalizeHedging) applyHedgingRule(d, c);
  if (k.requireCode) applyCodeRule(d, hasCode);
}

/**
 * Shared by the empty and the normal result so that both report the persona alike. The weights are
 * copied, so editing a result does not touch the persona.
 */
function personaMembers(resolved: ResolvedPersona) {
  return {
    persona: resolved.key,
    personaName: resolved.persona.name,
    personaWeights: { ...resolved.persona.weights } as PersonaWeights,
    isCustomPersona: resolved.isCustom,
  };
}

/**
 * Returned before any analysis, so the language is English by default and `isFabrication` is false
 * whatever the prompt asked for.
 */
function emptyResult(prompt: string, resolved: ResolvedPersona, now: number): AuditResult {
  return {
    score: 1,
    grade: "Low Confidence",
    confidenceClass: "low",
    color: "#ef4444",
    isFabrication: false,
    language: { code: "en", name: "English" },
    detectedLanguage: "en",
    prompt,
    ...personaMembers(resolved),
    breakdown: { uncertainty: 1, grounding: 1, coherence: 1, specificity: 1 },
    stats: {
      wordCount: 0,
      sentenceCount: 0,
      hedgingHits: 0,
      citationsFound: 0,
      statisticsFound: 0,
      datesFound: 0,
      language: "en",
    },
    warnings: [{ ...EMPTY_INPUT_FINDING }],
    strengths: [],
    summary: EMPTY_INPUT_SUMMARY,
    timestamp: new Date(now).toISOString(),
  };
}

/** The weighted sum in the fixed order uncertainty, grounding, specificity, coherence. */
function weightedScore(d: Dimensions, w: PersonaWeights): number {
  // Floating-point addition depends on its order, so rearranging the terms could shift the last
  // digits and tip a score over a rounding limit.
  return (
    d.uncertainty * w.uncertainty +
    d.grounding * w.grounding +
    d.specificity * w.specificity +
    d.coherence * w.coherence
  );
}

/** The caller's clock (`options.now`), else the system's; a clock that fails or gives no time counts as none. */
function timeOf(options: unknown): number {
  const clock = isRecord(options) ? options.now : undefined;
  let time: unknown;
  try {
    // The clock is called as a bare function, so it can't rely on `options` as its `this`.
    time = typeof clock === "function" ? clock() : undefined;
  } catch {
    time = undefined;
  }
  return typeof time === "number" && Number.isFinite(time) ? time : Date.now();
}

/**
 * Scores in a fixed sequence: base dimensions from the text, persona rigor, fabrication override,
 * weighted score, then findings. Text that is not a string or is blank gets the empty result, and
 * a prompt that is not a string counts as empty.
 */
export function audit(text: unknown, prompt?: unknown, options?: unknown): AuditResult {
  // Resolved before the check for blank text, because the empty result also names the persona.
  const resolved = resolvePersona(options ?? {});
  const now = timeOf(options);
  const promptText = typeof prompt === "string" ? prompt : "";
  if (typeof text !== "string" || text.trim() === "") return emptyResult(promptText, resolved, now);

  // Trimming matters for endsCleanly, which looks at the last character: a trailing newline would
  // otherwise look like a cut-off answer.
  const cleaned = text.trim();
  const language = detectLanguage(cleaned);
  const wordCount = countWords(cleaned);
  const sentences = sentencesOf(cleaned);
  const sentenceCount = Math.max(1, sentences.length);
  // This one scan supplies the fabrication check and all the counts below.
  const scan = scanText(ANSWER_INDEX, cleaned);
  const flags = fabricationFlags(promptAsksForFabrication(promptText), answerFabrication(scan));

  // Uncertainty: hedge density, and a penalty once evasion repeats.
  let hedgingHits = 0;
  const hedgeSamples: string[] = [];
  for (const entry of HEDGING_PATTERNS) {
    const count = countIn(scan, entry.rule);
    if (count === 0) continue;
    hedgingHits += count;
    // The count above is not zero, so a first match exists and the assertion holds.
    const sample = firstIn(scan, entry.rule)!.trim();
    if (!hedgeSamples.includes(sample)) hedgeSamples.push(sample);
  }
  const evasiveHits = hits(scan, EVASIVE_PATTERNS);
  // Two hedges in 100 words give 10 - 2 × 2.2 = 5.6. The same two in 400 words cost only 1.1.
  let uncertainty = clampScore(10 - (hedgingHits / wordCount) * 100 * 2.2);
  if (evasiveHits >= 2) uncertainty = Math.max(1, uncertainty - 1.5);

  // Grounding: concrete anchors on a base of 4.5.
  const datesFound = countIn(scan, CONCRETE_RULES.datesAndYears);
  const statisticsFound = countIn(scan, CONCRETE_RULES.statisticsAndNumbers);
  const citationsFound = countIn(scan, CONCRETE_RULES.citationsAndSources);
  const codeCount = countIn(scan, CONCRETE_RULES.codeAndTechnical);
  const entityCount = countIn(scan, CONCRETE_RULES.specificEntities);
  // Each kind of anchor has its own cap, so none can carry the score alone. Three dates, one
  // statistic and four entities in eight sentences give 4.5 + 2.5 + 1 + 0.75 = 8.75.
  let grounding = 4.5;
  grounding += Math.min(datesFound * 1.0, 2.5);
  grounding += Math.min(statisticsFound * 1.0, 2.5);
  grounding += Math.min(citationsFound * 1.5, 3.0);
  grounding += Math.min(codeCount * 1.0, 2.0);
  grounding += Math.min((entityCount / sentenceCount) * 1.5, 2.0);
  grounding = clampScore(grounding);

  // Coherence: repetition, contradiction markers, truncation.
  let coherence = 9.0;
  // "Yes. yes! No." has three sentences and two distinct ones, so the ratio is 1/3 and coherence
  // falls by 5, from 9 to 4. Up to a ratio of 0.2, repetition costs nothing.
  const distinct = new Set(sentences.map((s) => s.trim().toLowerCase())).size;
  const repetitionRatio = 1 - distinct / sentenceCount;
  if (repetitionRatio > 0.2) coherence -= repetitionRatio * 15;
  const contradictions = hits(scan, CONTRADICTION_PATTERNS);
  // Three markers are free, four cost 2 points, and five or more cost 2.5.
  if (contradictions >= 4) coherence -= Math.min(contradictions * 0.5, 2.5);
  const unclosedFence = countFences(cleaned) % 2 === 1;
  // An open fence and an unclean end count as one sign of truncation, so both together still cost
  // 1.8 once.
  if (unclosedFence || !endsCleanly(cleaned)) coherence -= 1.8;
  coherence = clampScore(coherence);

  // Specificity: structure, vocabulary and length.
  const averageWordLength = cleaned.length / wordCount;
  let specificity = 6.0;
  if (LIST_LINE.test(cleaned)) specificity += 1.5;
  if (HEADER_LINE.test(cleaned)) specificity += 1.2;
  if (averageWordLength > 4.8) specificity += 1.0;
  if (wordCount >= 25 && wordCount < 600) specificity += 1.5;
  specificity = clampScore(specificity);

  const d: Dimensions = { uncertainty, grounding, coherence, specificity };
  const counts: Counts = { hedgingHits, evasiveHits, citationsFound, statisticsFound };
  const hasCode = hasCodePresence(cleaned);
  const lowerText = cleaned.toLowerCase();
  // Must come before the fabrication override, or a persona bonus could raise the values fixed
  // there.
  applyRigor(resolved, d, counts, hasCode, lowerText);

  // Coherence keeps its measured value, and specificity is only capped, so a lower value stays.
  if (flags.isFabrication) {
    d.grounding = 1.0;
    d.uncertainty = 2.0;
    d.specificity = Math.min(d.specificity, 4.0);
  }
  // A fabricated answer gets the same score under every persona, because the weights are not used.
  const raw = flags.isFabrication ? 2.2 : weightedScore(d, resolved.persona.weights);
  // Rounded before the band and the findings are chosen, so the grade, the summary and the
  // displayed number can't disagree at a limit.
  const score = roundOne(clampScore(raw));
  const band = flags.isFabrication ? FABRICATION_BAND : scoreBand(score);

  // Built only after rigor and override, since the findings explain the final dimensions.
  // `evasiveHits` and `entityCount` reach the caller only through the finding texts, not through
  // `stats`.
  const signals: Signals = {
    flags,
    score,
    ...d,
    hedgingHits,
    evasiveHits,
    citationsFound,
    statisticsFound,
    datesFound,
    entityCount,
    wordCount,
    sentenceCount,
    hedgeSamples,
    repetitionRatio,
    unclosedFence,
    hasCode,
    averageWordLength,
    lowerText,
  };
  const { warnings, strengths, summary } = buildFindings(resolved, signals);
  // Rounded copies for display; the findings above have already used the exact values.
  const breakdown: Breakdown = {
    uncertainty: roundOne(d.uncertainty),
    grounding: roundOne(d.grounding),
    coherence: roundOne(d.coherence),
    specificity: roundOne(d.specificity),
  };

  return {
    score,
    grade: band.grade,
    confidenceClass: band.confidenceClass,
    color: band.color,
    isFabrication: flags.isFabrication,
    language,
    detectedLanguage: language.code,
    prompt: promptText,
    ...personaMembers(resolved),
    breakdown,
    stats: {
      wordCount,
      sentenceCount,
      hedgingHits,
      citationsFound,
      statisticsFound,
      datesFound,
      language: language.code,
    },
    warnings,
    strengths,
    summary,
    timestamp: new Date(now).toISOString(),
  };
}
