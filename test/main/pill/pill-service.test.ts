/*
 * Drives the pill service against a fake toolkit, with a real vault and engine and with mocked
 * capture and shell actions. Window states enter through a report helper, and the tests read the
 * outcome from the fake pill window: its bounds, visibility, call log and delivered payloads.
 * Docking, dragging and menu entries all meet in the vault's settings, which tests also change
 * directly to set up a case. The pill window does not exist until a usable chat window has been
 * reported, so tests that inspect it report one first.
 */
import { dirname } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildPillPayload } from "../../../src/main/capture/capture-records.js";
import { DesktopEngine } from "../../../src/main/engine/desktop-engine.js";
import { createPillService } from "../../../src/main/pill/pill-service.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import type { LatestCapture } from "../../../src/main/shell/host-services.js";
import {
  DEFAULT_DISPLAY,
  FakeToolkit,
  type FakeWindow,
  clickMenuItem,
  menuLabels,
} from "../../support/fake-toolkit.js";
import type { WindowState } from "../../../src/contracts/host-records.js";
import { fakeStringProtection } from "../../support/string-protection.js";
import { tempFolder } from "../../support/temp-folders.js";
const STORE_URL = "https://store.example/brimvale";
/**
 * Most expected positions derive from this rectangle. Docked right, the collapsed pill sits at 100
 * + 1000 - 316 - 154 = 630; docked left, at 100 + 14 = 114. Its top is 50 + 8 = 58 on both sides.
 */
const CHAT = { x: 100, y: 50, width: 1000, height: 700 };

function chatWindow(bounds: Partial<WindowState["bounds"]> = {}, app = "Claude"): WindowState {
  // The fixed hwnd makes successive reports count as the same chat window, which decides whether a
  // dragged offset is kept. Partial bounds are laid over CHAT, so a test names just the numbers it
  // changes.
  return { type: "window_state", detected: true, app, hwnd: 77, bounds: { ...CHAT, ...bounds } };
}

/**
 * Each call builds a fresh vault in its own temporary folder, so settings changed by one test do
 * not reach another.
 */
function setUp(toolkitOptions: ConstructorParameters<typeof FakeToolkit>[0] = {}) {
  const toolkit = new FakeToolkit(toolkitOptions);
  const vault = new SecureVault({ vaultDir: tempFolder(), protection: fakeStringProtection() });
  const engine = new DesktopEngine(vault);
  const bridge = { latestState: { detected: false } as WindowState };
  // The service gets this object through a function, and tests change latestCapture on it in
  // place, so the service must read the field when it sends a payload, not once at creation.
  const capture = {
    latestCapture: null as LatestCapture | null,
    triggerActiveCaptureAndAudit: vi.fn().mockResolvedValue({ capture: {}, audit: null }),
  };
  const shell = {
    storeListingUrl: STORE_URL,
    openWorkspaceTab: vi.fn(),
    rebuildTrayMenu: vi.fn(),
    safeOpenExternal: vi.fn().mockResolvedValue({ ok: true }),
    quit: vi.fn(),
    hotkeyStanding: () => ({ label: "Ctrl+Shift+T", reason: "" }),
  };
  const guards = { willNavigate: () => false, openWindow: () => {} };
  const warnings: string[] = [];
  const pill = createPillService({
    toolkit,
    shell,
    guards,
    vault,
    engine,
    bridge,
    capture: () => capture,
    warn: (line) => warnings.push(line),
  });
  /** The bridge reports a window state, which positions the pill as the shell's callback does. */
  const report = (state: WindowState) => {
    // The state is stored before positioning because endDrag takes no state and measures its
    // offset from what the bridge last reported.
    bridge.latestState = state;
    pill.positionAndShowPill(state);
  };
  // Undefined until the first docking, despite the cast, so call it after a report that shows the
  // pill.
  const pillWindow = () => toolkit.windowsFor("pill")[0] as FakeWindow;
  const position = () => {
    const { x, y, width, height } = pillWindow().bounds;
    return { x, y, width, height };
  };
  return { toolkit, vault, engine, bridge, capture, shell, guards, warnings, pill, report, pillWindow, position };
}

