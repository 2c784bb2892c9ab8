// The host's save thread: seals and writes each vault save it is sent, one at a time, away from the event loop
// that answers the pages. When a write ends, the shared flag says so before the reply is posted, so a host that
// is quitting can wait for it without turning its event loop.
import { parentPort, workerData } from "node:worker_threads";
import { type VaultWriteJob, writeVaultFile } from "./vault-file.js";
import { messageOf } from "../../core/values.js";

export interface SaveRequest {
  readonly id: number;
  readonly job: VaultWriteJob;
}

export interface SaveReply {
  readonly id: number;
  readonly error?: string;
}

/** 0 while idle, 1 while a write is under way. */
const busy = new Int32Array(workerData as SharedArrayBuffer);

parentPort?.on("message", ({ id, job }: SaveRequest) => {
  let reply: SaveReply = { id };
  try {
    writeVaultFile(job);
  } catch (error) {
    reply = { id, error: messageOf(error) };
  }
  Atomics.store(busy, 0, 0);
  Atomics.notify(busy, 0);
  parentPort?.postMessage(reply);
});
parentPort?.postMessage("ready");
