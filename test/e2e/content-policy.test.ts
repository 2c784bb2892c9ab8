// The pages' content policy in Chromium against the real host: the workspace and the pill run a check,
// switch tabs and draw their score bars (styles set through the CSSOM) without a single violation, while an
// inline style or script that reached the page would be refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_HEADER_POLICY } from "../../src/contracts/page-policy.js";
import { type HostHandle, type OpenedPage, launchPageBrowser, openPage, startHost } from "./harness.js";

const ANSWER = "The Eiffel Tower was completed in 1889 and is about 330 metres tall, per the official site.";

/** Markup with an inline style and an inline script, as a page bug could let in; neither may take effect. */
async function injectInline(page: Page): Promise<{ colour: string; ran: unknown }> {
  return page.evaluate(() => {
    const box = document.createElement("div");
    box.innerHTML = `<p id="inline-probe" style="color: rgb(255, 0, 0)">x</p><img src="x" onerror="window.__ran = 1">`;
    document.body.append(box);
    return new Promise((resolve) =>
      setTimeout(
        () =>
          resolve({
            colour: getComputedStyle(document.getElementById("inline-probe")!).color,
            ran: (window as { __ran?: unknown }).__ran,
          }),
        200,
      ),
    );
  });
}

describe("the pages' content policy", () => {
  let browser: Browser;
  let host: HostHandle;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    browser = await launchPageBrowser();
    host = await startHost();
  });
  afterAll(async () => {
    for (const page of opened) await page.close();
    await host?.stop();
    await browser?.close();
  });

  it("allows no inline style in the policy the host sends", async () => {
    expect(PAGE_HEADER_POLICY).toContain("style-src 'self';");
    expect(PAGE_HEADER_POLICY).not.toContain("unsafe-inline");
  });

  it("runs a check and shows every tab of the workspace without a violation", async () => {
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780 }, browser);
    opened.push(workspace);
    const { page } = workspace;
    await page.fill("#input-response", ANSWER);
    await page.click("#btn-run-manual");
    await expect.poll(() => page.locator("#score-circle").textContent()).toMatch(/^\d+\.\d$/);
    // The factor bars are drawn through the CSSOM, which the policy leaves alone.
    const widths = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#tab-live [style]"), (bar) => bar.style.width),
    );
    expect(widths.length).toBeGreaterThan(0);
    expect(widths.every((width) => /^\d+(\.\d+)?%$/.test(width))).toBe(true);
    for (const tab of ["dossier", "settings", "aha", "live"]) {
      await page.click(`#tabbtn-${tab}`);
      expect(await page.locator(`#tabbtn-${tab}`).getAttribute("aria-selected")).toBe("true");
    }
    expect(workspace.errors).toEqual([]);

    expect(await injectInline(page)).toEqual({ colour: "rgb(230, 235, 245)", ran: undefined });
    expect(workspace.errors.some((error) => /inline style violates/.test(error))).toBe(true);
    expect(workspace.errors.some((error) => /inline event handler violates/.test(error))).toBe(true);
  });

  it("shows the pill without a violation, and refuses inline markup there too", async () => {
    const pill = await openPage(host, "pill", { width: 362, height: 320 }, browser);
    opened.push(pill);
    const { page } = pill;
    await expect.poll(() => page.locator("#pill-label").textContent()).toContain("•");
    expect(pill.errors).toEqual([]);
    const injected = await injectInline(page);
    expect(injected.colour).not.toBe("rgb(255, 0, 0)");
    expect(injected.ran).toBeUndefined();
    expect(pill.errors.some((error) => /inline style violates/.test(error))).toBe(true);
  });
});
