/*
 * Checks how withFileLock takes, waits for, takes over and releases a lock file, without starting
 * a second process. Which processes count as running is faked through the options, while the
 * files, their timestamps and the waiting are real. Where a lock must already exist, lockIn plants
 * it before the call, and the test then compares the folder or the lock's text with what should be
 * left. A planted lock is judged by its recorded owner, or by the age of the file when no owner
 * can be read from it.
 */
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type FileLockOptions,
  type LockOwner,
  OWNERLESS_STALE_MS,
  withFileLock,
} from "../../../src/main/vault/vault-lock.js";
import { tempFolder } from "../../support/temp-folders.js";

const ME: LockOwner = { pid: 4242, startedAt: "2024-05-01T14:03:00.000Z", host: "desk" };
const DEAD: LockOwner = { pid: 5151, startedAt: "2024-05-01T13:00:00.000Z", host: "desk" };
const ALIVE: LockOwner = { pid: 6161, startedAt: "2024-05-01T13:30:00.000Z", host: "desk" };

interface Setup {
  options: FileLockOptions;
  /** The release the lock handed to the stop signals while it is held. */
  stopSignal: () => (() => void) | undefined;
}

/** A machine where only ME and ALIVE run, with a real clock for the age of ownerless locks. */
function setup(): Setup {
  let onStop: (() => void) | undefined;
  return {
    options: {
      processes: {
        self: () => ME,
        isRunning: (owner) => owner.pid === ME.pid || owner.pid === ALIVE.pid,
        // Keeps the release until the returned function unregisters it, so a leftover release
        // after the work would show as a defined stopSignal().
        onStopSignal: (release) => {
          onStop = release;
          return () => (onStop = undefined);
        },
      },
      now: Date.now,
      waitMs: 200,
    },
    // A function rather than a value, because onStop is still undefined here and is set only once
    // the lock is taken.
    stopSignal: () => onStop,
  };
}

/**
 * The token "t" can't match the 16 hex digits withFileLock writes, so a planted record never
 * passes for the lock of the call under test.
 */
const ownerRecord = (owner: LockOwner) => JSON.stringify({ ...owner, token: "t" });

function lockIn(dir: string, text: string, ageMs = 0): string {
  const path = join(dir, "vault.lock");
  writeFileSync(path, text);
  // utimesSync takes seconds, hence the division. An ageMs of OWNERLESS_STALE_MS + 1000 dates the
  // file one second past the limit.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(path, at, at);
  return path;
}

describe("withFileLock", () => {
  it("names its owner in the lock while the work runs and removes it afterwards, also after a failure", async () => {
    const path = join(tempFolder(), "vault.lock");
    const { options } = setup();
    const seen = await withFileLock(path, options, async () => JSON.parse(readFileSync(path, "utf8")) as unknown);
    expect(seen).toEqual({ ...ME, token: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(existsSync(path)).toBe(false);

    await expect(withFileLock(path, options, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // An empty folder proves more than a missing vault.lock: no helper file may stay behind
    // either.
    expect(readdirSync(join(path, ".."))).toEqual([]);
  });

  it.each<[string, string, number]>([
    ["whose owner no longer runs", ownerRecord(DEAD), 0],
    ["that names no owner, as earlier versions left it, once it is old", "", OWNERLESS_STALE_MS + 1000],
    ["whose content is cut short, once it is old", '{"pid":51', OWNERLESS_STALE_MS + 1000],
  ])("takes over a lock %s", async (_case, text, ageMs) => {
    const dir = tempFolder();
    const path = lockIn(dir, text, ageMs);
    const owner = await withFileLock(path, setup().options, async () => JSON.parse(readFileSync(path, "utf8")));
    expect(owner).toMatchObject({ pid: ME.pid });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<[string, string, RegExp]>([
    ["whose owner still runs", ownerRecord(ALIVE), /process 6161 on desk, started 2024-05-01T13:30:00\.000Z/],
    ["without an owner that is still young", "", /a run that left no name in it/],
  ])("waits for a lock %s, then gives up naming it and leaves it alone", async (_case, text, holder) => {
    const dir = tempFolder();
    const path = lockIn(dir, text);
    let ran = false;
    await expect(withFileLock(path, setup().options, async () => (ran = true))).rejects.toThrow(
      new RegExp(
        `^another brimvale run is saving: .*vault\\.lock is held by ${holder.source}\\. Try again once it has ` +
          `finished; if no brimvale run is going on, delete .*vault\\.lock\\.$`,
      ),
    );
    // The work must not start without the lock, and the holder's record must still be there byte
    // for byte.
    expect(ran).toBe(false);
    expect(readFileSync(path, "utf8")).toBe(text);
  });

  it("takes the lock as soon as a live owner lets it go", async () => {
    const dir = tempFolder();
    const path = lockIn(dir, ownerRecord(ALIVE));
    // The owner lets go by turning into DEAD after 60 ms, well within the 200 ms of waitMs. The
    // waiting call therefore has to read the record again, not just once at the start.
    setTimeout(() => writeFileSync(path, ownerRecord(DEAD)), 60);
    await expect(withFileLock(path, setup().options, async () => "done")).resolves.toBe("done");
  });

  it("takes over a stale lock whose takeover was cut short by the death of another run", async () => {
    const dir = tempFolder();
    const path = lockIn(dir, ownerRecord(DEAD));
    // A takeover is itself guarded by a .break file. Its owner 7171 isn't running, so this guard
    // must be cleared as well as the lock.
    writeFileSync(`${path}.break`, ownerRecord({ ...DEAD, pid: 7171 }));
    await expect(withFileLock(path, setup().options, async () => "done")).resolves.toBe("done");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("waits while a live run is taking a stale lock over", async () => {
    const dir = tempFolder();
    const path = lockIn(dir, ownerRecord(DEAD));
    writeFileSync(`${path}.break`, ownerRecord(ALIVE));
    // The message names 5151, the owner in the lock itself, not 6161, which holds the .break file.
    await expect(withFileLock(path, setup().options, async () => "done")).rejects.toThrow(/held by process 5151/);
    expect(readFileSync(path, "utf8")).toBe(ownerRecord(DEAD));
  });

  it("releases the lock when a stop signal arrives, and removes only a lock of its own", async () => {
    const dir = tempFolder();
    const path = join(dir, "vault.lock");
    const { options, stopSignal } = setup();
    await withFileLock(path, options, async () => {
      // Plays the signal in the middle of the work: the lock must be gone as soon as the release
      // returns, without waiting for the work to end.
      stopSignal()?.();
      expect(existsSync(path)).toBe(false);
      // Another run took the free lock; the end of this work must not take it away.
      writeFileSync(path, ownerRecord(ALIVE));
    });
    expect(readFileSync(path, "utf8")).toBe(ownerRecord(ALIVE));
    expect(stopSignal()).toBeUndefined();
  });
});
