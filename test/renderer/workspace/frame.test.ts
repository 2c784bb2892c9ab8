// The workspace window's frame in Chromium: what it loads, its start-up from the bootstrap record, the
// tabs and focused reports mode, the target-app badge, the Active switch and the host's events.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { auditReply, completedEvent, savedRecord } from "./saved-records.js";
import { textOf } from "./page-reading.js";
import { useWorkspace } from "./workspace-session.js";
import { screenshot } from "../../e2e/harness.js";
import { SCORE_MEANING } from "../../../src/core/scoring/score-meaning.js";

/**
 * Tests call this with the options they need, such as history, settings or a platform, and take
 * from the result the page, the host behind it and, where needed, the emit and reportWindow calls
 * that play the host's events.
 */
const open = useWorkspace();

/**
 * Collapses each run of whitespace, line breaks included, to one space, so text spread over
 * several elements or markup lines compares with a one-line string: "Settings\n   📖 How" reads
 * "Settings 📖 How".
 */
const squeezed = async (page: Page, selector: string) => (await textOf(page, selector)).replace(/\s+/g, " ").trim();

/**
 * Goes by the hidden property alone, so a panel hidden through CSS would still be listed. Tests
 * compare the whole list, which makes two panels open at once fail as surely as none.
 */
function visiblePanels(page: Page): Promise<string[]> {
  return page
    .locator(".tab-panel")
    .evaluateAll((panels) => (panels as HTMLElement[]).filter((panel) => !panel.hidden).map((panel) => panel.id));
}

/**
 * A tab counts as selected when it has both the ARIA state and the active class. If the current
 * tab loses one of them, the list comes back without it and the comparison fails.
 */
function selectedTabs(page: Page): Promise<string[]> {
  return page.locator('[role="tab"][aria-selected="true"].active').evaluateAll((tabs) => tabs.map((tab) => tab.id));
}

