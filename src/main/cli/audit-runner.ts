// What audits the files of a run and hands back each file's part of the output, ready to print: the main thread
// alone, or the worker pool (audit-pool.ts).
import { type FileJob, auditFile } from "./answer-audit.js";
import type { AnswerReader } from "./answer-source.js";
import { type BatchOutput, type FileReport, fileReport } from "./file-report.js";

/** What audits the files of a run: each file's part of the output comes back, ready to print. */
export interface AuditRunner {
  /** How many files it should be given at once to keep all its threads busy. */
  readonly capacity: number;
  readonly auditFile: (path: string, job: FileJob, output: BatchOutput) => Promise<FileReport>;
  readonly close: () => Promise<void>;
}

/** Reads, audits and reports one file. Never rejects. */
export async function reportFile(
  path: string,
  job: FileJob,
  output: BatchOutput,
  reader: AnswerReader,
): Promise<FileReport> {
  return fileReport(path, await auditFile(path, job, reader), output);
}

/** Audits one file after another on this thread, where workers would not pay for their start. */
export function inThreadRunner(reader: AnswerReader): AuditRunner {
  return {
    capacity: 1,
    auditFile: (path, job, output) => reportFile(path, job, output, reader),
    close: async () => {},
  };
}
