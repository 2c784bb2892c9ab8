// The pill's changing texts and the small rules that turn a pill state into them, kept apart from the
// DOM so the page and its tests read the same names.
import { nameField, oneDecimal, recordOf } from "../shared/records.js";

export const PILL_TEXT = Object.freeze({
  fallbackApp: "AI App",
  ready: "Ready",
  audit: "Audit",
  /** The audit button's tooltip; it offers the hotkey only while the host holds one. */
  auditTip: (hotkey: string) =>
    hotkey === "" ? "Re-audit latest response now" : `Re-audit latest response now (${hotkey})`,
  auditing: "Auditing...",
  audited: "✓ Audited",
  analyzing: "Analyzing response certainty, factual grounding, and epistemic markers...",
  gradeFallback: "Audited",
  summaryFallback: "Confidence check complete.",
  cure: "⚡ Cure & Paste",
  cureTip: "Improve prompt and paste into chat",
  auditingFirst: "Auditing first...",
  curing: "Curing prompt...",
  pasted: "✓ Pasted! Press Enter",
  copied: "📋 Copied! Press Ctrl+V",
  highlightsPlaceholder:
    "Check an answer to see highlighted facts (green), guesswork (amber), and claims to verify (red).",
  // The bar's status and the card's lines while the chat in front could not be read.
  notRead: " • Not recognised",
  noticeGrade: "Not read",
  noticeSummary: (notice: string) => `${notice}. Copy the answer (Ctrl+C) and check the copied answer.`,
  expand: "▾",
  collapse: "▴",
  missingValue: "--",
  captureOff: "Capture off",
  noScore: "--/10",
});

/** How long each passing look lasts, in milliseconds. */
export const PILL_TIMING = Object.freeze({
  auditReset: 2800,
  auditedReset: 1200,
  auditingFirstReset: 1500,
  cureRelabel: 2400,
  clickSuppress: 60,
});

/** A lift below this is not worth advertising on the Cure & Paste button. */
const MIN_SHOWN_LIFT = 0.3;

/** A finite number, or undefined for anything else (NaN and infinities would print as words). */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The chat app's short name: "ChatGPT Desktop" and "Claude Web" read "ChatGPT" and "Claude". */
export function appName(app: unknown): string {
  const name = nameField(app).replace(" Desktop", "").replace(" Web", "");
  return name === "" ? PILL_TEXT.fallbackApp : name;
}

/**
 * The bar's label "{app} • {score}/10" (or "• Ready") in two parts, so that a long app name is the part
 * cut short and the score always shows.
 */
export function barLabel(app: unknown, score: number | undefined): { name: string; status: string } {
  return { name: appName(app), status: ` • ${score === undefined ? PILL_TEXT.ready : `${oneDecimal(score)}/10`}` };
}

/** " (+0.8)" for a projected lift worth naming, else nothing; the lift is compared before it is rounded. */
export function liftSuffix(doctor: unknown): string {
  const lift = finiteNumber(recordOf(doctor)["projectedLift"]) ?? 0;
  return lift >= MIN_SHOWN_LIFT ? ` (+${oneDecimal(lift)})` : "";
}
