// Vault saves on a thread of their own, so sealing and writing a large vault never holds up the host's event
// loop. The thread starts with the first save and is started again after it fails; the process stays alive while
// a save is under way and is free to end between saves. A thread left idle for a while is ended: its heap and
// buffers, which an idle thread never collects, are sized by the largest vault it wrote, and the next save starts
// a fresh one for a few milliseconds of its own time. Where no save thread can run at all (a platform or a
// packaging that cannot start its script), saves are written on the calling thread instead: slower, never lost.
import { existsSync } from "node:fs";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../platform/worker-threads.js";
import { type VaultWriteJob, writeVaultFile } from "./vault-file.js";
import type { SaveReply, SaveRequest } from "./vault-save-worker.js";
import type { VaultWriter } from "./secure-vault.js";

/** The built save thread beside this module; the sources, run by the tests, use the build's. */
function builtScript(): URL {
  const sibling = new URL("./vault-save-worker.js", import.meta.url);
  return existsSync(sibling) ? sibling : new URL("../../../dist/main/vault/vault-save-worker.js", import.meta.url);
}

/** How long a save thread waits for the next save before it is ended. */
export const IDLE_THREAD_MS = 2000;
const SAVE_THREAD_YOUNG_MB = 1;

interface Pending {
  readonly id: number;
  readonly job: VaultWriteJob;
  resolve(): void;
  reject(error: Error): void;
}

export class WorkerVaultWriter implements VaultWriter {
  private worker: Worker | null = null;
  private readonly busy = new Int32Array(new SharedArrayBuffer(4));
  private pending: Pending | null = null;
  private nextId = 1;
  /** Set once a save thread has failed to start: every later save is written on the calling thread. */
  private inThread = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly script: URL = builtScript(),
    private readonly idleMs: number = IDLE_THREAD_MS,
  ) {}

  /** Whether saves are written on the calling thread, for want of a save thread. */
  get writesInThread(): boolean {
    return this.inThread;
  }

  /** Whether a save thread is running now. */
  get hasThread(): boolean {
    return this.worker !== null;
  }

  write(job: VaultWriteJob): void | Promise<void> {
    if (this.inThread) return writeVaultFile(job);
    if (this.pending) return Promise.reject(new Error("a vault save is already under way"));
    this.cancelIdleEnd();
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch {
      this.inThread = true;
      return writeVaultFile(job);
    }
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending = { id, job, resolve, reject };
      Atomics.store(this.busy, 0, 1);
      worker.ref();
      worker.postMessage({ id, job } satisfies SaveRequest);
    });
  }

  /** Blocks until the write under way, if any, has ended, or the time is up; for the last save at quit. */
  waitSync(timeoutMs: number): boolean {
    return !this.pending || Atomics.wait(this.busy, 0, 1, timeoutMs) !== "timed-out";
  }

  close(): void {
    this.cancelIdleEnd();
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }

  private start(): Worker {
    const worker = startWorker(this.script, {
      workerData: this.busy.buffer,
      // A save makes little on the thread's heap but drops the vault's ciphertext in buffers that only a
      // collection frees: a small young generation collects them every few saves instead of letting them pile up.
      resourceLimits: { maxYoungGenerationSizeMb: SAVE_THREAD_YOUNG_MB },
    });
    // The thread says so once its script has loaded; until then a failure means it cannot run here.
    let online = false;
    worker.unref();
    worker.on("message", (reply: SaveReply | "ready") => {
      if (reply === "ready") {
        online = true;
        return;
      }
      const pending = this.pending;
      if (!pending || pending.id !== reply.id) return;
      this.settle(reply.error === undefined ? undefined : new Error(reply.error));
    });
    worker.on("error", (error) => this.lose(worker, error, online));
    worker.on("exit", (code) => this.lose(worker, new Error(`the save thread stopped with exit code ${code}`), online));
    this.worker = worker;
    return worker;
  }

  private settle(error: Error | undefined): void {
    const pending = this.pending;
    this.pending = null;
    Atomics.store(this.busy, 0, 0);
    this.worker?.unref();
    this.cancelIdleEnd();
    if (this.worker) this.idleTimer = setTimeout(() => this.close(), this.idleMs).unref();
    if (error) pending?.reject(error);
    else pending?.resolve();
  }

  private cancelIdleEnd(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private lose(worker: Worker, error: Error, online: boolean): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const job = this.pending?.job;
    if (online || job === undefined) {
      this.settle(error);
      return;
    }
    // A thread that never came up will not come up the next time either.
    this.inThread = true;
    let failure: Error | undefined;
    try {
      writeVaultFile(job);
    } catch (writeError) {
      failure = writeError instanceof Error ? writeError : new Error(String(writeError));
    }
    this.settle(failure);
  }
}
