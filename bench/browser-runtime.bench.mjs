// The browser runtime's page connection: what a runAudit of a 10 KB answer costs from the workspace page in
// Chromium, through the WebSocket, the host and back, against the same audit called in the host itself;
// and the host's resident memory when idle and after 1,000 audits through the connection (the history
// keeps 500 records, so memory should stop growing there).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import WebSocket from "ws";
import { startDesktopHost } from "../dist/main/host/desktop-host.js";
import { BrowserToolkit } from "../dist/main/platform/browser/browser-toolkit.js";

const CHROMIUM = "/usr/bin/chromium";
const CALLS = 500;
const SENTENCE = "The Treaty of Westphalia ended the Thirty Years' War in 1648, according to most historians. ";
const REQUEST = {
  prompt: "What ended the Thirty Years' War?",
  responseText: SENTENCE.repeat(Math.ceil(10_000 / SENTENCE.length)).slice(0, 10_000),
  history: [],
  platform: "Desktop Companion",
};

function stats(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

function line(label, { median, p99 }) {
  console.log(`${label.padEnd(44)} median ${median.toFixed(3).padStart(8)} ms   p99 ${p99.toFixed(3).padStart(8)} ms`);
}

/** A memory-backed folder where there is one: the disk's flush times would drown what is measured here. */
const SCRATCH = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();

async function roundTrip() {
  const dataDir = mkdtempSync(join(SCRATCH, "brimvale-bench-"));
  const toolkit = await BrowserToolkit.create({ dataDir, windows: "none", osKeyStore: false, log: () => undefined });
  const host = await startDesktopHost({
    toolkit,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage();
    await page.goto(toolkit.pageAddress("workspace"));
    const pageCalls = (operation, args, calls) =>
      page.evaluate(
        async ({ operation, args, calls }) => {
          const times = [];
          for (let i = 0; i < calls; i++) {
            const t0 = performance.now();
            await globalThis.brimvaleAPI[operation](...args);
            times.push(performance.now() - t0);
          }
          return times;
        },
        { operation, args, calls },
      );
    // Every audit saves the whole vault, whose cost grows with the history; both paths therefore run in
    // alternating blocks that each start from an empty history, so they are timed over the same saves.
    const BLOCK = 50;
    const inProcess = [];
    const throughPage = [];
    await pageCalls("runAudit", [REQUEST], BLOCK); // warm-up of both ends
    for (let block = 0; block < CALLS / BLOCK; block++) {
      host.engine.clearHistory();
      for (let i = 0; i < BLOCK; i++) {
        const t0 = performance.now();
        await host.engine.runAudit(REQUEST);
        inProcess.push(performance.now() - t0);
      }
      host.engine.clearHistory();
      throughPage.push(...(await pageCalls("runAudit", [REQUEST], BLOCK)));
    }
    const local = stats(inProcess);
    const remote = stats(throughPage);
    line(`runAudit 10 KB in the host (${CALLS} calls)`, local);
    line("runAudit 10 KB page → WebSocket → host → page", remote);
    console.log(`${"the connection's share at the median".padEnd(44)} ${(remote.median - local.median).toFixed(3)} ms`);
    host.engine.clearHistory();
    line("getHistory of an empty history from the page", stats(await pageCalls("getHistory", [], CALLS)));
    line(
      "copyText of the 10 KB answer from the page",
      stats(await pageCalls("copyText", [REQUEST.responseText], CALLS)),
    );
  } finally {
    await browser.close();
    toolkit.quit();
    await toolkit.closed;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The host as `npm start -- --no-open` runs it, in a process of its own; it answers the bench's "measure"
 * messages with its resident memory and, after a full collection, its heap in use.
 */
async function memory() {
  const dataDir = mkdtempSync(join(tmpdir(), "brimvale-bench-"));
  const start = fileURLToPath(new URL("../dist/main/entries/browser-main.js", import.meta.url));
  const script = `process.on("message", () => {
  globalThis.gc();
  const { rss, heapUsed } = process.memoryUsage();
  process.send({ rss, heapUsed });
});
const { startBrowserRuntime } = await import(${JSON.stringify(start)});
await startBrowserRuntime(["--no-open", "--data-dir", ${JSON.stringify(dataDir)}]);`;
  const child = spawn(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], {
    env: { PATH: process.env.PATH },
    stdio: ["ignore", "pipe", "ignore", "ipc"],
  });
  const measure = () =>
    new Promise((resolve) => {
      child.once("message", ({ rss, heapUsed }) => resolve({ rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20 }));
      child.send("measure");
    });
  const report = (label, { rss, heap }) =>
    console.log(`${label.padEnd(44)} ${rss.toFixed(1).padStart(8)} MB resident, ${heap.toFixed(1)} MB heap in use`);
  try {
    const address = await new Promise((resolve) => {
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
        if (out.includes("\n")) resolve(out.split("\n")[0]);
      });
    });
    const url = new URL(address);
    // A page's connection as Chromium makes it: our origin and the token's cookie.
    const socket = new WebSocket(`ws://${url.host}/bridge?page=workspace`, {
      headers: { Origin: url.origin, Cookie: `brimvale-${url.port}=${url.searchParams.get("token")}` },
    });
    await new Promise((resolve) => socket.once("open", resolve));
    const replies = new Map();
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data));
      replies.get(frame.id)?.(frame);
      replies.delete(frame.id);
    });
    let id = 0;
    const audits = async (count) => {
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => {
          const mine = ++id;
          replies.set(mine, resolve);
          socket.send(JSON.stringify({ type: "request", id: mine, operation: "runAudit", args: [REQUEST] }));
        });
      }
    };
    report("host memory, idle", await measure());
    await audits(500);
    report("host memory, after 500 audits (history full)", await measure());
    await audits(500);
    report("host memory, after 1,000 audits", await measure());
    socket.close();
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await roundTrip();
await memory();
