// The built extension in Debian's Chromium on pages saved from the real chat sites, each served under its real
// address: every page of the fixture index, so a page added there is tested here with no change.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXTENSION_HISTORY_KEY } from "../../src/core/dossier/audit-history.js";
import { TOO_SHORT } from "../../src/extension/content/check-controls.js";
import { MIN_ANSWER_LENGTH, SETTLE_MS } from "../../src/extension/content/settle-tracker.js";
import { scoreText } from "../../src/extension/shared/dom.js";
import {
  expectedPage,
  fixturePage,
  foldSpace,
  loadChatSiteFixtures,
  type ChatSiteFixture,
} from "../support/chat-site-fixtures.js";
import { chromiumPath } from "../support/chromium-path.js";
import { badgeTexts, inControls } from "./closed-controls.js";
import { openExtensionBrowser, SCREENSHOT_DIR, type ExtensionBrowser } from "./extension-browser.js";

interface WorkerGlobals {
  chrome: {
    storage: {
      local: { get(key: string): Promise<Record<string, unknown>>; set(items: Record<string, unknown>): Promise<void> };
    };
  };
}

interface TabGlobals {
  chrome: {
    tabs: {
      query(filter: object): Promise<{ id?: number; url?: string }[]>;
      sendMessage(tabId: number, message: unknown): Promise<unknown>;
    };
  };
}

interface StoredCheck {
  platform: string;
  prompt: string;
  fullText: string;
  score: number;
}

/** What the page shows of each badge: its answer's bar (by the expected selectors), its score and its label. */
interface ShownBadge {
  bar: number;
  score: string;
  grade: string;
}

const fixtures = loadChatSiteFixtures();
const name = (fixture: ChatSiteFixture) => fixture.file.replace(/\.html$/, "");

