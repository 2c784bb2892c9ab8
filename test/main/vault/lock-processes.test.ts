/*
 * Checks how the vault lock describes its owner and decides whether that owner still runs. The
 * tests take this process's own description and change one part at a time: its pid, host or start
 * time.
 */
import { spawnSync } from "node:child_process";
import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import { nodeLockProcesses } from "../../../src/main/vault/lock-processes.js";

const processes = nodeLockProcesses();
const me = processes.self();
const linuxOnly = process.platform === "linux" ? it : it.skip;

describe("the machine's processes as the lock sees them", () => {
  it("names this process, this machine and when this process started", () => {
    expect(me).toMatchObject({ pid: process.pid, host: hostname() });
    // The start time is worked out from the uptime, and 3 seconds are allowed for coarse clocks.
    const started = Date.now() - process.uptime() * 1000;
    expect(Math.abs(Date.parse(me.startedAt ?? "") - started)).toBeLessThan(3000);
  });

  // spawnSync returns after its child has ended, so that pid belongs to a finished process. An
  // owner on another host counts as running, since nothing here can prove otherwise.
  it.each<[string, () => Parameters<typeof processes.isRunning>[0], boolean]>([
    ["this process", () => me, true],
    ["this process when no start time is known", () => ({ ...me, startedAt: null }), true],
    ["a process that has ended", () => ({ ...me, pid: spawnSync(process.execPath, ["-e", ""]).pid }), false],
    ["a process on another machine, which cannot be looked at", () => ({ ...me, pid: 1e9, host: "elsewhere" }), true],
  ])("tells whether %s runs", (_case, owner, running) => {
    expect(processes.isRunning(owner())).toBe(running);
  });

  linuxOnly("does not mistake a new process that was given an old owner's id for that owner", () => {
    // The pid is alive but its start time is a minute off, so it cannot be the same owner.
    const earlier = new Date(Date.parse(me.startedAt ?? "") - 60_000).toISOString();
    expect(processes.isRunning({ ...me, startedAt: earlier })).toBe(false);
  });
});
