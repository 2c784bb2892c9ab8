// Highlighted answers in Chromium: marks under the user's colour chips, whole-text red after a
// fabrication, plain text while highlighting is off, long answers laid out in blocks, and markup shown
// as text.
import { describe, expect, it } from "vitest";
import { auditReply, completedEvent } from "./saved-records.js";
import { textOf, runCheck, marksIn } from "./page-reading.js";
import { scoredAs, useWorkspace } from "./workspace-session.js";
import { screenshot } from "../../e2e/harness.js";

const open = useWorkspace();

/**
 * Holds wording that earns both amber and green marks, which the chip test needs in order to
 * remove one colour and keep the other.
 */
const ANSWER = "According to the 2021 WHO report, 42% of adults might possibly sleep less than 7 hours.";

describe("highlighting the answer", () => {
  it("re-highlights edited text all red after a fabrication while the red chip is ticked", async () => {
    const { page } = await open({ evaluate: scoredAs(2.2, { isFabrication: true }) });
    await runCheck(page, "The moon is made of green cheese, as NASA confirmed.");
    await expect.poll(() => textOf(page, "#score-circle")).toBe("2.2");
    // The text is edited without a new check, so the colouring has to come from the fabrication
    // verdict still in force for the previous answer.
    await page.fill("#input-response", "Paris is the capital of France.\nIt has 2,100,000 residents.");
    const found = await marksIn(page, "#highlighted-preview");
    expect(found.length).toBeGreaterThan(0);
    expect(new Set(found.map(([colour]) => colour))).toEqual(new Set(["red"]));
    // The joined marks equal the full text, line break included, so no stretch is left unmarked
    // and none is marked twice.
    expect(found.map(([, text]) => text).join("")).toBe("Paris is the capital of France.\nIt has 2,100,000 residents.");
  });

  it("lays a long answer out in blocks of whole lines and keeps its text and marks exactly", async () => {
    const { page, emit } = await open();
    // The numbered lines make a lost or swapped line visible. Together they come to 12,849
    // characters, so with at least 4,000 in each block but the last there can be at most four
    // blocks, and the test asks for three or more.
    const long = Array.from({ length: 240 }, (_, i) => `Line ${i}: according to the 2021 census it might grow.`).join(
      "\n",
    );
    await emit("onAuditCompleted", completedEvent(long, auditReply()));
    expect(await textOf(page, "#highlighted-preview")).toBe(long);
    const blocks = await page.locator("#highlighted-preview > .answer-chunk").allTextContents();
    expect(blocks.length).toBeGreaterThan(2);
    // The last block is left out because it holds the remainder: it may be short, and the text
    // does not end in a line break.
    expect(blocks.slice(0, -1).every((block) => block.endsWith("\n") && block.length >= 4000)).toBe(true);
    // A selection's text follows the layout, unlike `textContent`, so this would show extra line
    // breaks that the block elements put into a copied answer.
    const copied = await page.evaluate(() => {
      getSelection()!.selectAllChildren(document.getElementById("highlighted-preview")!);
      return getSelection()!.toString();
    });
    expect(copied).toBe(long);
    expect(await page.locator("#highlighted-preview > .answer-chunk:last-child mark").count()).toBeGreaterThan(0);
  });

  it("shows a huge answer's first page with its marks, and pages the rest in on Show all", async () => {
    const { page, emit } = await open();
    const line = "Line: according to the 2021 census it might possibly grow by 4% a year.\n";
    // A line is 72 characters with its break, so 450,000 / 72 gives exactly 6,250 lines.
    const huge = line.repeat(Math.ceil(450_000 / line.length));
    await emit("onAuditCompleted", completedEvent(huge, auditReply()));
    const pages = page.locator("#highlighted-preview > .answer-page");
    await expect.poll(() => pages.count()).toBe(1);
    const first = (await pages.first().textContent()) ?? "";
    // Pages end at whole lines, so at most 1,388 lines fit (1,388 × 72 = 99,936). More than 1,000
    // marks on the page therefore means that highlighting runs through it and does not stop near
    // the top.
    expect(first.length).toBeLessThanOrEqual(100_000);
    expect(first.endsWith("\n") && huge.startsWith(first)).toBe(true);
    expect(await pages.first().locator("mark").count()).toBeGreaterThan(1000);
    const more = page.locator("#highlighted-preview > .answer-more");
    // The note writes the length with English digit grouping, so the number is formatted the same
    // way before comparing.
    expect(await more.textContent()).toContain(`Showing the first ${first.length.toLocaleString("en")} of`);
    await page.locator("#highlighted-preview").evaluate((box) => (box.scrollTop = 400));
    await screenshot(page, "huge-answer-first-page");
    await more.locator("button", { hasText: "Show all" }).click();
    // The note disappears once the remaining pages are in, so waiting for that comes before the
    // one-time read of all pages.
    await expect.poll(() => more.count()).toBe(0);
    expect((await pages.allTextContents()).join("")).toBe(huge);
    expect(await pages.last().locator("mark").count()).toBeGreaterThan(0);
  });

  it("keeps both chip groups alike, saves them with highlighting on and drops the unticked colour", async () => {
    const { page, host } = await open({ evaluate: scoredAs(6.6), history: [] });
    const { vault } = host;
    await runCheck(page, ANSWER);
    // Amber has to be seen first; otherwise its absence after the click would prove nothing.
    await expect
      .poll(async () => (await marksIn(page, "#highlighted-preview")).some(([c]) => c === "amber"))
      .toBe(true);
    await page.click("label:has(#hl-amber)");
    // The whole object is compared, so unticking one colour must leave the other two and the main
    // switch as they were.
    await expect
      .poll(() => vault.state.settings.highlights)
      .toEqual({ enabled: true, green: true, amber: false, red: true });
    expect(await page.isChecked("#dhl-amber")).toBe(false);
    await expect
      .poll(async () => (await marksIn(page, "#highlighted-preview")).some(([c]) => c === "amber"))
      .toBe(false);
    expect((await marksIn(page, "#highlighted-preview")).some(([c]) => c === "green")).toBe(true);
    // Now the other direction: a tick in the Reports group has to reach the chip on Check & Fix
    // and the stored settings.
    await page.click("#tabbtn-dossier");
    await page.click("label:has(#dhl-amber)");
    await expect.poll(() => page.isChecked("#hl-amber")).toBe(true);
    await expect.poll(() => vault.state.settings.highlights.amber).toBe(true);
  });

  it("shows every answer as plain text while the stored highlights are switched off", async () => {
    // All three colours are on while `enabled` is false, so only the main switch can be what keeps
    // the marks away.
    const { page, emit } = await open({
      settings: { highlights: { enabled: false, green: true, amber: true, red: true } },
      history: [
        {
          id: "audit_1",
          score: 3,
          responseText: ANSWER,
          prompt: "q",
        },
      ],
    });
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({ score: 3 })));
    expect(await textOf(page, "#highlighted-preview")).toBe(ANSWER);
    expect(await page.locator("#highlighted-preview mark").count()).toBe(0);
    await page.click("#tabbtn-dossier");
    // The list holds no answer; the detail shows it once the whole record is in.
    await expect.poll(() => textOf(page, "#dossier-detail-highlights")).toBe(ANSWER);
    expect(await page.locator("#dossier-detail-highlights mark").count()).toBe(0);
  });

  it("shows answers, findings and issues that hold markup as text and runs none of it", async () => {
    // Each snippet in this test writes its own number to `window.__ran`, so a failing last check
    // names what ran: 1 and 2 come from this text, 3 from the question, 4 from a warning and 5
    // from an issue.
    const markup = `<img src=x onerror="window.__ran=1"><script>window.__ran=2</script> It might be 40%.`;
    const { page, emit } = await open({ evaluate: scoredAs(5.5) });
    await runCheck(page, markup, `<b onmouseover="window.__ran=3">q</b>`);
    await expect.poll(() => textOf(page, "#score-circle")).toBe("5.5");
    // The check above covers the text typed by the user; this event then delivers markup through
    // the verdict's own fields, which are drawn in other places.
    await emit(
      "onAuditCompleted",
      completedEvent(
        markup,
        auditReply(
          { warnings: [{ summary: `<img src=x onerror="window.__ran=4">` }], strengths: [markup] },
          {
            issues: [`<script>window.__ran=5</script>`],
            improvedPrompt: markup,
            contextResolved: true,
            resolvedContextSummary: "<i>t</i>",
          },
        ),
      ),
    );
    expect(await textOf(page, "#highlighted-preview")).toBe(markup);
    expect(await page.locator("#forensic-bullets li").allTextContents()).toEqual([
      `✓ ${markup}`,
      `⚠ <img src=x onerror="window.__ran=4">`,
    ]);
    expect(await textOf(page, "#doctor-issues-list")).toBe(`• <script>window.__ran=5</script>`);
    expect(await textOf(page, "#doctor-context-note")).toBe("🔗 Linked to earlier topic: <i>t</i>");
    // Needed beside the `__ran` check: a script element inserted through `innerHTML` does not run,
    // so markup could become real elements without leaving a number.
    expect(await page.locator("#tab-live img, #tab-live script, #tab-live b, #tab-live i").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});
