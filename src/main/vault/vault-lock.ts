/**
 * The lock that keeps two runs from saving the command line's vault at once. Every save rewrites the whole vault
 * as it was read, so two runs saving together would otherwise keep only one of their audits.
 *
 * The lock file names its owner (process id, start time and machine) and is placed in one step, fully written,
 * so it never stands empty. Its owner removes it when done and when it is stopped by SIGINT, SIGTERM or SIGHUP.
 * An owner that died without that chance (SIGKILL, a crash, a power cut) leaves its lock behind; the next run sees
 * that the owner no longer runs and takes the lock over. Taking over is itself guarded by a second lock, so two
 * runs that find the same stale lock cannot both remove it, and one of them cannot remove the lock the other has
 * just placed.
 */
import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import { describeFileFailure } from "../platform/files.js";

/** Who holds a lock. */
export interface LockOwner {
  readonly pid: number;
  /** When the owner started, as this machine reports it (ISO 8601), or null where that cannot be read. */
  readonly startedAt: string | null;
  readonly host: string;
}

/** What the lock needs to know about the machine's processes; tests pass their own. */
export interface LockProcesses {
  /** This process as the owner of a lock. */
  readonly self: () => LockOwner;
  /** False only when this machine can tell that the owner no longer runs. */
  readonly isRunning: (owner: LockOwner) => boolean;
  /**
   * Calls `release` when the process is asked to stop (SIGINT, SIGTERM, SIGHUP), before it ends by that signal.
   * Answers the function that stops listening.
   */
  readonly onStopSignal: (release: () => void) => () => void;
}

export interface FileLockOptions {
  readonly processes: LockProcesses;
  /** Clock for the age of a lock that names no owner. */
  readonly now: () => number;
  /** How long to wait for a live owner before giving up. */
  readonly waitMs: number;
}

const RETRY_MS = 50;
/**
 * A lock that names no owner was left by an earlier version (which created it empty) or by a file system that
 * lost its content; it counts as stale once it is older than any save takes.
 */
export const OWNERLESS_STALE_MS = 10_000;
/** Guards of guards exist only when a run dies while taking over; a few levels cover every real case. */
const MAX_GUARD_DEPTH = 3;
/** Errors of file systems that keep no hard links, where the lock is created in place instead. */
const NO_HARD_LINKS: ReadonlySet<unknown> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

interface LockFile {
  /** The whole content, which also tells two locks apart: each carries a token of its own. */
  readonly text: string;
  readonly owner: LockOwner | undefined;
  readonly modifiedMs: number;
  readonly inode: number;
}

function codeOf(failure: unknown): unknown {
  return (failure as { code?: unknown } | null)?.code;
}

function ownerOf(text: string): LockOwner | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { pid, startedAt, host } = value as Record<string, unknown>;
  // A pid of 0 or below names a process group to the OS, never one owner.
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof host !== "string" || (startedAt !== null && typeof startedAt !== "string")) return undefined;
  return { pid, startedAt, host };
}

/** The lock at `path`, or undefined when there is none. */
function readLock(path: string): LockFile | undefined {
  try {
    const stats = statSync(path);
    const text = readFileSync(path, "utf8");
    return { text, owner: ownerOf(text), modifiedMs: stats.mtimeMs, inode: stats.ino };
  } catch (failure) {
    if (codeOf(failure) === "ENOENT") return undefined;
    throw new Error(`cannot read the lock file ${path}: ${describeFileFailure(failure)}`);
  }
}

function sameLock(a: LockFile, b: LockFile): boolean {
  return a.text === b.text && a.inode === b.inode && a.modifiedMs === b.modifiedMs;
}

function isStale(lock: LockFile, options: FileLockOptions): boolean {
  if (lock.owner !== undefined) return !options.processes.isRunning(lock.owner);
  return options.now() - lock.modifiedMs > OWNERLESS_STALE_MS;
}

/**
 * Places `text` at `path` unless something is there already; true when placed. The text is written to a file of
 * its own first and then linked into place, so the lock appears whole or not at all.
 */
