// The Reports & History tab in Chromium: the list and its search, the detail, the exports, taking a
// saved check back to Check & Fix, and the two-step Clear All.
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SCREENSHOT_DIR } from "../../e2e/harness.js";
import { savedRecord } from "./saved-records.js";
import { readsLeftToRight, textOf } from "./page-reading.js";
import { useWorkspace } from "./workspace-session.js";

/**
 * Drives saved checks through a real page: listing, searching, inspecting, exporting, reusing and
 * clearing them. Tests seed the history when they open the workspace, reach the tab by a click or
 * a host event, and read text, classes or button state back through selectors. List and detail
 * share one selection, which starts on the first record and can be moved by a row click, the
 * keyboard or a search. Export tests take the file path out of the page's message and read that
 * file; others also check the host's vault or spy on its engine.
 */
const open = useWorkspace();

/**
 * Titles come back in list order as "platform • question", so one comparison covers both order and
 * content.
 */
const rowTitles = (page: Page) => page.locator("#dossier-history-list .history-title").allTextContents();

const EXPORT_ALL = ["#btn-export-pdf", "#btn-export-html", "#btn-export-csv", "#btn-export-md"];
/**
 * These export the selected check, while the four above export the whole history.
 */
const EXPORT_THIS = [
  "#btn-dossier-export-this",
  "#btn-dossier-export-this-html",
  "#btn-dossier-export-this-csv",
  "#btn-dossier-export-this-md",
];
const DETAIL_BUTTONS = [...EXPORT_THIS, "#btn-dossier-open-fixer"];

/**
 * Promise.all keeps the order of the selectors, so the answers can be compared by position with a
 * plain array of booleans.
 */
function enabled(page: Page, selectors: string[]): Promise<boolean[]> {
  return Promise.all(selectors.map((selector) => page.isEnabled(selector)));
}

async function openReports(page: Page): Promise<void> {
  await page.click("#tabbtn-dossier");
}

