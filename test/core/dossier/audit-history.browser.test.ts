// The HTML dossier and the page bundle in a real Chromium: no page or console errors, no outside request, the
// print rules applied, and a PDF of sensible pages.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportToHtml, type DossierRecord } from "../../../src/core/dossier/audit-history.js";
import { chromiumPath } from "../../support/chromium-path.js";

/**
 * playwright-core comes without a browser of its own, so the launch needs the path of an installed
 * one.
 */
const executablePath = chromiumPath();
/** Pages are served from this address by route interception; nothing leaves the machine. */
const PAGE_URL = "http://127.0.0.1:9/dossier.html";

/**
 * Sixty lines are enough to overflow the excerpt box on screen and to run past one page in print;
 * the layout tests below depend on both.
 */
const LONG_ANSWER = Array.from(
  { length: 60 },
  (_, i) => `${i + 1}. The committee met on 3 March 2021 and approved item ${i + 1} of the budget.`,
).join("\n");

/**
 * Eight records in all, three written out and five generated. They mix timestamps as numbers, as
 * ISO text and missing; the second carries markup that would set window.__injected if it ever ran,
 * and the third leaves out its breakdown, summary and snippet.
 */
const RECORDS: DossierRecord[] = [
  {
    id: "audit_1",
    timestamp: Date.UTC(2025, 0, 15, 14, 30, 5),
    platform: "ChatGPT",
    score: 8.7,
    grade: "High Confidence",
    breakdown: { uncertainty: 9, grounding: 8.5, coherence: 8.8, specificity: 8 },
    summary: "Claims are specific and attributed; no hedging detected.",
    prompt: "Summarise the committee's decisions of March 2021.",
    responseSnippet: LONG_ANSWER,
  },
  {
    id: "audit_2",
    timestamp: "2025-01-14T09:12:44.000Z",
    platform: "Claude",
    score: 6.1,
    grade: "Moderate / Verify",
    breakdown: { uncertainty: 5.5, grounding: 6, coherence: 7.9, specificity: 5 },
    summary: "Several hedges (“might”, “possibly”) and one unsourced figure.",
    prompt: `<img src=x onerror="window.__injected=1"> & 'quotes'`,
    responseSnippet: "<script>window.__injected = 2</script> It might be around 40%.",
  },
  { id: "audit_3", platform: "Gemini", score: 2.4, grade: "Low Confidence / Fabrication", prompt: "Who won?" },
  ...Array.from({ length: 5 }, (_, i) => ({
    id: `audit_${i + 4}`,
    timestamp: Date.UTC(2025, 0, 10 - i),
    platform: "Copilot",
    score: 4 + i,
    grade: "Moderate / Verify",
    breakdown: { uncertainty: 5, grounding: 5, coherence: 6, specificity: 4 + i },
    summary: "Audit of an ordinary answer.",
    prompt: "Explain the difference between TCP and UDP.",
    responseSnippet: "TCP is connection-oriented; UDP is not. ".repeat(6),
  })),
];