describe("the page", () => {
  it("loads exactly the highlighter and its controller, and only its own files", async () => {
    const { page } = await open();
    // An inline script has an empty src, which the URL constructor rejects, so adding one fails
    // here. The list is in document order, so the comparison also fixes the highlighter before the
    // controller.
    const scripts = await page.evaluate(() => Array.from(document.scripts, (script) => new URL(script.src).pathname));
    expect(scripts).toEqual(["/highlighter.js", "/workspace.js"]);
    const resources = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).origin),
    );
    // Many resources from the page's own origin collapse to one entry. A single request elsewhere
    // adds a second and breaks the equality, and an empty resource list fails too.
    expect(new Set(resources)).toEqual(new Set([new URL(page.url()).origin]));
    expect(await page.title()).toBe("Brimvale Desktop Companion v1.4.0");
  });

  it("starts on Check & Fix with every initial text in place", async () => {
    const { page } = await open();
    expect(await visiblePanels(page)).toEqual(["tab-live"]);
    expect(await selectedTabs(page)).toEqual(["tabbtn-live"]);
    // Pairs of selector and expected text, compared after whitespace is collapsed; that is why the
    // four tab labels can stand as one line.
    const initial: [string, string][] = [
      ["#app-version-tag", "v1.4.0"],
      ["#btn-top-cws", "🧩 Find Chrome Extension ↗"],
      ["#tab-row", "🎯 Check & Fix 📊 Reports & History ⚙️ Settings 📖 How to Use & FAQ"],
      ["#score-circle", "--"],
      ["#score-grade", "Ready to Check"],
      ["#score-meta-pill", "On-Device"],
      ["#score-summary", "Instant private check on this computer. Zero chat text leaves your computer."],
      ["#score-meaning", `What this score measures: ${SCORE_MEANING}`],
      ["#capture-msg", ""],
      ["#val-uncertainty", "--/10"],
      ["#thread-section > summary", "💬 Earlier Chat Context (0 prior turns linked)"],
      [
        "#highlighted-preview",
        "Check an answer to see solid facts (green), guesswork (amber), and claims that need checking (red).",
      ],
      ["#doctor-projected-pill", "Expected Score: --"],
      ["#forensic-bullets", ""],
      ["#doctor-action-msg", ""],
      ["#dossier-history-list", "No matching saved checks."],
      ["#dossier-detail-grade", "Select a Check"],
      ["#dossier-detail-highlights", "No answer loaded yet."],
    ];
    // The second argument to expect puts the selector into the failure message, which would
    // otherwise not say which of the pairs differed.
    for (const [selector, text] of initial) expect(await squeezed(page, selector), selector).toBe(text);
    // The test's host runs its bridge without any bus, which the badge says once the bridge has found out.
    expect(await squeezed(page, "#target-app-pill")).toMatch(
      /^(🖥️ Monitoring: Desktop & Clipboard|⚠️ Capture off: no accessibility bus)$/,
    );
    const placeholders = await page.evaluate(() =>
      ["input-prompt", "input-response", "doctor-rewrite-text", "dossier-search"].map(
        (id) => (document.getElementById(id) as HTMLInputElement).placeholder,
      ),
    );
    // The order follows the id list above, not the order of the fields on the page.
    expect(placeholders).toEqual([
      "e.g. 'Compare EU AI Act Art. 99 penalties vs HIPAA' or follow-up 'why?'",
      "Click 'Grab Latest Answer', or paste an answer here...",
      "Your improved prompt will appear here after checking an answer...",
      "Search saved checks by question, app, or score...",
    ]);
    // An open details element carries an empty open attribute, which reads as "" and not null, so
    // null here means the section is collapsed.
    expect(await page.locator("#thread-section").getAttribute("open")).toBeNull();
    expect(await page.locator("#doctor-context-note").isHidden()).toBe(true);
    expect(await page.isChecked("#master-active-toggle")).toBe(true);
    expect(await page.locator("#btn-top-cws").getAttribute("title")).toBe(
      "Search the Chrome Web Store for the Brimvale browser extension",
    );
  });

  // Each row gives the platform, two phrases and a pattern for the command. The Linux pattern
  // wants two words before the flag, as in "node cli.js --mcp", and its lookahead refuses the
  // Windows executable name.
  it.each([
    [
      "linux",
      "Instant private check on this computer.",
      "Stored privately on this computer (0 saved checks).",
      /^(?!Brimvale\.exe)\S+ \S+ --mcp$/,
    ],
    [
      "win32",
      "Instant private check on your Windows PC.",
      "Stored privately on your Windows PC (0 saved checks).",
      /^Brimvale\.exe --mcp$/,
    ],
  ])("names the machine as the host reports it: %s", async (platform, summary, stored, command) => {
    const { page } = await open({ platform });
    expect(await squeezed(page, "#score-summary")).toContain(summary);
    expect(await squeezed(page, ".dossier-header-text .muted")).toContain(stored);
    expect(await squeezed(page, "#mcp-command")).toMatch(command);
    const everything = await page.evaluate(() => document.body.textContent ?? "");
    // Checks both directions with one line: the Windows wording must be present under win32 and
    // absent under linux. textContent also covers the tabs that are not showing, so a phrase left
    // in a hidden panel is found.
    expect(everything.includes("Windows PC")).toBe(platform === "win32");
  });

  it("completes the first run at the first start", async () => {
    const { host } = await open({ firstRunCompleted: false });
    // Polled because the page's start-up may still be under way when open returns; a single read
    // could see the old value.
    await expect.poll(() => host.vault.state.firstRunCompleted).toBe(true);
  });

  it("opens the store listing from the top bar", async () => {
    const { page, host } = await open();
    // The spy goes in before the click and replaces the real call, so no browser is started.
    // Comparing the full call list then proves one call with the store address as its sole
    // argument.
    const opened = vi.spyOn(host.toolkit, "openExternal").mockResolvedValue();
    await page.click("#btn-top-cws");
    await expect.poll(() => opened.mock.calls).toEqual([[host.host.settings.storeListingUrl]]);
  });

  it("without a tray or a hotkey says why in Settings and keeps Quit in the top bar, which quits the host", async () => {
    const { page, host } = await open();
    expect(await squeezed(page, "#hotkey-note")).toBe(
      "No global hotkey on this computer. This runtime holds no global hotkey here: its desktop helper does not run.",
    );
    expect(await squeezed(page, "#tray-note")).toContain("No tray icon on this desktop.");
    // Nothing else offers the keys: Settings' shortcut line and the guide's mentions stay hidden.
    expect(await page.locator("[data-hotkey-offer]").count()).toBeGreaterThan(2);
    // Zero visible matches would also hold if the attribute had vanished from the page, which is
    // why the count above comes first.
    expect(await page.locator("[data-hotkey-offer]:visible").count()).toBe(0);
    await page.click("#btn-top-quit");
    // The click merely starts the shutdown, so the flag is read after the toolkit has closed. A
    // Quit button that did nothing would leave this waiting until the test times out.
    await host.toolkit.closed;
    expect(host.host.shell.isQuitting).toBe(true);
  });
});

