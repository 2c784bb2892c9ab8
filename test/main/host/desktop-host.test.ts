/*
 * Starts the desktop host on a fake toolkit and checks how its windows, tray, hotkey, bridge and
 * vault work together. Tests act as the platform or the user would, with a tray click, a key
 * press, a window report or a page request, and then read the toolkit's log, which lists calls in
 * order. A fake window keeps two lists: sent holds what the host sent, and delivered holds what
 * reached a loaded page. Much of the code turns on that difference, so finishLoading is called
 * only where a page should be ready. The last group swaps the fake capture and pill services for
 * the real ones.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { startDesktopHost } from "../../../src/main/host/desktop-host.js";
import { APP_ROOT } from "../../../src/main/identity.js";
import type { LatestCapture } from "../../../src/main/shell/host-services.js";
import { FakeToolkit, type FakeWindow, menuLabels } from "../../support/fake-toolkit.js";
import { startTestHost } from "../../support/host-fixtures.js";

/**
 * The default hotkey in the form the toolkit registers; the tray label writes the same keys as
 * Ctrl+Shift+T.
 */
const HOTKEY = "CommandOrControl+Shift+T";

/**
 * Returns the first workspace window ever made. Destroyed windows stay in the toolkit's list, so
 * after a re-creation this still gives the old one and the new one must be taken by index.
 */
function workspaceOf(toolkit: FakeToolkit): FakeWindow {
  const [window] = toolkit.windowsFor("workspace");
  if (!window) throw new Error("No workspace window.");
  return window;
}

/**
 * The audit id in pillPayload is what an open-tab request should point at, and focusTab is true so
 * that a test can see the host turn it off.
 */
const LATEST: LatestCapture = {
  pillPayload: {
    app: "ChatGPT",
    score: 7.1,
    grade: "Moderate / Verify",
    summary: "",
    breakdown: null,
    warnings: [],
    strengths: [],
    auditId: "audit_1_abcde",
    prompt: "",
    responseText: "",
    doctor: null,
    expanded: false,
  },
  event: {
    capture: { text: "an answer", promptDraft: "", recentTurns: [], method: "uia", app: "ChatGPT" },
    audit: null,
    focusTab: true,
  },
};

