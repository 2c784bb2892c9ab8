// `brimvale capture` as a desktop's own shortcut runs it: the built executable finds the running host
// through the lock file of its data folder and asks it, with the lock's token, to capture and audit.
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "../../../src/main/platform/browser/instance-lock.js";
import { PageServer } from "../../../src/main/platform/browser/page-server.js";
import { tempFolder } from "../../support/temp-folders.js";

const ENTRY = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));

/** Runs the executable without blocking this process, whose server must answer it meanwhile. */
function capture(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const inherited = { ...process.env };
    delete inherited.BRIMVALE_DATA_DIR;
    execFile(
      process.execPath,
      [ENTRY, "capture", ...args],
      { env: { ...inherited, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe("brimvale capture", () => {
  let server: PageServer;
  let dataDir: string;
  let captures = 0;
  let release: () => void = () => undefined;

  beforeAll(async () => {
    const pages = tempFolder();
    mkdirSync(join(pages, "x"));
    server = await PageServer.start({
      pagesDir: pages,
      onConnection: (socket) => socket.close(),
      onBringForward: () => "",
      onCaptureRequest: () => void captures++,
    });
    dataDir = tempFolder();
    const lock = acquireInstanceLock(dataDir, { pid: process.pid, port: server.port, token: server.token });
    if (!lock.acquired) throw new Error("the lock was not taken");
    release = lock.release;
  });

  afterAll(async () => {
    release();
    await server.close();
  });

  it("asks the host running on the named data folder, by option or by the deployment variable", async () => {
    expect(await capture(["--data-dir", dataDir])).toEqual({ code: 0, stdout: "", stderr: "" });
    expect(await capture([], { BRIMVALE_DATA_DIR: dataDir })).toMatchObject({ code: 0 });
    expect(captures).toBe(2);
  });

  it("fails with the reason where no host runs or it refuses, and on wrong usage", async () => {
    const empty = tempFolder();
    const none = await capture(["--data-dir", empty]);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain(`Brimvale is not running on ${empty}; start it first.`);
    // A lock whose port answers without its token is no host of ours.
    const stale = tempFolder();
    const lock = acquireInstanceLock(stale, { pid: process.pid, port: server.port, token: "f".repeat(64) });
    expect(lock.acquired).toBe(true);
    const refused = await capture(["--data-dir", stale]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("status 403");
    const wrong = await capture(["--now"]);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain("Usage: brimvale capture");
    expect(captures).toBe(2);
  });
});
