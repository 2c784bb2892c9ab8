// Vault saves on a thread of their own, so sealing and writing a large vault never holds up the host's event
// loop. The thread starts with the first save and is started again after it fails; the process stays alive while
// a save is under way and is free to end between saves.
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import type { VaultWriteJob } from "./vault-file.js";
import type { SaveReply, SaveRequest } from "./vault-save-worker.js";
import type { VaultWriter } from "./secure-vault.js";

/** The built save thread beside this module; the sources, run by the tests, use the build's. */
function builtScript(): URL {
  const sibling = new URL("./vault-save-worker.js", import.meta.url);
  return existsSync(sibling) ? sibling : new URL("../../../dist/main/vault/vault-save-worker.js", import.meta.url);
}

interface Pending {
  readonly id: number;
  resolve(): void;
  reject(error: Error): void;
}

export class WorkerVaultWriter implements VaultWriter {
  private worker: Worker | null = null;
  private readonly busy = new Int32Array(new SharedArrayBuffer(4));
  private pending: Pending | null = null;
  private nextId = 1;

  constructor(private readonly script: URL = builtScript()) {}

  write(job: VaultWriteJob): Promise<void> {
    if (this.pending) return Promise.reject(new Error("a vault save is already under way"));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending = { id, resolve, reject };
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
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(this.script, { workerData: this.busy.buffer });
    worker.unref();
    worker.on("message", (reply: SaveReply) => {
      const pending = this.pending;
      if (!pending || pending.id !== reply.id) return;
      this.settle(reply.error === undefined ? undefined : new Error(reply.error));
    });
    worker.on("error", (error) => this.lose(worker, error));
    worker.on("exit", (code) => this.lose(worker, new Error(`the save thread stopped with exit code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private settle(error: Error | undefined): void {
    const pending = this.pending;
    this.pending = null;
    Atomics.store(this.busy, 0, 0);
    this.worker?.unref();
    if (error) pending?.reject(error);
    else pending?.resolve();
  }

  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.settle(error);
  }
}
