// A worker thread of the command line's parallel audit: once loaded it says "ready", then reads and audits each
// group of files the main thread sends and posts back each file's part of the output, in order, ready to print.
// The main thread sends a worker its next group only once the last one is answered.
import { parentPort } from "node:worker_threads";
import type { FileJob } from "./answer-audit.js";
import { reportFile } from "./audit-runner.js";
import { type AnswerReader, DISK_READER } from "./answer-source.js";
import type { BatchOutput, FileReport } from "./file-report.js";

export interface WorkerRequest {
  readonly paths: readonly string[];
  readonly job: FileJob;
  readonly output: BatchOutput;
}

/** One group's reports, in the order of its paths. */
export async function auditGroup(
  { paths, job, output }: WorkerRequest,
  reader: AnswerReader = DISK_READER,
): Promise<FileReport[]> {
  const reports: FileReport[] = [];
  for (const path of paths) reports.push(await reportFile(path, job, output, reader));
  return reports;
}

const port = parentPort;
port?.on("message", async (request: WorkerRequest) => port.postMessage(await auditGroup(request)));
port?.postMessage("ready");
