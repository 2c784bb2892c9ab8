// Names that come from outside the application (a chat window's title through the bridge, a platform stored
// with a check, a persona the user typed) as the workspace shows them: a bidirectional override cannot
// reverse them, and a long one wraps or is cut inside its own box instead of widening the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../../e2e/harness.js";
import { savedRecord } from "./saved-records.js";
import { useWorkspace } from "./workspace-session.js";

/**
 * Awkward names are put in by the three routes a real one can take: a reported window, a saved
 * record and a stored persona. The tests then judge what is rendered, not what is stored. For
 * direction characters they search the visible text of the page, and for long names they measure
 * boxes against their container. Each measurement comes after the name has appeared, since an
 * empty container would have nothing to run over.
 */
const OVERRIDE = "\u202Eexe.live\u202C";
/**
 * This name has 308 characters with hyphens where a line may break. The persona name below has 487
 * and no such place, so the two put different strain on the layout.
 */
const LONG_PLATFORM = `Platform${"-chip".repeat(60)}`;
const LONG_PERSONA = `Persona${"Name".repeat(120)}`;

/** The page's width beyond its window, and the elements whose box runs out of the given container. */
async function overflow(page: Page, container: string): Promise<{ pageWider: number; outside: string[] }> {
  // The function runs inside the page and cannot see the test's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const box = document.querySelector(selector)!.getBoundingClientRect();
    const outside = Array.from(document.querySelectorAll(`${selector} *`))
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        // Boxes without width are skipped, as they show nothing. One pixel is allowed for
        // fractional layout: with a right edge at 900, a box ending at 900.6 passes and one ending
        // at 901.5 is reported.
        return rect.width > 0 && (rect.right > box.right + 1 || rect.left < box.left - 1);
      })
      .map((element) => element.id || element.className);
    return { pageWider: document.documentElement.scrollWidth - window.innerWidth, outside };
  }, container);
}

describe("outside names in the workspace", () => {
  const open = useWorkspace();

  // The first character of the override forces right-to-left display until the last one ends it,
  // so the letters "exe.live" would appear on screen as "evil.exe".
  it("shows a right-to-left override as the letters it holds, in the badge and the reports", async () => {
    const { page, reportWindow } = await open({
      history: [savedRecord(0, { platform: OVERRIDE, personaName: `${OVERRIDE} persona` })],
    });
    await reportWindow({ detected: true, app: OVERRIDE, hwnd: 1 } as never);
    await expect.poll(() => page.locator("#target-app-pill").textContent()).toBe("🟢 Docked: exe.live");
    await page.click("#tabbtn-dossier");
    await page.locator("#dossier-history-list li").first().click();
    const meta = await page.locator("#dossier-detail-meta").textContent();
    expect(meta).toContain("exe.live");
    // innerText covers the rendered text of the whole page, so a direction character in any
    // visible place fails the test. The pattern also covers embeddings, isolates and the invisible
    // direction marks, not just the override used here.
    const shown = await page.evaluate(() => document.body.innerText);
    expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/);
  });

  it("keeps a long platform inside the Reports detail card and a long persona name inside Settings", async () => {
    const { page } = await open({
      history: [savedRecord(0, { platform: LONG_PLATFORM, personaName: LONG_PERSONA })],
    });
    await page.click("#tabbtn-dossier");
    await page.locator("#dossier-history-list li").first().click();
    await expect.poll(() => page.locator("#dossier-detail-meta").textContent()).toContain("Platform-chip");
    expect(await overflow(page, "#dossier-detail-card")).toEqual({ pageWider: 0, outside: [] });
    await screenshot(page, "outside-names-long-platform");

    // The persona is saved through the page's bridge and not through the form, so the test depends
    // on no field of the form to get the long name in.
    const saved = await page.evaluate(
      (name) =>
        (
          globalThis as unknown as { brimvaleAPI: { saveCustomPersona(p: unknown): Promise<unknown> } }
        ).brimvaleAPI.saveCustomPersona({ id: "custom_long", name, instructions: "Be strict.", weights: {} }),
      LONG_PERSONA,
    );
    expect(saved).toMatchObject({ ok: true });
    // The reload makes the page build its persona list afresh, with the new entry in it.
    await page.reload();
    await page.click("#tabbtn-settings");
    await page.selectOption("#persona-select", "custom_long");
    // The section is opened and scrolled to so that the list of saved personas is laid out when
    // the boxes are measured.
    await page.click("#advanced-dev-tools summary");
    await page.locator("#saved-custom-personas-list").scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator("#saved-custom-personas-list").textContent()).toContain("PersonaName");
    expect(await overflow(page, "#tab-settings")).toEqual({ pageWider: 0, outside: [] });
    await screenshot(page, "outside-names-long-persona");
  });
});
