// The companion extension in Chromium, on a chat page of our own under a chat site's host name: the time from
// a 10 KB answer settling to its badge, the longest main-thread task while a page of 200 turns is checked,
// and the page's script memory after 100 and after 500 checks. Run after `npm run build`.
/* global document, window -- the functions handed to evaluate run in the page */
import { launchExtensionBrowser } from "../scripts/extension-browser.mjs";

const HOST = "chatgpt.com";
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

function exchange(i, answer) {
  return (
    `<div data-message-author-role="user">Question ${i} about sleep and treaties?</div>` +
    `<div data-message-author-role="assistant"><div class="markdown"><p>${answer}</p></div>` +
    `<div role="group"><button>Copy</button></div></div>`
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
  hosts: [HOST],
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

  // 2. A page of 200 turns: the longest main-thread task while every answer is checked.
  const long = await context.newPage();
  await long.addInitScript(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  await long.goto(`https://${HOST}/long`);
  const loaded = await long.evaluate(() => performance.now());
  const finished = await long.evaluate(waitForScores, 200);
  const tasks = await long.evaluate(() => window.__tasks);
  const during = tasks.filter((task) => task.start + task.duration >= loaded);
  const longest = during.reduce((max, task) => Math.max(max, task.duration), 0);
  console.log(`${"200 turns: time to check all".padEnd(52)} ${(finished - loaded).toFixed(0).padStart(8)} ms`);
  console.log(`${"200 turns: tasks over 50 ms while checking".padEnd(52)} ${String(during.length).padStart(8)}`);
  console.log(`${"200 turns: longest such task".padEnd(52)} ${longest.toFixed(1).padStart(8)} ms`);
  // The observer must see a long task at all for the figures above to mean anything.
  await long.evaluate(() => {
    const start = performance.now();
    while (performance.now() - start < 80);
  });
  await long.waitForTimeout(1000);
  const seen = (await long.evaluate(() => window.__tasks)).some((task) => task.duration >= 80);
  console.log(
    `${"200 turns: an 80 ms task of the page's own is seen".padEnd(52)} ${(seen ? "yes" : "NO").padStart(8)}`,
  );
  await long.close();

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