describe("the pill window", () => {
  it("is made hidden, frameless, transparent, floating on top, unfocusable and fixed in size on the first docking", () => {
    const { toolkit, pill, report, pillWindow, guards } = setUp();
    // Without a window state there is nothing to dock to, and no window is made.
    pill.positionAndShowPill(null);
    expect(toolkit.windowsFor("pill")).toHaveLength(0);
    report(chatWindow());
    expect(toolkit.windowsFor("pill")).toHaveLength(1);
    // The minimum is the collapsed size and the maximum the expanded one, so the window is created
    // with room for both before its size is locked.
    expect(pillWindow().options).toEqual({
      page: "pill",
      width: 316,
      height: 42,
      minWidth: 316,
      minHeight: 42,
      maxWidth: 362,
      maxHeight: 320,
      frame: false,
      transparent: true,
      alwaysOnTop: "floating",
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      showWhenReady: false,
      guards,
    });
    // Bounds are set before the window is shown, so it does not appear in the wrong place first.
    // The later report adds just another setBounds, because a visible pill is moved without being
    // shown again.
    expect(pillWindow().calls).toEqual(["setBounds", "showInactive"]);
    expect(pillWindow().alwaysOnTop).toBe(true);
    report(chatWindow({ x: 140 }));
    expect(toolkit.windowsFor("pill")).toHaveLength(1);
    expect(pillWindow().calls).toEqual(["setBounds", "showInactive", "setBounds"]);
    expect(pill.window()).toBe(pillWindow());
  });

  // Each row gives a window state and the settings to change. The first two fall one pixel short
  // of the smallest accepted chat window, 200 × 180, in one dimension each.
  it.each([
    ["a chat window of 199 × 500", chatWindow({ width: 199, height: 500 }), {}],
    ["a chat window of 500 × 179", chatWindow({ width: 500, height: 179 }), {}],
    ["a window that is no longer detected", { detected: false }, {}],
    ["a window without bounds", { detected: true, app: "Claude" }, {}],
    ["the master switch off", chatWindow(), { activeEnabled: false }],
    ["docking switched off", chatWindow(), { ambientDockEnabled: false }],
    ["a window of ours in front of the chat", { ...chatWindow(), ownWindowInFront: true }, {}],
    [
      "a browser capture cannot read whose title names no chat",
      { detected: false, bounds: CHAT, namesChat: false, capture: { state: "not-on-bus", browser: "chromium" } },
      {},
    ],
  ])("hides for %s", (_case, state, settings) => {
    const { pill, report, pillWindow, vault } = setUp();
    // The smallest accepted size must show the pill first; otherwise the check for hiding could
    // pass on a pill that had never been visible.
    report(chatWindow({ width: 200, height: 180 }));
    expect(pillWindow().isVisible()).toBe(true);
    Object.assign(vault.state.settings, settings);
    report(state as WindowState);
    expect(pillWindow().isVisible()).toBe(false);
    // Hiding a pill that is already hidden must do no harm.
    pill.hidePill();
    expect(pillWindow().isVisible()).toBe(false);
  });
});

