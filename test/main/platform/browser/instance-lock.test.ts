// One browser-runtime host per data folder: the lock file, its take-over when its process has ended or is
// no host of ours (a reused process id, checked against a real unrelated process), and a second launch
// reaching the running host over its loopback server.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { type Server, createServer } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  LOCK_FILE,
  acquireInstanceLock,
  bringRunningHostForward,
  claimInstanceLock,
  processStartTime,
} from "../../../../src/main/platform/browser/instance-lock.js";
import { PageServer } from "../../../../src/main/platform/browser/page-server.js";
import { tempFolder } from "../../../support/temp-folders.js";
/**
 * The process ids are made up; the tests that use them pass their own `isRunning`, so no real
 * process is looked up.
 */
const FIRST = { pid: 101, port: 4001, token: "a".repeat(64) };
const SECOND = { pid: 202, port: 4002, token: "b".repeat(64) };

describe("the browser runtime's single-instance lock", () => {
  it("is taken by the first host, names it to the second, and is released by its owner only", () => {
    const dataDir = tempFolder();
    const running = (pid: number) => pid === FIRST.pid;
    const first = acquireInstanceLock(dataDir, FIRST, { isRunning: running });
    expect(first.acquired).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions, which must let
    // the owner alone read the token in the file.
    expect(statSync(join(dataDir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(acquireInstanceLock(dataDir, SECOND, { isRunning: running })).toEqual({ acquired: false, holder: FIRST });
    // The condition narrows the result's type, since a refused lock has no `release`.
    if (first.acquired) first.release();
    // `running` still reports the first process as alive, so this succeeds because the release
    // removed its claim, not because its process ended.
    const second = acquireInstanceLock(dataDir, SECOND, { isRunning: running });
    expect(second.acquired).toBe(true);
    // A release by a host whose lock was taken over leaves the new owner's lock in place.
    if (first.acquired) first.release();
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8"))).toEqual(SECOND);
  });

  // Only the first row holds a complete lock with a process id to look up. The other two must be
  // taken over although they give no id to check.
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
    // The lock is complete and `isRunning` says yes to every id, so the 0o644 mode is the one
    // reason left for taking it over.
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
    // The address comes from the `onBringForward` callback through the server's answer, so a
    // second launch can open the workspace without knowing it beforehand.
    await expect(bringRunningHostForward(holder)).resolves.toBe("http://127.0.0.1/?token=t");
    await expect(bringRunningHostForward({ ...holder, token: "wrong" })).rejects.toThrow("status 403");
    // Two requests reached the server, but the one with the wrong token was refused before the
    // callback, so the count stays at 1.
    expect(calls).toBe(1);
    await server.close();
    // With the server closed nothing answers on the port, and the error differs from the refusal
    // above, which did get an HTTP status.
    await expect(bringRunningHostForward(holder)).rejects.toThrow("could not be reached");
  });
});

describe("a lock left behind by a host that is gone", () => {
  /** A live process of another program, as a reused process id would name after a crash or a restart. */
  function unrelatedProcess(): ChildProcess {
    // `sleep` outlives the test comfortably and ends by itself after 30 seconds should the cleanup
    // not run.
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    stopLater.push(child);
    return child;
  }
  const stopLater: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` hands over the children and empties the array in one step, so no child is killed
    // again after a later test.
    for (const child of stopLater.splice(0)) child.kill();
  });

  // Listening on port 0 makes the system pick a free port. The number has to be read before
  // closing, because a closed server no longer has an address, and after that nothing listens
  // there.
  async function closedPort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  // The 0o600 mode matters: a lock that others can read is taken over for that reason alone, and
  // these tests would then pass or fail without looking at the process or the port.
  function writeLock(dataDir: string, holder: object): void {
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify(holder), { mode: 0o600 });
  }

  // Claims as the test process itself. Its port is only written into the lock; no server listens
  // for it.
  const self = () => ({ pid: process.pid, port: 4100, token: "c".repeat(64) });

  it("is taken over when its process id now belongs to a process that started later", async () => {
    const dataDir = tempFolder();
    const other = unrelatedProcess();
    // The process id is alive, but the start time "1" cannot be that of a process started a moment
    // ago. The mismatch shows that the id was reused, so `bringForward` need not be called.
    writeLock(dataDir, { pid: other.pid, startedAt: "1", port: await closedPort(), token: "a".repeat(64) });
    const claim = await claimInstanceLock(dataDir, self(), {
      bringForward: () => Promise.reject(new Error("the holder must not even be asked")),
    });
    expect(claim.acquired).toBe(true);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8"))).toEqual(self());
  });

  it.each([
    ["whose port is closed", "closed"],
    ["whose port another program answers", "foreign"],
  ] as const)("is taken over when it names a live process %s", async (_name, kind) => {
    // No `startedAt` is written, so the lock cannot be judged by its start time, and no
    // `bringForward` is passed, so the claim uses its default way of asking the port.
    const dataDir = tempFolder();
    const other = unrelatedProcess();
    // The start time matches, or was never written: only the port can tell this process is no host of ours.
    let port = await closedPort();
    let foreign: Server | null = null;
    if (kind === "foreign") {
      // Answers each request with 404, as an unrelated web server would for a path it does not
      // know. An answer alone therefore does not make the holder a host of ours.
      foreign = createServer((_request, response) => response.writeHead(404).end());
      await new Promise<void>((resolve) => foreign!.listen(0, "127.0.0.1", resolve));
      port = (foreign.address() as AddressInfo).port;
    }
    writeLock(dataDir, { pid: other.pid, port, token: "a".repeat(64) });
    try {
      expect((await claimInstanceLock(dataDir, self())).acquired).toBe(true);
    } finally {
      foreign?.close();
    }
  });

  it("is left alone when its host does not answer, and the refusal says what to do", async () => {
    const dataDir = tempFolder();
    const other = unrelatedProcess();
    // Accepts connections but never writes a byte. This differs from a closed port: something is
    // there, and it may be a host that is merely stuck, so the lock must not be taken from it.
    const silent = createNetServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const holder = { pid: other.pid!, port: (silent.address() as AddressInfo).port, token: "a".repeat(64) };
    writeLock(dataDir, holder);
    try {
      // The process id appears in the message so that the user can end the stuck process by hand.
      const claim = claimInstanceLock(dataDir, self(), { bringForward: (h) => bringRunningHostForward(h, 200) });
      await expect(claim).rejects.toThrow(`kill ${other.pid}`);
      // A second claim is made because the first promise is used up by its own check. It is
      // refused in the same way, which also shows that the first refusal changed nothing, and its
      // message names the full path of the lock file.
      await expect(
        claimInstanceLock(dataDir, self(), { bringForward: (h) => bringRunningHostForward(h, 200) }),
      ).rejects.toThrow(`delete ${join(dataDir, LOCK_FILE)}`);
      // Compared with the holder as written, to show that two refused claims left the file
      // untouched.
      expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8"))).toEqual(holder);
    } finally {
      silent.close();
    }
  });

  it("names a running host of ours, which is asked to come forward", async () => {
    const dataDir = tempFolder();
    const server = await PageServer.start({
      pagesDir: tempFolder(),
      onConnection: () => undefined,
      onBringForward: () => "http://127.0.0.1/workspace.html",
    });
    const first = {
      pid: process.pid,
      startedAt: processStartTime(process.pid)!,
      port: server.port,
      token: server.token,
    };
    try {
      expect((await claimInstanceLock(dataDir, first)).acquired).toBe(true);
      // The second claim carries another process id, while the holder is this live process with a
      // server that knows the token. The holder is therefore asked, and its answer becomes
      // `address`. `toMatchObject` leaves further fields of the result unchecked.
      expect(await claimInstanceLock(dataDir, { ...self(), pid: 999_999 })).toMatchObject({
        acquired: false,
        address: "http://127.0.0.1/workspace.html",
      });
    } finally {
      await server.close();
    }
  });
});
