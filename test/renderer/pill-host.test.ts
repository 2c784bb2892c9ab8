// The pill page in Chromium against the desktop host as it is built: the shell, the host operations, the
// capture and pill services, the real vault and engine, and the stand-in bridge as a child process playing
// a Claude window. Only the windowing toolkit is the in-memory one: the page's `brimvaleAPI` hands each
// operation to it as a message from the pill window, and whatever the host sends that window reaches the
// page's `onPillState`.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UiaBridgeManager } from "../../src/main/integrations/uia-manager.js";
import type { FakeWindow } from "../main/fake-toolkit.js";
import { startTestHost } from "../main/host-fixtures.js";
import { STAND_IN_COMMAND } from "../main/integrations/stand-in-bridge.js";
import { EXPANDED, chromiumPath, launchChromium, openPillOnHost, savePillScreenshot } from "./pill-page.js";

const executablePath = chromiumPath();

async function text(page: Page, id: string): Promise<string> {
  return ((await page.locator(`#${id}`).textContent()) ?? "").trim();
}

describe.skipIf(!executablePath)("the pill page on the desktop host", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("audits, expands, drags, cures and opens the reports through the host", async () => {
    const { host, toolkit } = await startTestHost({
      host: {
        createCaptureService: undefined,
        createPillService: undefined,
        createBridge: (options) => new UiaBridgeManager({ ...options, command: STAND_IN_COMMAND }),
      },
    });
    const pill = await openPillOnHost(browser);
    try {
      const { page } = pill;
      const workspace = toolkit.windowsFor("workspace")[0]!;
      workspace.finishLoading();
      await vi.waitFor(() => expect(toolkit.windowsFor("pill")).toHaveLength(1));
      const pillWindow = toolkit.windowsFor("pill")[0] as FakeWindow;
      pill.connect({ toolkit, window: pillWindow });
      pillWindow.finishLoading();
      await expect.poll(() => text(page, "pill-label")).toBe("Claude • Ready");

      await page.click("#pill-audit-btn");
      await vi.waitFor(() => expect(host.engine.getHistory()).toHaveLength(1));
      const [record] = host.engine.getHistory();
      await expect.poll(() => text(page, "pill-audit-btn")).toBe("✓ Audited");
      expect(await text(page, "pill-label")).toBe(`Claude • ${record!.score.toFixed(1)}/10`);
      await page.clock.runFor(1200);
      expect(await text(page, "pill-audit-btn")).toBe("Audit");

      await page.click("#pill-expand-btn");
      await vi.waitFor(() => expect(pillWindow.bounds).toMatchObject(EXPANDED));
      await page.setViewportSize(EXPANDED);
      expect(await text(page, "card-score")).toBe(`${record!.score.toFixed(1)} / 10`);
      expect(await text(page, "card-summary")).not.toBe("");
      await savePillScreenshot(page, "pill-host-expanded");

      // The host moves the window by the cursor it reads itself; the page only says when.
      const before = { ...pillWindow.bounds };
      const grip = (await page.locator("#pill-drag-grip").boundingBox())!;
      toolkit.cursor = { x: 500, y: 300 };
      await page.mouse.move(grip.x + 4, grip.y + 10);
      await page.mouse.down();
      await page.mouse.move(grip.x + 24, grip.y + 10);
      await vi.waitFor(() => expect(pill.handled).toContain("pillMoveDrag"));
      toolkit.cursor = { x: 440, y: 340 };
      await page.mouse.move(grip.x + 40, grip.y + 10);
      await page.mouse.up();
      await vi.waitFor(() => expect(pill.handled).toContain("pillEndDrag"));
      expect(host.vault.state.settings.dockOffset).not.toBeNull();
      expect(pillWindow.bounds).toMatchObject({ x: before.x - 60, y: before.y + 40 });
      await page.dblclick("#pill-drag-grip");
      await vi.waitFor(() => expect(host.vault.state.settings.dockOffset).toBeNull());
      expect(pillWindow.bounds).toMatchObject(before);

      await page.click("#btn-cure-paste");
      await expect.poll(() => text(page, "btn-cure-paste")).toBe("✓ Pasted! Press Enter");
      expect(toolkit.clipboard).not.toBe("");
      await page.clock.runFor(2400);
      expect(await text(page, "btn-cure-paste")).toMatch(/^⚡ Cure & Paste( \(\+\d+\.\d\))?$/);

      await page.click("#btn-open-ws");
      await vi.waitFor(() =>
        expect(workspace.deliveredPayloads("onOpenTab").at(-1)).toMatchObject({ tab: "dossier", focused: true }),
      );

      await page.click("#pill-label", { button: "right" });
      await vi.waitFor(() => expect(toolkit.popups.at(-1)?.window).toBe(pillWindow));
      expect(pill.problems).toEqual([]);
    } finally {
      await pill.close();
      host.stop();
    }
  });
});