describe.skipIf(!chromiumPath())("the extension on saved pages of the real chat sites", () => {
  let browser: ExtensionBrowser;

  beforeAll(async () => {
    browser = await openExtensionBrowser();
    for (const fixture of fixtures) {
      const url = new URL(fixture.address);
      browser.route(url.hostname, url.pathname, fixturePage(fixture));
    }
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
  });

  async function history(): Promise<StoredCheck[]> {
    return browser.worker.evaluate(
      (key) =>
        (globalThis as unknown as WorkerGlobals).chrome.storage.local
          .get(key)
          .then((items) => (items[key] ?? []) as StoredCheck[]),
      EXTENSION_HISTORY_KEY,
    );
  }

  /** What the page's content script says of it, asked the way the toolbar popup asks. */
  function pageStatus(address: string): Promise<{ state: string; turns: number } | null> {
    return browser.worker.evaluate(async (url) => {
      const { tabs } = (globalThis as unknown as TabGlobals).chrome;
      const tab = (await tabs.query({})).find((entry) => entry.url === url);
      if (tab?.id === undefined) return null;
      try {
        return (await tabs.sendMessage(tab.id, { kind: "page-status" })) as { state: string; turns: number };
      } catch {
        return null;
      }
    }, address);
  }

  async function clearHistory(): Promise<void> {
    await browser.worker.evaluate(
      (key) => (globalThis as unknown as WorkerGlobals).chrome.storage.local.set({ [key]: [] }),
      EXTENSION_HISTORY_KEY,
    );
  }

  /** Every badge on the page, with the index of the expected action bar that holds it (-1: none of them). */
  async function shownBadges(page: Page, bars: readonly (string | null)[]): Promise<ShownBadge[]> {
    const places = await page.evaluate((selectors) => {
      const barElements = selectors.map((selector) => (selector ? document.querySelector(selector) : null));
      return Array.from(document.querySelectorAll('brimvale-check[data-part="badge"]'), (host) =>
        barElements.findIndex((bar) => bar !== null && bar.contains(host)),
      );
    }, bars);
    const texts = await badgeTexts(page);
    return places.map((bar, i) => ({ bar, score: texts[i]?.score ?? "", grade: texts[i]?.grade ?? "" }));
  }

  it.each(fixtures.map((fixture) => [name(fixture), fixture] as const))(
    "%s: one badge per answer, in its own action bar, scored on its whole text with its prompt; Insert fills the composer",
    async (_, fixture) => {
      const expected = expectedPage(fixture);
      const site = fixture.site;
      await clearHistory();
      const page = await browser.open(fixture.address);
      const bars = expected.turns.map((turn) => turn.actionBar);
      const short = expected.turns.map((turn) => turn.answer.length < MIN_ANSWER_LENGTH);

      // The watcher sees exactly the page's answers, and has nothing left to wait for. A page with none is first
      // given the time an answer needs to settle, so "none found" is not merely "not looked at yet".
      if (expected.turns.length === 0) await page.waitForTimeout(2 * SETTLE_MS);
      await expect
        .poll(
          async () => {
            const status = await pageStatus(fixture.address);
            return status === null || status.state === "checking" ? "not settled" : status.turns;
          },
          { timeout: 45_000 },
        )
        .toBe(expected.turns.length);

      // Every answer settles to a score, or to the label of one too short to weigh.
      await expect
        .poll(
          async () =>
            (await badgeTexts(page)).filter((badge) => badge.state === "done" || badge.state === "short").length,
          {
            timeout: 45_000,
          },
        )
        .toBe(expected.turns.length);
      const scored = short.filter((isShort) => !isShort).length;
      await expect.poll(async () => (await history()).length, { timeout: 45_000 }).toBe(scored);
      const records = await history();
      const shown = await shownBadges(page, bars);

      // Nothing but the answers is scored, each answer once, on its whole text and with the prompt that asked it.
      const recorded = records.map((record) => ({
        prompt: record.prompt === "(No prompt provided)" ? "" : foldSpace(record.prompt),
        answer: foldSpace(record.fullText),
      }));
      const answers = expected.turns
        .filter((_, i) => !short[i])
        .map((turn) => ({ prompt: foldSpace(turn.prompt), answer: foldSpace(turn.answer) }));
      expect(recorded.sort(byAnswer)).toEqual(answers.sort(byAnswer));
      for (const record of records) {
        for (const never of expected.notAnswers) expect(record.fullText, site).not.toContain(never);
      }

      // One badge per answer, in that answer's own bar, showing that answer's score.
      expect(shown).toHaveLength(expected.turns.length);
      expected.turns.forEach((turn, i) => {
        const badges = shown.filter((badge) => badge.bar === i);
        if (turn.actionBar === null) return;
        expect(badges, `answer ${i + 1}'s bar`).toHaveLength(1);
        if (short[i]) expect(badges[0]).toEqual({ bar: i, score: "", grade: TOO_SHORT });
        else {
          const record = records.find((entry) => foldSpace(entry.fullText) === foldSpace(turn.answer))!;
          expect(badges[0]!.score, `answer ${i + 1}'s score`).toBe(scoreText(record.score));
        }
      });
      expect(shown.filter((badge) => badge.bar === -1)).toHaveLength(bars.filter((bar) => bar === null).length);

      // For a person to look at: the first scored badge in its bar, then with its panel open below.
      const file = (suffix: string) =>
        join(SCREENSHOT_DIR, "real-pages", `${name(fixture).replace("/", "-")}${suffix}.png`);
      const scoredBadge = page.locator('brimvale-check[data-part="badge"][data-state="done"]').first();
      if ((await scoredBadge.count()) > 0) {
        await scoredBadge.scrollIntoViewIfNeeded();
        // Sites that show their bar only under the pointer fade it in.
        await scoredBadge.hover();
        await page.waitForTimeout(700);
        await page.screenshot({ path: file("-badge") });
        await scoredBadge.click();
        await page.screenshot({ path: file("-panel") });
        if (expected.composerPlaceholder !== null) await insertsLineByLine(page);
      } else await page.screenshot({ path: file("") });
      await page.close();
    },
    // A long saved chat is checked answer by answer on a machine that runs other suites beside it.
    120_000,
  );
});

/** The lines of a text as an editor shows them: one per paragraph, blank lines dropped. */
function lines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** "Insert into chat" of the open panel fills the page's own composer with the improved prompt, line by line. */
async function insertsLineByLine(page: Page): Promise<void> {
  const improved = (
    await inControls(page, "panel", (root) => {
      const panel = root.querySelector<HTMLElement>(".panel");
      if (!panel || panel.hidden) return null;
      panel.querySelector<HTMLElement>("button.primary")!.click();
      return panel.querySelector(".improved")?.textContent ?? "";
    })
  ).find((text) => text !== null)!;
  expect(lines(improved).length).toBeGreaterThan(1);
  // Every composer of the page that a user could type into, with what it shows.
  const boxes = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('textarea, [contenteditable="true"]'))
        .filter((box) => box.getBoundingClientRect().width > 0)
        .map((box) => (box instanceof HTMLTextAreaElement ? box.value : box.innerText)),
    );
  if ((await boxes()).length === 0) {
    // A saved page whose composer has no size left: the panel says so rather than writing where no one sees.
    const status = await inControls(page, "panel", (root) => root.querySelector('[role="status"]')?.textContent ?? "");
    expect(status).toContain("No message box found on this page.");
    return;
  }
  await expect
    .poll(async () => (await boxes()).map((shown) => lines(shown).join("\n")))
    .toContainEqual(lines(improved).join("\n"));
}

function byAnswer(a: { answer: string }, b: { answer: string }): number {
  return a.answer < b.answer ? -1 : a.answer > b.answer ? 1 : 0;
}
