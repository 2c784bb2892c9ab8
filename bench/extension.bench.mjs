// The companion extension in Chromium, on a chat page of our own under a chat site's host name: the time from
// a 10 KB answer settling to its badge; for a page that opens with 200 answers standing, the time from the
// page's load until all 200 show a score and the longest main-thread stall meanwhile; and the page's script
// memory after 100 and after 500 checks. Run after `npm run build`.
//
// Stalls are measured by a heartbeat in the page (a timer every 4 ms, whose longest gap is the longest time the
// page's main thread was kept from it): headless Chromium reports no long tasks to a PerformanceObserver. The
// goal counts from the page's first frame after its load, since laying out and painting 200 answers once is
// the page's own work; the figure from load, and the same page under a host the extension does not run on,
// stand beside it.
/* global document, window, MutationObserver, requestAnimationFrame -- the functions handed to evaluate run in the page */
import { launchExtensionBrowser } from "../scripts/extension-browser.mjs";

const HOST = "chatgpt.com";
/** A host the extension has no business on: the same pages without it. */
const PLAIN_HOST = "pages.example";
/** Goals: every standing answer badged within this of the page's load, and no longer stall than this. */
const LOAD_GOAL_MS = 300;
const STALL_GOAL_MS = 50;
/** The content script's wait for an answer to stand still, which the first figure leaves out. */
const SETTLE_MS = 900;
const SENTENCES = [
  "According to the 2021 WHO report, 42% of adults sleep less than 7 hours a night.",
  "It might possibly be linked to screen use, although researchers reportedly disagree.",
  "The treaty was signed on 24 October 1648 in Münster, and about $3.5b changed hands.",
  "Some say the moon is made of green cheese, which is clearly not established.",
];

function answerOf(bytes, seed = 0) {
  const parts = [];
  for (let length = 0, i = seed; length < bytes; i++) {
    const sentence = `${SENTENCES[i % SENTENCES.length]} (${i})`;
    parts.push(sentence);
    length += sentence.length + 1;
  }
  return parts.join(" ").slice(0, bytes);
}

/** One exchange as ChatGPT lays it out: each turn an article, the action bar beside the answer. */
function exchange(i, answer) {
  return (
    `<article data-testid="conversation-turn-${2 * i + 1}"><div data-message-author-role="user">Question ${i} about sleep and treaties?</div></article>` +
    `<article data-testid="conversation-turn-${2 * i + 2}"><div><div data-message-author-role="assistant"><div class="markdown"><p>${answer}</p></div></div>` +
    `<div><button data-testid="copy-turn-action-button">Copy</button></div></div></article>`
  );
}

