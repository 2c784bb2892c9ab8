// The pill page in a real Chromium, with a recording stand-in for the host object so the tests can see
// exactly which notices each press, drag and timer sent. Timers run on a fake clock.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  COLLAPSED,
  EXPANDED,
  chromiumPath,
  launchChromium,
  openPillPage,
  savePillScreenshot,
  type PillPage,
} from "./pill-session.js";

import { SCORE_MEANING } from "../../../src/core/scoring/score-meaning.js";

const executablePath = chromiumPath();

/**
 * The score bands as Chromium serialises computed colours, so they compare as plain strings with
 * what `style` returns. In the tests below 7.44 is amber, 8 and above green, and 4.96 and below
 * red.
 */
const AMBER = "rgb(245, 158, 11)";
const GREEN = "rgb(16, 185, 129)";
const RED = "rgb(239, 68, 68)";

/**
 * Holds both a checkable figure and hedging words over two lines. The highlight test depends on
 * "1889" being the first fact mark and "might" the first hedge mark, so a change of wording here
 * has to be followed there.
 */
const ANSWER =
  "The Eiffel Tower was completed in 1889 and is about 330 metres tall.\n" +
  "It might be the most visited paid monument, possibly with 7 million visitors a year.";

/**
 * Builds a complete scored state. Overrides are spread last and only at the top level: passing
 * `breakdown` replaces the whole object, so a factor left out of it is missing from the payload
 * rather than filled in from the defaults, and `null` or `undefined` also wins over the default.
 */
function pillState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: "ChatGPT Desktop",
    score: 7.44,
    grade: "Moderate / Verify",
    summary: "Contains hedged claims that need checking.",
    breakdown: { uncertainty: 6.2, grounding: 8.4, coherence: 9.1, specificity: 4.3 },
    warnings: [],
    strengths: [],
    auditId: "audit_1",
    prompt: "How tall is the Eiffel Tower?",
    responseText: ANSWER,
    doctor: { projectedScore: 8.6, projectedLift: 1.16, improvedPrompt: "Better", issues: [] },
    expanded: false,
    ...overrides,
  };
}

/**
 * Reads `textContent`, which does not depend on visibility, so tests can also check the text of a
 * card that is collapsed. Surrounding whitespace is trimmed and inner line breaks are kept.
 */
async function text(page: Page, id: string): Promise<string> {
  return ((await page.locator(`#${id}`).textContent()) ?? "").trim();
}

