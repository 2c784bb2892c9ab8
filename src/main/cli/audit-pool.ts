// Audits on worker threads, so many files are audited on all cores at once. Each worker reads and audits its own
// files, a few per message, so the main thread only hands out paths and prints. The main thread audits too: it
// takes the files no worker is free for, which keeps every core busy and starts the work at once, while the workers
// are still loading the engine (some tens of milliseconds each). A worker that fails costs only the files it had,
// which are reported as failed; the others, and the main thread, go on.
import type { Worker } from "node:worker_threads";
import { startWorker } from "../platform/worker-threads.js";
import { type AuditRunner, type FileJob, type FileOutcome, auditFile } from "./answer-audit.js";
import type { AnswerReader } from "./answer-source.js";
import type { WorkerRequest } from "./audit-worker.js";
import { messageOf } from "../../core/values.js";

const WORKER_SCRIPT = new URL("./audit-worker.js", import.meta.url);
/** The most files in one message: enough to make messages rare, few enough to share the files out evenly. */
const MAX_GROUP = 8;

interface Task {
  readonly path: string;
  readonly job: FileJob;
  readonly settle: (outcome: FileOutcome) => void;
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
  let closing = false;

  const runOnMainThread = async (): Promise<void> => {
    const task = waiting.shift();
    if (task !== undefined) task.settle(await auditFile(task.path, task.job, reader));
    mainThreadBusy = false;
    dispatch();
  };

  const dispatch = (): void => {
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop() as Worker;
      // A group shares one job, so it takes consecutive files with the same one.
      const size = Math.min(MAX_GROUP, Math.ceil(waiting.length / (live.size + 1)));
      const group = [waiting.shift() as Task];
      while (group.length < size && waiting[0]?.job === group[0]?.job) group.push(waiting.shift() as Task);
      running.set(worker, group);
      const request: WorkerRequest = { paths: group.map((task) => task.path), job: (group[0] as Task).job };
      worker.postMessage(request);
    }
    // One file at a time, between turns of the event loop, so the workers' replies are taken in meanwhile.
    if (waiting.length > 0 && !mainThreadBusy) {
      mainThreadBusy = true;
      setImmediate(() => void runOnMainThread());
    }
  };

  const lose = (worker: Worker, failure: unknown): void => {
    if (!live.delete(worker) || closing) return;
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
    for (const task of running.get(worker) ?? []) task.settle(lost(failure));
    running.delete(worker);
    dispatch();
  };

  for (let i = 0; i < workers; i++) {
    const worker = startWorker(WORKER_SCRIPT);
    live.add(worker);
    // The worker's first message says it has loaded; every later one answers its group of files.
    worker.on("message", (reply: readonly FileOutcome[] | "ready") => {
      if (reply !== "ready")
        (running.get(worker) ?? []).forEach((task, i) => task.settle(reply[i] ?? lost("no answer")));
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
    auditFile: (path, job) =>
      new Promise((settle) => {
        waiting.push({ path, job, settle });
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
