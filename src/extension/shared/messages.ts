/**
 * The messages between the extension's parts. Every receiver checks the kind and the shape before it acts, and
 * answers a record with `ok`; anything it does not know is refused.
 */
import type { AuditResult } from "../../core/audit-types.js";
import type { Turn } from "../../core/doctor/prompt-doctor.js";
import type { CheckOutcome } from "./check.js";
import type { MessageSender } from "./browser-api.js";
import { siteOf } from "./sites.js";

/**
 * A content script asks for an answer's check. The worker scores it (off the site's main thread), records it in
 * the history and answers the outcome; the page never hands in a score of its own.
 */
export interface CheckAnswerMessage {
  kind: "check-answer";
  item: { source: string; prompt: string; text: string };
  /** Up to five earlier exchanges of the chat, oldest first, for the Prompt Doctor. */
  earlier: Turn[];
}

/** The options page asks for a selector update now. */
export interface SyncSelectorsMessage {
  kind: "sync-selectors";
}

export interface ClearHistoryMessage {
  kind: "clear-history";
}

/** The popup asks whether the extension works with the running desktop application or alone. */
export interface DesktopStatusMessage {
  kind: "desktop-status";
}

/** The popup asks the tab's content script how the page stands. */
export interface PageStatusMessage {
  kind: "page-status";
}

export type WorkerMessage = CheckAnswerMessage | SyncSelectorsMessage | ClearHistoryMessage | DesktopStatusMessage;

/** Longer texts are not an answer from a chat page; they are refused rather than scored for seconds. */
export const MAX_CHECK_TEXT = 1_000_000;
const MAX_EARLIER_TURNS = 5;

/** A check as the popup shows it. */
export interface CheckSummary {
  score: number;
  grade: string;
  color: string;
  summary: string;
  breakdown: AuditResult["breakdown"];
  prompt: string;
  excerpt: string;
  warnings: number;
  strengths: number;
}

export type PageState = "checking" | "ready" | "no-answers" | "not-recognised" | "paused";

export interface PageStatus {
  ok: true;
  site: string;
  siteName: string;
  state: PageState;
  autoCheck: boolean;
  turns: number;
  latest: CheckSummary | null;
}

export interface Answer {
  ok: boolean;
  error?: string;
  message?: string;
}

export interface CheckAnswer {
  ok: true;
  outcome: CheckOutcome;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A worker message in a shape the worker can act on, or none. */
export function workerMessage(value: unknown): WorkerMessage | null {
  if (!isRecord(value)) return null;
  if (value.kind === "sync-selectors" || value.kind === "clear-history" || value.kind === "desktop-status") {
    return { kind: value.kind };
  }
  if (value.kind !== "check-answer" || !isRecord(value.item) || !Array.isArray(value.earlier)) return null;
  const { source, prompt, text } = value.item;
  const short = (field: unknown): field is string => typeof field === "string" && field.length <= MAX_CHECK_TEXT;
  if (!short(source) || !short(prompt) || !short(text) || value.earlier.length > MAX_EARLIER_TURNS) return null;
  const earlier: Turn[] = [];
  for (const turn of value.earlier as unknown[]) {
    if (!isRecord(turn) || !short(turn.prompt) || !short(turn.response)) return null;
    earlier.push({ prompt: turn.prompt, response: turn.response });
  }
  return { kind: "check-answer", item: { source, prompt, text }, earlier };
}

/** The extension itself: its id and the address its own pages start with. */
export interface OwnExtension {
  id: string;
  base: string;
}

/**
 * What the worker accepts, from whom: a check only from a chat site's top frame (where the content
 * script runs), the history's clearing and a selector update only from the extension's own pages. Everything
 * else, and anything from another extension, is refused.
 */
export function acceptedMessage(raw: unknown, sender: MessageSender, own: OwnExtension): WorkerMessage | null {
  if (sender.id !== own.id) return null;
  const message = workerMessage(raw);
  if (message === null) return null;
  const fromOwnPage = typeof sender.url === "string" && sender.url.startsWith(own.base);
  if (message.kind === "check-answer") {
    const fromChat =
      sender.tab !== undefined && sender.frameId === 0 && siteOf(sender.url ?? sender.tab.url) !== undefined;
    return fromChat && !fromOwnPage ? message : null;
  }
  return fromOwnPage ? message : null;
}
