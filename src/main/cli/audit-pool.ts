// Audits on worker threads, so many files are audited on all cores at once. Each worker reads, audits and reports
// its own files, a few per message, and sends back only the text the command prints, so the main thread hands out
// paths and writes. The main thread audits too until the first worker is ready (some tens of milliseconds), so the
// work starts at once; from then on it only dispatches, since every file it audited would hold back the replies of
// all the workers. A worker that fails costs only the files it had, which are reported as failed; the others go on.
import type { Worker } from "node:worker_threads";
import { startWorker } from "../platform/worker-threads.js";
import type { FileJob, FileOutcome } from "./answer-audit.js";
import { type AuditRunner, reportFile } from "./audit-runner.js";
import type { AnswerReader } from "./answer-source.js";
import type { WorkerRequest } from "./audit-worker.js";
import { type BatchOutput, type FileReport, fileReport } from "./file-report.js";
import { messageOf } from "../../core/values.js";

const WORKER_SCRIPT = new URL("./audit-worker.js", import.meta.url);
/** The most files in one message: enough to make messages rare, few enough to share the files out evenly. */
const MAX_GROUP = 32;

interface Task {
  readonly path: string;
  readonly job: FileJob;
  readonly output: BatchOutput;
  readonly settle: (report: FileReport) => void;
}

const lost = (failure: unknown): FileOutcome => ({
  ok: false,
  message: `an audit worker failed: ${messageOf(failure)}`,
  unreadable: false,
});

/** A pool of `workers` threads beside the main thread, so `workers + 1` audits run at once. */
export function startWorkerPool(workers: number, reader: AnswerReader): AuditRunner {
  const live = new Set<Worker>();
  const idle: Worker[] = [];
  const running = new Map<Worker, readonly Task[]>();
  const waiting: Task[] = [];
  let mainThreadBusy = false;
  let workerReady = false;
  let closing = false;

  const runOnMainThread = async (): Promise<void> => {
    const task = waiting.shift();
    if (task !== undefined) task.settle(await reportFile(task.path, task.job, task.output, reader));
    mainThreadBusy = false;
    dispatch();
  };
  const settleLost = (task: Task, failure: unknown): void =>
    task.settle(fileReport(task.path, lost(failure), task.output));

  const dispatch = (): void => {
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop() as Worker;
      // A group shares one job, so it takes consecutive files with the same one.
      const size = Math.min(MAX_GROUP, Math.ceil(waiting.length / (live.size + 1)));
      const group = [waiting.shift() as Task];
      const first = group[0] as Task;
      while (group.length < size && waiting[0]?.job === first.job && waiting[0].output === first.output) {
        group.push(waiting.shift() as Task);
      }
      running.set(worker, group);
      const request: WorkerRequest = { paths: group.map((task) => task.path), job: first.job, output: first.output };
      worker.postMessage(request);
    }
    // Until a worker is ready: one file at a time, between turns of the event loop, so the workers' first
    // messages are taken in meanwhile. A pool that lost every worker goes on here too.
    if (waiting.length > 0 && !mainThreadBusy && (!workerReady || live.size === 0)) {
      mainThreadBusy = true;
      setImmediate(() => void runOnMainThread());
    }
  };

  const lose = (worker: Worker, failure: unknown): void => {
    if (!live.delete(worker) || closing) return;
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
    for (const task of running.get(worker) ?? []) settleLost(task, failure);
    running.delete(worker);
    dispatch();
  };

  for (let i = 0; i < workers; i++) {
    const worker = startWorker(WORKER_SCRIPT);
    live.add(worker);
    // The worker's first message says it has loaded; every later one answers its group of files.
    worker.on("message", (reply: readonly FileReport[] | "ready") => {
      if (reply === "ready") workerReady = true;
      else
        (running.get(worker) ?? []).forEach((task, i) =>
          reply[i] ? task.settle(reply[i]) : settleLost(task, "no answer"),
        );
      running.delete(worker);
      idle.push(worker);
      dispatch();
    });
    worker.on("error", (failure) => lose(worker, failure));
    worker.on("exit", (code) => lose(worker, new Error(`it stopped with exit code ${code}`)));
  }

  return {
    // Two groups for each worker, so each finds its next one waiting, and one file for the main thread.
    capacity: workers * MAX_GROUP * 2 + 1,
    auditFile: (path, job, output) =>
      new Promise((settle) => {
        waiting.push({ path, job, output, settle });
        dispatch();
      }),
    // Nothing is left to wait for: the workers are stopped without holding the process back.
    close: async () => {
      closing = true;
      for (const worker of live) {
        worker.unref();
        void worker.terminate();
      }
    },
  };
}
