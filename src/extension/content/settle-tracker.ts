/**
 * When an answer counts as settled. A streaming answer changes many times a second; it is checked once its text
 * has stood unchanged for `SETTLE_MS`, and again only when it changes after that (an edit or a regenerated
 * answer), never on every token. An answer that already stands on the page when it opens, and reads the same in
 * two scans `CONFIRM_MS` apart with no change inside its turn between them, is settled at the second scan: a
 * chat opened with 200 answers need not wait the full time for each.
 */
export const SETTLE_MS = 900;
/** The gap between the two scans at load: streaming tokens come far closer together than this. */
export const CONFIRM_MS = 60;
/** Shorter texts are a placeholder or a lone word, not an answer worth a score. */
export const MIN_ANSWER_LENGTH = 8;

export interface TurnProgress {
  text: string;
  /** When `text` was first seen. */
  since: number;
  /** The text of the last check, or none before the first. */
  checked: string | null;
  /** `text` was first read in a scan at the page's load. */
  standing?: boolean;
}

/** `short`: the answer stands still but is too short to weigh, so it gets a label instead of a score. */
export type SettleVerdict = { kind: "check" } | { kind: "wait"; at: number } | { kind: "idle" } | { kind: "short" };

/** What a scan at the page's load knows besides the text: whether the turn itself changed since the last one. */
export interface LoadScan {
  turnChanged: boolean;
}

/**
 * The turn's progress after reading `text` at `now`, and whether to check it now, later or not at all.
 * `changedAt` is when the page last changed around the turn, as far as the caller saw; a new text counts from
 * then, so the wait does not grow by however late the text was read. `load` is given for a scan at load.
 */
export function settleStep(
  previous: TurnProgress | undefined,
  text: string,
  now: number,
  changedAt: number = now,
  load?: LoadScan,
): { progress: TurnProgress; verdict: SettleVerdict } {
  const checked = previous?.checked ?? null;
  const same = previous !== undefined && previous.text === text;
  const progress: TurnProgress = same
    ? previous
    : { text, since: Math.min(now, Math.max(changedAt, previous?.since ?? -Infinity)), checked };
  // Only a text seen first at load, by a scan before this one, can stand; any change makes it an arriving one.
  if (!same && load !== undefined && previous === undefined) progress.standing = true;
  if (text === "" || text === checked) return { progress, verdict: { kind: "idle" } };
  const stood = same && progress.standing === true && load !== undefined && !load.turnChanged;
  if (same && load?.turnChanged) progress.standing = false;
  const at = progress.since + SETTLE_MS;
  if (!stood && now < at) return { progress, verdict: { kind: "wait", at } };
  return { progress, verdict: text.length < MIN_ANSWER_LENGTH ? { kind: "short" } : { kind: "check" } };
}
