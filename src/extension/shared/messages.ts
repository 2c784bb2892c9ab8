/**
 * The messages between the extension's parts. Every receiver checks the kind and the shape before it acts, and
 * answers a record with `ok`; anything it does not know is refused.
 */
import type { AuditResult } from "../../core/audit-types.js";
import type { AuditedItem } from "../../core/dossier/audit-history.js";
import type { MessageSender } from "./browser-api.js";
import { siteOf } from "./sites.js";

/** A content script's finished check, for the history. */
export interface RecordCheckMessage {
  kind: "record-check";
  item: AuditedItem;
  result: AuditResult;
}

/** The options page asks for a selector update now. */
export interface SyncSelectorsMessage {
  kind: "sync-selectors";
}

export interface ClearHistoryMessage {
  kind: "clear-history";
}

/** The popup asks the tab's content script how the page stands. */
export interface PageStatusMessage {
  kind: "page-status";
}

export type WorkerMessage = RecordCheckMessage | SyncSelectorsMessage | ClearHistoryMessage;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A worker message in a shape the worker can act on, or none. */
export function workerMessage(value: unknown): WorkerMessage | null {
  if (!isRecord(value)) return null;
  if (value.kind === "sync-selectors" || value.kind === "clear-history") return { kind: value.kind };
  if (value.kind !== "record-check" || !isRecord(value.item) || !isRecord(value.result)) return null;
  const result = value.result;
  if (typeof result.score !== "number" || !Number.isFinite(result.score) || typeof result.grade !== "string") {
    return null;
  }
  const item = value.item;
  const text = (field: unknown): string | undefined => (typeof field === "string" ? field : undefined);
  return {
    kind: "record-check",
    item: { source: text(item.source), prompt: text(item.prompt), text: text(item.text) },
    result: result as unknown as AuditResult,
  };
}

/** The extension itself: its id and the address its own pages start with. */
export interface OwnExtension {
  id: string;
  base: string;
}

/**
 * What the worker accepts, from whom: a finished check only from a chat site's top frame (where the content
 * script runs), the history's clearing and a selector update only from the extension's own pages. Everything
 * else, and anything from another extension, is refused.
 */
export function acceptedMessage(raw: unknown, sender: MessageSender, own: OwnExtension): WorkerMessage | null {
  if (sender.id !== own.id) return null;
  const message = workerMessage(raw);
  if (message === null) return null;
  const fromOwnPage = typeof sender.url === "string" && sender.url.startsWith(own.base);
  if (message.kind === "record-check") {
    const fromChat =
      sender.tab !== undefined && sender.frameId === 0 && siteOf(sender.url ?? sender.tab.url) !== undefined;
    return fromChat && !fromOwnPage ? message : null;
  }
  return fromOwnPage ? message : null;
}
