// The machine's processes as the vault lock sees them. On Linux a process's start time is read from /proc, so a
// process id that the system has handed to a new process since is not mistaken for the lock's owner; elsewhere a
// running process with the owner's id counts as the owner.
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { processRuns } from "../platform/processes.js";
import type { LockOwner, LockProcesses } from "./vault-lock.js";

const STOP_SIGNALS = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"] as const);
/** The kernel's clock ticks per second in /proc (USER_HZ), the same on every architecture Node runs on. */
const TICKS_PER_SECOND = 100;
/** The boot time in /proc can move by a second when the clock is adjusted; a reused id starts far later. */
const START_TOLERANCE_MS = 2000;
/** Process states in /proc/PID/stat of a process that has ended: zombie, dead. */
const ENDED_STATES: ReadonlySet<string> = new Set(["Z", "X", "x"]);

interface ProcessFacts {
  readonly ended: boolean;
  readonly startedAt: string;
}

let bootTimeSeconds: number | undefined;

function bootTime(): number | undefined {
  if (bootTimeSeconds === undefined) {
    const line = readFileSync("/proc/stat", "utf8")
      .split("\n")
      .find((l) => l.startsWith("btime "));
    const seconds = Number(line?.slice("btime ".length));
    if (Number.isFinite(seconds)) bootTimeSeconds = seconds;
  }
  return bootTimeSeconds;
}

/** What /proc tells of the process, or undefined where there is no /proc or no such entry. */
function procFacts(pid: number): ProcessFacts | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces and parentheses itself; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    const boot = bootTime();
    if (!Number.isFinite(ticks) || boot === undefined) return undefined;
    const startedAt = new Date(boot * 1000 + (ticks * 1000) / TICKS_PER_SECOND).toISOString();
    return { ended: ENDED_STATES.has(fields[0] ?? ""), startedAt };
  } catch {
    return undefined;
  }
}

/** The releases of the locks this process holds now, all run by one listener per stop signal. */
const holders = new Set<{ release: () => void }>();
const stopListeners = new Map<(typeof STOP_SIGNALS)[number], () => void>();

/**
 * One listener per signal for all the locks of the process, however many are held at once (a batch opens
 * several), so the process never piles up listeners. A stop signal releases every lock, then ends the
 * process with the signal's own action, with the status a shell expects.
 */
function listenForStopSignals(): void {
  if (stopListeners.size > 0) return;
  for (const signal of STOP_SIGNALS) {
    const listener = (): void => {
      const releases = [...holders];
      holders.clear();
      stopListeningForStopSignals();
      for (const { release } of releases) release();
      process.kill(process.pid, signal);
    };
    stopListeners.set(signal, listener);
    process.on(signal, listener);
  }
}

function stopListeningForStopSignals(): void {
  for (const [signal, listener] of stopListeners) process.off(signal, listener);
  stopListeners.clear();
}

export function nodeLockProcesses(): LockProcesses {
  const host = hostname();
  const self: LockOwner = {
    pid: process.pid,
    startedAt: procFacts(process.pid)?.startedAt ?? new Date(Date.now() - process.uptime() * 1000).toISOString(),
    host,
  };
  return {
    self: () => self,
    isRunning: (owner) => {
      // A process on another machine sharing the folder cannot be looked at from here.
      if (owner.host !== host) return true;
      if (!processRuns(owner.pid)) return false;
      const facts = procFacts(owner.pid);
      if (facts === undefined) return true;
      if (facts.ended) return false;
      const recorded = Date.parse(owner.startedAt ?? "");
      // Without a start time to compare, the running process may well be the owner.
      return !Number.isFinite(recorded) || Math.abs(Date.parse(facts.startedAt) - recorded) <= START_TOLERANCE_MS;
    },
    onStopSignal: (release) => {
      const entry = { release };
      holders.add(entry);
      listenForStopSignals();
      // A signal that came while the work ran without yielding waits in the event loop until it next polls, and
      // would be dropped if the listeners went first. They stay until the loop has polled once more (an immediate
      // set from an immediate runs after the next poll), so such a signal still ends the process.
      return () =>
        void setImmediate(() =>
          setImmediate(() => {
            holders.delete(entry);
            if (holders.size === 0) stopListeningForStopSignals();
          }),
        );
    },
  };
}