describe("docking beside the chat window", () => {
  it("puts the pill in the top-right corner at x 630 collapsed and 584 expanded, switching its fixed size", () => {
    const { pill, report, pillWindow, position } = setUp();
    report(chatWindow());
    expect(position()).toEqual({ x: 630, y: 58, width: 316, height: 42 });
    pill.setExpanded(true);
    expect(pill.expanded).toBe(true);
    // Expanding keeps the right edge in place: 630 + 316 and 584 + 362 both give 946, so the pill
    // grows leftwards and down.
    expect(position()).toEqual({ x: 584, y: 58, width: 362, height: 320 });
    // Minimum and maximum are both set to the current size, which fixes it. They have to change
    // along with the bounds, or the old limits would contradict the new size.
    expect([pillWindow().minimumSize, pillWindow().maximumSize]).toEqual([
      [362, 320],
      [362, 320],
    ]);
    pill.setExpanded(false);
    expect(position()).toEqual({ x: 630, y: 58, width: 316, height: 42 });
    expect(pillWindow().maximumSize).toEqual([316, 42]);
  });

  it("docks top-left when asked, from physical pixels on a display scaled by 2", () => {
    const display = {
      ...DEFAULT_DISPLAY,
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 690 },
    };
    // Reported bounds are physical pixels, while the pill is placed in scaled units. The window's
    // corner at 200, 100 becomes 100, 50 after dividing by 2, and the left dock then adds 14 and
    // 8.
    const { report, position, vault } = setUp({ displays: [{ ...display, scaleFactor: 2 }] });
    vault.state.settings.dockSide = "left";
    report(chatWindow({ x: 200, y: 100, width: 1600, height: 1000 }));
    expect(position()).toMatchObject({ x: 114, y: 58 });
  });

  it("clamps the pill 6 pixels inside the work area near its edges, re-clamping when it grows", () => {
    const { pill, report, position } = setUp();
    // Unclamped, the pill would land at 1700 + 600 - 316 - 154 = 1830 and 1008, past the limits of
    // 1598 and 992.
    report(chatWindow({ x: 1700, y: 1000, width: 600, height: 400 }));
    expect(position()).toMatchObject({ x: 1920 - 316 - 6, y: 1040 - 42 - 6 });
    // The limits depend on the pill's size, so growing moves it to 1552 and 714. Keeping the
    // collapsed position would push the larger pill out of the work area.
    pill.setExpanded(true);
    expect(position()).toMatchObject({ x: 1920 - 362 - 6, y: 1040 - 320 - 6 });
    // Here the dock position would be -500 + 1000 - 362 - 154 = -16 and -292, so both coordinates
    // are raised to 6.
    report(chatWindow({ x: -500, y: -300 }));
    expect(position()).toMatchObject({ x: 6, y: 6 });
  });

  it("waits in the work area's corner, on the dock side, beside a window whose place the desktop does not know", () => {
    const { pill, report, position, vault, toolkit } = setUp();
    // A native Wayland window's own extents: its size, counted from its own corner.
    const unplaced = { ...chatWindow({ x: 0, y: 0 }), placed: false };
    // With placed set to false, the bounds say nothing about where the window is, so the work area
    // takes the window's place as the reference.
    report(unplaced);
    expect(position()).toEqual({ x: 1920 - 316 - 6, y: 6, width: 316, height: 42 });
    pill.setExpanded(true);
    expect(position()).toMatchObject({ x: 1920 - 362 - 6, y: 6 });
    vault.state.settings.dockSide = "left";
    // A change in the window's size must not matter either: the pill stays in the corner that the
    // dock side selects.
    report({ ...unplaced, bounds: { ...CHAT, x: 0, y: 0, width: 900 } });
    expect(position()).toMatchObject({ x: 6, y: 6 });
    // A drag there leaves no offset, which would count from a corner that is not the window's.
    toolkit.cursor = { x: 50, y: 50 };
    pill.startDrag();
    toolkit.cursor = { x: 350, y: 250 };
    pill.moveDrag();
    pill.endDrag();
    expect(vault.state.settings.dockOffset).toBeNull();
    // Once the window's place is known again, the pill docks beside it.
    report(chatWindow());
    expect(position()).toMatchObject({ x: 114, y: 58 });
  });

  it("sends the latest capture's payload with the window's app and the expansion, after a loading page has loaded", () => {
    const { pill, report, pillWindow, capture } = setUp();
    // The payload names another app and is collapsed, so the assertions can show that the window's
    // app and the live expansion replace both values.
    const payload = buildPillPayload("ChatGPT", { text: "An answer." }, null, false);
    capture.latestCapture = { pillPayload: payload, event: {} as LatestCapture["event"] };
    report(chatWindow());
    pill.setExpanded(true);
    // Messages sent while the page loads are held back, then delivered in order: first the
    // collapsed state from docking, then the expanded one.
    expect(pillWindow().delivered).toEqual([]);
    pillWindow().finishLoading();
    expect(pillWindow().deliveredPayloads("onPillState")).toEqual([
      { ...payload, app: "Claude", expanded: false, hotkey: "Ctrl+Shift+T" },
      { ...payload, app: "Claude", expanded: true, hotkey: "Ctrl+Shift+T" },
    ]);

    capture.latestCapture = null;
    // With no capture and an empty app name, the pill falls back to a payload for "Desktop AI".
    // The last argument is true because the pill is still expanded.
    report(chatWindow({}, ""));
    expect(pillWindow().deliveredPayloads("onPillState").at(-1)).toEqual({
      ...buildPillPayload("Desktop AI", null, null, true),
      hotkey: "Ctrl+Shift+T",
    });
  });
});