describe("start-up and shutdown", () => {
  it("starts the vault, operations, tray, workspace window, bridge, watcher and hotkey in that order", async () => {
    const { toolkit, host, dataDir } = await startTestHost();
    // The lock comes before everything else, and the page message handler before the first window,
    // so no page can ask before something is there to answer. Comparing the whole log also catches
    // any extra step.
    expect(toolkit.log).toEqual([
      "requestSingleInstanceLock",
      "whenReady",
      "setPageMessageHandler",
      "createTray",
      "createWindow workspace",
      "bridge.start",
      "capture.startAutoAuditWatcher",
      `registerHotkey ${HOTKEY}`,
    ]);
    // Opening the vault leaves no line in the toolkit's log, so its place in the data folder is
    // checked instead.
    expect(host.vault.vaultPath).toBe(join(dataDir, "vault.bin"));
    expect(host.shell.hotkey.accelerator).toBe(HOTKEY);
  });

  it("stops the watcher, unregisters its hotkey and then all, and stops the bridge at quit, once", async () => {
    const { toolkit, host } = await startTestHost();
    // Emptied in place, because the toolkit goes on writing to this same array; only the lines of
    // the shutdown remain.
    toolkit.log.length = 0;
    toolkit.tray!.clickItem("Quit Brimvale");
    // Two more ways of ending follow the tray's quit. The stopping steps must still appear once;
    // the second "quit" in the log is only the direct toolkit call.
    host.stop();
    toolkit.quit();
    expect(toolkit.log).toEqual([
      "quit",
      "capture.stop",
      `unregisterHotkey ${HOTKEY}`,
      "unregisterAllHotkeys",
      "bridge.stop",
      "quit",
    ]);
    expect(host.shell.isQuitting).toBe(true);
  });

  it("quits at once and starts nothing when another instance holds the lock", async () => {
    const toolkit = new FakeToolkit({ singleInstanceLock: false });
    // A second instance is an ordinary outcome, so the start resolves to null and does not reject.
    await expect(startDesktopHost({ toolkit })).resolves.toBeNull();
    // Not even whenReady is reached, so no vault, window or bridge exists beside those of the
    // running instance.
    expect(toolkit.log).toEqual(["requestSingleInstanceLock", "quit"]);
  });

  it("brings the same workspace window forward at a second launch and starts nothing new", async () => {
    const { toolkit } = await startTestHost();
    const window = workspaceOf(toolkit);
    window.finishLoading();
    // Closing merely hides the window, which gives the second launch something to bring back.
    window.close();
    expect(window.isVisible()).toBe(false);
    toolkit.log.length = 0;
    toolkit.launchSecondInstance();
    expect(window.isVisible()).toBe(true);
    expect(window.calls.slice(-2)).toEqual(["show", "focus"]);
    expect(toolkit.windows).toHaveLength(1);
    // Everything after start-up that creates or registers something would be logged, so an empty
    // log shows that the running parts were reused.
    expect(toolkit.log).toEqual([]);
  });

  it("keeps running without a hotkey when another program holds it, and the tray still captures", async () => {
    const { toolkit, host, capture } = await startTestHost({ toolkit: { takenHotkeys: [HOTKEY] } });
    // null records that no hotkey is held. A taken key must not make the start fail, since the
    // tray offers the same capture.
    expect(host.shell.hotkey.accelerator).toBeNull();
    expect(toolkit.hotkeys.size).toBe(0);
    // The tray's entry no longer offers keys that do nothing.
    toolkit.tray!.clickItem("Audit Active AI App");
    expect(capture!.triggers).toEqual([{ showWorkspace: true }]);
    host.stop();
    // There is no unregisterHotkey line for this key, because it was never registered; the general
    // unregistering runs regardless.
    expect(toolkit.log.slice(-3)).toEqual(["capture.stop", "unregisterAllHotkeys", "bridge.stop"]);
  });

  it("registers the stored hotkey, whose press captures with the workspace shown", async () => {
    const { toolkit, host, capture } = await startTestHost();
    // Stopping first gives up the hotkey registered at start, so the press below can only reach
    // the new one.
    host.stop();
    host.vault.state.settings.hotkey = "Alt+Shift+B";
    // registerHotkey reads the setting at the time of the call, so a changed key takes effect
    // without a new host.
    expect(host.shell.registerHotkey()).toBe(true);
    expect(toolkit.pressHotkey("Alt+Shift+B")).toBe(true);
    expect(capture!.triggers).toEqual([{ showWorkspace: true }]);
  });

  it("runs without capture and pill services: the tray's capture and pill entries do nothing", async () => {
    // With services false the host has neither capture nor pill, and the entries below must cope
    // with that.
    const { toolkit, errors } = await startTestHost({ services: false });
    expect(toolkit.log).not.toContain("capture.startAutoAuditWatcher");
    for (const label of [
      "Audit Active AI App (Ctrl+Shift+T)",
      "📌 Reset Floating Pill Position",
      "✨ Show Floating Pill",
    ]) {
      toolkit.tray!.clickItem(label);
    }
    // The clicks must neither throw nor report anything on standard error.
    expect(errors).toEqual([]);
  });
});

