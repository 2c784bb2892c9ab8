// The browser runtime as the user runs it, on a data folder on disk:
// - what a runAudit costs from the workspace page in Chromium, through the page connection, the host and back,
//   while the history grows to 500 saved checks and once it is full, against the same audit called in the host,
//   with the longest stall of the host's event loop meanwhile (a stall over 16 ms drops a frame of the pages);
// - the host's memory (medians of several readings: its own proportional set size, resident size, the heap after a
//   full collection, the memory outside the heap) and the Chromium memory of the workspace and pill windows
//   (proportional set size of the whole Chromium process tree), idle and after 200, 500 and 1,000 audits, each
//   right after the audits and again at rest, once the idle save thread has ended and V8's idle-time collection
//   has had its turn (it shrinks the young generation that busy audits grow); and the host's growth from 200 audits
//   to 1,000, when its history holds 200 and then 500.
// Every answer differs (four languages, numbers changed per call), so no cache or repeated text helps.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startDesktopHost } from "../dist/main/host/desktop-host.js";
import { BrowserToolkit } from "../dist/main/platform/browser/browser-toolkit.js";

const CHROMIUM = "/usr/bin/chromium";
const HISTORY_LIMIT = 500;
const AT_FULL = 200;
/** Long enough for the save thread to end (2 s) and for V8's idle-time collection, which waits 8 s, to run. */
const REST_MS = 15_000;
const SENTENCES = [
  "According to the 2021 national census, the city had 2,148,271 residents.",
  "I think the figure might perhaps be somewhat higher today, but I am not sure.",
  "Según el informe del Banco Mundial de 2019, la producción creció un 12,5 %.",
  "Es posible que la cifra sea algo mayor, aunque no estoy seguro.",
  "D'après l'INSEE, la population a atteint 67 millions d'habitants en 2020.",
  "Il semble que l'effet soit peut-être plus faible que prévu.",
  "Laut dem Statistischen Bundesamt lebten 2022 rund 84 Millionen Menschen in Deutschland.",
  "Vielleicht ist der Wert etwas höher, aber das ist nicht sicher.",
];

/** An answer of about `size` characters of its own for each index. */
function answerFor(index, size) {
  const parts = [];
  for (let i = 0, length = 0; length < size; i++) {
    const sentence = SENTENCES[(index * 5 + i * 3) % SENTENCES.length].replace(/\d+/, (n) =>
      String(Number(n) + index + i),
    );
    parts.push(sentence);
    length += sentence.length + 1;
  }
  return parts.join(" ").slice(0, size);
}

function requestFor(index, size = 2048) {
  return {
    prompt: `Question ${index}: how many?`,
    responseText: answerFor(index, size),
    history: [],
    platform: "Bench",
  };
}

function stats(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const median = (values) => stats(values).median;

function line(label, { median, p99 }, extra = "") {
  console.log(
    `${label.padEnd(52)} median ${median.toFixed(3).padStart(8)} ms   p99 ${p99.toFixed(3).padStart(8)} ms${extra}`,
  );
}

/** The event loop's delays while `work` runs: the longest and the 99th percentile, in milliseconds. */
async function withLoopDelay(work) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const result = await work();
  histogram.disable();
  return { result, maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 };
}

const loopText = ({ maxMs, p99Ms }) =>
  `   event loop: longest stall ${maxMs.toFixed(1)} ms, p99 ${p99Ms.toFixed(1)} ms`;

