/**
 * When an answer counts as settled. A streaming answer changes many times a second; it is checked once its text
 * has stood unchanged for `SETTLE_MS`, and again only when it changes after that (an edit or a regenerated
 * answer), never on every token.
 */
export const SETTLE_MS = 900;
/** Shorter texts are a placeholder or a lone word, not an answer worth a score. */
export const MIN_ANSWER_LENGTH = 8;

export interface TurnProgress {
  text: string;
  /** When `text` was first seen. */
  since: number;
  /** The text of the last check, or none before the first. */
  checked: string | null;
}

/** `short`: the answer stands still but is too short to weigh, so it gets a label instead of a score. */
export type SettleVerdict = { kind: "check" } | { kind: "wait"; at: number } | { kind: "idle" } | { kind: "short" };

/**
 * The turn's progress after reading `text` at `now`, and whether to check it now, later or not at all.
 * `changedAt` is when the page last changed around the turn, as far as the caller saw; a new text counts from
 * then, so the wait does not grow by however late the text was read.
 */
export function settleStep(
  previous: TurnProgress | undefined,
  text: string,
  now: number,
  changedAt: number = now,
): { progress: TurnProgress; verdict: SettleVerdict } {
  const checked = previous?.checked ?? null;
  const progress: TurnProgress =
    previous !== undefined && previous.text === text
      ? previous
      : { text, since: Math.min(now, Math.max(changedAt, previous?.since ?? -Infinity)), checked };
  if (text === "" || text === checked) return { progress, verdict: { kind: "idle" } };
  const at = progress.since + SETTLE_MS;
  if (now < at) return { progress, verdict: { kind: "wait", at } };
  return { progress, verdict: text.length < MIN_ANSWER_LENGTH ? { kind: "short" } : { kind: "check" } };
}