function page(body) {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Chat</title></head><body><main id="thread">${body}</main><textarea></textarea></body></html>`;
}

const PAGES = {
  "/empty": page(""),
  "/long": page(Array.from({ length: 200 }, (_, i) => exchange(i, answerOf(1500, i))).join("")),
};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs in the page: resolves with the time at which `expected` badges show a score. */
function waitForScores(expected) {
  return new Promise((resolve) => {
    const shown = () => document.querySelectorAll('brimvale-check[data-part="badge"][data-state="done"]').length;
    const tick = () => (shown() >= expected ? resolve(performance.now()) : setTimeout(tick, 2));
    tick();
  });
}

const browser = await launchExtensionBrowser({
  hosts: [HOST, PLAIN_HOST],
  respond: (host, path) => (PAGES[path] ? { body: PAGES[path] } : undefined),
});
try {
  const { context } = browser;

  // 1. Settle to badge, for answers that grow in three steps to 10 KB.
  const tab = await context.newPage();
  await tab.goto(`https://${HOST}/empty`);
  const latencies = [];
  for (let run = 0; run < 7; run++) {
    const text = answerOf(10_240, run * 7);
    const last = await tab.evaluate(
      async ([html, full]) => {
        document.querySelector("#thread").insertAdjacentHTML("beforeend", html);
        const body = document.querySelectorAll(".markdown p")[document.querySelectorAll(".markdown p").length - 1];
        for (const share of [0.3, 0.7, 1]) {
          body.textContent = full.slice(0, Math.round(full.length * share));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return performance.now() - 100;
      },
      [exchange(run, ""), text],
    );
    const shown = await tab.evaluate(waitForScores, run + 1);
    latencies.push(shown - last - SETTLE_MS);
  }
  console.log(
    `${"settle to badge, 10 KB answer (median of 7)".padEnd(52)} ${median(latencies).toFixed(1).padStart(8)} ms`,
  );
  await tab.close();

  // 2. A page that opens with 200 answers standing: load to all badged, and the longest stall meanwhile.
  const standing = async (host) => {
    const long = await context.newPage();
    await long.addInitScript(() => {
      const probe = { gaps: [], doneAt: null, drawnAt: null };
      window.__probe = probe;
      // The page's own first layout and paint after its load, which it does with or without the extension.
      window.addEventListener("load", () =>
        requestAnimationFrame(() => setTimeout(() => (probe.drawnAt = performance.now()))),
      );
      let last = performance.now();
      const beat = () => {
        const now = performance.now();
        probe.gaps.push({ at: last, gap: now - last });
        last = now;
        setTimeout(beat, 4);
      };
      setTimeout(beat, 4);
      new MutationObserver(() => {
        const done = document.querySelectorAll('brimvale-check[data-part="badge"][data-state="done"]').length;
        if (done >= 200 && probe.doneAt === null) probe.doneAt = performance.now();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-state"] });
    });
    await long.goto(`https://${host}/long`, { waitUntil: "load" });
    await long.waitForTimeout(host === HOST ? 0 : 1500);
    if (host === HOST) await long.waitForFunction(() => window.__probe.doneAt !== null, null, { timeout: 20_000 });
    await long.waitForTimeout(300);
    const { loadAt, doneAt, drawnAt, gaps } = await long.evaluate(() => ({
      loadAt: performance.getEntriesByType("navigation")[0].loadEventEnd,
      doneAt: window.__probe.doneAt,
      drawnAt: window.__probe.drawnAt,
      gaps: window.__probe.gaps,
    }));
    await long.close();
    const longestFrom = (start) =>
      gaps.filter((beat) => beat.at + beat.gap >= start).reduce((max, beat) => Math.max(max, beat.gap), 0);
    const drawn = gaps.filter((beat) => beat.at >= drawnAt);
    return {
      toBadged: doneAt === null ? null : doneAt - loadAt,
      fromLoad: longestFrom(loadAt),
      longest: drawn.reduce((max, beat) => Math.max(max, beat.gap), 0),
      over: drawn.filter((beat) => beat.gap > STALL_GOAL_MS).length,
    };
  };
  const runs = [];
  for (let run = 0; run < 5; run++) runs.push(await standing(HOST));
  const plain = await standing(PLAIN_HOST);
  const goal = (ok) => (ok ? "" : "  (over the goal)");
  const badged = median(runs.map((run) => run.toBadged));
  const longest = median(runs.map((run) => run.longest));
  const worst = Math.max(...runs.map((run) => run.longest));
  console.log(
    `${"200 standing turns: load to all badged (median of 5)".padEnd(52)} ${badged.toFixed(0).padStart(8)} ms${goal(badged <= LOAD_GOAL_MS)}`,
  );
  const fromLoad = median(runs.map((run) => run.fromLoad));
  console.log(
    `${"200 standing turns: longest stall after first paint".padEnd(52)} ${longest.toFixed(1).padStart(8)} ms${goal(longest <= STALL_GOAL_MS)}`,
  );
  console.log(`${"  the same, worst of 5".padEnd(52)} ${worst.toFixed(1).padStart(8)} ms`);
  console.log(
    `${"  stalls over 50 ms after first paint (median)".padEnd(52)} ${String(median(runs.map((run) => run.over))).padStart(8)}`,
  );
  console.log(
    `${"  longest stall from load, the page's paint included".padEnd(52)} ${fromLoad.toFixed(1).padStart(8)} ms`,
  );
  console.log(
    `${"  the same page without the extension, from load".padEnd(52)} ${plain.fromLoad.toFixed(1).padStart(8)} ms`,
  );
  console.log(
    `${"  the same page without the extension, after paint".padEnd(52)} ${plain.longest.toFixed(1).padStart(8)} ms`,
  );

  // 3. Memory over 500 checks: the site swaps in 25 chats of 20 new answers each.
  const chat = await context.newPage();
  await chat.goto(`https://${HOST}/empty`);
  const cdp = await context.newCDPSession(chat);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1e6;
  };
  const sizes = {};
  for (let round = 1; round <= 25; round++) {
    const html = Array.from({ length: 20 }, (_, i) => exchange(i, answerOf(2000, round * 20 + i))).join("");
    await chat.evaluate((thread) => {
      document.querySelector("#thread").innerHTML = thread;
    }, html);
    await chat.evaluate(waitForScores, 20);
    if (round === 5 || round === 25) sizes[round * 20] = await heap();
  }
  console.log(`${"heap after 100 checks".padEnd(52)} ${sizes[100].toFixed(2).padStart(8)} MB`);
  console.log(`${"heap after 500 checks".padEnd(52)} ${sizes[500].toFixed(2).padStart(8)} MB`);
} finally {
  await browser.close();
}