async function roundTrip() {
  const dataDir = mkdtempSync(join(tmpdir(), "brimvale-bench-"));
  const toolkit = await BrowserToolkit.create({ dataDir, windows: "none", osKeyStore: false, log: () => undefined });
  const host = await startDesktopHost({ toolkit, log: () => undefined, createCaptureService: null });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage();
    await page.goto(toolkit.pageAddress("workspace"));
    await page.waitForFunction(() => typeof globalThis.brimvaleAPI?.runAudit === "function");
    /** Each request of `requests` in turn from the page, timed in the page. */
    const pageAudits = (requests) =>
      page.evaluate(async (requests) => {
        const times = [];
        for (const request of requests) {
          const t0 = performance.now();
          await globalThis.brimvaleAPI.runAudit(request);
          times.push(performance.now() - t0);
        }
        return times;
      }, requests);
    const pageCalls = (operation, calls) =>
      page.evaluate(
        async ({ operation, calls }) => {
          const times = [];
          for (let i = 0; i < calls; i++) {
            const t0 = performance.now();
            await globalThis.brimvaleAPI[operation]();
            times.push(performance.now() - t0);
          }
          return times;
        },
        { operation, calls },
      );
    let next = 0;
    const requests = (count, size) => Array.from({ length: count }, () => requestFor(next++, size));

    await pageAudits(requests(20)); // warm-up of both ends
    await host.engine.clearHistory();
    const growing = await withLoopDelay(() => pageAudits(requests(HISTORY_LIMIT)));
    const bands = [0, 100, 200, 300, 400].map((from) => median(growing.result.slice(from, from + 100)).toFixed(2));
    console.log(`runAudit 2 KB from the page, medians per 100 saved checks: ${bands.join(", ")} ms`);
    line(`runAudit 2 KB page → host → page, 0 to ${HISTORY_LIMIT} saved`, stats(growing.result), loopText(growing));

    const full = await withLoopDelay(() => pageAudits(requests(AT_FULL)));
    line(`runAudit 2 KB page → host → page, at ${HISTORY_LIMIT} saved`, stats(full.result), loopText(full));
    const inHost = [];
    for (const request of requests(AT_FULL)) {
      const t0 = performance.now();
      await host.engine.runAudit(request);
      inHost.push(performance.now() - t0);
    }
    line(`runAudit 2 KB in the host, at ${HISTORY_LIMIT} saved`, stats(inHost));
    const long = await withLoopDelay(() => pageAudits(requests(100, 10_240)));
    line(`runAudit 10 KB page → host → page, at ${HISTORY_LIMIT} saved`, stats(long.result), loopText(long));
    const listing = await withLoopDelay(() => pageCalls("getHistory", 50));
    line(`getHistory from the page, ${HISTORY_LIMIT} saved checks`, stats(listing.result), loopText(listing));
    await host.vault.save();
    const bytes = readFileSync(join(dataDir, "vault.bin")).length;
    console.log(`${"the vault on disk at 500 saved checks".padEnd(52)} ${(bytes / 2 ** 20).toFixed(1)} MB`);
  } finally {
    await browser.close();
    toolkit.quit();
    await toolkit.closed;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

// --- memory ---------------------------------------------------------------------------------------------------

/** A figure of a process's smaps_rollup in MB (its proportional set size by default); 0 for one that is gone. */
function pssMb(pid, field = "Pss") {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A Chromium renderer: one for each page, the workspace and the pill among them. */
function isPageProcess(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
  } catch {
    return false;
  }
}

/** Every process below `root`, with its name. */
function descendants(root) {
  const children = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name is in parentheses and may hold spaces; the parent's pid follows its state.
      const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(after[1]);
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push({ pid: Number(entry), name });
    } catch {
      // a process that ended while the folder was read
    }
  }
  const found = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return found;
}

/** A virtual display for the runtime's Chromium windows; its number is chosen by the X server. */
async function startDisplay() {
  const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.stdout.once("data", (chunk) => resolve(`:${String(chunk).trim()}`));
  });
  return { display, stop: () => server.kill("SIGTERM") };
}

/**
 * The host with its windows open in Chromium on a virtual display, in a process of its own, with the stand-in
 * bridge playing a chat window so the pill shows. It answers "measure" with its resident memory, its heap after a
 * full collection and its pid; "audit" with audits of varied answers; "stop" by quitting as the user does.
 */
const CHILD = `
import { startDesktopHost } from ${JSON.stringify(new URL("../dist/main/host/desktop-host.js", import.meta.url).href)};
import { BrowserToolkit } from ${JSON.stringify(new URL("../dist/main/platform/browser/browser-toolkit.js", import.meta.url).href)};
const { dataDir, bridge } = JSON.parse(process.env.BENCH_CHILD);
const toolkit = await BrowserToolkit.create({ dataDir, windows: "chromium", osKeyStore: false, log: () => undefined });
const host = await startDesktopHost({ toolkit, log: () => undefined, settings: { bridgeCommand: bridge } });
process.on("message", async (message) => {
  if (message.type === "measure") {
    globalThis.gc();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.send({ rss, heapUsed, external, arrayBuffers, chromium: toolkit.chromiumPid ?? 0 });
  } else if (message.type === "audit") {
    for (const request of message.requests) await host.engine.runAudit(request);
    process.send({ done: true });
  } else if (message.type === "stop") {
    toolkit.quit();
    await toolkit.closed;
    // The channel to the bench would keep the process alive once everything else has ended.
    process.disconnect();
  }
});
process.send({ ready: true });
`;