function place(path: string, text: string): boolean {
  const staging = `${path}.${randomBytes(6).toString("hex")}`;
  try {
    writeFileSync(staging, text, { flag: "wx", mode: 0o600 });
  } catch (failure) {
    throw new Error(`cannot create the lock file ${path}: ${describeFileFailure(failure)}`);
  }
  try {
    linkSync(staging, path);
    return true;
  } catch (failure) {
    if (codeOf(failure) === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(codeOf(failure))) {
      throw new Error(`cannot create the lock file ${path}: ${describeFileFailure(failure)}`);
    }
    return placeInPlace(path, text);
  } finally {
    rmSync(staging, { force: true });
  }
}

function placeInPlace(path: string, text: string): boolean {
  try {
    writeFileSync(path, text, { flag: "wx", mode: 0o600 });
    return true;
  } catch (failure) {
    if (codeOf(failure) === "EEXIST") return false;
    throw new Error(`cannot create the lock file ${path}: ${describeFileFailure(failure)}`);
  }
}

/**
 * Removes the stale lock `seen` from `path`, unless it has changed since. Only the holder of the guard
 * `path.break` may remove it, and it checks under the guard that the lock is still the one it judged stale:
 * nobody else can remove that lock meanwhile, and nobody can place a new one while it stands. True when the lock
 * may be tried again at once; false while another run is taking it over.
 */
function breakStale(path: string, seen: LockFile, text: string, options: FileLockOptions, depth = 0): boolean {
  const guard = `${path}.break`;
  if (!place(guard, text)) {
    // Another run is taking over, or died doing so; in that case its guard is stale in turn.
    const other = readLock(guard);
    if (other === undefined) return true;
    if (depth < MAX_GUARD_DEPTH && isStale(other, options)) breakStale(guard, other, text, options, depth + 1);
    return false;
  }
  try {
    const current = readLock(path);
    if (current !== undefined && sameLock(current, seen)) rmSync(path, { force: true });
    return true;
  } finally {
    rmSync(guard, { force: true });
  }
}

function describeHolder(lock: LockFile): string {
  const owner = lock.owner;
  if (owner === undefined) return "a run that left no name in it";
  return `process ${owner.pid} on ${owner.host}${owner.startedAt === null ? "" : `, started ${owner.startedAt}`}`;
}

/** Takes the lock at `path` for the owner record `text`, and answers the function that releases it. */
async function acquire(path: string, text: string, options: FileLockOptions): Promise<() => void> {
  for (let waited = 0; ;) {
    if (place(path, text)) {
      const stopListening = options.processes.onStopSignal(() => removeOwn(path, text));
      return () => {
        stopListening();
        removeOwn(path, text);
      };
    }
    const held = readLock(path);
    // Gone already, or taken over just now: try again at once.
    if (held === undefined || (isStale(held, options) && breakStale(path, held, text, options))) continue;
    if (waited >= options.waitMs) {
      throw new Error(
        `another brimvale run is saving: ${path} is held by ${describeHolder(held)}. ` +
          `Try again once it has finished; if no brimvale run is going on, delete ${path}.`,
      );
    }
    await delay(RETRY_MS);
    waited += RETRY_MS;
  }
}

/**
 * Runs `work` while this process holds the lock at `path`, waiting up to `waitMs` for a live owner to finish.
 * The lock is released when the work ends, however it ends, and when a stop signal ends the process.
 */
export async function withFileLock<T>(path: string, options: FileLockOptions, work: () => Promise<T>): Promise<T> {
  const text = JSON.stringify({ ...options.processes.self(), token: randomBytes(8).toString("hex") });
  const release = await acquire(path, text, options);
  try {
    return await work();
  } finally {
    release();
  }
}

/** Removes the lock only while it is still this run's own. */
function removeOwn(path: string, text: string): void {
  try {
    if (readFileSync(path, "utf8") === text) rmSync(path, { force: true });
  } catch {
    // Already gone, or unreadable now: nothing of this run's is left to remove.
  }
}
