// The workspace page in Chromium: how long showing the result of a 100 KB answer takes (score, factors,
// findings, Prompt Fixer and the highlighted answer, laid out), and how long one keystroke in the
// history search takes over 500 saved checks. Times are taken inside the page, so the page connection
// is not part of them; the page runs the built bundle from dist/renderer.
/* global window, document -- the functions handed to page.evaluate and addInitScript run in the page */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const PAGE_DIR = fileURLToPath(new URL("../dist/renderer/", import.meta.url));
const ORIGIN = "http://127.0.0.1:9";
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png" };
const SENTENCES = [
  "According to the 2021 WHO report, 42% of adults sleep less than 7 hours a night.",
  "It might possibly be linked to screen use, although researchers reportedly disagree.",
  "The treaty was signed on 24 October 1648 in Münster, and about $3.5b changed hands.",
  "Some say the moon is made of green cheese, which is clearly not established.",
];

function answerOf(bytes) {
  const lines = [];
  for (let length = 0, i = 0; length < bytes; i++) {
    const sentence = SENTENCES[i % SENTENCES.length];
    lines.push(i % 5 === 4 ? `${sentence}\n` : sentence);
    length += sentence.length + 1;
  }
  return lines.join(" ").slice(0, bytes);
}

function savedRecord(i) {
  const platforms = ["ChatGPT Desktop", "Claude", "Desktop Companion", "Copilot"];
  return {
    id: `audit_${i}`,
    timestamp: Date.UTC(2025, 0, 1) + i * 3_600_000,
    platform: platforms[i % platforms.length],
    persona: "general",
    personaName: "Standard General",
    prompt: `Question ${i} about ${["tides", "sleep", "treaties", "markets"][i % 4]} and their history`,
    responseText: answerOf(2000),
    responseSnippet: answerOf(220),
    score: Math.round((1 + ((i * 37) % 90) / 10) * 10) / 10,
    grade: "Moderate / Verify",
    breakdown: { uncertainty: 6, grounding: 7, coherence: 8, specificity: 5 },
    strengths: [{ summary: "[General] Cites a dated source", detail: "" }],
    warnings: [{ summary: "Deep Multi-Pass Notice: hedging", detail: "" }],
    doctor: { improvedPrompt: "Better question", projectedScore: 9.1, issues: ["Too broad"] },
  };
}

/** The page's host object, answering at once from what the benchmark hands it. */
function installApi(history) {
  const callbacks = {};
  const reply = (value) => async () => value;
  window.brimvaleAPI = {
    getBootstrap: reply({ version: "1.4.0", snapshot: { firstRunCompleted: true, settings: {} }, history }),
    getHistory: reply(history),
    saveSettings: reply({}),
    completeFirstRun: reply({ ok: true }),
    onWindowState: (callback) => (callbacks.onWindowState = callback),
    onOpenTab: (callback) => (callbacks.onOpenTab = callback),
    onAuditCompleted: (callback) => (callbacks.onAuditCompleted = callback),
    onSaveState: (callback) => (callbacks.onSaveState = callback),
    getAuditRecord: async (id) => history.find((record) => record.id === id) ?? null,
  };
  window.__emit = (name, payload) => callbacks[name](payload);
}

function chromiumPath() {
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

function median(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 1120, height: 780 } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(1);
    try {
      return route.fulfill({ body: readFileSync(join(PAGE_DIR, path)), contentType: TYPES[extname(path)] });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
  await page.addInitScript(
    installApi,
    Array.from({ length: 500 }, (_, i) => savedRecord(i)),
  );
  await page.goto(`${ORIGIN}/workspace.html`);
  await page.waitForFunction(() => document.querySelectorAll(".history-row").length === 100);

  const answer = answerOf(100_000);
  const event = {
    capture: { text: answer, promptDraft: "How much do adults sleep?", recentTurns: [], method: "uia", app: "ChatGPT" },
    focusTab: false,
    audit: {
      ok: true,
      auditId: "audit_new",
      personaUsed: "general",
      result: {
        score: 6.4,
        grade: "Moderate / Verify",
        isFabrication: false,
        language: { code: "en", name: "English" },
        personaName: "Standard General",
        breakdown: { uncertainty: 5.5, grounding: 8.2, coherence: 7.1, specificity: 4.4 },
        strengths: Array.from({ length: 5 }, (_, i) => ({ summary: `[General] Strength ${i}`, detail: "" })),
        warnings: Array.from({ length: 5 }, (_, i) => ({
          summary: `Deep Multi-Pass Notice: Warning ${i}`,
          detail: "",
        })),
      },
      doctor: {
        issues: ["Too broad", "No sources asked for", "No format"],
        projectedScore: 9.2,
        projectedLift: 2.8,
        contextResolved: true,
        resolvedContextSummary: "sleep studies",
        improvedPrompt: "Act as a sleep researcher...",
      },
    },
  };
  // Each run shows a different answer, so nothing of the last one is reused. With `prefilled` the
  // answer box already holds the answer (a pasted answer, or a grab's reply after its event), so only
  // the result is shown; without it the event also fills the answer box with the new text.
  const timeEvents = (prefilled) =>
    page.evaluate(
      ([payload, prefill]) => {
        const times = [];
        for (let run = 0; run < 23; run++) {
          const text = `${payload.capture.text.slice(0, -3)}${run}`;
          const event = { ...payload, capture: { ...payload.capture, text } };
          if (prefill) document.getElementById("input-response").value = text;
          void document.body.offsetHeight;
          const started = performance.now();
          window.__emit("onAuditCompleted", event);
          void document.body.offsetHeight;
          times.push(performance.now() - started);
        }
        return times.slice(3);
      },
      [event, prefilled],
    );
  const shown = await timeEvents(true);
  const filled = await timeEvents(false);
  const marks = await page.locator("#highlighted-preview mark").count();
  const line = (label, times, goal) =>
    console.log(
      label.padEnd(58),
      `median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms (goal ${goal} ms)`,
    );
  line(`show the result of a 100 KB answer (${marks} marks)`, shown, 100);
  line("the same, also filling the answer box with the answer", filled, 100);

  // A 10 MB answer: its first page is shown, with its marks, and "Show all" pages the rest in.
  const huge = answerOf(10_000_000);
  const hugeTimes = (prefilled) =>
    page.evaluate(
      ([payload, text, prefill]) => {
        const times = [];
        for (let run = 0; run < 3; run++) {
          const event = { ...payload, capture: { ...payload.capture, text: `${text.slice(0, -1)}${run}` } };
          if (prefill) document.getElementById("input-response").value = event.capture.text;
          void document.body.offsetHeight;
          const started = performance.now();
          window.__emit("onAuditCompleted", event);
          void document.body.offsetHeight;
          times.push(performance.now() - started);
        }
        return times;
      },
      [event, huge, prefilled],
    );
  line("show the result of a 10 MB answer", await hugeTimes(true), 1000);
  line("the same, also filling the answer box with the answer", await hugeTimes(false), 1000);

  await page.click("#tabbtn-dossier");
  const keyTimes = await page.evaluate(() => {
    const box = document.getElementById("dossier-search");
    const times = [];
    for (let round = 0; round < 5; round++) {
      for (const query of ["chatgpt", "question 4", "7.4", "zz"]) {
        for (let end = 0; end <= query.length; end++) {
          const started = performance.now();
          box.value = query.slice(0, end);
          box.dispatchEvent(new Event("input"));
          void document.body.offsetHeight;
          times.push(performance.now() - started);
        }
      }
    }
    return times;
  });
  line("filter a 500-record history, one keystroke", keyTimes, 16);
} finally {
  await browser.close();
}