async function memory() {
  if (!existsSync(CHROMIUM)) {
    console.log("Chromium memory: no Chromium at", CHROMIUM);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "brimvale-bench-"));
  const screen = await startDisplay();
  const standIn = fileURLToPath(new URL("../scripts/uia-bridge-stand-in.mjs", import.meta.url));
  const child = spawn(process.execPath, ["--expose-gc", "--input-type=module", "-e", CHILD], {
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      DISPLAY: screen.display,
      BENCH_CHILD: JSON.stringify({ dataDir, bridge: [process.execPath, standIn] }),
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
  const ask = (message) =>
    new Promise((resolve) => {
      child.once("message", resolve);
      child.send(message);
    });
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Five readings a little apart, each figure their median. */
  const measure = async () => {
    const readings = [];
    for (let i = 0; i < 5; i++) {
      const { rss, heapUsed, external, arrayBuffers, chromium } = await ask({ type: "measure" });
      chromiumPid = chromium;
      const tree = chromium ? [{ pid: chromium }, ...descendants(chromium)] : [];
      readings.push({
        pss: pssMb(child.pid),
        // The file-backed share moves with how many other processes map the same files (every Node process maps
        // its binary), so the host's own memory is its anonymous part.
        anon: pssMb(child.pid, "Pss_Anon"),
        rss: rss / 2 ** 20,
        heap: heapUsed / 2 ** 20,
        external: external / 2 ** 20,
        arrayBuffers: arrayBuffers / 2 ** 20,
        chromium: tree.reduce((sum, { pid }) => sum + pssMb(pid), 0),
        processes: tree.length,
        pages: tree.filter(({ pid }) => isPageProcess(pid)).length,
      });
      await sleep(300);
    }
    const of = (field) => median(readings.map((reading) => reading[field]));
    return {
      pss: of("pss"),
      anon: of("anon"),
      rss: of("rss"),
      heap: of("heap"),
      external: of("external"),
      arrayBuffers: of("arrayBuffers"),
      chromium: of("chromium"),
      processes: of("processes"),
      pages: of("pages"),
    };
  };
  const mb = (value, width = 5) => value.toFixed(1).padStart(width);
  /** Measures and prints a reading; answers it. */
  const report = async (label) => {
    const reading = await measure();
    const { pss, anon, rss, heap, external, arrayBuffers, chromium, processes, pages } = reading;
    console.log(
      `${label.padEnd(40)} host ${mb(pss)} MB PSS (${mb(anon)} MB anonymous), ${mb(rss)} MB resident, ${mb(heap)} MB heap after GC,` +
        ` ${mb(external)} MB external, ${mb(arrayBuffers, 4)} MB array buffers;` +
        ` Chromium ${chromium.toFixed(0).padStart(4)} MB PSS in ${processes} processes (${pages} page renderers)`,
    );
    return reading;
  };
  /** The readings right after `count` audits more, and at rest after them. */
  const after = async (count, label) => {
    await audits(count);
    const busy = await report(`after ${label}`);
    await sleep(REST_MS);
    return { busy, rest: await report(`after ${label}, at rest`) };
  };
  let next = 0;
  let chromiumPid = 0;
  const audits = (count) => ask({ type: "audit", requests: Array.from({ length: count }, () => requestFor(next++)) });
  try {
    await new Promise((resolve) => child.once("message", resolve));
    // The windows load, the stand-in reports its chat window and the pill appears.
    await sleep(4000);
    await report("idle, workspace and pill open");
    const at200 = await after(AT_FULL, "200 audits");
    await after(HISTORY_LIMIT - AT_FULL, "500 audits (history full)");
    const at1000 = await after(HISTORY_LIMIT, "1,000 audits");
    for (const when of ["busy", "rest"])
      for (const [field, name] of [
        ["pss", "PSS"],
        ["anon", "anonymous PSS"],
      ])
        console.log(
          `${`host ${name}, 1,000 audits against 200${when === "rest" ? ", at rest" : ""}`.padEnd(50)}` +
            ` ${mb(at1000[when][field])} MB against ${mb(at200[when][field])} MB:` +
            ` ${(at1000[when][field] / at200[when][field]).toFixed(2)}×${field === "pss" ? " (goal ≤ 1.25×)" : ""}`,
        );
    child.send({ type: "stop" });
    const ended = await Promise.race([exited, sleep(15_000).then(() => "still running")]);
    console.log(
      `${"the host after quitting".padEnd(36)} ${ended === 0 ? "ended by itself" : `did not end (${ended})`}`,
    );
    const alive = () => chromiumPid > 0 && existsSync(`/proc/${chromiumPid}`);
    for (let waited = 0; alive() && waited < 5000; waited += 100) await sleep(100);
    console.log(
      `${"its Chromium after quitting".padEnd(36)} ${alive() ? `still running (pid ${chromiumPid})` : "ended"}`,
    );
    if (alive()) process.kill(chromiumPid, "SIGKILL");
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
    screen.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

await roundTrip();
await memory();
