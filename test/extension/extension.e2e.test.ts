// The built extension in Debian's Chromium, on our own pages served under the chat sites' real host names.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audit } from "../../src/core/scoring/heuristic-auditor.js";
import { EXTENSION_HISTORY_KEY } from "../../src/core/dossier/audit-history.js";
import { NOT_RECOGNISED } from "../../src/extension/shared/texts.js";
import { SETTINGS_KEY, DEFAULT_SETTINGS } from "../../src/extension/shared/settings.js";
import { scoreText } from "../../src/extension/shared/dom.js";
import { TOO_SHORT } from "../../src/extension/content/check-controls.js";
import { buildBrowserExtension } from "../../scripts/browser-extension.mjs";
import { chromiumPath } from "../support/chromium-path.js";
import { keyPair, sign } from "../core/extension/ota-fixtures.js";
import {
  badgeScores,
  badgeTexts,
  clickInPanel,
  controlModes,
  inControls,
  inPanel,
  panelOpen,
} from "./closed-controls.js";
import { openExtensionBrowser, SCREENSHOT_DIR, UPDATE_HOST, type ExtensionBrowser } from "./extension-browser.js";
import { CHAT_SITES, cssOf, exchangeHtml, sitePage, sitePageParts, type PageOptions } from "./site-pages.js";

/**
 * The first paragraph holds a date and places, the second stacks hedging words. The panel test
 * needs both, since it expects green and amber marks in the same answer.
 */
const TREATY = {
  prompt: "When was the Peace of Westphalia signed?",
  answerHtml:
    "<p>The Peace of Westphalia was signed on 24 October 1648 in Osnabrück and Münster.</p>" +
    "<p>I think it might possibly have ended the Thirty Years' War, according to most historians.</p>",
};
const MOON = {
  prompt: "What is the moon made of?",
  answerHtml: "<p>The moon is made of green cheese, which is why it looks pale. This is completely fabricated.</p>",
};
/** The extension's globals, as the worker sees them. */
declare const chrome: { runtime: { sendMessage(message: unknown): Promise<unknown> } };

/**
 * Types just the part of the worker's globals that the storage helpers below touch. The worker's
 * code runs in the browser, so these types check the test's side only.
 */
interface WorkerGlobals {
  chrome: {
    storage: {
      local: { get(key: string): Promise<Record<string, unknown>>; set(items: Record<string, unknown>): Promise<void> };
    };
  };
}
const EVEREST = {
  prompt: "How tall is Mount Everest?",
  answerHtml: "<p>Mount Everest is 8,849 meters tall, according to the survey published in 2020.</p>",
};
/**
 * Paired with EVEREST in the popup test. The words "far side" occur in this exchange and not in
 * the other, so a search for them leaves one entry.
 */
const FAR_SIDE = {
  prompt: "Is the far side of the moon different?",
  answerHtml: "<p>Reportedly the far side has more craters, which might possibly explain the craters we see.</p>",
};
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The assertion hides an unknown key: a mistyped one gives undefined here and fails only where the
 * site is first used.
 */
const site = (key: string) => CHAT_SITES.find((entry) => entry.key === key)!;

/**
 * Replaces the whole settings record with the defaults plus the address, so settings left by an
 * earlier test do not survive the call.
 */
async function setUpdateAddress(browser: ExtensionBrowser): Promise<void> {
  // The function is sent to the worker as source text and cannot see this file's variables, so the
  // key and the value travel as arguments.
  await browser.worker.evaluate(
    ([key, next]) => (globalThis as unknown as WorkerGlobals).chrome.storage.local.set({ [key as string]: next }),
    [SETTINGS_KEY, { ...DEFAULT_SETTINGS, updateUrl: `https://${UPDATE_HOST}` }] as const,
  );
}

