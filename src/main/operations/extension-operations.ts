// What the running application answers the companion extension, whose messages `brimvale native-host` hands
// over: how the desktop checks (so the badge and the pill agree), and a check of a chat page's answer, scored
// with the desktop's persona and second opinion and kept in the desktop's history.
import type { Evaluation, Finding } from "../../core/audit-types.js";
import { fallbackOf } from "../../core/evaluation/fallback.js";
import { resolvePersona } from "../../core/scoring/personas.js";
import { firstText, isRecord, listOf } from "../../core/values.js";
import { buildCompletedEvent } from "../capture/capture-records.js";
import type { AuditResponse } from "../../contracts/host-records.js";
import {
  type CheckRequest,
  type DesktopVerdict,
  type DesktopWay,
  type LinkReply,
  type SecondOpinionOutcome,
  linkRequest,
} from "../../contracts/desktop-link.js";
import { appVersion } from "../identity.js";
import type { OperationContext } from "./operation-context.js";

const PROVIDER_LABELS = Object.freeze({ gemini: "Gemini", openai: "OpenAI", local: "the local model" });

/** The desktop's way of checking, as its settings stand now. */
export function desktopWay(ctx: OperationContext): DesktopWay {
  const config = ctx.engine.evaluatorConfig();
  const settings = ctx.vault.state.settings;
  const persona = resolvePersona({ persona: config.persona, customPersonas: ctx.vault.state.customPersonas ?? {} });
  const provider = config.provider;
  const asks = config.mode === "hybrid" && (provider === "gemini" || provider === "openai" || provider === "local");
  return {
    version: appVersion(),
    persona: config.persona,
    personaName: persona.persona.name,
    language: config.language,
    deepMultiPass: settings.deepMultiPass === true,
    secondOpinion: asks ? { provider, label: PROVIDER_LABELS[provider] } : null,
  };
}

function isFinding(item: unknown): item is Finding {
  return isRecord(item) && typeof item["summary"] === "string" && typeof item["detail"] === "string";
}

function factor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** What the second opinion came to, when one was asked: a blend uses it, anything else fell back. */
function secondOpinionOutcome(way: DesktopWay, result: Evaluation): SecondOpinionOutcome | null {
  if (way.secondOpinion === null) return null;
  const { label } = way.secondOpinion;
  if (result["auditType"] === "hybrid") return { state: "used", label, reason: "" };
  const fallback = fallbackOf(result);
  return { state: "failed", label, reason: fallback?.reason ?? `${label} gave no verdict` };
}

function verdictOf(way: DesktopWay, response: Extract<AuditResponse, { ok: true }>): DesktopVerdict {
  const { result, doctor } = response;
  const breakdown = isRecord(result["breakdown"]) ? result["breakdown"] : {};
  return {
    score: result.score,
    grade: firstText(result["grade"]),
    confidenceClass: firstText(result["confidenceClass"]),
    color: firstText(result["color"]),
    summary: firstText(result["summary"]),
    breakdown: {
      uncertainty: factor(breakdown["uncertainty"]),
      grounding: factor(breakdown["grounding"]),
      coherence: factor(breakdown["coherence"]),
      specificity: factor(breakdown["specificity"]),
    },
    warnings: listOf<unknown>(result["warnings"]).filter(isFinding),
    strengths: listOf<unknown>(result["strengths"]).filter(isFinding),
    persona: response.personaUsed,
    personaName: firstText(result["personaName"], way.personaName),
    improvedPrompt: doctor.improvedPrompt,
    projectedScore: doctor.projectedScore,
    diagnosis: doctor.issues,
    secondOpinion: secondOpinionOutcome(way, result),
    recordId: response.auditId,
  };
}

async function check(ctx: OperationContext, request: CheckRequest): Promise<LinkReply> {
  const way = desktopWay(ctx);
  const response = await ctx.engine.runAudit({
    prompt: request.prompt,
    responseText: request.text,
    history: request.earlier,
    platform: request.source,
  });
  if (!response.ok) return { ok: false, error: response.error };
  // The workspace shows the check as it shows a capture, without taking the user to its tab.
  const workspace = ctx.shell.mainWindow();
  if (workspace) {
    const capture = { text: request.text, promptDraft: request.prompt, method: "extension" };
    ctx.shell.sendToMainWindow(
      workspace,
      "onAuditCompleted",
      buildCompletedEvent(request.source, capture, response, false),
    );
  }
  return { ok: true, kind: "check", verdict: verdictOf(way, response) };
}

/** The reply to one message of the extension; never throws. */
export async function answerExtension(ctx: OperationContext, message: unknown): Promise<LinkReply> {
  const request = linkRequest(message);
  if (request === null) return { ok: false, error: "Refused: that is no message of the companion extension." };
  try {
    return request.kind === "hello" ? { ok: true, kind: "hello", way: desktopWay(ctx) } : await check(ctx, request);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
