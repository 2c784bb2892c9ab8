// The capture and pill services as the desktop host builds them, on the fake toolkit, with the stand-in
// bridge as a real child process: every pill and capture operation and tray entry, end to end.
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_GONE_WARNING, createCaptureService } from "../../../src/main/capture/capture-service.js";
import { desktopCaptureOptions } from "../../../src/main/host/desktop-services.js";
import { UiaBridgeManager } from "../../../src/main/native-bridge/uia-manager.js";
import { TRAY_LABELS } from "../../../src/main/shell/tray-menu.js";
import { type FakeWindow, clickMenuItem } from "../../support/fake-toolkit.js";
import { startTestHost } from "../../support/host-fixtures.js";
import { ManualTimer } from "../capture/capture-fixtures.js";
import { STAND_IN_COMMAND } from "../native-bridge/stand-in-bridge.js";
import type {
  AuditCompletedEvent,
  CaptureAndAuditResult,
  CurePasteResult,
  PillPayload,
} from "../../../src/contracts/host-records.js";

/** The stand-in's chat window: at 120, 80, 1280 × 900 physical pixels, on a display of scale 1. */
const CHAT = { x: 120, y: 80, width: 1280, height: 900 };

/** Long enough for a child process to start and answer on a busy machine. */
const CHILD = { timeout: 10_000 };

/** The real services on the stand-in bridge; the watcher's timer ticks only when the test says so. */
async function hostWithStandIn() {
  // Kept outside the host options so that a test can call `timer.tick()` itself. The watcher then
  // runs at known points and cannot add an audit between two assertions.
  const timer = new ManualTimer();
  const test = await startTestHost({
    host: {
      // The spread comes first so that the manual timer wins over whatever the desktop options
      // supply.
      createCaptureService: (ctx) => createCaptureService({ ...desktopCaptureOptions(ctx), timer }),
      createPillService: undefined,
      // The real manager runs with only its command replaced, so requests and reports still cross
      // a process boundary. That is why later steps poll with `vi.waitFor`.
      createBridge: (options) => new UiaBridgeManager({ ...options, command: STAND_IN_COMMAND }),
    },
  });
  const { toolkit, host } = test;
  const workspace = toolkit.windowsFor("workspace")[0]!;
  workspace.finishLoading();
  // The pill window appears some time after startup, and taking index 0 just below is valid only
  // once this wait has passed.
  await vi.waitFor(() => expect(toolkit.windowsFor("pill")).toHaveLength(1), CHILD);
  const pill = toolkit.windowsFor("pill")[0] as FakeWindow;
  pill.finishLoading();
  // A fresh copy on each call, so a place read earlier does not change when the pill moves.
  const place = () => ({ ...pill.bounds });
  /** Moves the stand-in's chat window and waits until the pill has followed its report. */
  const moveChat = async (bounds: Partial<typeof CHAT>) => {
    // Missing coordinates come from `CHAT`, not from the last move: `moveChat({ x: 220 })` puts
    // the window at 220, 80 even if it stood elsewhere before. The other window fields are carried
    // over from the latest report.
    const window = { ...host.bridge.latestState, bounds: { ...CHAT, ...bounds } };
    await host.bridge.sendCommand("configure", { window });
    // Polls the bridge's latest state, not the pill. Callers check `place()` straight afterwards,
    // so the pill has to have moved by the time that state is visible.
    await vi.waitFor(() => expect(host.bridge.latestState.bounds).toMatchObject(bounds), CHILD);
  };
  const notify = (operation: string, ...args: unknown[]) => toolkit.notify(pill, operation, ...args);
  // The cast hides that this is undefined until a first payload has been delivered.
  const lastPayload = () => pill.deliveredPayloads("onPillState").at(-1) as PillPayload;
  // The caller owns the running host and must call `host.stop()`, which each test does in a
  // `finally` block so that a failed assertion does not leave it running.
  return { ...test, timer, workspace, pill, place, moveChat, notify, lastPayload };
}

