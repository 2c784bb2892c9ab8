// The Settings and How to Use & FAQ tabs as a person sees them: an accessibility scan of each, and the
// screenshots to look at, at a wide and a narrow window.
import { describe, expect, it } from "vitest";
import { screenshot } from "../../e2e/harness.js";
import { seriousViolations } from "./axe-scan.js";
import { type TabSession, useTabSessions } from "./tab-session.js";

const openTab = useTabSessions();

/** Settings with the advanced section open, a template in the Studio and one saved persona. */
async function settingsInUse(size: { width: number; height: number }): Promise<TabSession> {
  const session = await openTab("settings", { size, claudeInstalled: true });
  const { page } = session;
  await page.click("#advanced-dev-tools > summary");
  await page.click("#btn-tpl-financial");
  await page.click("#btn-save-custom-persona");
  await expect.poll(() => page.locator("#cp-feedback").textContent()).toContain("Financial");
  await page.click("#btn-tpl-medical");
  await page.fill("#cp-w-u", "50");
  await page.selectOption("#persona-select", "legal");
  return session;
}

/** How to Use with the questions searched for "key" and one answer closed again. */
async function helpSearched(size: { width: number; height: number }): Promise<TabSession> {
  const session = await openTab("aha", { size });
  const { page } = session;
  await page.fill("#faq-search-input", "key");
  await page.click("#faq-q-2");
  // The player shows its loading mark until the video's metadata has arrived.
  await page.waitForFunction(() => (document.getElementById("howto-promo-video") as HTMLVideoElement).readyState >= 1);
  return session;
}

describe("accessibility", () => {
  it("finds no serious or critical violation on Settings with its section and Studio open", async () => {
    const { page } = await settingsInUse({ width: 1280, height: 900 });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("finds no serious or critical violation on How to Use & FAQ, searched and not", async () => {
    const session = await openTab("aha");
    expect(await seriousViolations(session.page)).toEqual([]);
    await session.page.fill("#faq-search-input", "gemini");
    expect(await seriousViolations(session.page)).toEqual([]);
  });
});

describe("screenshots", () => {
  it.each([
    ["wide", { width: 1280, height: 900 }],
    ["narrow", { width: 820, height: 900 }],
  ])("of Settings with the Studio open and of the searched questions, %s", async (name, size) => {
    const settings = await settingsInUse(size);
    await screenshot(settings.page, `settings-studio-${name}`);
    expect(await settings.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    await settings.close();
    const help = await helpSearched(size);
    await screenshot(help.page, `help-faq-searched-${name}`);
    const overflow = await help.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
  });
});
