/**
 * What a result says when the second opinion it asked for did not come: who was asked and why no
 * verdict came, in the user's words. The score of such a result is the on-device check alone, and
 * every place that shows it says so with the same notice.
 */
import type { Fallback } from "../audit-types.js";
import { isRecord, messageOf } from "../values.js";
import { EMPTY_RESPONSE_ERROR, NO_JSON_ERROR, NO_SERVER_SCORE_ERROR } from "./ai-auditor.js";
import { INVALID_ADDRESS_ERROR, PUBLIC_ADDRESS_ERROR } from "./local-model.js";

const NO_VERDICT_ERRORS: ReadonlySet<string> = new Set([EMPTY_RESPONSE_ERROR, NO_JSON_ERROR, NO_SERVER_SCORE_ERROR]);
const ADDRESS_ERRORS: ReadonlySet<string> = new Set([INVALID_ADDRESS_ERROR, PUBLIC_ADDRESS_ERROR]);
const STATUS = /^[^(]*\((\d{3})\)/;

function errorCode(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return isRecord(cause) && typeof cause.code === "string" ? cause.code : "";
}

/** The reason of a failed request to `from`, which was given `timeoutMs` to answer. */
export function fallbackReason(from: string, error: unknown, timeoutMs: number): string {
  const name = error instanceof Error ? error.name : "";
  const message = messageOf(error);
  if (name === "TimeoutError") return `${from} did not answer within ${Number((timeoutMs / 1000).toFixed(1))} s`;
  if (NO_VERDICT_ERRORS.has(message) || name === "SyntaxError")
    return `${from} answered, but its answer held no verdict`;
  if (ADDRESS_ERRORS.has(message)) return message.charAt(0).toLowerCase() + message.slice(1);
  const status = STATUS.exec(message);
  if (status) return `${from} answered with the error HTTP ${status[1]}`;
  const code = errorCode(error);
  if (code === "ECONNREFUSED") return `${from} could not be reached (connection refused)`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `${from} could not be reached (its host name was not found)`;
  return `the request to ${from} failed: ${message}`;
}

/** The notice shown beside a score whose second opinion failed. */
export function fallbackNotice(fallback: Fallback): string {
  return `Second opinion failed: ${fallback.reason}. This score is the on-device check alone.`;
}

/** The fallback a result or a saved record carries, or null; read once wherever a record arrives. */
export function fallbackOf(record: unknown): Fallback | null {
  const value = isRecord(record) ? record.fallback : undefined;
  if (!isRecord(value) || typeof value.from !== "string" || typeof value.reason !== "string") return null;
  return { from: value.from, reason: value.reason };
}