describe("tabs and focused reports mode", () => {
  it("shows one panel per tab, by click and by arrow keys", async () => {
    const { page } = await open();
    await page.click("#tabbtn-dossier");
    expect(await visiblePanels(page)).toEqual(["tab-dossier"]);
    expect(await selectedTabs(page)).toEqual(["tabbtn-dossier"]);
    // The arrow keys act on the focused tab, so this relies on the click above having focused the
    // reports tab. From there the path is Settings, then End to the last tab, then a step right
    // that wraps round to the first.
    await page.keyboard.press("ArrowRight");
    expect(await selectedTabs(page)).toEqual(["tabbtn-settings"]);
    await page.keyboard.press("End");
    expect(await visiblePanels(page)).toEqual(["tab-aha"]);
    await page.keyboard.press("ArrowRight");
    expect(await visiblePanels(page)).toEqual(["tab-live"]);
    // Focus has to move along with the selection; if it stayed behind, the next arrow key would
    // start from the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tabbtn-live");
  });

  it("keeps focused mode for a dossier request without focused and ends it for another tab", async () => {
    const { page, emit } = await open({ history: [savedRecord(0)] });
    const tabRowHidden = () => page.locator("#tab-row").isHidden();
    const bannerShown = () => page.locator("#focused-reports-bar").isVisible();
    await emit("onOpenTab", { tab: "dossier", focused: true, openAdvanced: false, auditId: "" });
    expect([await tabRowHidden(), await bannerShown()]).toEqual([true, true]);
    // A request may be a plain tab name or an object. The plain form says nothing of focused mode,
    // so for the reports tab the current mode stays, while for another tab it ends.
    await emit("onOpenTab", "dossier");
    expect([await tabRowHidden(), await bannerShown()]).toEqual([true, true]);
    await emit("onOpenTab", "live");
    expect([await tabRowHidden(), await bannerShown()]).toEqual([false, false]);
    expect(await visiblePanels(page)).toEqual(["tab-live"]);
    await emit("onOpenTab", { tab: "dossier", focused: true });
    // Leaving through the button brings back the tab row but stays on the reports, unlike a
    // request for another tab, which ends the mode by moving away.
    await page.click("#btn-exit-focused-mode");
    expect([await tabRowHidden(), await bannerShown()]).toEqual([false, false]);
    expect(await visiblePanels(page)).toEqual(["tab-dossier"]);
    await emit("onOpenTab", { tab: "dossier", focused: true });
    // An explicit focused flag wins even when the tab is not the reports one: the same move to
    // Check & Fix without it brought the tab row back above.
    await emit("onOpenTab", { tab: "live", focused: true });
    expect(await tabRowHidden()).toBe(true);
  });

  it("shows Check & Fix for an empty or unknown request", async () => {
    const { page, emit } = await open();
    for (const request of [null, { tab: "nowhere" }, 42]) {
      // Moves away first, so that finding Check & Fix open afterwards is the work of the request
      // and not left over from the previous round.
      await page.click("#tabbtn-aha");
      await emit("onOpenTab", request);
      expect(await visiblePanels(page)).toEqual(["tab-live"]);
    }
  });

  it("selects the record a dossier request names", async () => {
    const history = [savedRecord(0, { score: 9.1 }), savedRecord(1, { score: 3.3 })];
    const { page, emit } = await open({ history });
    await emit("onOpenTab", { tab: "dossier", focused: true, auditId: history[1]!.id });
    expect(await textOf(page, "#dossier-detail-score")).toBe("3.3");
    // Reading text through a Playwright locator fails when several elements match, so this also
    // requires a single row marked as current, and the same record as in the detail view.
    expect(await page.locator('.history-row[aria-current="true"] .history-badge').textContent()).toBe("3.3 / 10");
  });
});

