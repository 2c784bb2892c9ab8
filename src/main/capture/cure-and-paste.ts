import { projectedLift } from "../../core/doctor/projected-lift.js";
import { isRecord, firstText, listOf } from "../../core/values.js";
import type { CaptureContext } from "./capture-context.js";
import type { CurePasteResult } from "../../contracts/host-records.js";

/** The score assumed for an answer that was never audited. */
const ASSUMED_SCORE = 6.2;

/** What the pill shows after a cure; member order is part of its JSON form. */
/** Why a cure was not pasted where the bridge gave no reason (no bridge runs, or it said nothing). */
export const NOT_WRITTEN = "The chat's message box could not be written; the prompt is on the clipboard.";

export type CureDoctor = {
  issues: unknown[];
  actionableTips: unknown[];
  projectedScore: unknown;
  projectedLift: number;
  contextResolved: boolean;
  resolvedContextSummary: string;
  improvedPrompt: string;
};

/**
 * Asks the Prompt Doctor afresh for the answer in front of the user (the request's, else the latest
 * capture's), shows the cure on the pill, pastes the improved prompt into the chat's message box and
 * leaves it on the clipboard as well.
 */
export async function cureAndPaste(context: CaptureContext, request: unknown): Promise<CurePasteResult> {
  const given = isRecord(request) ? request : {};
  const latest = context.latest;
  const payload = latest?.pillPayload;
  const captured = latest?.event.capture;
  const prompt = firstText(given.prompt, payload?.prompt, captured?.promptDraft);
  const answer = firstText(given.responseText, payload?.responseText, captured?.text);
  const result: Record<string, unknown> | undefined = isRecord(given.result)
    ? given.result
    : typeof payload?.score === "number"
      ? { score: payload.score, breakdown: payload.breakdown }
      : undefined;
  const history = Array.isArray(captured?.recentTurns) ? captured.recentTurns : undefined;

  const report = context.analyzePrompt(prompt.trim(), result ?? { score: ASSUMED_SCORE }, history, {
    responseText: answer,
  });
  const doctor: CureDoctor = {
    issues: listOf(report.diagnosis),
    actionableTips: listOf(report.actionableTips),
    projectedScore: report.projectedScore,
    projectedLift: projectedLift(report.projectedScore, result?.score),
    contextResolved: report.contextAware === true,
    resolvedContextSummary: firstText(report.contextTopic),
    improvedPrompt: firstText(report.improvedPrompt),
  };
  const improvedPrompt = doctor.improvedPrompt;

  if (latest) {
    const pill = context.pill();
    latest.pillPayload = { ...latest.pillPayload, doctor };
    pill?.sendPayload({ ...latest.pillPayload, expanded: pill.expanded });
  }

  const { bridge } = context;
  // Pasting nothing with select-all would wipe the user's draft in the message box.
  const injected =
    bridge && improvedPrompt !== ""
      ? await bridge.injectPrompt({ targetHwnd: bridge.latestState.hwnd, text: improvedPrompt, selectAll: true })
      : null;
  if (injected) context.noteBridgeReply(injected);
  const pasted = injected?.ok === true && injected.pasted === true;

  if (improvedPrompt !== "") {
    try {
      await context.clipboard.writeClipboardText(improvedPrompt);
    } catch (error) {
      // After a paste the clipboard copy is a courtesy; without one it is the only way the prompt reaches the user.
      if (!pasted) throw error;
    }
  }
  return {
    ok: true,
    improvedPrompt,
    doctor,
    pasted,
    copiedFallback: !pasted,
    injectMethod: firstText(injected?.method, "none"),
    pasteError: pasted ? "" : firstText(injected?.error, improvedPrompt === "" ? "" : NOT_WRITTEN),
  };
}