describe("the HTML dossier in Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    const args = [
      "--headless",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ];
    // Chromium refuses to start as root with its sandbox on, as happens in many containers. getuid
    // does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({ executablePath, args });
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps this hook from
    // hiding the real error behind its own.
    await browser?.close();
  });

  /** A page that serves `html` at PAGE_URL, and the problems it reports: errors and any other request. */
  async function open(html: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage();
    const problems: string[] = [];
    // The listeners and the route are in place before goto, so errors and requests from the first
    // load are caught as well.
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(`console error: ${message.text()}`);
    });
    // Only the exact page address is answered. Anything else is noted and then aborted, with the
    // comma expression doing both in one branch. Callers assert that problems is empty, usually
    // after their last step, because the array keeps filling while the page is open.
    await page.route("**/*", (route) =>
      route.request().url() === PAGE_URL
        ? route.fulfill({ contentType: "text/html; charset=utf-8", body: html })
        : (problems.push(`outside request: ${route.request().url()}`), route.abort()),
    );
    await page.goto(PAGE_URL);
    return { page, problems };
  }

  it("renders without errors or outside requests, showing hostile text as text", async () => {
    const { page, problems } = await open(exportToHtml(RECORDS, { websiteUrl: "https://brimvale.com" }));
    expect(problems).toEqual([]);
    expect(await page.title()).toBe("Brimvale AI Confidence Dossier");
    expect(await page.locator("article.card").count()).toBe(8);
    // Still undefined means that neither the image's error handler in the prompt nor the script in
    // the snippet ran.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // Index 1 is the second record and its first box is the prompt. Reading textContent undoes the
    // escaping, so it must equal the prompt as it was stored.
    expect(await page.locator("article.card").nth(1).locator(".box-text").first().textContent()).toBe(
      `<img src=x onerror="window.__injected=1"> & 'quotes'`,
    );
    const excerpt = page.locator(".excerpt").first();
    // A scroll height above the client height proves that the long answer really is cut at 180
    // pixels on screen, and not merely allowed to be.
    expect(await excerpt.evaluate((el) => [getComputedStyle(el).maxHeight, el.scrollHeight > el.clientHeight])).toEqual(
      ["180px", true],
    );
    await page.close();
  });

  it("runs only its own print script under its content policy, and the print button prints", async () => {
    // Does not use open, because this test expects console errors and has to install its init
    // script before the first load.
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    // Init scripts run before the page's own, so print is already replaced by a counter and the
    // violation listener is ready when the policy blocks the smuggled script during parsing.
    await page.addInitScript(() => {
      const seen = window as { __printed?: number; __violations?: string[] };
      seen.__printed = 0;
      seen.__violations = [];
      window.print = () => void seen.__printed!++;
      document.addEventListener("securitypolicyviolation", (event) => seen.__violations!.push(event.violatedDirective));
    });
    // A record that slipped markup past the escaping would meet the same policy: an inline handler and a script.
    const html = exportToHtml(RECORDS).replace(
      "</main>",
      `<div onclick="window.__injected=1" id="smuggled">x</div><script>window.__injected=2</script></main>`,
    );
    await page.route(PAGE_URL, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
    await page.goto(PAGE_URL);
    await page.click("#print-button");
    await page.click("#smuggled");
    const seen = await page.evaluate(() => {
      const w = window as { __printed?: number; __violations?: string[]; __injected?: number };
      return { printed: w.__printed, violations: w.__violations?.sort(), injected: w.__injected };
    });
    // One print comes from the button, which shows that the page's own script is allowed. The
    // blocked script is reported while the page loads and the blocked handler on the click;
    // sorting makes the expected order independent of that timing.
    expect(seen).toEqual({ printed: 1, violations: ["script-src-attr", "script-src-elem"], injected: undefined });
    // Chromium logs one console error for each of the two blocked pieces.
    expect(problems).toHaveLength(2);
    await page.close();
  });

  it("applies the print rules and prints to sensible PDF pages", async () => {
    const { page, problems } = await open(exportToHtml(RECORDS));
    // Switches the computed styles to the print rules, so they can be read from the live page
    // without making a PDF.
    await page.emulateMedia({ media: "print" });
    expect(await page.locator(".action-bar").isVisible()).toBe(false);
    const excerpt = page.locator(".excerpt").first();
    // The opposite of the screen: no height limit, and the content fits its box, so paper shows
    // the whole answer.
    expect(
      await excerpt.evaluate((el) => [getComputedStyle(el).maxHeight, el.scrollHeight <= el.clientHeight]),
    ).toEqual(["none", true]);
    // 11 points
    expect(await page.locator("body").evaluate((el) => getComputedStyle(el).fontSize)).toBe("14.6667px");
    // A card's head and its short boxes stay whole; only the excerpt may run on to the next page.
    const breakInside = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).breakInside);
    expect([await breakInside(".card-head"), await breakInside(".box"), await breakInside(".box-excerpt")]).toEqual([
      "avoid",
      "avoid",
      "auto",
    ]);

    // The next line counts page objects in the raw file. Decoding as latin1 keeps one character
    // per byte, so binary streams do no harm, and the word boundary in the pattern leaves out the
    // /Pages tree nodes.
    const pdf = await page.pdf({ format: "A4", printBackground: true, preferCSSPageSize: true });
    const pages = pdf.toString("latin1").match(/\/Type\s*\/Page\b(?!s)/g) ?? [];
    // Eight cards, one of them with a 60-line excerpt shown whole: a few pages, not one per card.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // The upper bound is what catches a break rule that gives each card a page of its own, since
    // eight cards would then need at least eight pages.
    expect(pages.length).toBeLessThanOrEqual(6);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("starts a card with a long excerpt on the first page instead of leaving it blank under the header", async () => {
    // The first record alone, the one with the 60-line answer, so that the page count depends on
    // this single card.
    const { page, problems } = await open(exportToHtml([RECORDS[0]!]));
    const pdf = await page.pdf({ format: "A4", printBackground: true, preferCSSPageSize: true });
    // The header and the card's 60 excerpt lines fill two pages; a card kept whole would push it all to a
    // second page and spill onto a third.
    expect(pdf.toString("latin1").match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(2);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("prints the empty dossier on one page", async () => {
    const { page, problems } = await open(exportToHtml([]));
    const pdf = await page.pdf({ format: "A4", printBackground: true });
    expect(pdf.toString("latin1").match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);
    // The text is read after printing to show that the single page is the empty notice and not a
    // blank sheet.
    expect(await page.locator(".empty").textContent()).toBe("No audits recorded in this history dossier.");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("installs the global AuditHistory from the page bundle, keeping history in localStorage", async () => {
    // Bundles the TypeScript source in memory as a self-running script, since write is false and
    // nothing goes to disk. The test therefore needs no earlier build and cannot pass on a stale
    // one.
    const bundled = await build({
      entryPoints: [fileURLToPath(new URL("../../../src/core/dossier/audit-history.ts", import.meta.url))],
      bundle: true,
      format: "iife",
      target: "es2022",
      write: false,
      logLevel: "silent",
    });
    // Served through open rather than set on a blank page, because localStorage needs a page with
    // a real origin.
    const { page, problems } = await open("<!DOCTYPE html><title>page</title>");
    // Goes in before the bundle, so the setting is already there when the bundle installs its
    // global.
    await page.addScriptTag({
      content: 'globalThis.BRIMVALE_AUDIT_HISTORY_CONFIG = { websiteUrl: "https://x.example" };',
    });
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    // This function runs inside the page, so it cannot use anything from the test's scope, and its
    // result has to be serialisable. The type import is erased before that.
    const outcome = await page.evaluate(async () => {
      const api = (
        window as unknown as { AuditHistory: import("../../../src/core/dossier/audit-history.js").AuditHistoryApi }
      ).AuditHistory;
      await api.addAudit({ source: "Perplexity", prompt: "q", text: "answer" }, { score: 7 } as never);
      return {
        names: Object.keys(api),
        stored: localStorage.getItem("ai_conf_history"),
        footer: api.exportToHtml([]).includes("AI Confidence Meter (x.example)."),
      };
    });
    // Compares the key order as well as the names, so adding or moving a member of the page's API
    // shows up here.
    expect(outcome.names).toEqual(["exportToHtml", "exportToCsv", "exportToMarkdown", "getHistory", "addAudit"]);
    // The stored value is JSON text. The audit's source comes back as platform.
    expect(JSON.parse(outcome.stored!)).toMatchObject([{ platform: "Perplexity", prompt: "q", score: 7 }]);
    expect(outcome.footer).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });
});
