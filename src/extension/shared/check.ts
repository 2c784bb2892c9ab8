/**
 * One check of an answer on the user's machine: the scoring engine under the chosen persona, the multi-pass
 * refinement when the extra-thorough check is on, and the Prompt Doctor on the prompt that asked for it.
 */
import type { AuditResult } from "../../core/audit-types.js";
import { analyzePrompt, type DoctorReport, type Turn } from "../../core/doctor/prompt-doctor.js";
import { runDeepMultiPassAnalysis } from "../../core/evaluation/deep-analysis.js";
import { audit } from "../../core/scoring/heuristic-auditor.js";
import type { ExtensionSettings } from "./settings.js";

import type { SecondOpinionOutcome } from "../../contracts/desktop-link.js";

export interface CheckOutcome {
  result: AuditResult;
  doctor: DoctorReport;
  /** Present when the running desktop application checked the answer too and keeps it in its history. */
  desktop?: { personaName: string; secondOpinion: SecondOpinionOutcome | null; recordId: string };
}

export function checkAnswer(
  text: string,
  prompt: string,
  earlierTurns: readonly Turn[],
  settings: Pick<ExtensionSettings, "persona" | "language" | "deepMultiPass">,
): CheckOutcome {
  const options = { persona: settings.persona, language: settings.language };
  const heuristic = audit(text, prompt, options);
  const result = settings.deepMultiPass ? runDeepMultiPassAnalysis(text, prompt, heuristic, options) : heuristic;
  const doctor = analyzePrompt(prompt, result, earlierTurns, { responseText: text });
  return { result, doctor };
}