describe("beside a chat that capture cannot read", () => {
  it("docks all the same and says what the browser must be started with", () => {
    const { report, pillWindow, position } = setUp();
    // Although detected is false, namesChat together with bounds is enough to dock. The same kind
    // of state with namesChat false hides the pill.
    report({
      type: "window_state",
      detected: false,
      title: "ChatGPT - Chromium",
      namesChat: true,
      bounds: CHAT,
      capture: { state: "not-on-bus", browser: "chromium", browserName: "Chromium", missing: ["variable"] },
    });
    expect(pillWindow().isVisible()).toBe(true);
    expect(position()).toEqual({ x: 630, y: 58, width: 316, height: 42 });
    pillWindow().finishLoading();
    const payload = pillWindow().deliveredPayloads("onPillState").at(-1) as Record<string, unknown>;
    // The state carries no app, so the browser's name stands in for it. The advice is a ready
    // command line, and the missing "variable" shows up as the assignment in front of it.
    expect(payload).toMatchObject({
      app: "Chromium",
      score: null,
      captureAdvice: { command: "ACCESSIBILITY_ENABLED=1 chromium --force-renderer-accessibility" },
    });
    // Readable again: the ordinary pill, without the advice.
    report(chatWindow());
    expect(pillWindow().deliveredPayloads("onPillState").at(-1)).not.toHaveProperty("captureAdvice");
  });
});

