// A worker thread of the command line's parallel audit: once loaded it says "ready", then reads and audits each
// group of files the main thread sends and posts back what became of each, in order. The main thread sends a
// worker its next group only once the last one is answered.
import { parentPort } from "node:worker_threads";
import { type FileJob, type FileOutcome, auditFile } from "./answer-audit.js";
import { type AnswerReader, DISK_READER } from "./answer-source.js";

export interface WorkerRequest {
  readonly paths: readonly string[];
  readonly job: FileJob;
}

/** One group's outcomes, in the order of its paths. */
export async function auditGroup(
  { paths, job }: WorkerRequest,
  reader: AnswerReader = DISK_READER,
): Promise<FileOutcome[]> {
  const outcomes: FileOutcome[] = [];
  for (const path of paths) outcomes.push(await auditFile(path, job, reader));
  return outcomes;
}

const port = parentPort;
port?.on("message", async (request: WorkerRequest) => port.postMessage(await auditGroup(request)));
port?.postMessage("ready");
