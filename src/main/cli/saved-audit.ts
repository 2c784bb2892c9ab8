// `brimvale audit --save`: the audit runs through the desktop engine, which stores it at the head of the command
// line's vault history, and comes back in the same form as an unsaved one, so both print alike.
import type { AuditResult } from "../../core/audit-types.js";
import { analyzePrompt, type DoctorReport } from "../../core/doctor/prompt-doctor.js";
import type { PromptDiagnosis } from "../../core/doctor/answer-diagnosis.js";
import { type CliVaultContext, openCliVault, withVaultLock } from "../vault/cli-vault.js";
import { DesktopEngine, type EngineVault, MIN_ANSWER_LENGTH, TOO_SHORT_MESSAGE } from "../engine/desktop-engine.js";
import type { SecureVault, VaultState } from "../vault/secure-vault.js";

export const CLI_PLATFORM = "Command line";

export interface SavedAuditRequest {
  readonly prompt: string | undefined;
  readonly responseText: string;
  readonly history: unknown;
  readonly persona: string;
}

export type SavedAudit = { ok: true; auditId: string; diagnosis: PromptDiagnosis } | { ok: false; error: string };

/**
 * The vault as one run's audit sees it. The command line's options are its settings, so the stored settings
 * are neither read nor changed: the persona is the run's, and the audit stays on the device, as an unsaved one
 * does. The history list is the vault's own, so the record the engine adds is the one the vault saves. The
 * engine does not wait for its save; the run does, through `saved`.
 */
function runView(vault: SecureVault, persona: string): EngineVault & { saved: Promise<void> | undefined } {
  const state: VaultState = {
    ...vault.state,
    settings: { ...vault.state.settings, persona, useAi: false, deepMultiPass: false },
  };
  const view = {
    state,
    saved: undefined as Promise<void> | undefined,
    save: () => (view.saved = vault.save()),
    getSafeRendererSnapshot: () => vault.getSafeRendererSnapshot(),
  };
  return view;
}

/** Audits and saves; a vault that cannot be opened or saved raises with a message a person can act on. */
export async function auditAndSave(
  context: CliVaultContext,
  dir: string,
  request: SavedAuditRequest,
): Promise<SavedAudit> {
  // The engine's own refusal, made before the lock, so a refused answer creates no folder, key or lock.
  if (request.responseText.trim().length < MIN_ANSWER_LENGTH) return { ok: false, error: TOO_SHORT_MESSAGE };
  return withVaultLock(context, dir, async () => {
    const vault = openCliVault(context, dir, { forSave: true });
    let report: DoctorReport | undefined;
    const view = runView(vault, request.persona);
    const engine = new DesktopEngine(view, {
      services: {
        analyzePrompt: (...args) => (report = analyzePrompt(...args)),
        now: context.now,
      },
    });
    const response = await engine.runAudit({
      prompt: request.prompt,
      responseText: request.responseText,
      history: request.history,
      platform: CLI_PLATFORM,
    });
    if (!response.ok) return response;
    // Stored before the run says so, or the run fails with the save's own error.
    await view.saved;
    if (report === undefined) throw new Error("the Prompt Doctor gave no report");
    // With no provider in play the evaluator returns the scoring engine's own result.
    return {
      ok: true,
      auditId: response.auditId,
      diagnosis: { auditResult: response.result as AuditResult, doctor: report },
    };
  });
}
