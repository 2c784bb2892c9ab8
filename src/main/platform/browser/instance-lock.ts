// One browser-runtime host per data folder. The running host keeps a lock file there that names its process,
// its loopback port and its access token; the file is created exclusively and readable only by its owner.
// A second launch finds it and, instead of starting a host of its own, asks the running one over its
// loopback server to bring the workspace forward. A lock whose process has ended is taken over.
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { isRecord } from "../../../core/values.js";
import { BRING_FORWARD_PATH } from "./page-server.js";

export const LOCK_FILE = "browser-host.lock";

export interface RunningHost {
  pid: number;
  port: number;
  token: string;
}

/** Whether a process of that id still runs; one of another user's counts as running. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(path: string): RunningHost | null | "absent" {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : null;
  }
  try {
    // A lock others can read is not one this runtime wrote, and its token is not to be trusted.
    if (process.platform !== "win32" && (fstatSync(fd).mode & 0o077) !== 0) return null;
    const value: unknown = JSON.parse(readFileSync(fd, "utf8"));
    if (!isRecord(value)) return null;
    const { pid, port, token } = value;
    return Number.isSafeInteger(pid) && Number.isSafeInteger(port) && typeof token === "string"
      ? { pid: pid as number, port: port as number, token }
      : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export type LockOutcome = { acquired: true; release(): void } | { acquired: false; holder: RunningHost };

export interface LockOptions {
  isRunning?: (pid: number) => boolean;
}

/** Takes the data folder's lock for `self`, or names the running host that holds it. */
export function acquireInstanceLock(dataDir: string, self: RunningHost, options: LockOptions = {}): LockOutcome {
  const isRunning = options.isRunning ?? processRuns;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE);
  const text = JSON.stringify(self);
  // Two tries: the second follows the removal of a lock that no running process holds.
  for (let attempt = 0; attempt < 2; attempt++) {
    // Written aside and linked in whole, so a lock is never seen half written.
    const aside = `${path}.${self.pid}.tmp`;
    rmSync(aside, { force: true });
    const fd = openSync(aside, "wx", 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(aside, path);
      return {
        acquired: true,
        release: () => {
          const now = readLock(path);
          // Only our own lock is removed: a later host may have taken over one we lost.
          if (now !== "absent" && now !== null && now.pid === self.pid && now.token === self.token) {
            rmSync(path, { force: true });
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      rmSync(aside, { force: true });
    }
    const holder = readLock(path);
    if (holder !== "absent" && holder !== null && isRunning(holder.pid)) return { acquired: false, holder };
    rmSync(path, { force: true });
  }
  throw new Error(`Could not take the lock file ${path}; another Brimvale host may be starting.`);
}

/** Asks the running host to bring its workspace forward; answers the workspace address it gives. */
export function bringRunningHostForward(holder: RunningHost, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port: holder.port,
        path: BRING_FORWARD_PATH,
        method: "POST",
        headers: { Authorization: `Bearer ${holder.token}`, "Content-Length": "0" },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          let answer: unknown;
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            answer = null;
          }
          if (response.statusCode === 200 && isRecord(answer) && typeof answer.address === "string") {
            resolve(answer.address);
          } else {
            reject(new Error(`The running Brimvale host answered with status ${response.statusCode}.`));
          }
        });
      },
    );
    call.on("timeout", () => call.destroy(new Error("The running Brimvale host did not answer in time.")));
    call.on("error", (error) => reject(new Error(`The running Brimvale host could not be reached: ${error.message}`)));
    call.end();
  });
}