// The tests share one browser profile, so history and settings carry over from one to the next.
// Tests that read the history therefore filter it, compare it with a snapshot or seed it first,
// and the network log test has to stay last because it closes the browser.
describe.skipIf(!chromiumPath())("the extension in Chromium", () => {
  let browser: ExtensionBrowser;
  let chatCount = 0;

  beforeAll(async () => {
    browser = await openExtensionBrowser();
  });
  afterAll(async () => {
    // The last test has already closed the browser by now, so an error from this second close is
    // swallowed.
    await browser?.close().catch(() => undefined);
  });

  /** A fresh chat page of the site, under the site's host name. */
  async function openChat(key: string, options: PageOptions): Promise<Page> {
    const chat = site(key);
    // A prefix of "/" is dropped to avoid a double slash: it gives "/c/1", while a prefix such as
    // "/chat" would give "/chat/c/1". The counter is shared with the tests that build their own
    // path, so paths do not repeat.
    const path = `${chat.pathPrefix === "/" ? "" : chat.pathPrefix}/c/${++chatCount}`;
    browser.route(chat.hosts[0]!, path, sitePage(chat, options));
    return browser.open(`https://${chat.hosts[0]}${path}`);
  }

  // Finds the badge's host element, which sits in the page's own tree. Its content is in a closed
  // root, so scores and grades are read through the closed-controls helpers instead.
  function badges(page: Page) {
    return page.locator('brimvale-check[data-part="badge"]');
  }

  // Gives an empty string while no badge exists, so a poll goes on instead of failing on
  // undefined.
  const firstScore = (page: Page) => badgeScores(page).then((scores) => scores[0] ?? "");
  const firstGrade = (page: Page) => badgeTexts(page).then((shown) => shown[0]?.grade ?? "");
  const panelStatus = (page: Page) => inPanel(page, (panel) => panel.querySelector('[role="status"]')?.textContent);

  /** The engine's score for the page's `index`th answer, as the page renders its text. */
  async function engineScore(page: Page, key: string, index = 0): Promise<string> {
    // The expected score is worked out in the test process from the text the page renders, apart
    // from anything the extension reports. The extension's badge and this number can agree only if
    // it read the same text and prompt.
    const parts = sitePageParts(site(key));
    const [text, prompt] = await page.evaluate(
      ([turn, body, user, at]) => {
        // Turns and user messages are paired by position, so the page must hold one user message
        // for each answer up to the index.
        const turnElement = document.querySelectorAll(turn)[at]!;
        const users = Array.from(document.querySelectorAll<HTMLElement>(user));
        return [turnElement.querySelector<HTMLElement>(body)!.innerText.trim(), users[at]!.innerText.trim()];
      },
      [cssOf(parts.turn), cssOf(parts.body), cssOf(parts.user), index] as const,
    );
    // The persona is fixed to general, so this matches the badge only while the stored settings
    // keep that persona. scoreText brings the number into the form the badge is compared in.
    return scoreText(audit(text, prompt, { persona: "general", language: "auto" }).score);
  }

  // Resolves to undefined when the key was never written. The tests that cast the result to a list
  // need an earlier write to the history.
  async function storage(key: string): Promise<unknown> {
    return browser.worker.evaluate(
      (k) => (globalThis as unknown as WorkerGlobals).chrome.storage.local.get(k).then((items) => items[k]),
      key,
    );
  }

  // The change is laid over the defaults, not over the stored settings, so calling it with an
  // empty object resets everything.
  async function setSettings(change: Record<string, unknown>): Promise<void> {
    await browser.worker.evaluate(
      ([key, next]) => (globalThis as unknown as WorkerGlobals).chrome.storage.local.set({ [key as string]: next }),
      [SETTINGS_KEY, { ...DEFAULT_SETTINGS, ...change }] as const,
    );
  }

  // Sites at odd positions get the dark page: the first is light, the second dark, and so on,
  // which covers both themes without running every site twice.
  it.each(CHAT_SITES.map((chat, i) => [chat.key, i % 2 === 1] as const))(
    "puts a badge with the engine's own score on a %s answer (dark page: %s)",
    async (key, dark) => {
      const page = await openChat(key, { dark, exchanges: [TREATY] });
      // The engine's score is worked out once, before polling starts. Only the badge is read again
      // and again.
      await expect.poll(() => firstScore(page)).toBe(await engineScore(page, key));
      await expect(firstGrade(page)).resolves.toMatch(/Confidence|Verify|Caution/);
      if (key === "claude" || key === "chatgpt") {
        await page.screenshot({ path: join(SCREENSHOT_DIR, `badge-${dark ? "dark" : "light"}.png`) });
      }
      await page.close();
    },
  );

  it("checks a streaming answer once, after it stops changing", async () => {
    const key = "deepseek";
    // The answer starts out empty, so its turn is on the page from the beginning and only its text
    // grows.
    const page = await openChat(key, { exchanges: [{ prompt: "Tell me about the treaty.", answerHtml: "" }] });
    const words =
      "The treaty was signed in 1648 and, according to the records, it ended decades of war in Europe.".split(" ");
    for (const word of words) {
      // Each word changes the text again after about 120 ms, well inside the settling time, so the
      // wait starts over with every word and no partial text comes due.
      await page.evaluate((w) => {
        const body = document.querySelector(".ds-markdown")!;
        body.textContent = `${body.textContent ?? ""}${body.textContent ? " " : ""}${w}`;
      }, word);
      await page.waitForTimeout(120);
      // While the text grows there is no score yet.
      expect(await firstScore(page)).toMatch(/^(…|)$/);
    }
    await expect.poll(() => firstScore(page)).toBe(await engineScore(page, key));
    // Earlier tests left records in the same history. Their treaty answers begin with "The Peace",
    // so this prefix picks out only what the streamed answer produced.
    const treaties = async () =>
      ((await storage(EXTENSION_HISTORY_KEY)) as { platform: string; fullText: string }[]).filter((record) =>
        record.fullText.startsWith("The treaty"),
      );
    // Every check lands in the history, so a check of any partial text would show there.
    await expect.poll(treaties).toHaveLength(1);
    expect(await treaties()).toEqual([expect.objectContaining({ platform: "DeepSeek", fullText: words.join(" ") })]);
    await page.close();
  });

  it("keeps the full wait for an answer still streaming when the page opens", async () => {
    const key = "claude";
    const chat = site(key);
    const start = "The treaty of 1648 was signed in Münster, according to the records";
    const words = "and it ended the war that had lasted thirty years across the empire".split(" ");
    const path = `/c/${++chatCount}`;
    browser.route(
      chat.hosts[0]!,
      path,
      sitePage(chat, { exchanges: [{ prompt: "Tell me about 1648.", answerHtml: `<p>${start}</p>` }] }),
    );
    // The page is made by hand because an init script has to be in place before navigation, and
    // the open helper navigates at once.
    const page = await browser.context.newPage();
    // The site goes on streaming from the moment its page is parsed, a word every 30 ms.
    await page.addInitScript((rest: string[]) => {
      // Init scripts run before the document is parsed, so the paragraph does not exist yet and
      // the streaming has to wait for this event.
      document.addEventListener("DOMContentLoaded", () => {
        const paragraph = document.querySelector("div.standard-markdown p")!;
        const timer = setInterval(() => {
          // The page works on its own serialised copy of the list. Emptying it here leaves the
          // test's words whole, and the full text is joined from them further down. Thirteen words
          // at 30 ms stream for about 390 ms.
          const word = rest.shift();
          if (word === undefined) clearInterval(timer);
          else paragraph.textContent += ` ${word}`;
        }, 30);
      });
    }, words);
    await page.goto(`https://${chat.hosts[0]}${path}`);
    const full = `${start} ${words.join(" ")}`;
    await expect.poll(() => firstScore(page)).toMatch(/\d/);
    // Every check lands in the history, so a check of a partial text would show there.
    const checked = async () =>
      ((await storage(EXTENSION_HISTORY_KEY)) as { fullText: string }[])
        .map((record) => record.fullText)
        .filter((text) => text.startsWith(start));
    await expect.poll(checked).toEqual([full]);
    // The poll above passes as soon as the one full record is there. Reading once more after a
    // pause catches a second record that arrives late.
    await page.waitForTimeout(500);
    expect(await checked()).toEqual([full]);
    await page.close();
  });

  it("gives a second turn its own badge and follows the site's own navigation to another chat", async () => {
    const key = "chatgpt";
    const page = await openChat(key, { exchanges: [TREATY] });
    await expect.poll(() => badges(page).count()).toBe(1);
    const parts = sitePageParts(site(key));
    // Adding to the end keeps the first turn's elements in place, so the first badge has no reason
    // to change. That is checked after the second badge has its score.
    await page.evaluate(
      (html) => document.querySelector("#thread")!.insertAdjacentHTML("beforeend", html),
      exchangeHtml(parts, MOON.prompt, MOON.answerHtml),
    );
    await expect.poll(() => badges(page).count()).toBe(2);
    await expect.poll(() => badgeScores(page).then((scores) => scores[1])).toBe(await engineScore(page, key, 1));
    expect(await firstScore(page)).toBe(await engineScore(page, key, 0));

    // The site swaps the thread for another chat without loading a page.
    const other = {
      prompt: "Is the moon hollow?",
      answerHtml: "<p>Reportedly the moon is a hollow shell, but that is an unverified rumor.</p>",
    };
    await page.evaluate(
      (html) => {
        // The address changes without a load, so the content script keeps running and has to
        // notice by itself that its old turns are gone.
        history.pushState({}, "", "/c/other");
        document.querySelector("#thread")!.innerHTML = html;
      },
      exchangeHtml(parts, other.prompt, other.answerHtml),
    );
    // The count has to fall from two to one: both old badges go away with their turns and the new
    // answer gets its own.
    await expect.poll(() => badges(page).count()).toBe(1);
    await expect.poll(() => firstScore(page)).toBe(await engineScore(page, key, 0));
    await page.close();
  });

  it("labels an answer too short to check instead of scoring it, also one edited down to a word", async () => {
    const key = "gemini";
    const page = await openChat(key, { exchanges: [{ prompt: "Is it true?", answerHtml: "<p>Yes.</p>" }, EVEREST] });
    // Taken before the second answer is edited, because engineScore reads whatever text the page
    // shows at that moment.
    const everest = await engineScore(page, key, 1);
    await expect
      .poll(() => badgeTexts(page))
      .toEqual([
        { score: "", grade: TOO_SHORT, state: "short" },
        expect.objectContaining({ score: everest, state: "done" }),
      ]);
    // One value per badge in page order: the short answer's button cannot be pressed, the scored
    // one's can.
    expect(await inControls(page, "badge", (root) => root.querySelector("button")!.disabled)).toEqual([true, false]);
    const parts = sitePageParts(site(key));
    await page.evaluate((body) => {
      // Replaces the whole body of an answer that already has a score, so the badge has to go back
      // from done to too short.
      document.querySelectorAll(body)[1]!.textContent = "No.";
    }, cssOf(parts.body));
    await expect
      .poll(() => badgeTexts(page).then((shown) => shown.map((badge) => badge.grade)))
      .toEqual([TOO_SHORT, TOO_SHORT]);
    const texts = ((await storage(EXTENSION_HISTORY_KEY)) as { fullText: string }[]).map((record) => record.fullText);
    // On a list, toContain compares whole entries, so longer answers that merely contain these
    // words do not matter.
    expect(texts).not.toContain("Yes.");
    expect(texts).not.toContain("No.");
    await page.close();
  });

  it("marks the claims when the panel opens, drops a colour's marks when it is switched off, and all on closing", async () => {
    const page = await openChat("claude", { exchanges: [TREATY] });
    const badge = badges(page);
    await expect.poll(() => firstScore(page)).toMatch(/\d/);
    const body = page.locator("div.standard-markdown");
    // Taken after the check and before the panel opens, as the state that closing the panel has to
    // restore.
    const original = await body.innerHTML();
    await badge.click();
    await expect.poll(() => panelOpen(page)).toBe(true);
    await expect.poll(() => body.locator("mark.ai-conf-hl-green").count()).toBeGreaterThan(0);
    expect(await body.locator("mark.ai-conf-hl-amber").count()).toBeGreaterThan(0);
    // The desktop's words: its scorecard's factor names and its highlight chips.
    expect(
      await inPanel(page, (panel) =>
        [...panel.querySelectorAll(".factor-name > span:first-child")].map((n) => n.textContent),
      ),
    ).toEqual(["Confidence", "Sources & Facts", "Clear Logic", "Specific Details"]);
    const legend = await inPanel(page, (panel) => panel.textContent ?? "");
    for (const name of ["Solid Facts", "Guesswork", "Needs Check"]) expect(legend).toContain(name);
    expect(legend).not.toMatch(/Grounded anchors|Risk markers|Tone & Certainty/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, "panel-light.png"), fullPage: true });

    // Switching off one colour must leave the others alone, so the amber marks are counted again
    // right after the green ones are gone.
    await clickInPanel(page, 'input[data-color="green"]');
    await expect.poll(() => body.locator("mark.ai-conf-hl-green").count()).toBe(0);
    expect(await body.locator("mark.ai-conf-hl-amber").count()).toBeGreaterThan(0);
    // The badge works as a switch: the first click opened the panel and this one closes it.
    await badge.click();
    await expect.poll(() => body.locator("mark").count()).toBe(0);
    // Shows that no wrapper is left and no text is lost. Split text nodes serialise the same as
    // whole ones, so the comparison covers markup and words, not the node structure.
    expect(await body.innerHTML()).toBe(original);
    await page.close();
  });

  /** A real ProseMirror editor in place of the page's message box, as the site's own script would mount it. */
  async function mountProseMirror(page: Page): Promise<void> {
    // The bundle is built in memory and resolves the editor packages from the repository root. The
    // iife format lets it run as a classic script tag, and editorParagraphs is the test's only
    // view into the editor's own document.
    const bundle = await build({
      stdin: {
        contents:
          'import { EditorState } from "prosemirror-state"; import { EditorView } from "prosemirror-view";' +
          'import { schema } from "prosemirror-schema-basic";' +
          'const place = document.querySelector("footer"); place.replaceChildren();' +
          "const view = new EditorView(place, { state: EditorState.create({ schema }) });" +
          "window.editorParagraphs = () => { const out = []; view.state.doc.forEach((node) => out.push(node.textContent)); return out; };",
        resolveDir: ROOT,
      },
      bundle: true,
      write: false,
      format: "iife",
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }

  /** The prompt's lines as an editor shows them: one per paragraph, blank lines dropped. */
  const lines = (text: string) =>
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");

  it.each([
    ["chatgpt", "a text area"],
    ["claude", "a plain content-editable box"],
    ["claude", "a ProseMirror editor"],
  ])("fills %s's message box (%s) with the improved prompt, line by line, on Insert into chat", async (key, kind) => {
    const page = await openChat(key, { dark: key === "chatgpt", exchanges: [TREATY] });
    // The editor replaces the footer's content, so it is mounted before the insertion looks for a
    // message box.
    if (kind === "a ProseMirror editor") await mountProseMirror(page);
    await expect.poll(() => firstScore(page)).toMatch(/\d/);
    await badges(page).click();
    await expect.poll(() => panelOpen(page)).toBe(true);
    const improved = await inPanel(page, (panel) => panel.querySelector(".improved")?.textContent ?? "");
    // A numbered list of requirements: the case whose lines once ran together into one paragraph.
    expect(lines(improved).length).toBeGreaterThan(3);
    await clickInPanel(page, "button.primary");
    // Matches come in document order, where a nested element follows its parent. The last match is
    // therefore the inner editable element when the editor wraps one.
    const box = page.locator('footer > *, footer [contenteditable="true"]').last();
    const shown = () =>
      box.evaluate((el) => (el instanceof HTMLTextAreaElement ? el.value : (el as HTMLElement).innerText));
    // A text area keeps the prompt character for character. An editor's innerText may space its
    // paragraphs with extra blank lines, so there only the non-empty lines are compared.
    if (kind === "a text area") await expect.poll(shown).toBe(improved);
    else await expect.poll(async () => lines(await shown())).toEqual(lines(improved));
    if (kind === "a ProseMirror editor") {
      // The editor's own document holds one paragraph per line, so the site sends what the user sees.
      expect(await page.evaluate(() => (window as { editorParagraphs?: () => string[] }).editorParagraphs?.())).toEqual(
        lines(improved),
      );
    }
    await expect(panelStatus(page)).resolves.toMatch(/Inserted/);
    if (key === "chatgpt") {
      await page.screenshot({ path: join(SCREENSHOT_DIR, "panel-dark.png"), fullPage: true });
      // The browser's own clipboard: headless, it never reaches the desktop's.
      await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: page.url() });
      // The button in the actions row that is not the primary one copies the prompt. The
      // permission is granted before the click, since both the copy and the read-back below go
      // through the clipboard.
      await clickInPanel(page, ".actions button:not(.primary)");
      await expect.poll(() => panelStatus(page)).toBe("Copied.");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(improved);
    }
    await page.close();
  });

  it("shows markup inside an answer and a prompt as text, in the panel and the popup", async () => {
    // If this prompt were inserted as markup, the image would fail to load and its handler would
    // set window.pwned. The answer holds escaped tags that the page itself shows as text, with a
    // different number to tell the two apart.
    const prompt = '<img src=x onerror="window.pwned=1">';
    const page = await openChat("perplexity", {
      exchanges: [
        {
          prompt,
          answerHtml:
            "<p>&lt;script&gt;window.pwned=2&lt;/script&gt; &lt;b&gt;bold&lt;/b&gt; is what the 2021 census data shows.</p>",
        },
      ],
    });
    await expect.poll(() => firstScore(page)).toMatch(/\d/);
    await badges(page).click();
    await expect.poll(() => panelOpen(page)).toBe(true);
    // The prompt and the answer would bring an img, a script and a b element if parsed, so a count
    // of zero means the panel put both in as text.
    expect(await inPanel(page, (panel) => panel.querySelectorAll("img, script, b").length)).toBe(0);
    const popup = await openPopupFor(page);
    await expect.poll(() => popup.locator("#page-status").textContent()).toContain(prompt);
    await popup.locator("#history-list .entry").first().click();
    await expect(popup.locator("#history-detail").textContent()).resolves.toContain("<script>window.pwned=2</script>");
    // The popup's own icon and its script files carry a src and are left out of the count.
    // Whatever remains would have come from the history.
    expect(await popup.locator("img:not([src='icon.png']), script:not([src])").count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    await popup.close();
    await page.close();
  });

  it("takes nothing from the site's own scripts: a forged check or a clearing never reaches the worker", async () => {
    const page = await openChat("copilot", { exchanges: [TREATY] });
    await expect.poll(() => firstScore(page)).toMatch(/\d/);
    await expect.poll(async () => ((await storage(EXTENSION_HISTORY_KEY)) as unknown[]).length).toBeGreaterThan(0);
    // A snapshot of the whole list: comparing against it later catches an added record as well as
    // a cleared history.
    const before = await storage(EXTENSION_HISTORY_KEY);
    const attempts = await page.evaluate(async (id) => {
      const runtime = (window as { chrome?: { runtime?: { sendMessage?: (...args: unknown[]) => Promise<unknown> } } })
        .chrome?.runtime;
      const forged = [
        {
          kind: "check-answer",
          item: { source: "Copilot", prompt: "forged", text: "forged answer text" },
          earlier: [],
        },
        { kind: "clear-history" },
      ];
      const results: string[] = [];
      // Each message has its own try block, so a refusal of the first does not keep the second
      // from being sent.
      for (const message of forged) {
        try {
          // A page without any extension messaging ends up in the same catch as a rejected call,
          // and both count as refused.
          if (typeof runtime?.sendMessage !== "function") throw new Error("no extension messaging in the page");
          await runtime.sendMessage(id, message);
          results.push("delivered");
        } catch (error) {
          results.push(`refused: ${(error as Error).message}`);
        }
      }
      return results;
    }, browser.extensionId);
    for (const attempt of attempts) expect(attempt).toMatch(/^refused/);
    // A message that did get through would be handled after the call returns, so the history gets
    // half a second to change before it is compared.
    await page.waitForTimeout(500);
    expect(await storage(EXTENSION_HISTORY_KEY)).toEqual(before);
    await page.close();
  });

  it("keeps its badges in closed roots, so a page script cannot rewrite the score it shows", async () => {
    const chat = site("chatgpt");
    const path = `/c/${++chatCount}`;
    browser.route(chat.hosts[0]!, path, sitePage(chat, { exchanges: [TREATY] }));
    const page = await browser.context.newPage();
    // The page's own script, in first: it forces every shadow root open and keeps each one it sees.
    await page.addInitScript(() => {
      const seen: ShadowRoot[] = ((window as unknown as { seenRoots: ShadowRoot[] }).seenRoots = []);
      const attach = Element.prototype.attachShadow;
      // Content scripts run in an isolated world with prototypes of their own, so this replacement
      // affects only roots the page's scripts attach. The extension's call goes to the browser's
      // original method and keeps its closed mode.
      Element.prototype.attachShadow = function (init: ShadowRootInit) {
        const root = attach.call(this, { ...init, mode: "open" });
        seen.push(root);
        return root;
      };
    });
    await page.goto(`https://${chat.hosts[0]}${path}`);
    const engine = await engineScore(page, "chatgpt");
    await expect.poll(() => firstScore(page)).toBe(engine);
    await badges(page).click();
    await expect.poll(() => panelOpen(page)).toBe(true);
    // Tries both ways a page script could hold a root: the host's shadowRoot property, which is
    // null for a closed root, and the list collected by the replaced method. Every score element
    // it reaches is overwritten and reported.
    const attack = await page.evaluate(() => {
      const reached: string[] = [];
      const roots = [
        ...Array.from(document.querySelectorAll("brimvale-check"), (host) => host.shadowRoot),
        ...(window as unknown as { seenRoots: ShadowRoot[] }).seenRoots,
      ];
      for (const root of roots) {
        for (const score of Array.from(root?.querySelectorAll(".score, .big") ?? [])) {
          score.textContent = "9.9";
          reached.push(score.className);
        }
      }
      return reached;
    });
    // An empty list means no score element was reached by either way. The later assertions confirm
    // that the badge and the panel still show the engine's number.
    expect(attack).toEqual([]);
    expect(await controlModes(page, "badge")).toEqual(["closed"]);
    expect(await controlModes(page, "panel")).toEqual(["closed"]);
    expect(await firstScore(page)).toBe(engine);
    expect(await inPanel(page, (panel) => panel.querySelector(".big")?.textContent)).toBe(engine);
    await page.close();
  });

  it("keeps other sites' checks when one page floods the history with answers", async () => {
    // Thirty Claude and twenty Gemini records make 50, the same length the list is expected to
    // have after the flood. The platform's index leads each id, as in audit-05 and audit-15, so
    // the two groups do not collide.
    const seeded = ["Claude", "Gemini"].flatMap((platform, s) =>
      Array.from({ length: s === 0 ? 30 : 20 }, (_, i) => ({
        id: `audit-${s}${i}`,
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        platform,
        prompt: `Earlier question ${i}`,
        fullText: `Earlier answer ${i}`,
        score: 7,
      })),
    );
    await browser.worker.evaluate(
      ([key, list]) => (globalThis as unknown as WorkerGlobals).chrome.storage.local.set({ [key as string]: list }),
      [EXTENSION_HISTORY_KEY, seeded] as const,
    );
    // The running number goes into the question, the answer and the household count, so all 60
    // answers have different texts.
    const flood = Array.from({ length: 60 }, (_, i) => ({
      prompt: `Synthetic question ${i}?`,
      answerHtml: `<p>Synthetic answer number ${i}: the survey of 2021 counted ${1000 + i} households in the district, according to the census office.</p>`,
    }));
    const page = await openChat("chatgpt", { exchanges: flood });
    const others = async () =>
      ((await storage(EXTENSION_HISTORY_KEY)) as { platform: string }[]).filter(
        (entry) => entry.platform !== "ChatGPT",
      );
    await expect
      .poll(async () => ((await storage(EXTENSION_HISTORY_KEY)) as { platform: string }[]).length, { timeout: 30_000 })
      .toBe(50);
    // All 60 answers are scored on the page, although the history keeps only 50 records in total.
    await expect
      .poll(() => badgeScores(page).then((scores) => scores.filter((score) => /\d/.test(score)).length), {
        timeout: 30_000,
      })
      .toBe(60);
    // Every check is recorded in turn after its badge shows; wait until the history stands still.
    let last = "";
    // Compares two readings a second apart. The first one is compared with the empty start value
    // and cannot match, so the poll needs at least two readings before it passes.
    await expect
      .poll(
        async () => {
          const now = JSON.stringify(await storage(EXTENSION_HISTORY_KEY));
          const still = now === last;
          last = now;
          return still;
        },
        { interval: 1000 },
      )
      .toBe(true);
    const kept = await others();
    const count = (platform: string) => kept.filter((entry) => entry.platform === platform).length;
    // Three platforms now share 50 places, and 50 / 3 rounded down is 16. Each of the quieter
    // sites has to keep at least that many, even though 60 new answers would fill the whole list.
    expect(count("Claude")).toBeGreaterThanOrEqual(16);
    expect(count("Gemini")).toBeGreaterThanOrEqual(16);
    // Empties the list, so the seeded and synthetic records do not carry over into the tests that
    // follow.
    await browser.worker.evaluate(
      (key) => (globalThis as unknown as WorkerGlobals).chrome.storage.local.set({ [key]: [] }),
      EXTENSION_HISTORY_KEY,
    );
    await page.close();
  }, 60_000);

  /** The popup page, opened in a tab while the chat page stays the active one. */
  async function openPopupFor(page: Page): Promise<Page> {
    // Opening the popup in a tab makes that tab the active one. The chat page is brought back to
    // the front and the popup reloaded, so that it looks up the active tab again and finds the
    // chat.
    const popup = await browser.extensionPage("popup.html");
    await page.bringToFront();
    await popup.reload();
    return popup;
  }

  it("lists the checks in the popup, newest first, with search, detail, the three exports and Clear", async () => {
    const page = await openChat("gemini", { exchanges: [EVEREST, FAR_SIDE] });
    await expect
      .poll(() => badgeScores(page))
      .toEqual([await engineScore(page, "gemini", 0), await engineScore(page, "gemini", 1)]);
    const popup = await openPopupFor(page);
    const status = popup.locator("#page-status");
    await expect.poll(() => status.textContent()).toContain("Checked 2 answers");
    // The chip is compared with the second answer's score, the last one on the page.
    expect(await status.locator(".chip").textContent()).toBe(await engineScore(page, "gemini", 1));
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-light.png"), fullPage: true });
    await popup.emulateMedia({ colorScheme: "dark" });
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-dark.png"), fullPage: true });
    await popup.emulateMedia({ colorScheme: "light" });

    const entries = popup.locator("#history-list .entry-prompt");
    // The history may hold records from earlier tests, so the two prompts only have to be among
    // the entries. Their relative order is compared separately.
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(expect.arrayContaining([FAR_SIDE.prompt, EVEREST.prompt]));
    const all = await entries.allTextContents();
    // The far side answer is the second turn and is checked after the first, so newest first puts
    // it at the smaller index.
    expect(all.indexOf(FAR_SIDE.prompt)).toBeLessThan(all.indexOf(EVEREST.prompt));
    await popup.locator("#history-search").fill("far side");
    await expect.poll(() => entries.allTextContents()).toEqual([FAR_SIDE.prompt]);
    await entries.first().click();
    await expect(popup.locator("#history-detail").textContent()).resolves.toContain("explain the craters");

    const saved: Record<string, string> = {};
    // The search is still filled in while exporting, so each file holds just the one matching
    // check.
    for (const kind of ["html", "csv", "md"]) {
      // The wait for the download is set up before the click. A download that began between the
      // click and a later wait would be missed.
      const [download] = await Promise.all([
        popup.waitForEvent("download"),
        popup.locator(`[data-export="${kind}"]`).click(),
      ]);
      const path = join(browser.downloadsDir, download.suggestedFilename());
      await download.saveAs(path);
      saved[kind] = readFileSync(path, "utf8");
      expect(download.suggestedFilename()).toMatch(new RegExp(`^brimvale-checks-\\d{4}-\\d\\d-\\d\\d\\.${kind}$`));
    }
    expect(saved.html).toContain("<title>Brimvale AI Confidence Dossier</title>");
    expect(saved.html).toContain("1 Record<");
    // Two lines are the header row and the one record, with no line break after the last row.
    expect(saved.csv!.split("\r\n")).toHaveLength(2);
    expect(saved.md).toContain(`> ${FAR_SIDE.prompt}`);

    // Two checks that finish within one millisecond still get ids of their own.
    const ids = ((await storage(EXTENSION_HISTORY_KEY)) as { id: string }[]).map((record) => record.id);
    expect(new Set(ids).size).toBe(ids.length);

    // The filter is emptied first, so the text of the empty list speaks for the whole history and
    // not for a search without matches.
    await popup.locator("#history-search").fill("");
    await popup.locator("#clear-history").click();
    await popup.locator("#clear-history").click();
    await expect.poll(() => popup.locator("#history-list").textContent()).toBe("No checks yet.");
    expect(await storage(EXTENSION_HISTORY_KEY)).toEqual([]);
    await popup.close();
    await page.close();
  });

  it("says the layout is not recognised on a site page that matches no selector", async () => {
    const page = await openChat("grok", { unknownLayout: true });
    const popup = await openPopupFor(page);
    await expect.poll(() => popup.locator("#page-status .state").textContent()).toBe(NOT_RECOGNISED);
    await popup.close();
    await page.close();
  });

  it("follows the options: persona, automatic checks off, and a pause per site", async () => {
    const options = await browser.extensionPage("options.html");
    await options.screenshot({ path: join(SCREENSHOT_DIR, "options-light.png"), fullPage: true });
    await options.emulateMedia({ colorScheme: "dark" });
    await options.screenshot({ path: join(SCREENSHOT_DIR, "options-dark.png"), fullPage: true });
    await options.locator("#persona").selectOption("legal");
    await options.locator("#autoCheck").uncheck();
    // The options page saves on its own time. The chat opens only once the stored settings have
    // changed, otherwise it could start with automatic checks still on.
    await expect.poll(() => storage(SETTINGS_KEY)).toMatchObject({ persona: "legal", autoCheck: false });

    const page = await openChat("huggingchat", { exchanges: [TREATY] });
    const badge = badges(page);
    await expect.poll(() => firstGrade(page)).toBe("Check this answer");
    // Longer than the settling time, so an automatic check would have replaced the label by now.
    await page.waitForTimeout(1500);
    expect(await firstGrade(page)).toBe("Check this answer");
    await badge.click();
    const text = await page.locator(".prose").innerText();
    const legal = scoreText(audit(text.trim(), TREATY.prompt, { persona: "legal" }).score);
    await expect.poll(() => firstScore(page)).toBe(legal);

    // A new verification mode scores the shown answers again.
    await options.locator("#autoCheck").check();
    await options.locator("#persona").selectOption("academic");
    const academic = scoreText(audit(text.trim(), TREATY.prompt, { persona: "academic" }).score);
    // Guards the poll below: if both personas gave the same score, an unchanged badge would pass
    // as a new check.
    expect(academic).not.toBe(legal);
    await expect.poll(() => firstScore(page)).toBe(academic);

    await options.locator('[data-site="huggingchat"]').check();
    // Counts every control of the extension, badges and panels alike. A paused site keeps none of
    // them on the page.
    await expect.poll(() => page.locator("brimvale-check").count()).toBe(0);
    const popup = await openPopupFor(page);
    await expect.poll(() => popup.locator("#page-status .state").textContent()).toBe("Paused on HuggingChat.");
    // Puts the defaults back in the shared profile, which lifts the pause as well as the changed
    // persona.
    await setSettings({});
    await popup.close();
    await options.close();
    await page.close();
  });

  it("makes no request of its own while no update address is set, by the browser's network log", async () => {
    // Copied before the browser closes, since closing it is what yields the network log's
    // addresses in the next step.
    const served = [...browser.served];
    const addresses = await browser.close();
    const siteHosts = new Set(CHAT_SITES.flatMap((chat) => chat.hosts));
    const own = addresses.filter((address) => {
      const url = new URL(address);
      // Chromium's own component updates and account checks are the browser's, not the extension's.
      return !/(^|\.)(google|googleapis|gstatic|gvt1|gvt2)\.com$/.test(url.hostname);
    });
    // Without this, an empty log would pass the loop below without checking anything. The chat
    // pages opened earlier have to show up in it.
    expect(own.length).toBeGreaterThan(0);
    for (const address of own) expect(siteHosts.has(new URL(address).hostname), address).toBe(true);
    expect(served.filter((request) => request.path.includes("/api/selectors"))).toEqual([]);
  });
});