describe("capture and the pill in the desktop host", () => {
  it("docks the pill beside the stand-in's chat window, follows it, and spreads a workspace capture to both pages", async () => {
    const { toolkit, host, timer, workspace, place, moveChat, lastPayload } = await hostWithStandIn();
    try {
      // Left edge 120 + 1280 − 316 − 154 = 930, so the pill ends at 1246, 154 pixels short of the
      // chat's right edge at 1400. Its top is 8 pixels below the chat's top at 80.
      expect(place()).toEqual({ x: 120 + 1280 - 316 - 154, y: 88, width: 316, height: 42 });
      expect(lastPayload()).toMatchObject({ app: "Claude", score: null });

      const result = (await toolkit.request(workspace, "captureActiveDesktop")) as CaptureAndAuditResult;
      expect(result.capture.method).toBe("stand_in_uia");
      // Fails early with a clear message, and also narrows the type so that `result.audit.auditId`
      // can be read below.
      if (!result.audit?.ok) throw new Error("the capture was not audited");
      const event = workspace.deliveredPayloads("onAuditCompleted").at(-1) as AuditCompletedEvent;
      expect(event).toMatchObject({ focusTab: false, capture: { app: "Claude", text: result.capture.text } });
      expect(lastPayload()).toMatchObject({ auditId: result.audit.auditId, score: result.audit.result.score });

      await moveChat({ x: 300, y: 200 });
      expect(place()).toMatchObject({ x: 300 + 1280 - 316 - 154, y: 208 });
      expect(lastPayload()).toMatchObject({ auditId: result.audit.auditId, app: "Claude" });

      // The watcher leaves the answer just audited alone and audits a new one once it has settled.
      await timer.tick();
      // Two ticks are also what a new answer needs further down, so a history still at one record
      // shows that this answer was skipped, not that it was still settling.
      await timer.tick();
      expect(host.engine.getHistory()).toHaveLength(1);
      const settled = "The Peace of Westphalia was signed in Osnabrück and Münster in 1648.";
      await host.bridge.sendCommand("configure", { answer: settled });
      await timer.tick();
      await timer.tick();
      // History is newest first: the settled answer stands before the captured one, and index 0 is
      // the latest audit.
      expect(host.engine.getHistory().map((record) => record.responseText)).toEqual([settled, result.capture.text]);
      expect(lastPayload()).toMatchObject({ responseText: settled, auditId: host.engine.getHistory()[0]!.id });
      expect(workspace.deliveredPayloads("onAuditCompleted").at(-1)).toMatchObject({ capture: { text: settled } });
    } finally {
      host.stop();
    }
  });

  it("serves every pill notice and the cure from the pill page", async () => {
    const { toolkit, host, workspace, pill, place, moveChat, notify, lastPayload } = await hostWithStandIn();
    try {
      await notify("pillToggleExpand", true);
      expect(place()).toEqual({ x: 120 + 1280 - 362 - 154, y: 88, width: 362, height: 320 });
      expect(lastPayload().expanded).toBe(true);

      toolkit.cursor = { x: 1000, y: 100 };
      await notify("pillStartDrag", { x: 0, y: 0 });
      toolkit.cursor = { x: 900, y: 150 };
      await notify("pillMoveDrag", { x: 0, y: 0 });
      await notify("pillEndDrag");
      expect(place()).toMatchObject({ x: 784, y: 138 });
      expect(host.vault.state.settings.dockOffset).toEqual({ dx: 784 - 120, dy: 138 - 80 });
      await moveChat({ x: 220 });
      expect(place()).toMatchObject({ x: 220 + 664, y: 138 });

      await notify("pillResetDock");
      expect(host.vault.state.settings.dockOffset).toBeNull();
      expect(place()).toMatchObject({ x: 220 + 1280 - 362 - 154, y: 88 });

      await notify("pillTriggerAudit");
      expect(host.engine.getHistory()).toHaveLength(1);
      const cure = (await toolkit.request(pill, "pillCureAndPaste", { auditId: "unused" })) as CurePasteResult;
      expect(cure).toMatchObject({ ok: true, pasted: true, copiedFallback: false, injectMethod: "stand_in_paste" });
      expect(toolkit.clipboard).toBe(cure.improvedPrompt);
      expect(lastPayload().doctor).toEqual(cure.doctor);

      await notify("pillOpenWorkspace", "live");
      expect(workspace.deliveredPayloads("onOpenTab").at(-1)).toEqual({
        tab: "live",
        focused: false,
        openAdvanced: false,
        auditId: host.engine.getHistory()[0]!.id,
      });

      await notify("pillOpenContextMenu");
      const menu = toolkit.popups.at(-1)!;
      expect(menu.window).toBe(pill);
      const checked = host.engine.getHistory()[0]!;
      clickMenuItem(menu.items, "💻 Code & Technical");
      // The same answer scored again under the new mode: its one record, stored afresh.
      await vi.waitFor(() => expect(host.engine.getHistory()[0]).toMatchObject({ persona: "technical" }), CHILD);
      expect(host.engine.getHistory().map((record) => record.id)).toEqual([checked.id]);
    } finally {
      host.stop();
    }
  });

  it("reaches the services from the tray's audit, pill and reset entries", async () => {
    const { toolkit, host, workspace, pill, place, notify } = await hostWithStandIn();
    try {
      toolkit.tray!.clickItem(TRAY_LABELS.auditActiveApp);
      await vi.waitFor(() => expect(workspace.deliveredPayloads("onAuditCompleted")).toHaveLength(1), CHILD);
      // An audit started from the tray asks the workspace to focus its tab, whereas a capture
      // requested by the workspace page reports `focusTab: false`.
      expect(workspace.deliveredPayloads("onAuditCompleted")[0]).toMatchObject({ focusTab: true });

      // The same entry works as a toggle: the first click turns the setting off and hides the
      // pill, the second shows the same window again.
      toolkit.tray!.clickItem(TRAY_LABELS.floatingPill);
      expect(host.vault.state.settings.ambientDockEnabled).toBe(false);
      expect(pill.isVisible()).toBe(false);
      toolkit.tray!.clickItem(TRAY_LABELS.floatingPill);
      expect(pill.isVisible()).toBe(true);

      toolkit.cursor = { x: 0, y: 0 };
      // Start and move carry no coordinates at all here, and the drag still yields an offset
      // because the cursor is read from the toolkit.
      await notify("pillStartDrag");
      toolkit.cursor = { x: -100, y: 50 };
      await notify("pillMoveDrag");
      await notify("pillEndDrag");
      expect(host.vault.state.settings.dockOffset).not.toBeNull();
      toolkit.tray!.clickItem(TRAY_LABELS.resetPillPosition);
      expect(host.vault.state.settings.dockOffset).toBeNull();
      expect(place()).toMatchObject({ x: 120 + 1280 - 316 - 154, y: 88 });
    } finally {
      host.stop();
    }
  });

  it("reports a bridge that exits once and goes on capturing from the clipboard", async () => {
    const { toolkit, host, workspace, errors } = await hostWithStandIn();
    try {
      // This command is still answered; the captures that follow are the ones that have to cope
      // with the bridge's exit.
      await host.bridge.sendCommand("configure", { exitOnCommand: true });
      // Two different answers, since a grab of an unchanged one shows the stored check instead of a new one.
      for (const answer of ["Honey never spoils when it is sealed and kept dry.", "Octopuses have three hearts."]) {
        toolkit.clipboard = answer;
        const result = (await toolkit.request(workspace, "captureActiveDesktop")) as CaptureAndAuditResult;
        expect(result.capture).toMatchObject({ method: "clipboard", text: answer });
      }
      expect(host.engine.getHistory()).toHaveLength(2);
      // Two captures went through without the bridge, but the warning is raised once, not once per
      // capture.
      expect(errors).toEqual([BRIDGE_GONE_WARNING]);
    } finally {
      host.stop();
    }
  });
});