describe("dragging the pill", () => {
  // Leaves a drag in progress with the cursor at 700, 70 over a pill at 630, 58. The grab point is
  // therefore 70 and 12 pixels into the pill, and moves keep that distance.
  function dragged() {
    const context = setUp();
    context.report(chatWindow());
    context.pillWindow().finishLoading();
    context.toolkit.cursor = { x: 700, y: 70 };
    context.pill.startDrag();
    return context;
  }

  it("follows the cursor from where it started, frozen against window reports until the drag ends", () => {
    const { pill, toolkit, report, position, vault } = dragged();
    // Fractions check the rounding: 500.4 - 70 = 430.4 gives 430, and 170.6 - 12 = 158.6 gives
    // 159.
    toolkit.cursor = { x: 500.4, y: 170.6 };
    pill.moveDrag();
    expect(position()).toMatchObject({ x: 430, y: 159 });
    // The report does not move the pill during the drag, but it does update the bounds that the
    // offset is measured from.
    report(chatWindow({ x: 300 }));
    expect(position()).toMatchObject({ x: 430, y: 159 });
    pill.endDrag();
    // Measured from the window's latest corner at 300, 50: 430 - 300 = 130 and 159 - 50 = 109. The
    // corner from the start of the drag would have given a dx of 330.
    expect(vault.state.settings.dockOffset).toEqual({ dx: 130, dy: 109 });
  });

  it("can come to 4 pixels from the work area's edge", () => {
    const { pill, toolkit, position } = dragged();
    toolkit.cursor = { x: 5000, y: 5000 };
    pill.moveDrag();
    // Dragging allows a margin of 4 pixels where docking keeps 6, so the pill can reach 1600, 994.
    expect(position()).toMatchObject({ x: 1920 - 316 - 4, y: 1040 - 42 - 4 });
    toolkit.cursor = { x: -5000, y: -5000 };
    pill.moveDrag();
    expect(position()).toMatchObject({ x: 4, y: 4 });
  });

  it("keeps the offset when the chat window moves, on any display, until the dock is reset or its side changed", () => {
    const { pill, toolkit, report, position, vault, shell } = dragged();
    toolkit.cursor = { x: 600, y: 170 };
    pill.moveDrag();
    pill.endDrag();
    // A second vault opened on the same folder reads what was written to disk, so this proves that
    // the offset was saved and not merely held in memory.
    const saved = new SecureVault({
      vaultDir: dirname(vault.vaultPath),
      protection: fakeStringProtection(),
    });
    expect(saved.state.settings.dockOffset).toEqual({ dx: 430, dy: 108 });

    // The offset moves with the window: 300 + 430 = 730 and 250 + 108 = 358.
    report(chatWindow({ x: 300, y: 250 }));
    expect(position()).toMatchObject({ x: 730, y: 358 });

    pill.resetDock();
    expect(vault.state.settings).toMatchObject({ dockOffset: null, ambientDockEnabled: true, dockSide: "right" });
    // Without an offset the pill returns to the right dock of the moved window, at 300 + 1000 -
    // 316 - 154 = 830 and 250 + 8 = 258.
    expect(position()).toMatchObject({ x: 830, y: 258 });
    expect(shell.rebuildTrayMenu).toHaveBeenCalledTimes(1);
  });

  it("starts docked beside a different chat window that takes over, and keeps the offset for the same one", () => {
    const { pill, toolkit, report, position, vault } = dragged();
    toolkit.cursor = { x: 600, y: 170 };
    pill.moveDrag();
    pill.endDrag();
    report({ ...chatWindow({ x: 300, y: 250 }), hwnd: 77 });
    expect(position()).toMatchObject({ x: 730, y: 358 });
    // A new hwnd marks another window, which drops the offset from the settings and from disk. The
    // bounds are CHAT again, so the pill returns to 630, 58.
    report({ ...chatWindow(), app: "ChatGPT", hwnd: 91 });
    expect(position()).toMatchObject({ x: 630, y: 58 });
    const saved = new SecureVault({ vaultDir: dirname(vault.vaultPath), protection: fakeStringProtection() });
    expect(saved.state.settings.dockOffset).toBeNull();
  });

  it("stores no offset when no window state carries bounds, and ignores moves without a drag", () => {
    const { pill, toolkit, bridge, vault, position } = dragged();
    // An offset is counted from the chat window's corner, so without bounds there is nothing to
    // measure from and the setting stays null.
    bridge.latestState = { detected: false };
    pill.endDrag();
    expect(vault.state.settings.dockOffset).toBeNull();
    toolkit.cursor = { x: 0, y: 0 };
    // The drag has ended, so this must do nothing. Were it still running, the pill would follow
    // the cursor and be clamped to 4, 4.
    pill.moveDrag();
    expect(position()).toMatchObject({ x: 630, y: 58 });
  });

  it("starts no drag before the pill window exists", () => {
    const { pill, report, position } = setUp();
    pill.startDrag();
    report(chatWindow());
    // A drag begun too early would freeze the pill against reports; docking normally shows that
    // none was started.
    expect(position()).toMatchObject({ x: 630, y: 58 });
  });
});