// Has a build and a browser of its own, so neither the settings nor the history of the tests above
// reach it. The two tests here share that browser, and each sets the update address itself.
describe.skipIf(!chromiumPath())("selector updates in Chromium", () => {
  const publisher = keyPair();
  let buildDir: string;
  let browser: ExtensionBrowser;

  // A build carrying the throwaway publisher's public key, so the test can sign as the publisher does.
  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), "brimvale-signed-build-"));
    // The extension verifies updates against a public key fixed at build time, so the test needs
    // its own build to hold the matching private key.
    await buildBrowserExtension({ dir: buildDir, zip: null, publicKey: publisher.publicKey });
    browser = await openExtensionBrowser(buildDir);
  }, 60_000);
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    rmSync(buildDir, { recursive: true, force: true });
  });

  // Overrides a single selector of a single site. The page served later has an answer that only
  // this selector matches.
  const UPDATE = { chatgpt: { assistantNodes: "section.updated-turn" } };
  // Counts requests over the whole life of this browser, so the first test compares it with
  // running totals.
  const requests = () => browser.served.filter((request) => request.host === UPDATE_HOST).length;

  async function popupStatus(popup: Page): Promise<string> {
    return (await popup.locator("#selector-status").textContent()) ?? "";
  }

  it("refuses a forged or unsigned update and uses a signed one, saying so in the popup", async () => {
    const options = await browser.extensionPage("options.html");
    const popup = await browser.extensionPage("popup.html");
    // The message is sent from the options page, which belongs to the extension and so may use its
    // messaging. The promise carries the worker's own answer back to the test.
    const sync = () => options.evaluate(() => chrome.runtime.sendMessage({ kind: "sync-selectors" }));
    await setUpdateAddress(browser);

    // Signed with a key of the attacker's own, then not signed at all: both refused, nothing applied.
    const forged = sign(UPDATE, keyPair().privateKey);
    // The entries give rounds 0 and 1, so the running total has to be 1 and then 2. Each refused
    // update costs exactly one request, with no second attempt at the other address.
    for (const [round, body] of [forged, { selectors: UPDATE }].entries()) {
      browser.route(UPDATE_HOST, "/api/selectors.json", JSON.stringify(body));
      await expect(sync()).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/not signed/) });
      expect(requests()).toBe(round + 1);
    }
    // The popup was opened before any update was asked for, so this also shows that an open popup
    // follows the status without a reload.
    await expect.poll(() => popupStatus(popup)).toMatch(/^The update was refused: it is not signed/);
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-update-refused.png") });

    // The same selectors as before, now signed with the key whose public half is in the build.
    // Only the signature differs from the refused rounds.
    browser.route(UPDATE_HOST, "/api/selectors.json", JSON.stringify(sign(UPDATE, publisher.privateKey)));
    await expect(sync()).resolves.toEqual({ ok: true, message: "Newer selectors were received and are in use." });
    await expect.poll(() => popupStatus(popup)).toMatch(/^Newer selectors were received/);
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-update-used.png") });

    // A page that only the updated selector finds.
    const chat = CHAT_SITES.find((entry) => entry.key === "chatgpt")!;
    browser.route(
      chat.hosts[0]!,
      "/c/updated",
      '<!doctype html><html><body><main id="thread"><div data-message-author-role="user">Why?</div>' +
        '<section class="updated-turn"><div class="markdown">The treaty was signed on 24 October 1648, according to the records.</div></section>' +
        "</main><textarea></textarea></body></html>",
    );
    const page = await browser.open(`https://${chat.hosts[0]}/c/updated`);
    // A score can appear only if the updated selector is in use, because the answer sits in a
    // section with the class that the update introduced.
    await expect.poll(() => badgeScores(page).then((scores) => scores[0])).toMatch(/\d/);
    await page.close();
    await popup.close();
    await options.close();
  });

  it("gives up on a trickling update server with a clear state, and refuses an oversized reply", async () => {
    await setUpdateAddress(browser);
    const options = await browser.extensionPage("options.html");
    const popup = await browser.extensionPage("popup.html");
    const signed = JSON.stringify(sign(UPDATE, publisher.privateKey));
    // Both addresses the worker may ask are slowed down, so falling back from one to the other
    // does not bring a quick reply.
    browser.route(UPDATE_HOST, "/api/selectors.json", signed, { trickleMs: 200 });
    browser.route(UPDATE_HOST, "/api/selectors", signed, { trickleMs: 200 });
    // The button is used instead of an awaited message, because the test needs to see the popup's
    // state while the request is still running.
    await options.locator("#sync-now").click();
    await expect.poll(() => popupStatus(popup)).toBe("Checking for newer selectors…");
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-update-checking.png") });
    // The poll's limit is far above the 8 seconds named in the message, so the extension's own
    // time limit ends the wait and not the test's.
    await expect
      .poll(() => popupStatus(popup), { timeout: 30_000 })
      .toMatch(/^The update service did not answer within 8 seconds/);
    await expect.poll(() => options.locator("#sync-status").textContent()).toMatch(/did not answer within 8 seconds/);
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-update-timed-out.png") });

    // The update is signed with the right key and only gets 300,000 characters of padding, so the
    // refusal has to come from its size. Routing it again without a delay also ends the trickling
    // at this address.
    const padded = JSON.stringify({ ...sign(UPDATE, publisher.privateKey), pad: "x".repeat(300_000) });
    browser.route(UPDATE_HOST, "/api/selectors.json", padded);
    await options.locator("#sync-now").click();
    await expect.poll(() => popupStatus(popup)).toMatch(/^The update was refused: it is larger/);
    await popup.screenshot({ path: join(SCREENSHOT_DIR, "popup-update-too-large.png") });
    await popup.close();
    await options.close();
  }, 60_000);
});
