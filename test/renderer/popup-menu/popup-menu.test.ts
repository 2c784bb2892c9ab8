// The browser runtime's pop-up menu page in Chromium: it draws the entries the host sends, as text, and a
// click runs the entry in the host and closes the menu.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserToolkit } from "../../../src/main/platform/browser/browser-toolkit.js";
import { chromiumPath } from "../../support/chromium-path.js";
import { screenshot } from "../../e2e/harness.js";

/**
 * Both tests share one toolkit, started once with its data in a temporary directory. Each test
 * asks it for a menu beside a pill window, looks up the resulting menu window in the toolkit's own
 * map, and opens that window's page in a Chromium of its own. The page is tied to the right menu
 * by the window key in its address, so the menu must exist before the address is built.
 */
const executablePath = chromiumPath();
const GUARDS = { willNavigate: () => false, openWindow: () => undefined };

describe("the pop-up menu page", () => {
  let dataDir: string;
  let toolkit: BrowserToolkit;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "brimvale-menu-"));
    toolkit = await BrowserToolkit.create({ dataDir, windows: "none", osKeyStore: false, log: () => undefined });
  });

  // The directory is removed only after the toolkit reports that it has closed, so files are not
  // deleted under a toolkit that is still shutting down.
  afterAll(async () => {
    toolkit.quit();
    await toolkit.closed;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("draws the host's entries and runs the one clicked", async () => {
    const pill = toolkit.createWindow({ page: "pill", width: 316, height: 42, guards: GUARDS });
    const clicks: string[] = [];
    // The callbacks push distinct words into one array, so the final comparison shows both which
    // entry ran and that no other did, the disabled one included.
    toolkit.popupMenu(
      [
        { type: "item", label: "⚡ Audit Now", click: () => clicks.push("audit") },
        { type: "item", label: "<b>not markup</b>", enabled: false, click: () => clicks.push("disabled") },
        { type: "separator" },
        { type: "checkbox", label: "Expanded", checked: true, click: (on) => clicks.push(`expanded ${on}`) },
        { type: "item", label: "Quit Brimvale", click: () => clicks.push("quit") },
      ],
      pill,
    );
    const windows = (toolkit as unknown as { windows: Map<string, { window: { kind: string; key: string } }> }).windows;
    // The lookup takes the first menu in the map's insertion order, so it finds the right one only
    // while no other menu is open.
    const menu = [...windows.values()].map((entry) => entry.window).find((window) => window.kind === "menu")!;
    // The workspace address supplies the origin and any query the runtime adds. Only the path and
    // the window key are changed.
    const address = new URL(toolkit.pageAddress("workspace"));
    address.pathname = "/popup-menu.html";
    address.searchParams.set("w", menu.key);

    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage({ viewport: { width: 260, height: 180 } });
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(address.href);
      const buttons = page.getByRole("menuitem");
      // Three, because the disabled entry still has the menuitem role, while the checkbox has a
      // role of its own and the separator has neither. Polling allows for entries that are drawn
      // after the page has loaded.
      await expect.poll(() => buttons.count()).toBe(3);
      expect(await page.getByRole("menuitemcheckbox").getAttribute("aria-checked")).toBe("true");
      // Had the label been parsed as HTML, the text would read "not markup" without the tags.
      expect(await page.locator("button:disabled").textContent()).toBe("<b>not markup</b>");
      await screenshot(page, "browser-runtime-popup-menu");
      await page.getByRole("menuitemcheckbox").click();
      // The entry was sent as checked, so its callback receives the new state, false, and not the
      // state it was drawn with.
      await expect.poll(() => clicks).toEqual(["expanded false"]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  // The viewport is given exactly the size the runtime chose for the menu window, so an estimate
  // that is too small shows up as overflow.
  it("fits every entry, submenus and the last one included, into the window the runtime sizes for it", async () => {
    const pill = toolkit.createWindow({ page: "pill", width: 316, height: 42, guards: GUARDS });
    const item = (label: string) => ({ type: "item" as const, label, click: () => undefined });
    const radio = (label: string, checked = false) => ({
      type: "radio" as const,
      label,
      checked,
      click: () => undefined,
    });
    toolkit.popupMenu(
      [
        item("⚡ Audit Active Answer"),
        { type: "separator" },
        { type: "submenu", label: "🎯 Verification Mode", items: [radio("Balanced", true), radio("Strict")] },
        {
          type: "submenu",
          label: "📌 Pill Position & Display",
          items: [item("Reset"), { type: "separator" }, radio("Left"), radio("Right", true)],
        },
        { type: "separator" },
        item("✕ Quit Brimvale"),
      ],
      pill,
    );
    const windows = (
      toolkit as unknown as {
        windows: Map<string, { window: { kind: string; key: string; getBounds(): { width: number; height: number } } }>;
      }
    ).windows;
    // A menu left in the map by the test above would come first and be picked here, so this lookup
    // relies on that menu having closed after its click.
    const menu = [...windows.values()].map((entry) => entry.window).find((window) => window.kind === "menu")!;
    const { width, height } = menu.getBounds();
    const address = new URL(toolkit.pageAddress("workspace"));
    address.pathname = "/popup-menu.html";
    address.searchParams.set("w", menu.key);

    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(address.href);
      const quit = page.getByRole("menuitem", { name: "✕ Quit Brimvale" });
      await quit.waitFor();
      const box = await quit.boundingBox();
      // Quit is the last entry, so its bottom edge marks how far down the whole menu reaches.
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      // The root's scroll height is normally no smaller than the viewport, so this passes when
      // nothing, padding included, extends below it.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(height);
      await screenshot(page, "browser-runtime-popup-menu-submenus");
    } finally {
      await browser.close();
    }
  });
});
