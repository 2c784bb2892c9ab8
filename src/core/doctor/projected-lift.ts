/**
 * The gain the improved prompt promises: the Prompt Doctor's projected score less the answer's score, to one
 * decimal, never negative. Every place that shows the gain shows this figure, so a button never changes its
 * promise after a click; without both scores there is no gain to name (0).
 */
import { roundOne } from "../numbers.js";

export function projectedLift(projectedScore: unknown, score: unknown): number {
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
  if (!finite(projectedScore) || !finite(score) || projectedScore === 0) return 0;
  return Math.max(0, roundOne(projectedScore - score));
}