describe("the target-app badge and the Active switch", () => {
  it("reads docked only for a detected window that names its app, and paused while Active is off", async () => {
    const { page, reportWindow } = await open({ chatWindow: {} });
    // Text and class are read together and the class is compared as a whole, so a modifier left
    // over from an earlier state, such as connected on a paused badge, fails.
    const badge = async () => [
      await textOf(page, "#target-app-pill"),
      await page.locator("#target-app-pill").getAttribute("class"),
    ];
    // The session starts with Active off: nothing is docked or watched.
    expect(await badge()).toEqual(["⏸️ Paused: Active is off", "app-badge"]);
    // The force option skips Playwright's actionability checks on the input. Docking follows some
    // time after the switch, hence the poll on the next line.
    await page.locator("#master-active-toggle").check({ force: true });
    await expect.poll(badge).toEqual(["🟢 Docked: Claude", "app-badge connected"]);
    await reportWindow({ detected: true, app: "" });
    expect(await badge()).toEqual(["🖥️ Monitoring: Desktop & Clipboard", "app-badge"]);
    // The app name must appear as literal text. Were it inserted as markup, the tags would become
    // an element and the badge would read "Docked: ChatGPT" without them.
    await reportWindow({ detected: true, app: "<b>ChatGPT</b>" });
    expect(await badge()).toEqual(["🟢 Docked: <b>ChatGPT</b>", "app-badge connected"]);
    await reportWindow({ detected: false, app: "Claude" });
    expect((await badge())[0]).toBe("🖥️ Monitoring: Desktop & Clipboard");

    // A chat capture cannot read: the badge stops claiming to monitor, and the notice says what to do.
    const banner = page.locator("#capture-advice-banner");
    await reportWindow({
      detected: false,
      capture: { state: "no-pages", browser: "chromium", browserName: "Chromium", missing: ["flag"] },
    });
    expect(await badge()).toEqual(["⚠️ Capture off in Chromium", "app-badge warning"]);
    expect(await banner.isVisible()).toBe(true);
    expect(await textOf(page, "#capture-advice-command")).toBe(
      "ACCESSIBILITY_ENABLED=1 chromium --force-renderer-accessibility",
    );
    // This report carries no capture field, and that is enough to clear both the warning class and
    // the notice set by the report before it.
    await reportWindow({ detected: true, app: "ChatGPT" });
    expect(await badge()).toEqual(["🟢 Docked: ChatGPT", "app-badge connected"]);
    expect(await banner.isVisible()).toBe(false);
    await reportWindow({ detected: true, app: "ChatGPT" });
    await page.locator("#master-active-toggle").uncheck({ force: true });
    await expect.poll(badge).toEqual(["⏸️ Paused: Active is off", "app-badge"]);
    await screenshot(page, "top-bar-paused");
  });

  it.each([
    [1120, 780],
    [920, 640],
  ])("keeps every part of a full top bar whole and apart at %i × %i", async (width, height) => {
    const { page } = await open({
      viewport: { width, height },
      settings: { useAi: true, aiProvider: "local", localModelName: "llama3.2" },
    });
    // The measurements below are a single snapshot, so the second-opinion badge that these
    // settings bring up must be showing first; otherwise a less crowded bar would be measured.
    await expect.poll(() => page.isVisible("#second-opinion-badge")).toBe(true);
    expect(await page.isVisible("#btn-top-quit")).toBe(true);
    const parts = await page.$$eval(
      ".brand > *, .top-bar > .app-badge:not([hidden]), .top-actions > :not([hidden])",
      (elements) =>
        elements.map((part) => {
          const { left, right, top, bottom } = part.getBoundingClientRect();
          // Content wider than its box gives a scrollWidth above the clientWidth, which marks a
          // label as cut off even though its box lies within the window.
          return { id: part.id || part.className, left, right, top, bottom, cut: part.scrollWidth > part.clientWidth };
        }),
    );
    expect(parts.filter((part) => part.cut || part.right > width).map((part) => part.id)).toEqual([]);
    // Each part is paired with later ones only, so a pair is reported once. The comparisons are
    // strict: a part ending at 200 and a neighbour starting at 200 touch without overlapping.
    const overlapping = parts.flatMap((a, i) =>
      parts
        .slice(i + 1)
        .filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
        .map((b) => `${a.id} / ${b.id}`),
    );
    expect(overlapping).toEqual([]);
  });

  it("saves the Active switch and starts from the stored state", async () => {
    const on = await open();
    await on.page.click("label.switch");
    await expect.poll(() => on.host.vault.state.settings.activeEnabled).toBe(false);
    // A second workspace is opened with the stored value given directly, so reading the state at
    // start-up is tested apart from writing it.
    const off = await open({ settings: { activeEnabled: false } });
    expect(await off.page.isChecked("#master-active-toggle")).toBe(false);
  });
});

