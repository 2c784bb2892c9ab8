// One browser-runtime host per data folder: the lock file, its take-over when its process has ended, and a
// second launch reaching the running host over its loopback server.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  LOCK_FILE,
  acquireInstanceLock,
  bringRunningHostForward,
} from "../../../../src/main/platform/browser/instance-lock.js";
import { PageServer } from "../../../../src/main/platform/browser/page-server.js";
import { useTempFolders } from "../../vault/vault-fixtures.js";

const tempFolder = useTempFolders();
const FIRST = { pid: 101, port: 4001, token: "a".repeat(64) };
const SECOND = { pid: 202, port: 4002, token: "b".repeat(64) };

describe("the browser runtime's single-instance lock", () => {
  it("is taken by the first host, names it to the second, and is released by its owner only", () => {
    const dataDir = tempFolder();
    const running = (pid: number) => pid === FIRST.pid;
    const first = acquireInstanceLock(dataDir, FIRST, { isRunning: running });
    expect(first.acquired).toBe(true);
    expect(statSync(join(dataDir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(acquireInstanceLock(dataDir, SECOND, { isRunning: running })).toEqual({ acquired: false, holder: FIRST });
    if (first.acquired) first.release();
    const second = acquireInstanceLock(dataDir, SECOND, { isRunning: running });
    expect(second.acquired).toBe(true);
    // A release by a host whose lock was taken over leaves the new owner's lock in place.
    if (first.acquired) first.release();
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8"))).toEqual(SECOND);
  });

  it.each([
    ["whose process has ended", JSON.stringify(FIRST)],
    ["that is damaged", "{not json"],
    ["that names no process", JSON.stringify({ port: 1, token: "x" })],
  ])("takes over a lock %s", (_name, text) => {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, LOCK_FILE), text, { mode: 0o600 });
    expect(acquireInstanceLock(dataDir, SECOND, { isRunning: () => false }).acquired).toBe(true);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8"))).toEqual(SECOND);
  });

  it("does not trust a lock that other users can read", () => {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify(FIRST), { mode: 0o644 });
    expect(acquireInstanceLock(dataDir, SECOND, { isRunning: () => true }).acquired).toBe(true);
  });
});

describe("a second launch", () => {
  it("asks the running host to bring its workspace forward and learns its address", async () => {
    let calls = 0;
    const server = await PageServer.start({
      pagesDir: tempFolder(),
      onConnection: () => undefined,
      onBringForward: () => {
        calls++;
        return "http://127.0.0.1/?token=t";
      },
    });
    const holder = { pid: process.pid, port: server.port, token: server.token };
    await expect(bringRunningHostForward(holder)).resolves.toBe("http://127.0.0.1/?token=t");
    await expect(bringRunningHostForward({ ...holder, token: "wrong" })).rejects.toThrow("status 403");
    expect(calls).toBe(1);
    await server.close();
    await expect(bringRunningHostForward(holder)).rejects.toThrow("could not be reached");
  });
});