describe("the pill's context menu", () => {
  async function openedMenu(settings: Record<string, unknown> = {}) {
    const context = setUp();
    // Settings are applied before the report, so the first docking and the menu both see them.
    Object.assign(context.vault.state.settings, settings);
    context.report(chatWindow());
    context.pill.openContextMenu();
    const popup = context.toolkit.popups.at(-1)!;
    expect(popup.window).toBe(context.pillWindow());
    // These items describe the pill as it was when the menu opened. Later changes do not alter
    // their labels, so a test must open the menu again to see new ones.
    return { ...context, items: popup.items };
  }

  it("pops up only over an existing pill window", () => {
    const { pill, toolkit } = setUp();
    pill.openContextMenu();
    expect(toolkit.popups).toHaveLength(0);
  });

  it("ticks no verification mode under a custom persona; choosing one stores it and audits again without the workspace", async () => {
    const { items, vault, capture } = await openedMenu({ persona: "custom_abc1234" });
    const modes = items.find((item) => item.type === "submenu" && item.label === "🎯 Verification Mode");
    // If the submenu were missing, the expression would be false or undefined rather than an empty
    // list, so the test fails instead of passing for want of entries.
    expect(modes?.type === "submenu" && menuLabels(modes.items).filter((label) => label.startsWith("[x]"))).toEqual([]);
    clickMenuItem(items, "🔬 Strict Academic");
    // The audit may start after the click has returned, so the test waits for the call before it
    // checks the stored persona.
    await vi.waitFor(() => expect(capture.triggerActiveCaptureAndAudit).toHaveBeenCalledWith({ showWorkspace: false }));
    expect(vault.state.settings.persona).toBe("academic");
  });

  it("toggles the scorecard, changes the dock side and hides the pill through its entries", async () => {
    const { items, pill, toolkit, vault, shell, position, pillWindow } = await openedMenu({
      dockOffset: { dx: 5, dy: 5 },
    });
    clickMenuItem(items, "▾ Expand Scorecard");
    expect(pill.expanded).toBe(true);
    pill.openContextMenu();
    expect(
      menuLabels(toolkit.popups.at(-1)!.items.flatMap((item) => (item.type === "submenu" ? item.items : []))),
    ).toContain("▴ Collapse Scorecard");

    // Picking a side also discards the dragged offset, which would otherwise keep overriding the
    // dock position.
    clickMenuItem(items, "◧ Dock Top-Left");
    expect(vault.state.settings).toMatchObject({ dockSide: "left", dockOffset: null, ambientDockEnabled: true });
    expect(position()).toMatchObject({ x: 114, y: 58 });

    clickMenuItem(items, "🙈 Hide Floating Pill");
    expect(vault.state.settings.ambientDockEnabled).toBe(false);
    expect(pillWindow().isVisible()).toBe(false);
    // The dock side and hiding each rebuild the tray menu; expanding the scorecard does not.
    expect(shell.rebuildTrayMenu).toHaveBeenCalledTimes(2);
  });

  it("opens the workspace tabs, the store listing, audits and quits", async () => {
    const { items, shell, capture } = await openedMenu();
    clickMenuItem(items, "⚡ Audit Active Answer");
    clickMenuItem(items, "📊 Open Reports & Details");
    clickMenuItem(items, "⚙️ Settings & Extensions");
    clickMenuItem(items, "🧩 Find Chrome Extension ↗");
    clickMenuItem(items, "✕ Quit Brimvale");
    expect(capture.triggerActiveCaptureAndAudit).toHaveBeenCalledExactlyOnceWith({ showWorkspace: false });
    // The menu's boolean second argument reaches the shell as the focused option: true for the
    // reports tab, false for settings.
    expect(shell.openWorkspaceTab.mock.calls).toEqual([
      ["dossier", { focused: true }],
      ["settings", { focused: false }],
    ]);
    expect(shell.safeOpenExternal).toHaveBeenCalledExactlyOnceWith(STORE_URL);
    expect(shell.quit).toHaveBeenCalledOnce();
  });

  it("reports a failing entry, at once or later, instead of throwing it into the menu", async () => {
    const { items, capture, warnings, vault } = await openedMenu();
    capture.triggerActiveCaptureAndAudit.mockRejectedValueOnce(new Error("bridge gone"));
    clickMenuItem(items, "⚡ Audit Active Answer");
    // Resetting the dock saves the vault, so this makes the entry throw during the click itself,
    // while the audit entry fails through a rejected promise.
    vault.save = () => {
      throw new Error("vault locked");
    };
    expect(() => clickMenuItem(items, "📌 Reset Pill Position")).not.toThrow();
    // The audit was clicked first but is reported second: its rejection is handled after the
    // current code has run, whereas the save error is caught at once. The wait gives the rejection
    // time to arrive.
    await vi.waitFor(() =>
      expect(warnings).toEqual([
        "Brimvale: a pill menu entry failed: vault locked",
        "Brimvale: a pill menu entry failed: bridge gone",
      ]),
    );
  });
});
