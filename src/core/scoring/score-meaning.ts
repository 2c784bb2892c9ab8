/**
 * What the confidence score measures, in the one sentence every place that shows a score repeats beside it
 * (the workspace, the pill, the reports and the command line). The scoring reads the answer's wording and its
 * sources; it looks nothing up, so a confident false answer can still score high.
 */
export const SCORE_MEANING =
  "This score rates how the answer is worded and sourced; it does not check whether the claims are true, so verify any claim that matters against a trusted source before you rely on it.";

/** The short label of the control or heading that leads to `SCORE_MEANING`. */
export const SCORE_MEANING_LABEL = "What this score measures";
