// One browser-runtime host per data folder. The running host keeps a lock file there that names its process
// (its id and, where the system tells it, its start time), its loopback port and its access token; the file
// is created exclusively and readable only by its owner. A second launch finds it and, instead of starting a
// host of its own, asks the running one over its loopback server to bring the workspace forward. A lock
// whose process has ended, whose process id now belongs to a later process, or whose port is closed or
// answers without the lock's token (a process of the same id that is no host of ours) is taken over.
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { isRecord } from "../../../core/values.js";
import { processRuns } from "../processes.js";
import { BRING_FORWARD_PATH, CAPTURE_PATH, EXTENSION_REQUEST_PATH } from "./page-server.js";

export const LOCK_FILE = "browser-host.lock";

export interface RunningHost {
  pid: number;
  /** When that process started, in the system's own units; absent where the system does not say. */
  startedAt?: string;
  port: number;
  token: string;
}

/** A process's start time from Linux's process table: a reused process id has a later one. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the start time is the 20th field after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] !== undefined && /^\d+$/.test(fields[19]) ? fields[19] : undefined;
  } catch {
    return undefined;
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
    const { pid, startedAt, port, token } = value;
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(port) || typeof token !== "string") return null;
    return {
      pid: pid as number,
      ...(typeof startedAt === "string" ? { startedAt } : {}),
      port: port as number,
      token,
    };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export type LockOutcome = { acquired: true; release(): void } | { acquired: false; holder: RunningHost };

export interface LockOptions {
  isRunning?: (pid: number) => boolean;
  startTime?: (pid: number) => string | undefined;
}

/** Whether the lock's process still runs and is the one that wrote it, as far as the system can tell. */
function holderRuns(holder: RunningHost, options: LockOptions): boolean {
  if (!(options.isRunning ?? processRuns)(holder.pid)) return false;
  const now = (options.startTime ?? processStartTime)(holder.pid);
  return holder.startedAt === undefined || now === undefined || now === holder.startedAt;
}

/**
 * The host that runs on a data folder, as its lock names it, or null when none does (no lock, a lock this
 * runtime did not write, or one whose process has ended).
 */
export function runningHost(dataDir: string, options: LockOptions = {}): RunningHost | null {
  const holder = readLock(join(dataDir, LOCK_FILE));
  return holder !== "absent" && holder !== null && holderRuns(holder, options) ? holder : null;
}

/** Takes the data folder's lock for `self`, or names the running host that holds it. */
export function acquireInstanceLock(dataDir: string, self: RunningHost, options: LockOptions = {}): LockOutcome {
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
    if (holder !== "absent" && holder !== null && holderRuns(holder, options)) return { acquired: false, holder };
    rmSync(path, { force: true });
  }
  throw new Error(`Could not take the lock file ${path}; another Brimvale host may be starting.`);
}

/** Why a running host could not be asked: nobody of ours answers there, or something there stays silent. */
export class HostNotReached extends Error {
  constructor(
    message: string,
    readonly silent: boolean,
  ) {
    super(message);
  }
}

export type LockClaim = { acquired: true; release(): void } | { acquired: false; holder: RunningHost; address: string };

export interface ClaimOptions extends LockOptions {
  bringForward?: (holder: RunningHost) => Promise<string>;
}

/**
 * Takes the data folder's lock, or has the host that holds it bring its workspace forward and answers that
 * host's address. A holder whose port is closed or answers without the lock's token is no host of ours
 * (its process id was reused), and its lock is taken over; one that does not answer at all is left alone,
 * and the error says what the user can do.
 */
export async function claimInstanceLock(
  dataDir: string,
  self: RunningHost,
  options: ClaimOptions = {},
): Promise<LockClaim> {
  const first = acquireInstanceLock(dataDir, self, options);
  if (first.acquired) return first;
  const { holder } = first;
  try {
    return { acquired: false, holder, address: await (options.bringForward ?? bringRunningHostForward)(holder) };
  } catch (error) {
    const path = join(dataDir, LOCK_FILE);
    if (!(error instanceof HostNotReached) || error.silent) {
      throw new Error(
        `another Brimvale host (process ${holder.pid}) holds the data folder ${dataDir} but does not answer ` +
          `(${(error as Error).message}). If it is stuck, end it (kill ${holder.pid}) and start again; ` +
          `if no Brimvale runs, delete ${path}.`,
      );
    }
    const taken = acquireInstanceLock(dataDir, self, {
      ...options,
      // The holder's process runs, but is not ours: only a newer holder than that one counts.
      isRunning: (pid) => pid !== holder.pid && (options.isRunning ?? processRuns)(pid),
    });
    if (taken.acquired) return taken;
    throw new Error(`Another Brimvale host started on ${dataDir} at the same time; start again.`);
  }
}

/**
 * One request of this user's to the running host, with the lock's token: `body` goes as JSON, and the host's
 * JSON answer comes back once it is whole. An answer longer than `maxBytes` is cut off and refused, and one not
 * whole within `timeoutMs` is given up.
 */
export function askRunningHost(
  holder: RunningHost,
  path: string,
  body: unknown,
  options: { timeoutMs: number; maxBytes: number },
): Promise<unknown> {
  const payload = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port: holder.port,
        path,
        method: "POST",
        headers: {
          Authorization: `Bearer ${holder.token}`,
          "Content-Type": "application/json",
          "Content-Length": String(Buffer.byteLength(payload)),
        },
        timeout: options.timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            call.destroy(new Error(`its answer is longer than ${options.maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => {
          let answer: unknown;
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            answer = undefined;
          }
          if (response.statusCode === 200 && answer !== undefined) resolve(answer);
          else
            reject(new HostNotReached(`The running Brimvale host answered with status ${response.statusCode}.`, false));
        });
      },
    );
    let silent = false;
    const giveUp = (): void => {
      silent = true;
      call.destroy(new Error("no answer in time"));
    };
    // The socket's own timeout counts only a silence; a holder that trickles bytes is stopped by the deadline.
    call.on("timeout", giveUp);
    const deadline = setTimeout(giveUp, options.timeoutMs);
    call.on("close", () => clearTimeout(deadline));
    call.on("error", (error) =>
      reject(new HostNotReached(`The running Brimvale host could not be reached: ${error.message}`, silent)),
    );
    call.end(payload);
  });
}

/** Asks the running host to bring its workspace forward; answers the workspace address it gives. */
export async function bringRunningHostForward(holder: RunningHost, timeoutMs = 5000): Promise<string> {
  const answer = await askRunningHost(holder, BRING_FORWARD_PATH, undefined, { timeoutMs, maxBytes: 64 * 1024 });
  if (isRecord(answer) && typeof answer.address === "string") return answer.address;
  throw new HostNotReached("The running Brimvale host answered without its address.", false);
}

/** Asks the running host to capture the chat's newest answer and audit it, as its hotkey does. */
export async function askRunningHostToCapture(holder: RunningHost, timeoutMs = 5000): Promise<void> {
  await askRunningHost(holder, CAPTURE_PATH, undefined, { timeoutMs, maxBytes: 64 * 1024 });
}

/** Hands the running host a message of the companion extension; answers the host's reply as it came. */
export function askRunningHostForExtension(
  holder: RunningHost,
  message: unknown,
  options: { timeoutMs: number; maxBytes: number },
): Promise<unknown> {
  return askRunningHost(holder, EXTENSION_REQUEST_PATH, message, options);
}
