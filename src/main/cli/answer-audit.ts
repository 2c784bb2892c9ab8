// One answer's audit as the command line runs it, the same on the main thread and on the worker threads that
// audit many files at once: the scoring engine under the run's persona, then, unless left out, the Prompt
// Doctor's report on the prompt.
import type { AuditResult, Evaluation } from "../../core/audit-types.js";
import { evaluate } from "../../core/evaluation/evaluator.js";
import { type LocalModelChoice, localModelConfig } from "../../core/evaluation/local-model.js";
import { audit } from "../../core/scoring/heuristic-auditor.js";
import { type DoctorReport, analyzePrompt } from "../../core/doctor/prompt-doctor.js";
import { diagnoseAndCurePrompt } from "../../core/doctor/answer-diagnosis.js";
import { type AnswerReader, readAnswer, sourceName } from "./answer-source.js";
import { messageOf } from "../../core/values.js";

/** Everything an audit needs, as plain data that can travel to a worker thread. */
export interface AnswerJob {
  readonly responseText: string;
  readonly prompt: string | undefined;
  readonly history: unknown;
  readonly persona: string;
  readonly doctor: boolean;
  /** The local model that gives a second opinion on every answer, when one was asked for. */
  readonly secondOpinion?: LocalModelChoice | undefined;
}

/** The audit every file of a run gets; only the answer differs. */
export type FileJob = Omit<AnswerJob, "responseText">;

/**
 * The answer's audit, the second opinion's verdict blended with it (or the deep local check that stands in
 * when the model fails) and, when asked for, the Prompt Doctor's report: the record `--json` prints.
 */
export interface AnswerAudit {
  auditResult: AuditResult;
  secondOpinion?: Evaluation;
  doctor?: DoctorReport;
}

/** The score the run is judged by: the second opinion's blend when there is one. */
export function finalScore(record: AnswerAudit): number {
  return record.secondOpinion?.score ?? record.auditResult.score;
}

/** What became of one file: its audit, or why there is none (`unreadable` when the file was at fault). */
export type FileOutcome =
  | { readonly ok: true; readonly audit: AnswerAudit }
  | { readonly ok: false; readonly message: string; readonly unreadable: boolean };

export async function auditAnswer(job: AnswerJob): Promise<AnswerAudit> {
  const { responseText, prompt, history, secondOpinion } = job;
  if (secondOpinion === undefined) {
    if (!job.doctor) return { auditResult: audit(responseText, prompt ?? "", { persona: job.persona }) };
    return diagnoseAndCurePrompt({ responseText, prompt, history }, job.persona);
  }
  const auditResult = audit(responseText, prompt ?? "", { persona: job.persona });
  const verdict = await evaluate(responseText, prompt ?? "", localModelConfig(secondOpinion, job.persona));
  if (!job.doctor) return { auditResult, secondOpinion: verdict };
  // As in the desktop application, the Prompt Doctor reads the final verdict.
  const doctor = analyzePrompt(prompt ?? "", verdict, history ?? [], { responseText });
  return { auditResult, secondOpinion: verdict, doctor };
}

/** Reads the answer in `path` and audits it. Never rejects. */
export async function auditFile(path: string, job: FileJob, reader: AnswerReader): Promise<FileOutcome> {
  const answer = await readAnswer(path, reader);
  if (!answer.ok) return { ok: false, message: answer.message, unreadable: true };
  try {
    return { ok: true, audit: await auditAnswer({ ...job, responseText: answer.value }) };
  } catch (failure) {
    return {
      ok: false,
      message: `the audit of ${sourceName(path)} failed: ${messageOf(failure)}`,
      unreadable: false,
    };
  }
}
