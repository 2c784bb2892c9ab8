/**
 * How the last selector update attempt stands, kept in the extension's local area by the worker and shown by
 * the popup and the options page, so a slow or refused update is never a silent wait.
 */
import { REQUEST_TIMEOUT_MS, type SyncOutcome } from "../../core/extension/ota-manager.js";

export const SELECTOR_STATUS_KEY = "brimvaleSelectorStatus";

export type SelectorState = "checking" | "current" | "updated" | "failed";

export interface SelectorStatus {
  state: SelectorState;
  message: string;
  /** Milliseconds since the epoch. */
  at: number;
}

const OUTCOME_TEXTS: Record<SyncOutcome, string> = {
  updated: "Newer selectors were received and are in use.",
  timeout: `The update service did not answer within ${REQUEST_TIMEOUT_MS / 1000} seconds: the current selectors stay.`,
  "too-large": "The update was refused: it is larger than a selector update can be. The current selectors stay.",
  refused: "The update was refused: it is not signed by the selector publisher. The current selectors stay.",
  unreachable: "The update service could not be reached: the current selectors stay.",
};

export const CHECKING_TEXT = "Checking for newer selectors…";
export const CURRENT_TEXT = "Selectors are up to date.";
export const NO_ADDRESS_TEXT = "No update address set: using the built-in selectors.";
/** A check that never reported back (its worker was stopped) is not shown as running for ever. */
const CHECK_LIFETIME_MS = REQUEST_TIMEOUT_MS * 3;

export function outcomeStatus(outcome: SyncOutcome, at: number): SelectorStatus {
  return { state: outcome === "updated" ? "updated" : "failed", message: OUTCOME_TEXTS[outcome], at };
}

/** The stored status as it should show at `now`, or none when nothing was ever checked. */
export function selectorStatusOf(stored: unknown, now: number): SelectorStatus | null {
  if (typeof stored !== "object" || stored === null) return null;
  const { state, message, at } = stored as Record<string, unknown>;
  const states: readonly unknown[] = ["checking", "current", "updated", "failed"];
  if (!states.includes(state) || typeof message !== "string" || typeof at !== "number") return null;
  if (state === "checking" && now - at > CHECK_LIFETIME_MS) {
    return { state: "failed", message: "The last update check did not finish.", at };
  }
  return { state: state as SelectorState, message, at };
}
