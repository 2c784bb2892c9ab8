/**
 * The words the desktop's scorecard uses for the four factors and the three highlight colours, so the
 * companion extension names them the same way.
 */
export const FACTOR_NAMES = Object.freeze([
  ["uncertainty", "Confidence"],
  ["grounding", "Sources & Facts"],
  ["coherence", "Clear Logic"],
  ["specificity", "Specific Details"],
] as const);

export const MARK_NAMES = Object.freeze({ green: "Solid Facts", amber: "Guesswork", red: "Needs Check" } as const);