describe("the history list", () => {
  it("shows 100 rows of 150 records and counts all 150", async () => {
    const history = Array.from({ length: 150 }, (_, i) => savedRecord(i));
    const { page } = await open({ history });
    await openReports(page);
    expect(await page.locator(".history-row").count()).toBe(100);
    // Drawing stops at 100 rows, so a count taken from the rows would read 100 here; the tag has
    // to come from the history itself.
    expect(await textOf(page, "#dossier-count-tag")).toBe("150");
    // The list follows the order of the history array: record 0 is seeded first and drawn first.
    expect((await rowTitles(page))[0]).toBe("Desktop Companion • Saved question 0");
    expect(await enabled(page, EXPORT_ALL)).toEqual([true, true, true, true]);
  });

  it("finds records by score, by app and regardless of case, but not by the full answer", async () => {
    const history = [
      savedRecord(0, { score: 7.4, prompt: "Alpha" }),
      savedRecord(1, { score: 8.1, platform: "ChatGPT Desktop", prompt: "Beta" }),
      savedRecord(2, { score: 17.45, prompt: "Gamma" }),
      savedRecord(3, { score: 6, prompt: "Delta", responseText: "unique-word-in-answer", responseSnippet: "x" }),
    ];
    const { page } = await open({ history });
    await openReports(page);
    // Returns only the question half of each title, since the platform half would be repeated in
    // the expectations.
    const search = async (text: string) => {
      await page.fill("#dossier-search", text);
      return (await rowTitles(page)).map((title) => title.split(" • ")[1]);
    };
    // The score is matched as a piece of text, not as a number: "7.4" also occurs inside "17.45",
    // which is why Gamma is found beside Alpha.
    expect(await search("7.4")).toEqual(["Alpha", "Gamma"]);
    expect(await search("chatgpt")).toEqual(["Beta"]);
    // Spaces around the search text are dropped and case is ignored, so "  BETA " still finds
    // "Beta".
    expect(await search("  BETA ")).toEqual(["Beta"]);
    // The word stands only in the full answer of record 3, whose snippet is just "x", so a hit
    // here would mean the full answer was searched.
    expect(await search("unique-word")).toEqual([]);
    // The last search left no rows, yet the tag still says 4: it counts what is saved, not what
    // matches.
    expect(await textOf(page, "#dossier-count-tag")).toBe("4");
  });

  it("keeps the detail and the export buttons when a search matches nothing", async () => {
    const { page } = await open({ history: [savedRecord(0, { score: 8.4 }), savedRecord(1, { score: 3.1 })] });
    await openReports(page);
    await page.click(".history-row >> nth=1");
    await page.fill("#dossier-search", "no such thing");
    expect(await textOf(page, "#dossier-history-list")).toBe("No matching saved checks.");
    // With no passing record to move to, the selection stays on the hidden second row, whose score
    // is 3.1.
    expect(await textOf(page, "#dossier-detail-score")).toBe("3.1");
    // Four whole-history buttons plus five for the selected check make the nine expected values.
    expect(await enabled(page, [...EXPORT_ALL, ...DETAIL_BUTTONS])).toEqual(Array(9).fill(true));
  });

  it("moves the selection to the first passing record when the selected one is filtered out", async () => {
    const { page } = await open({
      history: [savedRecord(0, { prompt: "apples" }), savedRecord(1, { prompt: "pears" })],
    });
    await openReports(page);
    await page.click(".history-row >> nth=1");
    // The selected record is "pears", which this search hides, so the detail has to switch to
    // "apples" without a click.
    await page.fill("#dossier-search", "apples");
    expect(await textOf(page, "#dossier-detail-summary")).toMatch(/^Question: "apples"/);
    // Exactly one row may be marked as current; a mark left on the old row or missing on the new
    // one would change the count.
    expect(await page.locator('.history-row[aria-current="true"]').count()).toBe(1);
  });

  it("shows a low score with a neutral badge in the row and a red circle in the detail", async () => {
    const { page } = await open({
      history: [savedRecord(0, { score: 4.2 }), savedRecord(1, { score: 8 }), savedRecord(2, { score: 5 })],
    });
    await openReports(page);
    const badges = await page
      .locator(".history-badge")
      .evaluateAll((found) => found.map((badge) => [badge.className, badge.textContent]));
    // Row badges have classes for high (8.0) and mid (5.0) but none for a low score, so 4.2 keeps
    // the bare class. Scores are written with one decimal, hence "8.0" for 8.
    expect(badges).toEqual([
      ["history-badge", "4.2 / 10"],
      ["history-badge high", "8.0 / 10"],
      ["history-badge mid", "5.0 / 10"],
    ]);
    // Nothing was clicked, so the detail shows record 0. Its 4.2 does get a "low" class here,
    // unlike in the row.
    expect(await page.locator("#dossier-detail-score").getAttribute("class")).toBe("score-circle low");
  });

  it("brings the detail into view when a row is clicked in one column", async () => {
    const history = Array.from({ length: 12 }, (_, i) => savedRecord(i, { score: 1 + i * 0.5 }));
    const { page } = await open({ history, viewport: { width: 920, height: 640 } });
    await openReports(page);
    await page.click(".history-row >> nth=7");
    // Row 7 was seeded with 1 + 7 × 0.5 = 4.5, which proves that the clicked record, not the first
    // one, fills the detail.
    expect(await textOf(page, "#dossier-detail-score")).toBe("4.5");
    // The top is measured from the window's edge: a negative value would mean the card starts
    // above the visible part, and 640 or more that it starts below it.
    const top = await page.locator("#dossier-detail-card").evaluate((card) => card.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(640);
  });

  it("selects a row by keyboard and keeps the focus on it", async () => {
    const { page } = await open({ history: [savedRecord(0), savedRecord(1, { score: 9.9 })] });
    await openReports(page);
    await page.focus(".history-row >> nth=1");
    await page.keyboard.press("Enter");
    expect(await textOf(page, "#dossier-detail-score")).toBe("9.9");
    // The focused element must itself be the current row. If selecting redrew the list without
    // giving the focus back, the keyboard user would lose their place and this would not read
    // "true".
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-current"))).toBe("true");
  });
});

describe("the report detail", () => {
  it("cuts a 120-character question at 95 and shows the verdict alone without a question", async () => {
    const long = "q".repeat(120);
    const history = [
      savedRecord(0, { prompt: long, score: 8.5 }),
      savedRecord(1, { prompt: "", responseSnippet: "Snippet title text", score: 4 }),
    ];
    const { page } = await open({ history });
    await openReports(page);
    // The cut keeps 95 characters and adds three dots, so 98 stand between the quotes.
    expect(await textOf(page, "#dossier-detail-summary")).toBe(
      `Question: "${"q".repeat(95)}..." • Strong facts and clear structure with very little guesswork.`,
    );
    await page.click(".history-row >> nth=1");
    // An empty question drops the whole "Question" part along with its separator, leaving the
    // verdict as the full text.
    expect(await textOf(page, "#dossier-detail-summary")).toBe("Low confidence or risky claims detected.");
    // The row still needs a title, so it falls back to the snippet of the answer.
    expect((await rowTitles(page))[1]).toBe("Desktop Companion • Snippet title text");
  });

  it("shows a record that lacks fields with the defaults", async () => {
    // Only an id is stored, so each value read below is a default of the page.
    const { page } = await open({ history: [{ id: "audit_bare" }] });
    await openReports(page);
    expect(await rowTitles(page)).toEqual(["Desktop • Check"]);
    // The first two parts of the row's line stay empty but keep their separators. The row leaves a
    // missing grade blank, while the detail below calls it "Checked".
    expect(await textOf(page, ".history-meta")).toBe(" •  • Standard General");
    expect(await textOf(page, "#dossier-detail-score")).toBe("0.0");
    expect(await textOf(page, "#dossier-detail-grade")).toBe("Checked");
    expect(await textOf(page, "#dossier-detail-meta")).toBe("Desktop • Standard General");
    expect(await page.locator("#dossier-detail-bars .factor-value").allTextContents()).toEqual([
      "0.0/10",
      "0.0/10",
      "0.0/10",
      "0.0/10",
    ]);
    expect(await textOf(page, "#dossier-detail-highlights")).toBe("No answer loaded yet.");
    // Without stored improvement data the button still works, and the pill shows dashes instead of
    // a made-up number.
    await page.click("#btn-dossier-open-fixer");
    expect(await textOf(page, "#doctor-projected-pill")).toBe("Expected Score: --");
  });

  it("names the mode from the persona name, else a persona other than general", async () => {
    // The first record has only a persona id, which is shown as it stands. The second has
    // "general", which gives the standard name, and an empty platform, which gives "Desktop".
    const history = [
      savedRecord(0, { personaName: "", persona: "custom_x1" }),
      savedRecord(1, { personaName: "", persona: "general", platform: "" }),
    ];
    const { page } = await open({ history });
    await openReports(page);
    expect(await textOf(page, "#dossier-detail-meta")).toBe("Desktop Companion • custom_x1");
    await page.click(".history-row >> nth=1");
    expect(await textOf(page, "#dossier-detail-meta")).toBe("Desktop • Standard General");
  });

  it("shows saved markup as text in rows, detail, highlights and findings and runs none of it", async () => {
    // Two ways to run code, each leaving its own number in window.__ran: 1 from the image's error
    // handler, 2 from the script. The value would tell which one got through.
    const markup = `<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>`;
    const record = savedRecord(0, {
      prompt: markup,
      platform: `<b>App</b>`,
      grade: `<i>g</i>`,
      personaName: `<u>p</u>`,
      responseText: `${markup} might be true`,
      strengths: [{ summary: markup }],
      warnings: [markup],
    });
    const { page } = await open({ history: [record] });
    await openReports(page);
    expect(await rowTitles(page)).toEqual([`<b>App</b> • ${markup}`]);
    // The pattern is tied to the end of the line, because the part before the grade depends on the
    // record's time.
    expect(await textOf(page, ".history-meta")).toMatch(/ • <i>g<\/i> • <u>p<\/u>$/);
    expect(await textOf(page, "#dossier-detail-summary")).toContain(`Question: "${markup}"`);
    expect(await textOf(page, "#dossier-detail-highlights")).toBe(`${markup} might be true`);
    expect(await page.locator("#dossier-detail-bullets li").allTextContents()).toEqual([`✓ ${markup}`, `⚠ ${markup}`]);
    // Equal text alone doesn't prove that no element was built, so the tab is also searched for
    // each tag used in the record.
    expect(
      await page
        .locator("#tab-dossier img, #tab-dossier script, #tab-dossier b, #tab-dossier i, #tab-dossier u")
        .count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

describe("improving a saved prompt in Check & Fix", () => {
  it("works the lift out again as the audit did: 0.7, 0, 0.2 (too small to name) and none without a projection", async () => {
    // The issues are a string on purpose: stored data of the wrong type must give an empty list,
    // not an error.
    const doctor = (projectedScore?: number) => ({ improvedPrompt: "Better", issues: "not a list", projectedScore });
    const history = [
      savedRecord(0, { score: 8.8, doctor: doctor(9.5) }),
      savedRecord(1, { score: 9.0, doctor: doctor(8.8) }),
      savedRecord(2, { score: 6.0, doctor: doctor(6.2) }),
      savedRecord(3, { score: 8.0, doctor: doctor() }),
    ];
    // Worked out per record: 9.5 − 8.8 = 0.7 is named; 8.8 − 9.0 is below zero and counts as 0;
    // 6.2 − 6.0 = 0.2 is too small to name. The record without a projection shows 9.2 for its
    // score of 8.0, with no lift in brackets.
    const labels = ["Expected: 9.5/10 (+0.7)", "Expected: 8.8/10", "Expected: 6.2/10", "Expected: 9.2/10"];
    const { page } = await open({ history });
    for (const [index, label] of labels.entries()) {
      // Opening the fixer leaves this tab, so each round has to come back before it can pick the
      // next row.
      await page.click("#tabbtn-dossier");
      await page.click(`.history-row >> nth=${index}`);
      await page.click("#btn-dossier-open-fixer");
      expect(await textOf(page, "#doctor-projected-pill")).toBe(label);
      expect(await page.locator("#doctor-issues-list li").count()).toBe(0);
    }
  });

  it("shows the stored check on Check & Fix without running an audit, and ends focused mode", async () => {
    const record = savedRecord(0, { score: 5.6, prompt: "Saved prompt", platform: "Claude" });
    const { page, emit, host } = await open({ history: [record] });
    // The spy still calls through, so an audit started by mistake would run and also show up in
    // the history count at the end.
    const audits = vi.spyOn(host.engine, "runAudit");
    // The host opens the tab in focused mode here, instead of a click, so that the visible tab row
    // further down shows the mode has ended.
    await emit("onOpenTab", { tab: "dossier", focused: true });
    await page.click("#btn-dossier-open-fixer");
    expect(await page.locator("#tab-live").isVisible()).toBe(true);
    expect(await page.locator("#tab-row").isVisible()).toBe(true);
    expect(await page.inputValue("#input-prompt")).toBe("Saved prompt");
    expect(await page.inputValue("#input-response")).toBe(record.responseText);
    expect(await textOf(page, "#score-circle")).toBe("5.6");
    expect(await page.inputValue("#doctor-rewrite-text")).toBe("Improved saved question 0");
    expect(await page.locator("#doctor-issues-list li").allTextContents()).toEqual(["• Too broad"]);
    expect(await page.locator("#highlighted-preview mark").count()).toBeGreaterThan(0);
    // Taking a saved check back is not a new check: the thread count stays at 0 and the history
    // keeps its single record.
    expect(await textOf(page, "#thread-count-tag")).toBe("0");
    expect(audits).not.toHaveBeenCalled();
    expect(host.vault.state.history).toHaveLength(1);
  });
});

describe("exports", () => {
  // Two of the five exports print a PDF in a Chromium of their own.
  it("writes each format, names the saved file and says nothing when the dialog was cancelled", async () => {
    const { page, host } = await open({ history: [savedRecord(0)] });
    const exports = vi.spyOn(host.engine, "buildDossierExport");
    await openReports(page);
    // Each case holds the button, the message with the path as its captured group, and the text
    // the file must start with.
    const cases: [string, RegExp, string][] = [
      ["#btn-export-pdf", /^✓ Saved PDF report to (.+)$/, "%PDF"],
      ["#btn-export-html", /^✓ Saved HTML report to (.+)$/, "<!DOCTYPE html>"],
      ["#btn-export-csv", /^✓ Saved CSV report to (.+)$/, '"Audit ID"'],
      ["#btn-export-md", /^✓ Saved MD report to (.+)$/, "# "],
      ["#btn-dossier-export-this", /^✓ Saved selected PDF report to (.+)$/, "%PDF"],
    ];
    const written: string[] = [];
    for (const [button, message, start] of cases) {
      await page.click(button);
      // The export finishes some time after the click. Each pattern differs from the message of
      // the case before, so the poll can't be satisfied by an old message.
      await expect.poll(() => textOf(page, "#dossier-export-msg"), { timeout: 15_000 }).toMatch(message);
      const path = message.exec(await textOf(page, "#dossier-export-msg"))![1]!;
      expect(dirname(path)).toBe(host.documentsDir);
      // Reading a PDF as UTF-8 garbles its binary parts, but the leading "%PDF" is plain ASCII and
      // survives.
      expect(readFileSync(path, "utf8").startsWith(start), button).toBe(true);
      written.push(basename(path));
    }
    // The date is cut out of each name so that the expected list holds on whatever day the test
    // runs.
    expect(written.map((name) => name.replace(/-\d{4}-\d{2}-\d{2}/, ""))).toEqual([
      "Brimvale-Audit-Dossier.pdf",
      "Brimvale-Audit-Dossier.html",
      "Brimvale-Audit-Dossier.csv",
      "Brimvale-Audit-Dossier.md",
      "Brimvale-Answer-Report.pdf",
    ]);
    // The last export came from the selected check's button, so its options must carry that
    // record's id.
    expect(exports.mock.calls.at(-1)?.[1]).toEqual({ auditId: savedRecord(0).id });
    // A null path stands for a cancelled dialog.
    vi.spyOn(host.toolkit, "showSaveDialog").mockResolvedValue(null);
    await page.click("#btn-export-csv");
    // A cancelled export leaves no new message to poll for, so the end of the busy state is the
    // signal that it is over.
    await page.waitForFunction(() => !document.getElementById("btn-export-csv")?.hasAttribute("aria-busy"));
    // The text of the export before is still there, so cancelling neither cleared nor replaced it.
    expect(await textOf(page, "#dossier-export-msg")).toMatch(/^✓ Saved selected PDF report to /);
  }, 60_000);
});

describe("exports of one check", () => {
  it("writes the selected check alone as HTML, CSV and Markdown, naming only its own platform", async () => {
    const history = [savedRecord(0, { platform: "ChatGPT Desktop" }), savedRecord(1, { platform: "Claude" })];
    const { page, host } = await open({ history });
    await openReports(page);
    await page.click("#dossier-history-list .history-row >> nth=1");
    // Exports through one button, waits for its message, checks the file name and returns the
    // file's text. The format appears in capitals in the message and in lower case as the
    // extension, as with "MD" and ".md".
    const saved = async (button: string, format: string) => {
      await page.click(button);
      const message = new RegExp(`^✓ Saved selected ${format} report to (.+)$`);
      await expect.poll(() => textOf(page, "#dossier-export-msg"), { timeout: 15_000 }).toMatch(message);
      const path = message.exec(await textOf(page, "#dossier-export-msg"))![1]!;
      expect(basename(path)).toMatch(
        new RegExp(`^Brimvale-Answer-Report-\\d{4}-\\d{2}-\\d{2}\\.${format.toLowerCase()}$`),
      );
      return readFileSync(path, "utf8");
    };
    const html = await saved("#btn-dossier-export-this-html", "HTML");
    expect(html).toContain('<div class="fact-label">Platforms Covered</div><div class="fact-value">Claude</div>');
    // The "<" right after the word rules out the plural "1 Records".
    expect(html).toContain("1 Record<");
    expect(html).toContain("What this score measures:");
    const csv = await saved("#btn-dossier-export-this-csv", "CSV");
    // Exactly two rows are expected, the header and the selected record. A line break at the end
    // of the file would add a third, empty entry.
    expect(csv.split("\r\n").map((row) => row.split(",")[0])).toEqual(['"Audit ID"', `"${savedRecord(1).id}"`]);
    const markdown = await saved("#btn-dossier-export-this-md", "MD");
    // The m flag ties the pattern to a single line, so a second platform after "Claude" would fail
    // it.
    expect(markdown).toMatch(/^Platforms Covered: Claude$/m);
    // Numbering starts at 1 within the export, although this record is second in the history.
    expect(markdown).toContain("### Audit #1 • Claude • ");
    expect(markdown).not.toContain("Audit #2");

    // The whole history names each of its platforms once.
    await page.click("#btn-export-html");
    // The message still on the page says "Saved selected MD", which this pattern doesn't match, so
    // the poll waits for the new export.
    await expect.poll(() => textOf(page, "#dossier-export-msg"), { timeout: 15_000 }).toMatch(/^✓ Saved HTML/);
    const allPath = / to (.+)$/.exec(await textOf(page, "#dossier-export-msg"))![1]!;
    const all = readFileSync(allPath, "utf8");
    expect(all).toContain('<div class="fact-value">ChatGPT Desktop, Claude</div>');
    expect(host.vault.state.history).toHaveLength(2);

    // The saved report opens, or shows in its folder, from beside the message; nothing else can be opened so.
    const opened = vi.spyOn(host.toolkit, "openPath").mockResolvedValue("");
    const shown = vi.spyOn(host.toolkit, "showItemInFolder").mockImplementation(() => undefined);
    await page
      .locator(".dossier-header")
      .screenshot({ path: join(SCREENSHOT_DIR, "reports-saved-report-actions.png") });
    await page.click("#btn-open-export");
    // One call with the path of the latest export: the buttons follow the last saved report, not
    // the single-check files written before it.
    await expect.poll(() => opened.mock.calls).toEqual([[allPath]]);
    await page.click("#btn-show-export");
    await expect.poll(() => shown.mock.calls).toEqual([[allPath]]);
    // Calls the page's bridge directly, since no button offers a path that was not exported.
    const foreign = await page.evaluate(() =>
      (window as unknown as { brimvaleAPI: { openExport(path: string): Promise<unknown> } }).brimvaleAPI.openExport(
        "/etc/passwd",
      ),
    );
    expect(foreign).toEqual({ ok: false, error: "Only a report saved in this session can be opened from here." });
    // The count is still 1 from the button press above, so the refused path never reached the
    // toolkit.
    expect(opened).toHaveBeenCalledTimes(1);
  }, 60_000);
});

describe("Clear All", () => {
  it("only asks again when the second press comes after the 3 seconds", async () => {
    const { page, host } = await open({ history: [savedRecord(0)] });
    const clears = vi.spyOn(host.engine, "clearHistory");
    await openReports(page);
    const place = () => page.locator("#btn-clear-history").boundingBox();
    // Measured before the first press, to compare with the place of the button once its label has
    // grown.
    const idle = await place();
    // The page's clock is moved past the 3 seconds at once instead of waited out.
    await page.clock.install();
    // The clock is already installed at this point, so the waiting time started by this press can
    // be moved forward by the test.
    await page.click("#btn-clear-history");
    expect(await textOf(page, "#btn-clear-history")).toBe("Confirm Clear All?");
    // The wider question keeps the button where it was, so a second click in the same place lands on it.
    expect(await place()).toEqual(idle);
    // 3100 ms is just past the 3 seconds, so the question is withdrawn and the label returns.
    await page.clock.runFor(3100);
    expect(await textOf(page, "#btn-clear-history")).toBe("🗑️ Clear All");
    // This is the second press in all, but the first since the question lapsed, so it asks again
    // and deletes nothing.
    await page.click("#btn-clear-history");
    expect(await textOf(page, "#btn-clear-history")).toBe("Confirm Clear All?");
    expect(clears).not.toHaveBeenCalled();
    expect(host.vault.state.history).toHaveLength(1);
  });

  it("deletes on a second press within 3 seconds and disables every export and detail button", async () => {
    const { page, host } = await open({ history: [savedRecord(0), savedRecord(1)] });
    await openReports(page);
    // Typed before clearing to show below that the search text outlives the records it filtered.
    await page.fill("#dossier-search", "saved");
    await page.click("#btn-clear-history");
    await page.click("#btn-clear-history");
    await expect.poll(() => textOf(page, "#dossier-export-msg")).toBe("Saved checks cleared.");
    expect(host.vault.state.history).toEqual([]);
    expect(await textOf(page, "#btn-clear-history")).toBe("🗑️ Clear All");
    expect(await textOf(page, "#dossier-detail-grade")).toBe("Select a Check");
    expect(await textOf(page, "#dossier-detail-summary")).toBe(
      "Pick any saved check from History on the right to inspect its breakdown and highlights.",
    );
    // With no record left there is nothing to export or open, so all nine buttons must be off,
    // while Clear All itself stays usable.
    expect(await enabled(page, [...EXPORT_ALL, ...DETAIL_BUTTONS])).toEqual(Array(9).fill(false));
    expect(await page.isEnabled("#btn-clear-history")).toBe(true);
    expect(await page.inputValue("#dossier-search")).toBe("saved");
    expect(await textOf(page, "#dossier-count-tag")).toBe("0");
  });
});

describe("outside text with bidirectional controls", () => {
  it("keeps an unterminated right-to-left override in a prompt and a grade from turning our own text around", async () => {
    // U+202E turns the text after it right to left until something ends it, and nothing here does.
    // U+2069 closes an isolate, so one inside the prompt could end an isolate around it early and
    // let the override reach the words that follow.
    const record = savedRecord(0, {
      prompt: "\u202Eis the Earth flat\u2069 really",
      grade: "\u202EModerate",
      score: 5.5,
    });
    const { page } = await open({ history: [record] });
    await openReports(page);
    const summary = await textOf(page, "#dossier-detail-summary");
    // As read from the page, the override is still there but the U+2069 is gone.
    expect(summary).toMatch(/^Question: "\u202Eis the Earth flat really" • /);
    expect(await readsLeftToRight(page, "#dossier-detail-summary", "Question")).toBe(true);
    // Skips the three characters of the separator to reach the verdict, which is the page's own
    // text right after the prompt and so the first to be turned around.
    const verdict = summary.slice(summary.indexOf(" • ") + 3);
    expect(await readsLeftToRight(page, "#dossier-detail-summary", verdict.slice(0, 12))).toBe(true);
    expect(await readsLeftToRight(page, ".history-title", "Desktop Companion")).toBe(true);
    // The mode's name follows the grade in this line, so it shows whether the override in the
    // grade spills over.
    expect(await readsLeftToRight(page, ".history-meta", "Standard General")).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, "reports-bidi-override.png") });
  });
});
