// "Audit plus Prompt Doctor": an answer's audit, then the Doctor's report on the prompt that led to it. The tool
// server's diagnose_and_cure_prompt and the command line's audit both give this record, so they give the same.
import type { AuditResult } from "../audit-types.js";
import { audit } from "../scoring/heuristic-auditor.js";
import { type DoctorReport, analyzePrompt } from "./prompt-doctor.js";

/** The answer, its prompt and the earlier turns, as a caller was given them; every field is read with care. */
export type DiagnosisRequest = Readonly<Record<string, unknown>>;

export interface PromptDiagnosis {
  auditResult: AuditResult;
  doctor: DoctorReport;
}

/** A field's value, or the fallback when it is absent, null or empty. */
export function fieldOr(request: DiagnosisRequest, key: string, fallback: string): unknown {
  const value = request[key];
  return value === undefined || value === null || value === "" ? fallback : value;
}

/**
 * The Doctor's report on a given audit of the answer. The history goes to the Doctor as it came, since the
 * Doctor reads every shape of it.
 */
export function diagnosisOf<A>(request: DiagnosisRequest, auditResult: A): { auditResult: A; doctor: DoctorReport } {
  const answer = request["responseText"] === undefined ? {} : { responseText: request["responseText"] };
  const prompt = fieldOr(request, "prompt", "");
  return { auditResult, doctor: analyzePrompt(prompt, auditResult, request["history"] ?? [], answer) };
}

/** The engine's own audit under a persona (the general one unless told), and the Doctor's report on it. */
export function diagnoseAndCurePrompt(request: DiagnosisRequest, auditPersona: unknown = "general"): PromptDiagnosis {
  const auditResult = audit(fieldOr(request, "responseText", ""), fieldOr(request, "prompt", ""), {
    persona: auditPersona,
  });
  return diagnosisOf(request, auditResult);
}