describe("the vault's saves", () => {
  it("announce a failed save to the workspace and on standard error, and again when a retry has stored it", async () => {
    // Switched off later to let the same writer succeed, as when disk space has been freed.
    let failing = true;
    // Takes the callbacks that the vault schedules for its retries. The test runs them itself, so
    // no real time has to pass.
    const retries: (() => void)[] = [];
    const { toolkit, host, errors } = await startTestHost({
      host: {
        vaultOptions: {
          writer: {
            write: () => (failing ? Promise.reject(new Error("ENOSPC: no space left on device")) : Promise.resolve()),
          },
          timers: { setTimeout: (run) => retries.push(run), clearTimeout: () => undefined },
        },
      },
    });
    const workspace = workspaceOf(toolkit);
    // The audit answers ok although its save is failing, as the record is kept in memory.
    expect(
      await toolkit.request(workspace, "runAudit", { responseText: "Paris is the capital of France." }),
    ).toMatchObject({
      ok: true,
    });
    // The save fails after the reply, so the test waits until a retry has been scheduled; by then
    // the failure has been announced.
    await vi.waitFor(() => expect(retries).toHaveLength(1));
    // Reads sent and not delivered, because the page never finishes loading in this test and would
    // receive nothing.
    const saveEvents = () => workspace.sent.filter((sent) => sent.event === "onSaveState").map((sent) => sent.payload);
    // The wait is given in milliseconds here and in seconds in the message below: 1000 is the "1
    // s".
    expect(saveEvents()).toEqual([{ state: "failed", error: "ENOSPC: no space left on device", retryInMs: 1000 }]);
    expect(errors).toContain(
      "Brimvale: the vault could not be saved: ENOSPC: no space left on device. The changes are kept in memory until a save works. Saving is tried again in 1 s.",
    );
    // A page that loads after the failure has missed the event, so the bootstrap reply carries the
    // current state as well.
    expect(await toolkit.request(workspace, "getBootstrap")).toMatchObject({ saveState: { state: "failed" } });

    failing = false;
    // The flag must change first, because running the callback makes the vault write again.
    retries[0]!();
    await vi.waitFor(() => expect(saveEvents()).toHaveLength(2));
    expect(saveEvents()[1]).toEqual({ state: "saved" });
    expect(errors.at(-1)).toBe("Brimvale: the vault is saved again; every change is stored.");
    host.stop();
  });
});

describe("the workspace window", () => {
  it("is made with its size, limits, title, colour and icon, hidden until first paint, menu bar hidden", async () => {
    const { toolkit } = await startTestHost();
    const window = workspaceOf(toolkit);
    expect(window.options).toMatchObject({
      page: "workspace",
      width: 1120,
      height: 780,
      minWidth: 920,
      minHeight: 640,
      title: "Brimvale Desktop Companion v1.4.0",
      backgroundColor: "#050811",
      icon: join(APP_ROOT, "assets", "icon.png"),
      showWhenReady: true,
      menuBarHidden: true,
    });
    // The window stays hidden until its page is ready, which avoids showing an empty frame;
    // finishLoading plays that moment.
    expect(window.isVisible()).toBe(false);
    window.finishLoading();
    expect(window.isVisible()).toBe(true);
  });

  it("takes the packaged icon from the resources folder", async () => {
    const { toolkit } = await startTestHost({ toolkit: { isPackaged: true, paths: { resources: "/app/resources" } } });
    // Window and tray take the same file. Unpackaged, the icon comes from the assets folder under
    // APP_ROOT instead.
    expect(workspaceOf(toolkit).options.icon).toBe(join("/app/resources", "icon.png"));
    expect(toolkit.tray!.options.icon).toBe(join("/app/resources", "icon.png"));
  });

  it("only hides on close, and a tray click shows the same window with its page", async () => {
    const { toolkit } = await startTestHost();
    const window = workspaceOf(toolkit);
    window.finishLoading();
    // close() tells whether the window really closed. Here the host prevents it and hides the
    // window.
    expect(window.close()).toBe(false);
    expect(window.isVisible()).toBe(false);
    toolkit.tray!.click();
    expect(window.isVisible()).toBe(true);
    expect(toolkit.windows).toHaveLength(1);
    // Still loaded after being shown again, so the page and its state survived the closing.
    expect(window.isLoading()).toBe(false);
  });

  it("closes for real while quitting, and is made anew when brought forward after being destroyed", async () => {
    const { toolkit } = await startTestHost();
    // destroy goes past the hiding on close, so the host is left with a window it can no longer
    // show.
    workspaceOf(toolkit).destroy();
    toolkit.tray!.clickItem("Open Brimvale App");
    // Two windows are counted because the list keeps the destroyed one; only the second is alive.
    expect(toolkit.windowsFor("workspace")).toHaveLength(2);
    toolkit.tray!.clickItem("Quit Brimvale");
    // The quit must have marked the host as quitting, otherwise hiding on close would hold the
    // window open.
    expect(toolkit.windowsFor("workspace")[1]!.close()).toBe(true);
  });

  it("lets the window close when the platform itself quits, so a quit is never held up", async () => {
    const { toolkit } = await startTestHost();
    // This quit does not pass through the tray entry, so the host has to learn of it from the
    // platform.
    toolkit.quit();
    expect(workspaceOf(toolkit).close()).toBe(true);
  });

  it("restores a minimised window when brought forward", async () => {
    const { toolkit, host } = await startTestHost();
    const window = workspaceOf(toolkit);
    window.finishLoading();
    window.minimize();
    host.shell.showWorkspaceWindow();
    // Restoring comes before showing and focusing, since a minimised window would otherwise stay
    // out of view.
    expect(window.calls.slice(-3)).toEqual(["restore", "show", "focus"]);
  });

  it("keeps the page on the host's own pages and sends allowed addresses to the browser", async () => {
    const { toolkit, errors } = await startTestHost();
    const window = workspaceOf(toolkit);
    const ownPage = pathToFileURL(join(APP_ROOT, "dist", "renderer", "workspace.html")).href;
    // Each pair is an address and whether the window may stay on it. Any fragment of the own page
    // is allowed, while another file of the application is not.
    const cases: [string, boolean][] = [
      [ownPage, true],
      [`${ownPage}#settings`, true],
      [pathToFileURL(join(APP_ROOT, "dist", "renderer", "..", "..", "package.json")).href, false],
      ["file:///etc/passwd", false],
      ["https://brimvale.com/docs", false],
      ["http://brimvale.com/", false],
      ["https://evil.example/", false],
    ];
    // The address stands on both sides of the comparison so that a failure names it.
    for (const [url, stays] of cases) expect([url, window.navigate(url)]).toEqual([url, stays]);
    // The host name in capitals is opened in lower case, the form that URL parsing gives it.
    window.requestNewWindow("https://WWW.Brimvale.com/pricing");
    window.requestNewWindow("javascript:alert(1)");
    // Opening an address happens in a promise callback, so one turn is given to it before the
    // results are read.
    await Promise.resolve();
    expect(toolkit.openedExternal).toEqual(["https://brimvale.com/docs", "https://www.brimvale.com/pricing"]);
    // Five refusals: package.json, the passwd file, the http address, the foreign host and the
    // javascript address. The docs page also leaves the window, but it is opened in the browser
    // and so not reported.
    expect(errors).toHaveLength(5);
    expect(errors.every((line) => line.startsWith("Refused to open "))).toBe(true);
  });
});

