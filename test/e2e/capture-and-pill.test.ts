// Capture and the pill end to end in the browser runtime: the real host with the stand-in bridge as its
// child process, the workspace and pill pages in Chromium on their page connections.
import { describe, expect, it, vi } from "vitest";
import { STAND_IN_COMMAND } from "../main/native-bridge/stand-in-bridge.js";
import { type OpenedPage, openPage, screenshot, startHost } from "./harness.js";
import type {
  AuditCompletedEvent,
  CaptureAndAuditResult,
  PillPayload,
  WindowState,
} from "../../src/contracts/host-records.js";

/** Long enough for a child process to start and answer on a busy machine. */
const CHILD = { timeout: 10_000 };
/** Two polls of the watcher's 1.9-second timer, and some. */
const AUTO_AUDIT = { timeout: 15_000, interval: 200 };

/** The pages report a desktop's screen, on which the runtime places the pill. */
const SCREEN = { width: 1920, height: 1080 };

/** Collects every payload of one event the page registers for, in `globalThis.received`. */
async function collect(opened: OpenedPage, event: "onAuditCompleted" | "onPillState"): Promise<void> {
  await opened.page.evaluate((name) => {
    const scope = globalThis as unknown as { received: unknown[]; brimvaleAPI: Record<string, (f: unknown) => void> };
    scope.received = [];
    scope.brimvaleAPI[name]!((payload: unknown) => scope.received.push(payload));
  }, event);
}

function received<T>(opened: OpenedPage): Promise<T[]> {
  return opened.page.evaluate(() => (globalThis as unknown as { received: T[] }).received);
}

describe("capture and the pill in the browser runtime", () => {
  it("spreads a capture-and-audit to both pages and keeps the pill docked beside the chat window", async () => {
    const host = await startHost({ bridge: { command: STAND_IN_COMMAND } });
    const { pill: service, bridge } = host.host;
    await vi.waitFor(() => expect(service?.window()).toBeTruthy(), CHILD);
    const pillWindow = service!.window()!;
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780, screen: SCREEN });
    const pill = await openPage(host, "pill", { width: 316, height: 42, screen: SCREEN });
    try {
      await collect(workspace, "onAuditCompleted");
      await collect(pill, "onPillState");

      const result = (await workspace.page.evaluate(() =>
        (
          globalThis as unknown as { brimvaleAPI: { captureActiveDesktop(): Promise<unknown> } }
        ).brimvaleAPI.captureActiveDesktop(),
      )) as CaptureAndAuditResult;
      expect(result.capture.method).toBe("stand_in_uia");
      if (!result.audit?.ok) throw new Error("the capture was not audited");
      const { auditId, result: audited } = result.audit;

      // The watcher runs on its real timer meanwhile, so its own audit of the same answer may come too.
      await vi.waitFor(async () => {
        const events = await received<AuditCompletedEvent>(workspace);
        expect(events.find((event) => event.audit?.ok && event.audit.auditId === auditId)).toMatchObject({
          focusTab: false,
          capture: { app: "Claude", text: result.capture.text },
        });
      }, CHILD);
      await vi.waitFor(async () => {
        const payloads = await received<PillPayload>(pill);
        expect(payloads.find((payload) => payload.auditId === auditId)).toMatchObject({
          app: "Claude",
          score: audited.score,
        });
      }, CHILD);
      await expect.poll(() => pill.page.textContent("#pill-label-status")).toBe(` • ${audited.score.toFixed(1)}/10`);
      await screenshot(pill.page, "capture-pill-after-audit");
      await screenshot(workspace.page, "capture-workspace-after-audit");

      // The stand-in moves its chat window: the pill follows at the right-dock corner.
      const moved: WindowState = { ...bridge.latestState, bounds: { x: 400, y: 300, width: 1000, height: 700 } };
      await bridge.sendCommand("configure", { window: moved });
      await vi.waitFor(
        () => expect(pillWindow.getBounds()).toEqual({ x: 400 + 1000 - 316 - 154, y: 308, width: 316, height: 42 }),
        CHILD,
      );

      // A drag on the pill page moves the window by the pointer's travel and leaves that offset.
      await pill.page.mouse.move(10, 20);
      await pill.page.mouse.down();
      await pill.page.mouse.move(100, 25, { steps: 4 });
      await pill.page.mouse.move(200, 30, { steps: 4 });
      await pill.page.mouse.up();
      await vi.waitFor(
        () => expect(host.vault.state.settings.dockOffset).toEqual({ dx: 530 + 190, dy: 8 + 10 }),
        CHILD,
      );
      expect(pillWindow.getBounds()).toMatchObject({ x: 930 + 190, y: 318 });
      await bridge.sendCommand("configure", {
        window: { ...moved, bounds: { x: 100, y: 100, width: 1000, height: 700 } },
      });
      await vi.waitFor(() => expect(pillWindow.getBounds()).toMatchObject({ x: 100 + 720, y: 118 }), CHILD);

      // A new answer that settles in the chat window is audited by the watcher alone, on both pages.
      const settled = "Mount Everest is 8,849 metres tall according to the 2020 survey by China and Nepal.";
      await bridge.sendCommand("configure", { answer: settled });
      await vi.waitFor(async () => {
        const events = await received<AuditCompletedEvent>(workspace);
        expect(events.at(-1)).toMatchObject({ focusTab: false, capture: { text: settled }, audit: { ok: true } });
        const payloads = await received<PillPayload>(pill);
        expect(payloads.some((payload) => payload.responseText === settled && payload.score !== null)).toBe(true);
      }, AUTO_AUDIT);

      expect(workspace.errors).toEqual([]);
      expect(pill.errors).toEqual([]);
    } finally {
      await pill.close();
      await workspace.close();
      await host.stop();
    }
  }, 60_000);
});