describe("completed-audit events", () => {
  it("shows Check & Fix, ends focused mode, fills the boxes and selects the new record once fetched", async () => {
    const { page, emit, host } = await open({ history: [savedRecord(0, { score: 9.4 })] });
    await emit("onOpenTab", { tab: "dossier", focused: true });
    // Runs the audit on the host's engine, so the record is saved before the page is told. The
    // history then holds two records, and the count of 2 below shows that the page has fetched the
    // new one.
    const fresh = await host.engine.runAudit({
      prompt: "q",
      responseText: "The Eiffel Tower is 330 metres tall.",
      platform: "Claude",
    });
    const event = completedEvent("The Eiffel Tower is 330 metres tall.", fresh, { focusTab: true });
    // The draft differs from the "q" the audit ran with, so the prompt box check below shows that
    // the text comes from the event's capture.
    (event.capture as Record<string, unknown>).promptDraft = "How tall is it?";
    await emit("onAuditCompleted", event);
    expect(await visiblePanels(page)).toEqual(["tab-live"]);
    expect(await page.locator("#tab-row").isVisible()).toBe(true);
    expect(await page.inputValue("#input-prompt")).toBe("How tall is it?");
    expect(await page.inputValue("#input-response")).toBe("The Eiffel Tower is 330 metres tall.");
    await expect.poll(() => textOf(page, "#dossier-count-tag")).toBe("2");
    expect(await textOf(page, "#dossier-detail-meta")).toBe("Claude • Standard General");
  });

  it("shows a refused audit as a notice and leaves the rest", async () => {
    const { page, emit } = await open();
    // A successful audit comes first to put 8.2 on the page. The refusal that follows gives no
    // reason, so the general notice text appears while the earlier score stays in the circle.
    await emit("onAuditCompleted", completedEvent("text", auditReply({ score: 8.2 })));
    await emit("onAuditCompleted", completedEvent("", { ok: false }));
    expect(await textOf(page, "#score-grade")).toBe("Check Notice");
    expect(await textOf(page, "#score-summary")).toBe("Could not check response.");
    expect(await textOf(page, "#score-circle")).toBe("8.2");
  });
});
