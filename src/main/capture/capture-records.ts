// The records a completed capture-and-audit spreads: the pill's payload and the workspace's event.
// Both are built from a capture that may come straight from the bridge, so every field is read with
// its fallback and nothing about its shape is assumed.
import { isRecord, firstText, listOf } from "../../core/values.js";
import { formatPlainSummary } from "./plain-summary.js";
import { fallbackOf } from "../../core/evaluation/fallback.js";
import type { AuditCompletedEvent, AuditResponse, PillDoctor, PillPayload } from "../../contracts/host-records.js";

/** The name the workspace shows when no chat application was detected. */
export const WORKSPACE_APP_FALLBACK = "Desktop Companion";
/** The name the pill shows (and the watcher audits under) when the bridge names no application. */
export const PILL_APP_FALLBACK = "Desktop AI";

/** A capture as the bridge answered it or as capture-and-audit assembled it. */
export interface CaptureLike {
  readonly text?: unknown;
  readonly promptDraft?: unknown;
  readonly recentTurns?: unknown;
  readonly method?: unknown;
  readonly prompt?: unknown;
  readonly responseText?: unknown;
  readonly notice?: unknown;
}

/**
 * The earlier turns of a capture for the Prompt Doctor: every turn text but the last, which is the
 * captured answer itself.
 */
export function earlierTurns(recentTurns: unknown): { prompt: string; response: unknown }[] {
  if (!Array.isArray(recentTurns)) return [];
  return recentTurns.slice(0, -1).map((response: unknown) => ({ prompt: "", response }));
}

function pillDoctor(response: AuditResponse | null | undefined): PillDoctor | null {
  if (response?.ok !== true || !isRecord(response.doctor)) return null;
  const { doctor } = response;
  return {
    projectedScore: doctor.projectedScore,
    projectedLift: doctor.projectedLift,
    improvedPrompt: firstText(doctor.improvedPrompt),
    issues: listOf(doctor.issues),
  };
}

/** The capture's notice as a record's field, or nothing when it has none. */
function noticeField(capture: CaptureLike | null | undefined): { notice?: string } {
  const notice = firstText(capture?.notice);
  return notice === "" ? {} : { notice };
}

export function buildPillPayload(
  app: unknown,
  capture: CaptureLike | null | undefined,
  response: AuditResponse | null | undefined,
  expanded: boolean,
): PillPayload {
  const audited = response?.ok === true ? response : undefined;
  const result: Record<string, unknown> | undefined = isRecord(audited?.result) ? audited.result : undefined;
  const fallback = fallbackOf(result);
  return {
    app: firstText(app, PILL_APP_FALLBACK),
    score: typeof result?.score === "number" ? result.score : null,
    grade: firstText(result?.grade),
    summary: formatPlainSummary(result),
    breakdown: result?.breakdown ?? null,
    warnings: listOf(result?.warnings),
    strengths: listOf(result?.strengths),
    auditId: firstText(audited?.auditId),
    prompt: firstText(capture?.promptDraft, capture?.prompt),
    responseText: firstText(capture?.text, capture?.responseText),
    doctor: pillDoctor(audited),
    expanded,
    ...(fallback === null ? {} : { fallback }),
    ...noticeField(capture),
  };
}

export function buildCompletedEvent(
  app: unknown,
  capture: CaptureLike | null | undefined,
  response: AuditResponse | null | undefined,
  focusTab: boolean,
): AuditCompletedEvent {
  return {
    capture: {
      text: firstText(capture?.text),
      promptDraft: firstText(capture?.promptDraft),
      recentTurns: listOf(capture?.recentTurns),
      method: firstText(capture?.method, "none"),
      app: firstText(app, WORKSPACE_APP_FALLBACK),
      ...noticeField(capture),
    },
    audit: response ?? null,
    focusTab,
  };
}