describe("event delivery and open-tab requests", () => {
  it("delivers an open-tab request made while the page loads once it has loaded", async () => {
    const { toolkit, host } = await startTestHost();
    const window = workspaceOf(toolkit);
    host.shell.openWorkspaceTab("settings");
    // The request is held back by the host while the page loads; nothing has been sent yet, so
    // nothing can be lost.
    expect(window.sent).toEqual([]);
    window.finishLoading();
    expect(window.deliveredPayloads("onOpenTab")).toEqual([
      { tab: "settings", focused: false, openAdvanced: false, auditId: "" },
    ]);
    window.startLoading();
    window.finishLoading();
    // A second load must not repeat the request: the waiting events are dropped once they have
    // been delivered.
    expect(window.deliveredPayloads("onOpenTab")).toHaveLength(1);
  });

  it("drops an event for a window destroyed before its page loaded", async () => {
    const { toolkit, host } = await startTestHost();
    const window = workspaceOf(toolkit);
    // The cast gets an incomplete payload past the types, as only its delivery matters here.
    host.shell.sendToMainWindow(window, "onAuditCompleted", { audit: null } as never);
    window.destroy();
    window.finishLoading();
    expect(window.sent).toEqual([]);
  });

  // Without an option only the dossier tab takes the focus. An explicit focused wins in both
  // directions, as the last two rows show.
  it.each([
    ["dossier", {}, true],
    ["settings", {}, false],
    ["live", {}, false],
    ["settings", { focused: true }, true],
    ["dossier", { focused: false }, false],
  ] as const)("opens %s with %o as focused %s", async (tab, options, focused) => {
    const { toolkit, host } = await startTestHost();
    workspaceOf(toolkit).finishLoading();
    host.shell.openWorkspaceTab(tab, options);
    expect(workspaceOf(toolkit).deliveredPayloads("onOpenTab")).toEqual([
      { tab, focused, openAdvanced: false, auditId: "" },
    ]);
  });

  it("opens Reports & History by default and shows the latest capture's audit first", async () => {
    const { toolkit, host, capture } = await startTestHost();
    capture!.latestCapture = LATEST;
    // Called without a tab while the page is still loading, so both events have to wait and keep
    // their order.
    host.shell.openWorkspaceTab();
    const window = workspaceOf(toolkit);
    window.finishLoading();
    // The audit arrives before the tab request that names it, so the page already knows the record
    // it is told to open. focusTab is changed to false, which leaves the choice of tab to the
    // second event.
    expect(window.delivered).toEqual([
      { event: "onAuditCompleted", payload: { ...LATEST.event, focusTab: false } },
      { event: "onOpenTab", payload: { tab: "dossier", focused: true, openAdvanced: false, auditId: "audit_1_abcde" } },
    ]);
  });

  it("positions the pill from each window report and then passes it to the workspace at once", async () => {
    const { toolkit, bridge } = await startTestHost();
    const window = workspaceOf(toolkit);
    const state = { type: "window_state", detected: true, app: "Claude", hwnd: 42 };
    bridge!.report(state);
    // Unlike an open-tab request, a window report is sent even while the page loads. It is not
    // kept for later, so delivered stays empty.
    expect(window.sent).toEqual([{ event: "onWindowState", payload: state }]);
    expect(window.delivered).toEqual([]);
    window.finishLoading();
    bridge!.report({ ...state, app: "ChatGPT" });
    // Only the second report arrives; the first was lost with the loading page and is not sent
    // again.
    expect(window.deliveredPayloads("onWindowState")).toEqual([{ ...state, app: "ChatGPT" }]);
    // The pill got both reports, so its position does not depend on the workspace page being
    // ready.
    const order = toolkit.log.filter((line) => line.startsWith("pill."));
    expect(order).toEqual([
      `pill.positionAndShowPill ${JSON.stringify(state)}`,
      `pill.positionAndShowPill ${JSON.stringify({ ...state, app: "ChatGPT" })}`,
    ]);
  });
});

