// The browser runtime as `npm start` runs it, in child processes of the built code: the workspace address
// on standard output with --no-open, the runtime named on standard error, a second start that reaches the
// running host instead of starting another, and a clean end on a termination signal.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { defaultDataDir, parseStartOptions } from "../../../src/main/entries/start-options.js";
import { LOCK_FILE } from "../../../src/main/platform/browser/instance-lock.js";
import { tempFolder } from "../../support/temp-folders.js";
import { waitForValue } from "../../support/wait.js";
const START = fileURLToPath(new URL("../../../dist/main/entries/browser-main.js", import.meta.url));

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

/** The runtime in a child of its own, as scripts/start.mjs starts it after its build. */
function start(args: string[], env: Record<string, string> = {}): Run {
  const script = `const { startBrowserRuntime } = await import(${JSON.stringify(START)});
await startBrowserRuntime(${JSON.stringify(args)});`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { PATH: process.env.PATH ?? "", HOME: tempFolder(), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run: Run = {
    child,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
  child.stdout?.on("data", (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

async function firstLine(run: Run): Promise<string> {
  const line = () => {
    if (run.child.exitCode !== null && !run.stdout.includes("\n")) throw new Error(`The runtime ended: ${run.stderr}`);
    return run.stdout.includes("\n") ? (run.stdout.split("\n")[0] as string) : undefined;
  };
  return waitForValue(line, "the runtime's first line", 60_000);
}

describe("npm start on the browser runtime", () => {
  it("prints the workspace address with --no-open, and a second start brings the running host forward", async () => {
    const dataDir = join(tempFolder(), "data");
    const first = start(["--no-open", "--data-dir", dataDir]);
    try {
      const address = await firstLine(first);
      // The token stands after the "#", which the browser keeps to itself and no server receives.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/workspace\.html#token=[0-9a-f]{64}$/);
      expect(first.stderr).toContain(`Brimvale Desktop Companion: browser runtime, data folder ${dataDir}`);
      const page = await fetch(address, { redirect: "manual" });
      expect(page.status).toBe(200);

      // The data folder may come from the environment just as well.
      const second = start(["--no-open"], { BRIMVALE_DATA_DIR: dataDir });
      expect(await second.exited).toBe(0);
      expect(second.stdout).toBe(`${address}\n`);
      expect(second.stderr).toContain(
        "Brimvale is already running on this data folder; its workspace was brought forward.",
      );
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill("SIGTERM");
    }
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  // A real process on the lock's port that takes the connection and never completes an answer: it says
  // nothing at all, or it begins one and trickles its body a byte at a time.
  it.each([
    ["says nothing", ""],
    [
      "trickles an answer it never finishes",
      `socket.write("HTTP/1.1 200 OK\\r\\nContent-Length: 1000\\r\\n\\r\\n"); setInterval(() => socket.write("{"), 500);`,
    ],
  ])("ends when the lock's holder %s, saying what to do", async (_name, behaviour) => {
    const holderScript = `const server = require("node:net").createServer((socket) => { socket.on("error", () => {}); ${behaviour} });
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));`;
    const holder = spawn(process.execPath, ["-e", holderScript], { stdio: ["ignore", "pipe", "inherit"] });
    const runs: Run[] = [];
    // Run even when the test times out, so no process outlives it.
    onTestFinished(() => {
      for (const run of runs) run.child.kill();
      holder.kill();
    });
    let port = "";
    holder.stdout.on("data", (chunk: Buffer) => (port += chunk.toString()));
    await waitForValue(() => (port.includes("\n") ? port : undefined), "the holder's port", 30_000);
    const dataDir = join(tempFolder(), "data");
    mkdirSync(dataDir, { mode: 0o700 });
    const lock = { pid: holder.pid, port: Number(port), token: "c".repeat(64) };
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify(lock), { mode: 0o600 });

    const run = start(["--no-open", "--data-dir", dataDir]);
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain(
      `Brimvale could not start: another Brimvale host (process ${holder.pid}) holds the data folder ${dataDir} ` +
        "but does not answer",
    );
    expect(run.stderr).toContain(`end it (kill ${holder.pid}) and start again`);
    // The holder's lock is left as it was.
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8"))).toEqual(lock);
  });

  it.each([0o755, 0o777, 0o750])(
    "makes an existing data folder of mode %o private before it keeps anything there",
    async (mode) => {
      const dataDir = join(tempFolder(), "data");
      mkdirSync(dataDir);
      chmodSync(dataDir, mode);
      const run = start(["--no-open", "--data-dir", dataDir]);
      try {
        await firstLine(run);
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(run.stderr).toContain(
          `Brimvale: the data folder was open to other users (mode ${mode.toString(8).padStart(4, "0")}); it is now private to you.\n`,
        );
      } finally {
        run.child.kill("SIGTERM");
      }
      expect(await run.exited).toBe(0);
    },
  );

  it("refuses a --data-dir without a folder", async () => {
    const run = start(["--data-dir"]);
    expect(await run.exited).toBe(2);
    expect(run.stderr).toBe("Brimvale: --data-dir needs a folder.\n");
  });
});

describe("the start options", () => {
  // A made-up home folder: the paths are computed, never touched.
  const HOME = "/fixture-home";

  it.each([
    [[], {}, { forceBrowser: false, open: true, dataDir: undefined }],
    [["--browser", "--no-open"], {}, { forceBrowser: true, open: false, dataDir: undefined }],
    [["--data-dir", "/srv/brimvale"], { BRIMVALE_DATA_DIR: "/elsewhere" }, { dataDir: "/srv/brimvale" }],
    [["--data-dir=/srv/b"], {}, { dataDir: "/srv/b" }],
    [["--enable-logging"], { BRIMVALE_DATA_DIR: "/from/env" }, { dataDir: "/from/env" }],
  ])("reads %j with %j", (args, env, expected) => {
    expect(parseStartOptions(args, env)).toMatchObject(expected);
  });

  it.each([
    ["linux", {}, `${HOME}/.config/Brimvale Desktop Companion`],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Brimvale Desktop Companion"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, `${HOME}/.config/Brimvale Desktop Companion`],
    ["darwin", {}, `${HOME}/Library/Application Support/Brimvale Desktop Companion`],
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Roaming\\Brimvale Desktop Companion",
    ],
  ] as const)("keeps the data on %s %j in %s", (platform, env, folder) => {
    expect(defaultDataDir({ env, platform, homeDir: HOME })).toBe(folder);
  });
});
