// Both of the workspace's own tabs as a person meets them: an accessibility scan with and without a
// result, and screenshots at the two window sizes for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "../../e2e/harness.js";
import { seriousViolations } from "./axe-scan.js";
import { savedRecord } from "./saved-records.js";
import { scoredAs, useWorkspace, type SessionOptions } from "./workspace-session.js";

/**
 * The same page is prepared in two ways, empty or with a checked answer and a filled history, and
 * then either scanned or photographed. Check & Fix comes first each time because it is the tab the
 * page opens on, and Reports & History follows after a click on its tab. The score function is
 * fixed, so the result on screen does not depend on a real audit. The pictures are not compared
 * with stored ones; only the marks and the bar widths are asserted before they are taken.
 */
const open = useWorkspace();

const ANSWER = [
  "According to the 2021 WHO report, 42% of adults sleep less than 7 hours a night.",
  "It might possibly be linked to screen use, although researchers reportedly disagree.",
  "The moon landing was staged in a studio, some claim.",
].join("\n");

/**
 * Twelve records in all, more than a short list, with scores from 3.4 to 8.8. The generated ones
 * run from 4 up to 8.8 in steps of 0.6, and their index starts at 3 to carry on from the first
 * three. One record has no question, so a row with a fallback title is covered too.
 */
const HISTORY = [
  savedRecord(0, { score: 8.6, platform: "ChatGPT Desktop", grade: "High Confidence", responseText: ANSWER }),
  savedRecord(1, { score: 6.2, platform: "Claude", prompt: "Why does the tide turn twice a day?" }),
  savedRecord(2, { score: 3.4, platform: "Copilot", grade: "Low Confidence / Caution", prompt: "" }),
  ...Array.from({ length: 9 }, (_, i) => savedRecord(i + 3, { score: 4 + i * 0.6 })),
];

async function withResult(page: Page): Promise<void> {
  await page.fill("#input-prompt", "How much do adults sleep?");
  await page.fill("#input-response", ANSWER);
  await page.click("#btn-run-manual");
  // The circle shows "--" until the first result arrives. This wait therefore works once per page:
  // after a first result the text already differs, and it would return at once.
  await page.waitForFunction(() => document.getElementById("score-circle")?.textContent !== "--");
}

/** Each Check & Fix factor bar's width as set, and how much of its track it fills on screen right now. */
function barFills(page: Page): Promise<[string, string][]> {
  return page.$$eval("#tab-live .bar-fill", (bars) =>
    bars.map((bar) => {
      const track = bar.parentElement!.getBoundingClientRect().width;
      // A bar 136 pixels wide in a track of 200 gives 68%. Rounding to whole percents lets the
      // measured width be compared with the width set in the style.
      const shown = Math.round((bar.getBoundingClientRect().width / track) * 100);
      return [(bar as HTMLElement).style.width, `${shown}%`] as [string, string];
    }),
  );
}

describe("accessibility", () => {
  const cases: [string, SessionOptions, boolean][] = [
    ["without a result", { history: [] }, false],
    ["with a result and saved checks", { history: HISTORY, evaluate: scoredAs(6.8) }, true],
  ];
  // The title's single %s takes the first entry of a case, which is why the callback ignores it.
  // The last entry says whether a check is run before the scan.
  it.each(cases)(
    "finds no serious or critical violation on Check & Fix and Reports & History %s",
    async (_, options, result) => {
      const { page } = await open(options);
      if (result) await withResult(page);
      expect(await seriousViolations(page)).toEqual([]);
      await page.click("#tabbtn-dossier");
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe("screenshots", () => {
  it.each([
    [1120, 780],
    [920, 640],
  ])(
    "shows Check & Fix with a highlighted result and Reports & History with a selection at %i × %i",
    async (width, height) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const { page } = await open({ history: HISTORY, evaluate: scoredAs(6.8), viewport: { width, height } });
      // Bars grow into place; without motion they stand at their widths at once, as the picture should show.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await withResult(page);
      // Without this check a picture of an answer that lost its highlights would be saved
      // unnoticed.
      expect(await page.locator("#highlighted-preview mark").count()).toBeGreaterThan(0);
      const bars = await barFills(page);
      // A bar still growing, or held to another width by the layout, would measure differently
      // from the width it was given.
      expect(bars.map(([, shown]) => shown)).toEqual(bars.map(([set]) => set));
      await page.screenshot({ path: join(SCREENSHOT_DIR, `check-and-fix-${width}x${height}.png`) });
      // The first picture shows just what fits the window; this one takes the full height of the
      // page, including what a user would have to scroll to.
      await page.screenshot({
        path: join(SCREENSHOT_DIR, `check-and-fix-${width}x${height}-full.png`),
        fullPage: true,
      });
      await page.click("#tabbtn-dossier");
      // The index counts from zero, so this selects the second row and the picture shows a
      // selection made by a click.
      await page.click(".history-row >> nth=1");
      await page.screenshot({ path: join(SCREENSHOT_DIR, `reports-${width}x${height}.png`) });
      await page.screenshot({
        path: join(SCREENSHOT_DIR, `reports-${width}x${height}-full.png`),
        fullPage: true,
      });
    },
  );
});