async function style(page: Page, selector: string, property: string): Promise<string> {
  // The property name goes in as an argument because the callback runs in the page and cannot see
  // this function's variables.
  return page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** The centre of an element, in page coordinates. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // `boundingBox` gives null for an element that is not rendered, so the selector must name
  // something visible at the time of the call.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A press at the element's centre that travels `dx` pixels to the right before it is released. */
async function pressAndMove(page: Page, selector: string, dx: number, button: "left" | "right" = "left") {
  const { x, y } = await centre(page, selector);
  await page.mouse.move(x, y);
  await page.mouse.down({ button });
  // Without a `steps` option Playwright sends one move event for the whole distance. A press that
  // becomes a drag therefore yields exactly one `pillMoveDrag`, which the card-head test counts
  // on.
  await page.mouse.move(x + dx, y);
  await page.mouse.up({ button });
}

/**
 * Reduces the recorded calls to their operation names, for tests that care about which notices
 * went out and in what order but not about coordinates.
 */
function names(calls: unknown[][]): unknown[] {
  return calls.map((call) => call[0]);
}

describe("the pill page", () => {
  let browser: Browser;
  // Set by `open` and read by `afterEach`, so each test has to call `open` once before it ends. A
  // second call in the same test would replace the reference and leave the first page without a
  // check or a close.
  let pill: PillPage;

  // One browser serves the whole suite. Isolation comes from `openPillPage`, which makes a new
  // page with its own recorded calls and its own clock for each test.
  beforeAll(async () => {
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    // The optional call covers a launch that failed in `beforeAll`; without it the teardown would
    // raise a second error over the first.
    await browser?.close();
  });

  afterEach(async () => {
    // Applies to each test in the suite: a script error, a console error or a request outside the
    // built page fails a test even when its own expectations held.
    expect(pill.problems).toEqual([]);
    await pill.close();
  });

  async function open(size: { width: number; height: number } = COLLAPSED): Promise<Page> {
    pill = await openPillPage(browser, size);
    return pill.page;
  }

  describe("the bar's label", () => {
    it("reads the load-time text until the first pill state arrives", async () => {
      const page = await open();
      expect(await text(page, "pill-label")).toBe("ChatGPT • Ready");
      expect(await page.locator("#pill-card").isHidden()).toBe(true);
      expect(await text(page, "pill-audit-btn")).toBe("Audit");
      // Loading the page must not send the host anything by itself.
      expect(await pill.calls()).toEqual([]);
    });

    // The rows fix three rules. A trailing " Desktop" or " Web" is dropped from the app's name,
    // while "Desktop Companion" stays whole. An empty or missing name becomes "AI App". The band
    // follows the raw score and not the rounded text: 4.96 is shown as 5.0 but keeps the red band.
    it.each([
      { app: "ChatGPT Desktop", score: 7.44, label: "ChatGPT • 7.4/10", band: AMBER },
      { app: "Claude Web", score: 8, label: "Claude • 8.0/10", band: GREEN },
      { app: "Copilot", score: 4.96, label: "Copilot • 5.0/10", band: RED },
      { app: "Desktop Companion", score: null, label: "Desktop Companion • Ready", band: null },
      { app: "", score: null, label: "AI App • Ready", band: null },
      { app: undefined, score: undefined, label: "AI App • Ready", band: null },
      // A right-to-left override would show this name as "evil.exe".
      { app: "\u202Eexe.live\u202C", score: null, label: "exe.live • Ready", band: null },
    ])("shows $app with score $score as $label", async ({ app, score, label, band }) => {
      const page = await open();
      await pill.push({ app, score });
      expect(await text(page, "pill-label")).toBe(label);
      if (band === null) {
        expect(await page.locator("#pill-bar").getAttribute("data-band")).toBeNull();
        // The exact neutral colour is left open; the pattern only rules out the three band colours
        // by parts of their RGB values.
        expect(await style(page, "#pill-label", "color")).not.toMatch(/245, 158|16, 185|239, 68/);
      } else {
        expect(await style(page, "#pill-bar", "border-top-color")).toBe(band);
        expect(await style(page, "#pill-label", "color")).toBe(band);
      }
    });

    it("says a chat page's layout is not recognised in the bar and the card, and offers the copied answer", async () => {
      const page = await open(EXPANDED);
      // A scored state goes first so that the notice has something to replace. Without it the
      // checks for a missing band and for dashes would also pass on a page that clears nothing.
      await pill.push(pillState({ score: 9.2 }));
      const notice = "This chat page's layout is not recognised";
      await pill.push(
        pillState({ app: "Grok", score: null, grade: "", summary: "", responseText: "", notice, expanded: true }),
      );
      expect(await text(page, "pill-label")).toBe("Grok • Not recognised");
      expect(await page.locator("#pill-bar").getAttribute("title")).toBe(notice);
      expect(await page.locator("#pill-bar").getAttribute("data-band")).toBeNull();
      expect(await text(page, "card-grade")).toBe("Not read");
      // A state with a notice resets the card, unlike a plain state without a score, which leaves
      // the earlier card content standing.
      expect(await text(page, "card-score")).toBe("-- / 10");
      expect(await text(page, "card-summary")).toBe(`${notice}. Copy the answer (Ctrl+C) and check the copied answer.`);
      expect(await text(page, "val-u")).toBe("--");
      expect(await page.locator("#btn-cure-paste").isHidden()).toBe(true);
      await savePillScreenshot(page, "pill-layout-not-recognised");
      await page.click("#btn-check-copied");
      expect(await pill.calls()).toEqual([["auditCopiedAnswer"]]);
      expect(await page.locator("#btn-check-copied").isHidden()).toBe(true);

      await pill.push(pillState({ score: 6.5 }));
      expect(await text(page, "pill-label")).toBe("ChatGPT • 6.5/10");
      // Reads the `hidden` property itself because this last state has `expanded: false`. With the
      // card collapsed, `isHidden()` would be true for both buttons and could not tell them apart.
      const hidden = (id: string) => page.locator(id).evaluate((button) => (button as HTMLElement).hidden);
      expect([await hidden("#btn-check-copied"), await hidden("#btn-cure-paste")]).toEqual([true, false]);
      expect(await page.locator("#pill-bar").getAttribute("title")).toBe("");
    });

    it("loses the band of an earlier score when a state without one arrives", async () => {
      const page = await open();
      await pill.push(pillState({ score: 9.2 }));
      await pill.push({ app: "Claude Desktop", score: null });
      expect(await text(page, "pill-label")).toBe("Claude • Ready");
      expect(await page.locator("#pill-bar").getAttribute("data-band")).toBeNull();
    });

    it("keeps an app name and an answer holding markup as text", async () => {
      const page = await open(EXPANDED);
      // Carries an error handler, an element and a line break, so one string tests script
      // execution, element creation and the layout of the label together.
      const hostile = `<img src=x onerror="window.__injected=1"><b>Chat</b>\nGPT`;
      await pill.push(
        pillState({ app: hostile, expanded: true, grade: "<i>x</i>", summary: "<script>window.__injected=2</script>" }),
      );
      await pill.push(pillState({ app: hostile, expanded: true, responseText: `${hostile} It might be 40%.` }));
      expect(await text(page, "pill-label")).toBe(`${hostile} • 7.4/10`);
      // The line break in the name must not make the label grow to a second line, since the
      // collapsed bar is only 42 pixels high.
      expect((await page.locator("#pill-label").boundingBox())!.height).toBeLessThan(20);
      await page.click("#btn-pill-view-hl");
      const view = page.locator("#pill-hl-view");
      expect(await view.textContent()).toBe(`${hostile} It might be 40%.`);
      // The highlighter has to build elements, so the view cannot simply be free of them. Its two
      // marks must be the only descendants, and the text around them must equal the answer
      // character for character.
      expect(await view.evaluate((el) => [...el.querySelectorAll("*")].map((child) => child.tagName))).toEqual([
        "MARK",
        "MARK",
      ]);
      // Counts elements as well as checking the flag below, because a script inserted through
      // `innerHTML` does not run and would leave no other trace. The page's own icon and its
      // scripts with a `src` are excluded from the count.
      expect(await page.locator("img:not(.pill-icon), b, i, script:not([src])").count()).toBe(0);
      expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    });
  });

  describe("the card", () => {
    it("shows the grade, the score chip, the summary and the factor bars of a scored state", async () => {
      const page = await open(EXPANDED);
      // `specificity` is left out on purpose. The fourth row then shows that a missing factor
      // reads "--" with an empty bar, and not "0.0".
      await pill.push(pillState({ expanded: true, breakdown: { uncertainty: 10, grounding: 8, coherence: 4.9 } }));
      expect(await text(page, "card-grade")).toBe("Moderate / Verify");
      expect(await text(page, "card-score")).toBe("7.4 / 10");
      expect(await text(page, "card-summary")).toBe("Contains hedged claims that need checking.");
      const rows = await page.evaluate(() =>
        ["u", "g", "c", "s"].map((key) => {
          // Takes both the inline width and the rendered ratio to the track, since a correct
          // percentage could still be overridden by the stylesheet. `closeTo` with 2 digits allows
          // less than 0.005 of difference, enough for subpixel rounding.
          const fill = document.getElementById(`bar-${key}`)!;
          return {
            value: document.getElementById(`val-${key}`)!.textContent,
            width: fill.style.width,
            filled: fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width,
            color: getComputedStyle(fill).backgroundColor,
          };
        }),
      );
      expect(rows.slice(0, 3)).toEqual([
        { value: "10.0", width: "100%", filled: 1, color: GREEN },
        { value: "8.0", width: "80%", filled: expect.closeTo(0.8, 2), color: GREEN },
        { value: "4.9", width: "49%", filled: expect.closeTo(0.49, 2), color: RED },
      ]);
      expect(rows[3]).toMatchObject({ value: "--", width: "0%", filled: 0 });
    });

    it("says under the score why a second opinion failed, fits it in the card, and drops it with the next state", async () => {
      const page = await open(EXPANDED);
      const fallback = { from: "the local model", reason: "the local model did not answer within 30 s" };
      await pill.push(pillState({ expanded: true, fallback }));
      const line = page.locator("#card-fallback");
      expect(await line.isVisible()).toBe(true);
      expect(await text(page, "card-fallback")).toBe(
        "Second opinion failed: the local model did not answer within 30 s. This score is the on-device check alone.",
      );
      // The card keeps its height: the Cure & Paste button stays inside it, below the notice.
      const card = (await page.locator("#pill-card").boundingBox())!;
      const cure = (await page.locator("#btn-cure-paste").boundingBox())!;
      expect(cure.y + cure.height).toBeLessThanOrEqual(card.y + card.height);
      await savePillScreenshot(page, "pill-second-opinion-failed");
      // The notice belongs to one state. A following state without `fallback` has to remove it, or
      // an ordinary score would still be described as a failed second opinion.
      await pill.push(pillState({ expanded: true }));
      expect(await line.isVisible()).toBe(false);
    });

    it("falls back to its own grade and summary when the state's are empty", async () => {
      const page = await open(EXPANDED);
      await pill.push(pillState({ expanded: true, grade: "", summary: "", breakdown: null }));
      expect(await text(page, "card-grade")).toBe("Audited");
      expect(await text(page, "card-summary")).toBe("Confidence check complete.");
      expect(await text(page, "val-g")).toBe("--");
    });

    it("keeps the card's content when a state without a score arrives", async () => {
      const page = await open(EXPANDED);
      await pill.push(pillState({ expanded: true }));
      // With no score and no notice the whole card is left alone: the empty grade, summary and
      // breakdown here must not bring up the fallback texts that a scored state with empty fields
      // gets.
      await pill.push({ app: "ChatGPT", score: null, grade: "", summary: "", breakdown: null, expanded: true });
      expect(await text(page, "card-grade")).toBe("Moderate / Verify");
      expect(await text(page, "card-score")).toBe("7.4 / 10");
      expect(await text(page, "val-u")).toBe("6.2");
    });

    // The lift appears from 0.3 upwards, and the limit is tested before rounding: 0.29 would print
    // as "+0.3" but gets no suffix. 2.46 passes and is rounded to one decimal, "+2.5".
    it.each([
      { doctor: { projectedLift: 0.29 }, label: "⚡ Cure & Paste" },
      { doctor: { projectedLift: 0.3 }, label: "⚡ Cure & Paste (+0.3)" },
      { doctor: { projectedLift: 2.46 }, label: "⚡ Cure & Paste (+2.5)" },
      { doctor: null, label: "⚡ Cure & Paste" },
    ])("labels Cure & Paste $label for the doctor record $doctor", async ({ doctor, label }) => {
      const page = await open(EXPANDED);
      await pill.push(pillState({ doctor, expanded: true }));
      expect(await text(page, "btn-cure-paste")).toBe(label);
    });

    it("switches between the factors and the highlighted answer, marking all three categories", async () => {
      const page = await open(EXPANDED);
      // Opens the card without any answer, so the highlight view has to show its hint in place of
      // marks.
      await pill.push({ expanded: true });
      await page.click("#btn-pill-view-hl");
      expect(await page.locator("#pill-bars-view").isHidden()).toBe(true);
      expect(await page.locator("#pill-hl-view").textContent()).toBe(
        "Check an answer to see highlighted facts (green), guesswork (amber), and claims to verify (red).",
      );
      expect(await page.locator("#btn-pill-view-hl").getAttribute("class")).toContain("is-selected");

      // The view stays selected from here on, so each push has to redraw it in place. The added
      // spaces and final line break check that the answer is trimmed before it is shown.
      await pill.push(pillState({ expanded: true, responseText: `  ${ANSWER}\n` }));
      const view = page.locator("#pill-hl-view");
      expect(await view.textContent()).toBe(ANSWER);
      expect(await view.locator("mark.ai-conf-hl-fact").first().textContent()).toBe("1889");
      expect(await view.locator("mark.ai-conf-hl-hedge").first().textContent()).toBe("might");
      // The answer can be selected for copying, while the label cannot, so that a press and drag
      // on the bar does not select its text.
      expect(await view.evaluate((el) => getComputedStyle(el).userSelect)).toBe("text");
      expect(await style(page, "#pill-label", "user-select")).toBe("none");

      // With this low score the answer becomes one risk mark, line break included. The hedge
      // "maybe" gets no mark of its own inside it.
      await pill.push(pillState({ expanded: true, score: 3.2, responseText: "It is maybe true.\nOr not." }));
      expect(await view.locator("mark").evaluateAll((marks) => marks.map((m) => [m.className, m.textContent]))).toEqual(
        [["ai-conf-hl-risk ai-conf-hl-red", "It is maybe true.\nOr not."]],
      );

      // An answer of nothing but whitespace counts as no answer and brings the hint back.
      await pill.push(pillState({ expanded: true, responseText: "   " }));
      expect(await view.textContent()).toContain("Check an answer");

      await page.click("#btn-pill-view-bars");
      expect(await page.locator("#pill-hl-view").isHidden()).toBe(true);
      expect(await page.locator("#pill-bars-view").isVisible()).toBe(true);
    });
  });

  describe("expanding and collapsing", () => {
    it("toggles from the toggle zone and the expand button and reports the new state", async () => {
      const page = await open();
      await page.click("#pill-label");
      expect(await page.locator("#pill-card").isVisible()).toBe(true);
      expect(await text(page, "pill-expand-btn")).toBe("▴");
      expect(await page.locator("#pill-root").evaluate((el) => el.getBoundingClientRect().width)).toBe(362);
      await page.click("#pill-expand-btn");
      expect(await page.locator("#pill-card").isHidden()).toBe(true);
      expect(await text(page, "pill-expand-btn")).toBe("▾");
      expect(await page.locator("#pill-root").evaluate((el) => el.getBoundingClientRect().width)).toBe(316);
      expect(await pill.calls()).toEqual([
        ["pillToggleExpand", true],
        ["pillToggleExpand", false],
      ]);
    });

    it("opens and closes the card from the state's expanded value without reporting it back", async () => {
      const page = await open();
      await pill.push(pillState({ expanded: true }));
      expect(await page.locator("#pill-card").isVisible()).toBe(true);
      await pill.push(pillState({ expanded: false }));
      expect(await page.locator("#pill-card").isHidden()).toBe(true);
      // A truthy value that is not a boolean must not open the card.
      await pill.push(pillState({ expanded: "yes" }));
      expect(await page.locator("#pill-card").isHidden()).toBe(true);
      // A state from the host is applied silently; only a toggle by the user is reported. Echoing
      // it back would send the host a request for something it had just decided itself.
      expect(await pill.calls()).toEqual([]);
    });
  });

  describe("dragging", () => {
    it("treats a press that moves 3 pixels as a click that toggles the card", async () => {
      const page = await open();
      // Together with the next test this fixes the threshold: 3 pixels of travel is still a click,
      // 4 pixels starts a drag.
      await pressAndMove(page, "#pill-toggle", 3);
      expect(await pill.calls()).toEqual([["pillToggleExpand", true]]);
    });

    it("drags on a press that moves 4 pixels, reporting the press point and each move, and swallows its click", async () => {
      const page = await open();
      const { x, y } = await centre(page, "#pill-toggle");
      // Left without `await` on purpose: the promise resolves only once the press below happens,
      // so awaiting it here would block the test. The page records the press itself because the
      // notices carry screen coordinates, which cannot be taken from the page coordinates used to
      // steer the mouse.
      const pressed = page.evaluate(
        () =>
          new Promise<{ screenX: number; screenY: number }>((resolve) =>
            window.addEventListener("pointerdown", (event) =>
              resolve({ screenX: event.screenX, screenY: event.screenY }),
            ),
          ),
      );
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 4, y);
      await page.mouse.move(x + 9, y + 2);
      await page.mouse.up();
      const press = await pressed;
      const at = (dx: number, dy: number) => ({ screenX: press.screenX + dx, screenY: press.screenY + dy });
      // The start notice carries the point of the press, not the point where the threshold was
      // crossed, so the first 4 pixels are not lost. The move that crosses the threshold is itself
      // reported, which gives (4, 0) and then (9, 2).
      expect(await pill.calls()).toEqual([
        ["pillStartDrag", at(0, 0)],
        ["pillMoveDrag", at(4, 0)],
        ["pillMoveDrag", at(9, 2)],
        ["pillEndDrag"],
      ]);
      expect(await page.locator("#pill-card").isHidden()).toBe(true);

      // 60 ms after the release clicks count again.
      await page.clock.runFor(60);
      await page.click("#pill-label");
      expect(names(await pill.calls()).at(-1)).toBe("pillToggleExpand");
    });

    it("clears the swallowed click 60 ms after a drag whose release landed elsewhere", async () => {
      const page = await open();
      const { x, y } = await centre(page, "#pill-drag-grip");
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 30, y);
      await page.mouse.up();
      // The fake clock stands still while Playwright clicks, so this click lands at exactly 59 ms
      // and must still be swallowed. The next one comes at 59 + 60 = 119 ms and has to count.
      await page.clock.runFor(59);
      await page.click("#pill-label");
      expect(names(await pill.calls())).not.toContain("pillToggleExpand");
      await page.clock.runFor(60);
      await page.click("#pill-label");
      expect(names(await pill.calls()).at(-1)).toBe("pillToggleExpand");
    });

    it("drags the card by its head", async () => {
      const page = await open(EXPANDED);
      await pill.push(pillState({ expanded: true }));
      // The grade lies inside the card's head, so the press starts on a child of the drag area.
      // The card must still be open afterwards, because the drag's own click may not collapse it.
      await pressAndMove(page, "#card-grade", 12);
      expect(names(await pill.calls())).toEqual(["pillStartDrag", "pillMoveDrag", "pillEndDrag"]);
      expect(await page.locator("#pill-card").isVisible()).toBe(true);
    });

    // The grip and the card's head are drag areas only. A press below the threshold there sends
    // nothing, whereas the same press on the toggle zone would toggle the card.
    it.each(["#pill-drag-grip", "#card-head"])("does nothing on a short press of %s", async (selector) => {
      const page = await open(EXPANDED);
      await pill.push(pillState({ expanded: true }));
      await pressAndMove(page, selector, 1);
      expect(await pill.calls()).toEqual([]);
      expect(await page.locator("#pill-card").isVisible()).toBe(true);
    });

    it("never drags on a right-button press or on a press of the expand or audit button", async () => {
      const page = await open();
      await pressAndMove(page, "#pill-toggle", 20, "right");
      await pressAndMove(page, "#pill-drag-grip", 20, "right");
      await pressAndMove(page, "#pill-expand-btn", 20);
      await pressAndMove(page, "#pill-audit-btn", 20);
      // All four presses share one page, and some may rightly send other notices, such as the one
      // for the context menu. The checks therefore look for the three drag notices alone and not
      // for an empty list.
      const sent = names(await pill.calls());
      expect(sent).not.toContain("pillStartDrag");
      expect(sent).not.toContain("pillMoveDrag");
      expect(sent).not.toContain("pillEndDrag");
    });

    it("resets the dock on a double-click of the grip without toggling the card", async () => {
      const page = await open();
      await page.dblclick("#pill-drag-grip");
      // An exact list, so it also shows that the two presses of the double-click neither started a
      // drag nor sent a toggle before the reset.
      expect(await pill.calls()).toEqual([["pillResetDock"]]);
      expect(await page.locator("#pill-card").isHidden()).toBe(true);
    });
  });

  it("opens the host's menu instead of the page's on a right-click of the bar or the card", async () => {
    const page = await open(EXPANDED);
    await pill.push(pillState({ expanded: true }));
    // The listener sits on `window`, where a bubbling event arrives after the handlers on the
    // elements below. `defaultPrevented` then tells whether the page has already suppressed the
    // browser's own menu.
    await page.evaluate(() => {
      (window as { __prevented?: boolean[] }).__prevented = [];
      window.addEventListener("contextmenu", (event) =>
        (window as unknown as { __prevented: boolean[] }).__prevented.push(event.defaultPrevented),
      );
    });
    for (const selector of ["#pill-label", "#pill-audit-btn", "#card-summary", "#pill-bars-view"]) {
      await page.click(selector, { button: "right" });
    }
    // One notice for each of the four selectors and nothing else, so a right-click on the audit
    // button opens the menu without starting an audit.
    expect(await pill.calls()).toEqual(Array.from({ length: 4 }, () => ["pillOpenContextMenu"]));
    expect(await page.evaluate(() => (window as { __prevented?: boolean[] }).__prevented)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  describe("the audit button", () => {
    it("audits while collapsed without touching the summary, and returns to Audit after 2800 ms without a state", async () => {
      const page = await open();
      await page.click("#pill-audit-btn");
      const button = page.locator("#pill-audit-btn");
      expect(await text(page, "pill-audit-btn")).toBe("Auditing...");
      // Disabled while auditing, so a second click cannot send another trigger before a state
      // arrives or the 2800 ms run out.
      expect(await button.isDisabled()).toBe(true);
      expect(await style(page, "#pill-audit-btn", "background-color")).toBe(AMBER);
      // The summary is read while the card is hidden. It must still hold the load-time text,
      // because the analysing message is written only when the card is open.
      expect(await text(page, "card-summary")).toBe(
        "Send or view an AI reply — Brimvale monitors and scores settled answers automatically.",
      );
      expect(await pill.calls()).toEqual([["pillTriggerAudit"]]);
      // Stepping 2799 ms and then 1 ms pins the reset to the exact millisecond, which works
      // because time moves only through `runFor`. The other timer tests use the same pattern.
      await page.clock.runFor(2799);
      expect(await text(page, "pill-audit-btn")).toBe("Auditing...");
      await page.clock.runFor(1);
      expect(await text(page, "pill-audit-btn")).toBe("Audit");
      expect(await button.isEnabled()).toBe(true);
    });

    it("shows the analysing message while expanded and ✓ Audited for 1200 ms when the state arrives", async () => {
      const page = await open(EXPANDED);
      await pill.push(pillState({ expanded: true }));
      await page.click("#pill-audit-btn");
      expect(await text(page, "card-summary")).toBe(
        "Analyzing response certainty, factual grounding, and epistemic markers...",
      );
      await page.clock.runFor(500);
      // The arrival of a state ends the auditing phase, and the 1200 ms count from here: the
      // button returns to "Audit" 500 + 1200 = 1700 ms after the click.
      await pill.push(pillState({ expanded: true, summary: "Fresh summary." }));
      expect(await text(page, "card-summary")).toBe("Fresh summary.");
      expect(await text(page, "pill-audit-btn")).toBe("✓ Audited");
      expect(await style(page, "#pill-audit-btn", "background-color")).toBe(GREEN);
      // The 2800 ms reset finds the button no longer auditing and leaves it alone.
      await page.clock.runFor(1199);
      expect(await text(page, "pill-audit-btn")).toBe("✓ Audited");
      await page.clock.runFor(1);
      expect(await text(page, "pill-audit-btn")).toBe("Audit");
      expect(await page.locator("#pill-audit-btn").isEnabled()).toBe(true);
    });

    it("still shows ✓ Audited for 1200 ms after a state without a score", async () => {
      const page = await open(EXPANDED);
      await pill.push({ app: "Claude Desktop", score: null, expanded: true });
      await page.click("#pill-audit-btn");
      await pill.push({ app: "Claude Desktop", score: null, expanded: true });
      expect(await text(page, "pill-label")).toBe("Claude • Ready");
      // Without a score the card is not redrawn, so the analysing message stays. The button still
      // moves on, because it reacts to the arrival of a state and not to a result in it.
      expect(await text(page, "card-summary")).toBe(
        "Analyzing response certainty, factual grounding, and epistemic markers...",
      );
      expect(await text(page, "pill-audit-btn")).toBe("✓ Audited");
      await page.clock.runFor(1200);
      expect(await text(page, "pill-audit-btn")).toBe("Audit");
    });
  });

  describe("Cure & Paste", () => {
    it("audits first when no answer has arrived, relabelling after 1500 ms", async () => {
      const page = await open(EXPANDED);
      await pill.push({ expanded: true });
      await page.click("#btn-cure-paste");
      expect(await text(page, "btn-cure-paste")).toBe("Auditing first...");
      // An empty `responseText` is treated like one that never came: the second click asks for an
      // audit again and sends no cure request.
      await pill.push(pillState({ expanded: true, responseText: "" }));
      await page.click("#btn-cure-paste");
      expect(await pill.calls()).toEqual([["pillTriggerAudit"], ["pillTriggerAudit"]]);
      await page.clock.runFor(1500);
      expect(await text(page, "btn-cure-paste")).toBe("⚡ Cure & Paste");
    });

    it("sends the latest state, shows the outcome and the lift label 2400 ms after the reply", async () => {
      const page = await open(EXPANDED);
      const state = pillState({ expanded: true });
      await pill.push(state);
      await page.click("#btn-cure-paste");
      expect(await text(page, "btn-cure-paste")).toBe("Curing prompt...");
      // The request is put together from the last state. Score and breakdown move under `result`,
      // and the score goes out unrounded as 7.44 although the page shows 7.4.
      expect(await pill.calls()).toEqual([
        [
          "pillCureAndPaste",
          {
            auditId: "audit_1",
            prompt: "How tall is the Eiffel Tower?",
            responseText: ANSWER,
            result: { score: 7.44, breakdown: state["breakdown"] },
          },
        ],
      ]);
      // The host pushes the cure's doctor record before it replies.
      await pill.push(pillState({ expanded: true, doctor: { projectedLift: 0.8 } }));
      // A state that arrives while the cure is pending replaces "Curing prompt..." at once. The
      // reply must then still be able to put its outcome over this label.
      expect(await text(page, "btn-cure-paste")).toBe("⚡ Cure & Paste (+0.8)");
      await pill.answerCure({ ok: true, pasted: true, copiedFallback: false });
      // The reply reaches the button through promise callbacks in the page, so the test polls in
      // real time. The fake clock does not move meanwhile, and the full 2400 ms still lie ahead.
      await expect.poll(() => text(page, "btn-cure-paste"), { timeout: 10_000 }).toBe("✓ Pasted! Press Enter");
      await page.clock.runFor(2399);
      expect(await text(page, "btn-cure-paste")).toBe("✓ Pasted! Press Enter");
      await page.clock.runFor(1);
      // The label goes back to the newest lift, 0.8, and not to the 1.16 that was current when the
      // button was clicked.
      expect(await text(page, "btn-cure-paste")).toBe("⚡ Cure & Paste (+0.8)");
    });

    // Both parts of a reply count: `pasted: true` does nothing without `ok`, and `ok` without a
    // paste or a copied fallback shows no outcome. A null reply and a rejected request also have
    // to free the button from its "Curing prompt..." label.
    it.each([
      {
        reply: { ok: true, pasted: false, copiedFallback: true, pasteError: "The chat's message box was not found." },
        label: "📋 Copied! Press Ctrl+V",
        look: "not-pasted",
        tip: "The chat's message box was not found.",
      },
      { reply: { ok: true, pasted: false, copiedFallback: false }, label: "⚡ Cure & Paste" },
      { reply: { ok: false, pasted: true }, label: "⚡ Cure & Paste" },
      { reply: null, label: "⚡ Cure & Paste" },
      { reply: "the host failed", fail: true, label: "⚡ Cure & Paste" },
    ])("labels the reply $reply as $label", async ({ reply, fail, label, look, tip }) => {
      const page = await open(EXPANDED);
      // No score and no doctor record, so `result` is null and the resting label has no lift. The
      // default answer text is still there, which makes the click send a cure and not an audit.
      await pill.push(pillState({ expanded: true, score: null, doctor: null }));
      await page.click("#btn-cure-paste");
      expect((await pill.calls())[0]?.[1]).toMatchObject({ result: null });
      await pill.answerCure(reply, { fail: fail === true });
      await expect.poll(() => text(page, "btn-cure-paste"), { timeout: 10_000 }).toBe(label);
      const cure = page.locator("#btn-cure-paste");
      expect(await cure.getAttribute("data-look")).toBe(look ?? null);
      expect(await cure.getAttribute("title")).toBe(tip ?? "Improve prompt and paste into chat");
      await page.clock.runFor(2400);
      expect(await text(page, "btn-cure-paste")).toBe("⚡ Cure & Paste");
      // The look has to go together with the outcome label, or the resting button would keep the
      // style of a failed paste.
      expect(await cure.getAttribute("data-look")).toBeNull();
    });
  });

  it("opens the saved reports in the workspace", async () => {
    const page = await open(EXPANDED);
    await pill.push(pillState({ expanded: true }));
    await page.click("#btn-open-ws");
    // The argument names the workspace tab to open, so the host needs no other notice to land on
    // the reports.
    expect(await pill.calls()).toEqual([["pillOpenWorkspace", "dossier"]]);
  });

  describe("at the window's two fixed sizes", () => {
    // Puts each visible field at its widest: 10 gives the longest number, "10.0", and the lift
    // prints as "(+10.0)". The 400 unbroken letters at the end of the answer check that a word
    // without spaces also wraps or is contained.
    const LONG = pillState({
      app: "Microsoft Copilot Desktop Preview for Enterprise Workspaces",
      grade: "Low Confidence / Fabrication with a very long grade name that goes on",
      summary: "A summary far longer than two lines can hold. ".repeat(8),
      score: 10,
      breakdown: { uncertainty: 10, grounding: 10, coherence: 10, specificity: 10 },
      doctor: { projectedLift: 10 },
      responseText: `${ANSWER}\n`.repeat(12) + "x".repeat(400),
    });

    /** Elements whose content is wider or taller than their box without being cut by design, or that leave the window. */
    async function overflowing(page: Page): Promise<string[]> {
      return page.evaluate(() => {
        // These elements shorten or scroll their content by design, so they are exempt from the
        // overflow check below. They still have to stay inside the window. The set is created here
        // because the callback runs in the page.
        const cut = new Set(["pill-label-name", "card-grade", "card-summary", "pill-hl-view"]);
        const found: string[] = [];
        // The search for the answer box starts at the parent, so the box itself is still measured
        // while the marks inside it are skipped.
        for (const el of document.querySelectorAll<HTMLElement>("#pill-root *")) {
          // Hidden, or inside the answer box, which scrolls.
          if (el.offsetParent === null || el.parentElement!.closest("#pill-hl-view") !== null) continue;
          const box = el.getBoundingClientRect();
          const name = el.id || el.className || el.tagName;
          // Half a pixel of tolerance at the right and bottom absorbs fractional layout positions.
          if (
            box.right > window.innerWidth + 0.5 ||
            box.bottom > window.innerHeight + 0.5 ||
            box.left < 0 ||
            box.top < 0
          )
            found.push(`${name} leaves the window`);
          // Scroll and client sizes are rounded to whole pixels separately, so a difference of 1
          // can occur without any real overflow.
          if (!cut.has(el.id) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
            found.push(`${name} overflows`);
        }
        return found;
      });
    }

    it.each([
      { name: "pill-collapsed-empty", size: COLLAPSED, state: undefined },
      { name: "pill-collapsed-result", size: COLLAPSED, state: pillState() },
      { name: "pill-collapsed-long", size: COLLAPSED, state: LONG },
      { name: "pill-expanded-empty", size: EXPANDED, state: { expanded: true } },
      { name: "pill-expanded-result", size: EXPANDED, state: pillState({ expanded: true }) },
      { name: "pill-expanded-long", size: EXPANDED, state: { ...LONG, expanded: true } },
    ])("renders $name without anything overflowing or cut", async ({ name, size, state }) => {
      const page = await open(size);
      // An undefined state means no push at all, which checks the page as it looks right after
      // loading.
      if (state !== undefined) await pill.push(state);
      // The body must fill the window exactly: larger would mean scrolling or cut content, smaller
      // a strip of the window left uncovered.
      expect(await page.evaluate(() => [document.body.scrollWidth, document.body.scrollHeight])).toEqual([
        size.width,
        size.height,
      ]);
      expect(await overflowing(page)).toEqual([]);
      await savePillScreenshot(page, name);
    });

    it("opens and closes the sentence on what the score measures inside the card, over the factors", async () => {
      const page = await open(EXPANDED);
      // The long state makes the card as full as it gets, so the sentence is tested where room is
      // tightest.
      await pill.push({ ...LONG, expanded: true });
      expect(await page.locator("#card-meaning").isHidden()).toBe(true);
      await page.click("#card-info-btn");
      // Compared with the constant from the scoring code, so the page and that source cannot drift
      // apart in wording.
      expect(await text(page, "card-meaning")).toBe(SCORE_MEANING);
      expect(await page.getAttribute("#card-info-btn", "aria-expanded")).toBe("true");
      expect(await page.locator("#pill-card").isVisible()).toBe(true);
      expect(await overflowing(page)).toEqual([]);
      const note = (await page.locator("#card-meaning").boundingBox())!;
      const foot = (await page.locator(".card-foot").boundingBox())!;
      // The note may cover the factors but has to end above the foot, so that the buttons there
      // stay reachable.
      expect(note.y + note.height).toBeLessThanOrEqual(foot.y);
      await savePillScreenshot(page, "pill-expanded-score-meaning");
      await page.click("#card-info-btn");
      expect(await page.locator("#card-meaning").isHidden()).toBe(true);
    });

    it("keeps every passing label of the buttons inside them", async () => {
      const page = await open(EXPANDED);
      await pill.push({ ...LONG, expanded: true });
      await page.click("#btn-pill-view-hl");
      await savePillScreenshot(page, "pill-expanded-highlights");
      for (const label of ["Auditing...", "✓ Audited"]) {
        // Writes the label straight into the button instead of driving the page into each phase,
        // which keeps timers and host replies out of a pure layout check. A label added to the
        // page's code has to be added to these lists as well to be covered.
        await page.locator("#pill-audit-btn").evaluate((el, l) => (el.textContent = l), label);
        expect(await overflowing(page)).toEqual([]);
      }
      for (const label of [
        "📋 Copied! Press Ctrl+V",
        "✓ Pasted! Press Enter",
        "Auditing first...",
        "Curing prompt...",
      ]) {
        await page.locator("#btn-cure-paste").evaluate((el, l) => (el.textContent = l), label);
        expect(await overflowing(page)).toEqual([]);
      }
      // A real click this time, so that the picture also shows the colour and disabled state that
      // go with the auditing label.
      await page.click("#pill-audit-btn");
      await savePillScreenshot(page, "pill-expanded-auditing");
    });
  });
});
