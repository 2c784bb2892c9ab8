// The pill page against the real desktop host on the browser runtime: its `brimvaleAPI` is the page connection
// over the page connection, the stand-in bridge plays a Claude window as a child process, and the vault and
// engine run on a temporary folder. The pill's timers run on Playwright's clock once the page has loaded.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { STAND_IN_COMMAND } from "../../main/native-bridge/stand-in-bridge.js";
import { openPage, screenshot, startHost } from "../../e2e/harness.js";
import { COLLAPSED, EXPANDED } from "./pill-session.js";

/** The host starts a bridge process and audits for real: allow it time on a busy machine. */
const PATIENT = { timeout: 15_000 };

async function text(page: Page, id: string): Promise<string> {
  return ((await page.locator(`#${id}`).textContent()) ?? "").trim();
}

describe("the pill page on the desktop host", () => {
  it(
    "audits, expands, drags, resets, cures and opens the saved reports through the host",
    { timeout: 60_000 },
    async () => {
      const host = await startHost({ bridge: { command: STAND_IN_COMMAND } });
      const pillService = host.host.pill!;
      try {
        await vi.waitFor(() => expect(pillService.window()).not.toBeNull(), PATIENT);
        const pill = await openPage(host, "pill", COLLAPSED);
        const workspace = await openPage(host, "workspace", { width: 1120, height: 780 });
        try {
          const { page } = pill;
          // The host's watcher audits the stand-in's standing answer on its own once it has seen it twice;
          // waiting for that keeps its save from landing in the middle of the pill's own audit below.
          await vi.waitFor(() => expect(host.engine.getHistory()).toHaveLength(1), PATIENT);
          await expect.poll(() => text(page, "pill-label"), PATIENT).toMatch(/^Claude • \d+\.\d\/10$/);
          await page.clock.install();
          await page.clock.pauseAt(Date.now() + 60_000);

          const watched = host.engine.getHistory()[0]!;
          await page.click("#pill-audit-btn");
          await expect.poll(() => text(page, "pill-audit-btn"), PATIENT).toBe("✓ Audited");
          // Checked again, the same answer keeps its one record, stored afresh.
          await vi.waitFor(() => expect(host.engine.getHistory()[0]).not.toBe(watched), PATIENT);
          expect(host.engine.getHistory().map((saved) => saved.id)).toEqual([watched.id]);
          const [record] = host.engine.getHistory();
          await expect.poll(() => text(page, "pill-label"), PATIENT).toBe(`Claude • ${record!.score.toFixed(1)}/10`);
          await page.clock.runFor(1200);
          expect(await text(page, "pill-audit-btn")).toBe("Audit");

          await page.click("#pill-expand-btn");
          await vi.waitFor(() => expect(pillService.window()!.getBounds()).toMatchObject(EXPANDED), PATIENT);
          await page.setViewportSize(EXPANDED);
          expect(await text(page, "card-score")).toBe(`${record!.score.toFixed(1)} / 10`);
          expect(await text(page, "card-summary")).not.toBe("");
          await screenshot(page, "pill-host-expanded");

          // The runtime takes the pointer the page reports with its drag notices for the cursor.
          const docked = pillService.window()!.getBounds();
          const grip = (await page.locator("#pill-drag-grip").boundingBox())!;
          await page.mouse.move(grip.x + 6, grip.y + 10);
          await page.mouse.down();
          await page.mouse.move(grip.x + 1, grip.y + 14);
          await page.mouse.move(grip.x - 24, grip.y + 30);
          await page.mouse.up();
          await vi.waitFor(() => expect(host.vault.state.settings.dockOffset).not.toBeNull(), PATIENT);
          expect(pillService.window()!.getBounds()).toMatchObject({ x: docked.x - 30, y: docked.y + 20 });
          await page.dblclick("#pill-drag-grip");
          await vi.waitFor(() => expect(host.vault.state.settings.dockOffset).toBeNull(), PATIENT);
          expect(pillService.window()!.getBounds()).toEqual(docked);

          await page.click("#btn-cure-paste");
          await expect.poll(() => text(page, "btn-cure-paste"), PATIENT).toBe("✓ Pasted! Press Enter");
          expect(await host.toolkit.readClipboardText()).not.toBe("");
          await page.clock.runFor(2400);
          expect(await text(page, "btn-cure-paste")).toMatch(/^⚡ Cure & Paste( \(\+\d+\.\d\))?$/);

          await page.click("#btn-open-ws");
          await expect.poll(() => workspace.page.locator("#tab-dossier").isVisible(), PATIENT).toBe(true);
          expect(await workspace.page.locator("#focused-reports-bar").isVisible()).toBe(true);

          expect(pill.errors).toEqual([]);
          expect(pill.missingFiles).toEqual([]);
        } finally {
          await pill.close();
          await workspace.close();
        }
      } finally {
        await host.stop();
      }
    },
  );
});