describe("the tray", () => {
  it("has its tooltip and every entry in order, the pill box ticked unless the dock is off", async () => {
    const { toolkit, host } = await startTestHost();
    const tray = toolkit.tray!;
    expect(tray.tooltip).toBe("Brimvale Desktop Companion v1.4.0");
    expect(tray.labels()).toEqual([
      "Open Brimvale App",
      "Audit Active AI App (Ctrl+Shift+T)",
      "📊 Reports & Details",
      "Bundled Chrome Extension Setup",
      "🧩 Find Chrome Extension ↗",
      "---",
      "[x] ✨ Show Floating Pill",
      "📌 Reset Floating Pill Position",
      "---",
      "Quit Brimvale",
    ]);
    // The tick is fixed when the menu is built, so a setting changed behind the tray's back shows
    // only after rebuildTrayMenu. Index 6 counts the separator as an entry.
    host.vault.state.settings.ambientDockEnabled = false;
    host.shell.rebuildTrayMenu();
    expect(menuLabels(tray.menu)[6]).toBe("[ ] ✨ Show Floating Pill");
  });

  it("runs each entry's action", async () => {
    const { toolkit, host, capture } = await startTestHost();
    const tray = toolkit.tray!;
    const window = workspaceOf(toolkit);
    window.finishLoading();
    window.hide();
    tray.clickItem("Open Brimvale App");
    expect(window.isVisible()).toBe(true);
    tray.clickItem("Audit Active AI App (Ctrl+Shift+T)");
    expect(capture!.triggers).toEqual([{ showWorkspace: true }]);
    tray.clickItem("📊 Reports & Details");
    tray.clickItem("Bundled Chrome Extension Setup");
    // The extension entry opens the settings tab with its advanced part and leaves the focus
    // alone. Both audit ids are empty because nothing has been captured yet.
    expect(window.deliveredPayloads("onOpenTab")).toEqual([
      { tab: "dossier", focused: true, openAdvanced: false, auditId: "" },
      { tab: "settings", focused: false, openAdvanced: true, auditId: "" },
    ]);
    tray.clickItem("🧩 Find Chrome Extension ↗");
    await Promise.resolve();
    // Compared with the host's own setting, so the listing's address is kept in one place.
    expect(toolkit.openedExternal).toEqual([host.settings.storeListingUrl]);
    tray.clickItem("📌 Reset Floating Pill Position");
    expect(toolkit.log).toContain("pill.resetDock");
    tray.clickItem("Quit Brimvale");
    expect(toolkit.quitRequested).toBe(true);
  });

  it("saves the floating pill's tick, hides the pill without a window report, and rebuilds the menu", async () => {
    const { toolkit, host, dataDir } = await startTestHost();
    const tray = toolkit.tray!;
    const builds = tray.menuBuilds;
    tray.clickItem("✨ Show Floating Pill");
    expect(host.vault.state.settings.ambientDockEnabled).toBe(false);
    // No window report has come in, so there is no place to dock at and the pill is hidden
    // outright.
    expect(toolkit.log.at(-1)).toBe("pill.hidePill");
    expect(tray.labels()[6]).toBe("[ ] ✨ Show Floating Pill");
    expect(tray.menuBuilds).toBe(builds + 1);
    // Waits for the change to be on disk; the second host below reads the same data folder.
    await host.vault.save();
    const reopened = await startTestHost({ toolkit: { paths: { data: dataDir } } });
    expect(reopened.host.vault.state.settings.ambientDockEnabled).toBe(false);
  });

  it("positions the pill from the latest window report when the box is clicked after one", async () => {
    const { toolkit, bridge } = await startTestHost();
    // Once a report exists, each click hands it to the pill service again, including the one that
    // clears the tick.
    const state = { detected: true, app: "Claude" };
    bridge!.report(state);
    toolkit.log.length = 0;
    toolkit.tray!.clickItem("✨ Show Floating Pill");
    toolkit.tray!.clickItem("✨ Show Floating Pill");
    expect(toolkit.log).toEqual([
      `pill.positionAndShowPill ${JSON.stringify(state)}`,
      `pill.positionAndShowPill ${JSON.stringify(state)}`,
    ]);
    expect(toolkit.tray!.labels()[6]).toBe("[x] ✨ Show Floating Pill");
  });

  it("starts without a tray where the platform has none", async () => {
    const { host, toolkit } = await startTestHost({ toolkit: { trayAvailable: false } });
    // Rebuilding must do nothing without a tray, because other code calls it without asking
    // whether there is one.
    expect(() => host.shell.rebuildTrayMenu()).not.toThrow();
    expect(toolkit.windowsFor("workspace")).toHaveLength(1);
  });
});

