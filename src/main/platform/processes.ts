// Whether a process still runs, for the locks that name the process holding them.

/**
 * Whether a process of that id still runs on this machine. One of another account (EPERM) runs; only "no such
 * process" (ESRCH) says it is gone, so a lock is never taken from a holder that may still be there.
 */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as { code?: unknown } | null)?.code !== "ESRCH";
  }
}
