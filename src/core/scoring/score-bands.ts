/** The three confidence bands every producer of a final score shares. */
import type { ConfidenceClass } from "../audit-types.js";

export interface ScoreBand {
  readonly grade: string;
  readonly confidenceClass: ConfidenceClass;
  readonly color: string;
}

/**
 * Both levels are frozen because scoreBand returns these objects themselves, not copies, so every
 * caller shares them.
 */
export const SCORE_BANDS = Object.freeze({
  high: Object.freeze({ grade: "High Confidence", confidenceClass: "high", color: "#10b981" }),
  medium: Object.freeze({ grade: "Moderate / Verify", confidenceClass: "medium", color: "#f59e0b" }),
  low: Object.freeze({ grade: "Low Confidence / Caution", confidenceClass: "low", color: "#ef4444" }),
} as const satisfies Record<string, ScoreBand>);

export function scoreBand(score: number): ScoreBand {
  // Bounds are inclusive from below: 8 is high, 7.99 and 5 are medium, 4.99 is low. NaN fails both
  // comparisons and so lands in medium.
  return score >= 8 ? SCORE_BANDS.high : score < 5 ? SCORE_BANDS.low : SCORE_BANDS.medium;
}