describe("with the real capture and pill services", () => {
  it("docks the pill beside a reported chat window and audits the clipboard at the hotkey", async () => {
    // Undefined factories take the place of the fixture's fakes, so the host falls back to its
    // real services.
    const { toolkit, bridge, host } = await startTestHost({
      host: { createCaptureService: undefined, createPillService: undefined },
    });
    const workspace = workspaceOf(toolkit);
    workspace.finishLoading();
    bridge!.report({
      type: "window_state",
      detected: true,
      app: "ChatGPT",
      hwnd: 7,
      bounds: { x: 100, y: 100, width: 900, height: 700 },
    });
    const [pill] = toolkit.windowsFor("pill");
    expect(pill?.isVisible()).toBe(true);
    // Compared by identity: pill and workspace share one guards object, so the same navigation
    // rules hold for both.
    expect(pill?.options.guards).toBe(workspace.options.guards);

    // No capture is offered by the fake toolkit other than this text, and the completed event
    // names the clipboard as the method.
    toolkit.clipboard = "Paris is the capital of France, as every atlas records.";
    toolkit.pressHotkey(HOTKEY);
    // The hotkey starts an asynchronous capture and a real audit, so the history is polled for up
    // to 10 seconds.
    await vi.waitFor(() => expect(host.engine.getHistory()).toHaveLength(1), { timeout: 10_000 });
    const [completed] = workspace.deliveredPayloads("onAuditCompleted") as {
      capture: { method: string };
      focusTab: boolean;
    }[];
    expect(completed).toMatchObject({ capture: { method: "clipboard" }, focusTab: true });
    host.stop();
  });
});
