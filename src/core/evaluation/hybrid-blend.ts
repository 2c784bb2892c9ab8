/** The hybrid verdict: the heuristic and LLM scores blended 0.4 : 0.6, their warnings merged. */
import type { AuditorVerdict, Breakdown, EvaluatedAudit, HybridAudit } from "../audit-types.js";
import { clampScore, roundOne } from "../numbers.js";
import { scoreBand } from "../scoring/score-bands.js";
import { isRecord } from "../values.js";

/** Texts become findings; two warnings with the same summary (or, lacking one, the same form) count once. */
export function mergeWarnings(...lists: unknown[]): unknown[] {
  const seen = new Set<string>();
  const merged: unknown[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const warning = typeof item === "string" ? { summary: item, detail: item } : item;
      const summary = isRecord(warning) ? warning.summary : undefined;
      const key = typeof summary === "string" && summary !== "" ? `s${summary}` : `j${JSON.stringify(warning)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(warning);
    }
  }
  return merged;
}

const FACTORS = ["uncertainty", "grounding", "coherence", "specificity"] as const;

/**
 * The verdict's factor scores, with the engine's own standing in for each one the verdict leaves out or
 * gives as no number: a model that answers with a score alone would otherwise show every factor as 0.
 */
function blendedBreakdown(heuristic: Breakdown, verdict: unknown): Record<string, unknown> {
  const own = isRecord(verdict) ? verdict : {};
  const factors: Record<string, unknown> = { ...own };
  for (const factor of FACTORS) {
    const value = own[factor];
    if (typeof value !== "number" || !Number.isFinite(value)) factors[factor] = heuristic[factor];
  }
  return factors;
}

/**
 * Clamping changes nothing for two scores in range; it keeps a local server's out-of-range score
 * from producing one.
 */
export function blendHybrid(heuristic: EvaluatedAudit, verdict: AuditorVerdict): HybridAudit {
  const score = clampScore(roundOne(0.4 * heuristic.score + 0.6 * verdict.score));
  const band = scoreBand(score);
  const strengths = score < 5 ? [] : Array.isArray(verdict.strengths) ? verdict.strengths : (heuristic.strengths ?? []);
  return {
    ...verdict,
    score,
    grade: band.grade,
    confidenceClass: band.confidenceClass,
    color: band.color,
    breakdown: blendedBreakdown(heuristic.breakdown, verdict.breakdown),
    persona: heuristic.persona,
    personaName: heuristic.personaName,
    isCustomPersona: heuristic.isCustomPersona,
    heuristicScore: heuristic.score,
    aiScore: verdict.score,
    warnings: mergeWarnings(heuristic.warnings, verdict.warnings),
    strengths,
    auditType: "hybrid",
  };
}
