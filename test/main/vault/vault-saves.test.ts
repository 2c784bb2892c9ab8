/*
 * Checks how a vault's saves are queued, retried, handed to a worker thread and finished at close.
 * The scheduling tests swap in a writer and timers that move only when the test moves them, so
 * each step of a save can be stopped and looked at. The thread tests use the real worker writer
 * and judge the result by opening a second vault on the same folder. In both kinds the test
 * changes the vault's state in place and then calls save, which reads whatever the state holds
 * when its write begins.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SaveState } from "../../../src/contracts/host-records.js";
import {
  RETRY_DELAYS_MS,
  type SaveTimers,
  SecureVault,
  type VaultState,
  type VaultWriter,
  stateText,
} from "../../../src/main/vault/secure-vault.js";
import { type VaultWriteJob, assembleText } from "../../../src/main/vault/vault-file.js";
import { WorkerVaultWriter } from "../../../src/main/vault/worker-vault-writer.js";
import { SECRET } from "./vault-fixtures.js";
import { tempFolder } from "../../support/temp-folders.js";

/** A writer whose writes end when the test says so; it records the persona of every state it was given. */
function heldWriter() {
  const writes: { persona: string; finish(error?: Error): void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const writer: VaultWriter = {
    write(job: VaultWriteJob) {
      // Narrows the job to the kind that carries text, the one assembleText can put back together.
      if (!("text" in job)) throw new Error("expected a text job");
      const state = JSON.parse(assembleText(job.text)) as VaultState;
      // Counts this write before taking the maximum, so a lone write gives 1 and two overlapping
      // ones give 2.
      mostAtOnce = Math.max(mostAtOnce, ++running);
      return new Promise<void>((resolve, reject) => {
        writes.push({
          persona: state.settings.persona,
          // Ends the write by settling its promise: with an error the vault sees a failed write,
          // without one a finished write. Nothing reaches the disk either way. Call it once per
          // write, or the running count goes wrong.
          finish: (error) => {
            running--;
            if (error) reject(error);
            else resolve();
          },
        });
      });
    },
  };
  return { writer, writes, mostAtOnce: () => mostAtOnce };
}

/** Timers the test fires by hand. */
function manualTimers() {
  const due: { run: () => void; ms: number }[] = [];
  const timers: SaveTimers = {
    setTimeout: (run, ms) => {
      const entry = { run, ms };
      due.push(entry);
      return entry;
    },
    // A handle that has already been fired or cleared is ignored. Without the check for -1, splice
    // would remove the last entry, which is some other timer.
    clearTimeout: (handle) => {
      const at = due.indexOf(handle as (typeof due)[number]);
      if (at !== -1) due.splice(at, 1);
    },
  };
  return { timers, due };
}

/**
 * With protection set to null the vault uses the AES form under SECRET, so reopen can read the
 * same folder. The returned list gathers save states in the order they are announced.
 */
function vaultWith(dir: string, writer?: VaultWriter, timers?: SaveTimers) {
  const vault = new SecureVault({ vaultDir: dir, protection: null, fallbackSecret: SECRET, writer, timers });
  const states: SaveState[] = [];
  vault.onSaveState((state) => states.push(state));
  return { vault, states };
}

/**
 * Builds a fresh vault, so the state comes from the file and not from the memory of the vault
 * under test.
 */
const reopen = (dir: string) => new SecureVault({ vaultDir: dir, protection: null, fallbackSecret: SECRET }).state;
/**
 * Waits for a setImmediate callback, which runs after the pending promise callbacks, so the vault
 * has reacted to a settled write by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("saves while a save is under way", () => {
  it("write the newest state once after it, one write at a time, and settle every caller", async () => {
    const { writer, writes, mostAtOnce } = heldWriter();
    const { vault } = vaultWith(tempFolder(), writer);
    vault.state.settings.persona = "first";
    const first = vault.save();
    const burst: Promise<void>[] = [];
    for (let n = 1; n <= 20; n++) {
      vault.state.settings.persona = `change-${n}`;
      burst.push(vault.save());
    }
    // The 20 calls made during the first write have started no write of their own.
    expect(writes.map((write) => write.persona)).toEqual(["first"]);
    writes[0]!.finish();
    await first;
    await tick();
    // The 20 waiting saves shared one write, and it took the state as it stood when it began:
    // change-20, with 1 to 19 skipped.
    expect(writes.map((write) => write.persona)).toEqual(["first", "change-20"]);
    let settled = false;
    void Promise.all(burst).then(() => (settled = true));
    await tick();
    // The burst's callers must not be told of success by the first write, which did not hold their
    // changes.
    expect(settled).toBe(false);
    writes[1]!.finish();
    await Promise.all(burst);
    expect(mostAtOnce()).toBe(1);
  });

  it("leave the newest state on disk after a burst through the save thread", async () => {
    const dir = tempFolder();
    const writer = new WorkerVaultWriter();
    const { vault } = vaultWith(dir, writer);
    const saves: Promise<void>[] = [];
    for (let n = 1; n <= 50; n++) {
      vault.state.settings.persona = `generation-${n}`;
      vault.state.history.unshift({ id: `audit_${n}`, responseText: "x".repeat(20_000) } as never);
      saves.push(vault.save());
    }
    await Promise.all(saves);
    const stored = reopen(dir);
    expect(stored.settings.persona).toBe("generation-50");
    expect(stored.history.map((record) => record.id)).toEqual(vault.state.history.map((record) => record.id));
    expect(readFileSync(join(dir, "vault.bin")).subarray(0, 6).toString()).toBe("AESG1:");
    // Shows that the thread did the work; a fallback to the calling thread would leave the same
    // file behind.
    expect(writer.writesInThread).toBe(false);
    writer.close();
  });
});

describe("the save thread", () => {
  it("ends once idle, and the next save starts another that writes the newest state", async () => {
    const dir = tempFolder();
    // The short idle time of 20 lets the thread end within the test.
    const writer = new WorkerVaultWriter(undefined, 20);
    const { vault } = vaultWith(dir, writer);
    try {
      for (const persona of ["before the pause", "after the pause"]) {
        vault.state.settings.persona = persona;
        // This letter takes two bytes in UTF-8, so 50,000 characters become 100,000 bytes and a
        // mix-up of the two lengths would damage the file.
        vault.state.history.unshift({ id: persona, responseText: "\u00e9".repeat(50_000) } as never);
        await vault.save();
        expect(reopen(dir).settings.persona).toBe(persona);
        // The second round must begin with no thread, or it would not prove that a save starts a
        // new one.
        await vi.waitFor(() => expect(writer.hasThread).toBe(false), { timeout: 10_000 });
      }
      expect(reopen(dir).history.map((record) => record.id)).toEqual(["after the pause", "before the pause"]);
      expect(writer.writesInThread).toBe(false);
    } finally {
      writer.close();
    }
  });
});

describe("a save that fails", () => {
  it("is announced with its error, rejects its callers, keeps the change and is tried again until it works", async () => {
    const dir = tempFolder();
    const { writer, writes } = heldWriter();
    const { timers, due } = manualTimers();
    const { vault, states } = vaultWith(dir, writer, timers);
    vault.state.settings.persona = "kept";
    const failing = vault.save();
    writes[0]!.finish(new Error("ENOSPC: no space left on device"));
    await expect(failing).rejects.toThrow("ENOSPC");
    expect(states).toEqual([{ state: "failed", error: "ENOSPC: no space left on device", retryInMs: 1000 }]);
    expect(vault.saveState.state).toBe("failed");

    expect(due.map((entry) => entry.ms)).toEqual([RETRY_DELAYS_MS[0]]);
    // Taking the entry out before running it mimics a timer that is spent once fired, so the list
    // holds just what is still scheduled.
    due.shift()!.run();
    writes[1]!.finish(new Error("ENOSPC: no space left on device"));
    await tick();
    expect(states.at(-1)).toMatchObject({ state: "failed", retryInMs: RETRY_DELAYS_MS[1] });

    due.shift()!.run();
    // The retry needs no new call to save: the failed change is still in the vault's state and is
    // written from there.
    expect(writes[2]!.persona).toBe("kept");
    writes[2]!.finish();
    await tick();
    expect(states.at(-1)).toEqual({ state: "saved" });
    expect(due).toEqual([]);
  });

  it("is written at once by the next change instead of waiting for its retry", async () => {
    const { writer, writes } = heldWriter();
    const { timers, due } = manualTimers();
    const { vault } = vaultWith(tempFolder(), writer, timers);
    void vault.save();
    writes[0]!.finish(new Error("EIO"));
    await tick();
    expect(due).toHaveLength(1);
    vault.state.settings.persona = "next";
    void vault.save();
    expect(writes[1]!.persona).toBe("next");
    // The new save also cancelled the pending retry, which would otherwise write a second time.
    expect(due).toEqual([]);
  });

  it("is written by the last save at quit, on the calling thread", async () => {
    const dir = tempFolder();
    const { writer, writes } = heldWriter();
    const { vault, states } = vaultWith(dir, writer, manualTimers().timers);
    vault.state.settings.persona = "unsaved at quit";
    void vault.save();
    writes[0]!.finish(new Error("EIO"));
    await tick();
    vault.close();
    // The held writer never touches the disk, so this text can only have come from close writing
    // the file itself, before it returned.
    expect(reopen(dir).settings.persona).toBe("unsaved at quit");
    expect(states.at(-1)).toEqual({ state: "saved" });
  });
});

describe("the last save at quit", () => {
  it("waits for the write under way on the save thread, then writes the newer change", async () => {
    const dir = tempFolder();
    const { vault } = vaultWith(dir, new WorkerVaultWriter());
    // About 9 million characters keep the first write busy while the change and the close follow
    // without a pause.
    vault.state.history = Array.from(
      { length: 300 },
      (_, i) => ({ id: `a${i}`, responseText: "y".repeat(30_000) }) as never,
    );
    void vault.save();
    vault.state.settings.persona = "changed during the save";
    void vault.save();
    // Nothing is awaited from here on, so close has to block until both the running write and the
    // newer state are on disk.
    vault.close();
    const stored = reopen(dir);
    expect(stored.settings.persona).toBe("changed during the save");
    expect(stored.history).toHaveLength(300);
  });
});

describe("the state's text", () => {
  it("is the state's compact JSON, history last, whatever its entries hold", () => {
    const { vault } = vaultWith(tempFolder());
    const state = vault.state;
    // Covers an empty list, characters JSON escapes or may leave raw, entries that are not
    // objects, and text of two, three and four bytes per character in UTF-8.
    for (const history of [
      [],
      [{ id: "a", text: 'quote " and \u2028' }, null, 7, "text"],
      [{ id: "b", text: "d\u00e9j\u00e0 \u4e2d\u6587 \ud83d\ude00" }],
    ]) {
      state.history = history as never;
      // Comparing whole strings also fixes the key order, so history has to stay the last key of
      // the state.
      expect(assembleText(stateText(state))).toBe(JSON.stringify(state));
    }
  });
});

describe("a save thread that cannot start", () => {
  it("leaves the saves to the calling thread, losing none", async () => {
    const dir = tempFolder();
    const writer = new WorkerVaultWriter(new URL("./no-such-save-thread.js", import.meta.url));
    const { vault, states } = vaultWith(dir, writer);
    vault.state.settings.persona = "first";
    await vault.save();
    expect(writer.writesInThread).toBe(true);
    vault.state.settings.persona = "second";
    await vault.save();
    expect(reopen(dir).settings.persona).toBe("second");
    // Falling back to the calling thread is not announced as a failure, and a save that works with
    // no failure before it announces nothing.
    expect(states).toEqual([]);
  });
});
