// Starting the host's worker threads. A worker takes the process's Node options, but one of them,
// `--input-type`, is for a main script given as text and stops a worker whose script is a file from
// loading at all, as when the host is started with `node --input-type=module -e …`.
import { Worker, type WorkerOptions } from "node:worker_threads";

/** The process's Node options without those that only a main script given as text may carry. */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const option = execArgv[i]!;
    if (option === "--input-type")
      i++; // its value is the next word
    else if (!option.startsWith("--input-type=")) kept.push(option);
  }
  return kept;
}

/**
 * A worker thread on a script file, with the Node options it can run under. Options that belong to the whole
 * process (`--v8-pool-size`, `--title` and others) make a worker refuse its whole list, so then it starts with
 * none rather than not at all.
 */
export function startWorker(script: URL | string, options: WorkerOptions = {}): Worker {
  try {
    return new Worker(script, { execArgv: workerExecArgv(), ...options });
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code !== "ERR_WORKER_INVALID_EXEC_ARGV") throw failure;
    return new Worker(script, { ...options, execArgv: [] });
  }
}
