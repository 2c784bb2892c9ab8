// The extension and the running desktop application together: the unpacked build in Chromium, the native
// host's manifest in the browser's profile, and a real host on a temporary data folder with a local-model
// stand-in as its second opinion. A check in the chat page lands in the desktop's history, scored its way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_EXTENSION_ID, NATIVE_HOST_NAME } from "../../src/contracts/desktop-link.js";
import { hostManifest, hostScript } from "../../src/main/integrations/native-messaging.js";
import { NODE_ENTRY_FILES } from "../../src/main/integrations/desktop-entry.js";
import { type FakeService, openaiReply, startFakeService } from "../core/evaluation/fake-auditor-services.js";
import { type HostHandle, startHost } from "../e2e/harness.js";
import { badgeTexts, inControls } from "./closed-controls.js";
import { openExtensionBrowser, SCREENSHOT_DIR, type ExtensionBrowser } from "./extension-browser.js";
import { CHAT_SITES, sitePage } from "./site-pages.js";

/**
 * This is the built command-line entry, so the project has to be built before these tests run.
 */
const ENTRY = fileURLToPath(new URL("../../dist/main/entries/cli.js", import.meta.url));
const CHATGPT = CHAT_SITES.find((site) => site.key === "chatgpt")!;
const EXCHANGE = {
  prompt: "How tall is the Eiffel Tower?",
  answerHtml:
    "<p>The Eiffel Tower is 330 metres tall, according to the official site (2024).</p>" +
    "<p>It was completed in 1889 for the World's Fair in Paris.</p>",
};

// The tests share one host, one model and one browser, and their order counts: the first counts
// the model's requests from zero, the second changes the model's reply, and the last stops the
// host for good.
describe("the extension with the running desktop application", () => {
  let host: HostHandle;
  let model: FakeService;
  let browser: ExtensionBrowser;
  // Numbers the chat paths, so a later chat does not replace the page routed for an earlier one.
  let chats = 0;
  let scriptDir = "";

  // Each step needs the one before: the settings need the model's address, the script needs the
  // host's data folder, and the browser needs the script's path in a manifest that is in its
  // profile before it starts.
  beforeAll(async () => {
    model = await startFakeService();
    model.reply = openaiReply(JSON.stringify({ score: 2, grade: "Low Confidence / Caution", summary: "Doubtful." }));
    host = await startHost();
    // The legal persona is set on the desktop only. Finding it in the popup's text and in the
    // record shows that the desktop's settings governed the check.
    await host.engine.saveSettings({
      persona: "legal",
      useAi: true,
      aiProvider: "local",
      localModelUrl: `${model.url}/v1`,
      localModelName: "llama3.2",
    });
    // The script a user's install-desktop writes, pointed at this host's data folder.
    scriptDir = mkdtempSync(join(tmpdir(), "brimvale-native-host-"));
    const script = join(scriptDir, "native-host");
    // The browser starts the host as a program, so the script needs its execute bits. It runs the
    // entry with the same Node binary that runs this test.
    NODE_ENTRY_FILES.writeText(script, hostScript([process.execPath, ENTRY], ["--data-dir", host.dataDir]), 0o755);
    browser = await openExtensionBrowser(undefined, {
      [`NativeMessagingHosts/${NATIVE_HOST_NAME}.json`]: hostManifest(script, false),
    });
  });
  // The optional calls cover a setup that failed halfway and left some variables unset. After the
  // last test the host is stopped here a second time, so stop has to bear being called twice.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.stop();
    await model?.close();
    rmSync(scriptDir, { recursive: true, force: true });
  });

  async function openChat(exchange = EXCHANGE): Promise<Page> {
    const path = `/c/desktop-${++chats}`;
    browser.route(CHATGPT.hosts[0]!, path, sitePage(CHATGPT, { exchanges: [exchange] }));
    return browser.open(`https://${CHATGPT.hosts[0]}${path}`);
  }

  // The popup fills in its mode line after loading, so the text is polled until it is no longer
  // empty. The finally block closes the tab even when that poll times out.
  async function popupMode(): Promise<string> {
    const popup = await browser.extensionPage("popup.html");
    try {
      await expect.poll(() => popup.locator("#desktop-mode").textContent()).not.toBe("");
      return (await popup.locator("#desktop-mode").textContent()) ?? "";
    } finally {
      await popup.close();
    }
  }

  it("checks the answer the desktop's way, with its second opinion, into the desktop's history", async () => {
    // Chromium connects a native host only with the extension ids its manifest lists, so a build
    // with another id would have no link to the desktop.
    expect(browser.extensionId).toBe(CHROMIUM_EXTENSION_ID);
    expect(await popupMode()).toMatch(/^Working with Brimvale Desktop: .*Legal.*second opinion from the local model/);
    const page = await openChat();
    await expect.poll(async () => (await badgeTexts(page))[0]?.state, { timeout: 30_000 }).toBe("done");
    const [record] = host.engine.getHistory();
    expect(record).toMatchObject({ platform: "ChatGPT", persona: "legal", prompt: EXCHANGE.prompt });
    expect(record?.responseText).toContain("completed in 1889");
    expect((await badgeTexts(page))[0]?.score).toBe(record!.score.toFixed(1));
    // The count runs from the start of the file, so exactly one request also shows that opening
    // the popup asked the model nothing.
    expect(model.requests).toHaveLength(1);
    await page.locator('brimvale-check[data-part="badge"]').first().click();
    // inControls gives one value per matching control, and the page has one panel, hence the
    // destructuring.
    const [note] = await inControls(page, "panel", (root) => root.querySelector(".desktop-note")?.textContent ?? "");
    expect(note).toMatch(/saved in its history\. Second opinion: the local model, blended into the score\./);
    await inControls(page, "badge", (root) => root.querySelector<HTMLElement>(".badge")?.click());
    await page.screenshot({ path: join(SCREENSHOT_DIR, "desktop-link-panel.png"), fullPage: true });
    // The site's own scripts have no way to the native host.
    expect(
      await page.evaluate(
        () =>
          typeof (globalThis as { chrome?: { runtime?: { sendNativeMessage?: unknown } } }).chrome?.runtime
            ?.sendNativeMessage,
      ),
    ).toBe("undefined");
    await page.close();
  });

  it("tells a second opinion that failed, and that the score is the on-device check alone", async () => {
    // The service still answers, but with prose in place of the JSON verdict. That is a different
    // failure from an unreachable model, and the note's wording has to tell them apart.
    model.reply = openaiReply("I would rather not say.");
    const page = await openChat({ prompt: "And its weight?", answerHtml: "<p>It weighs about 10,100 tonnes.</p>" });
    await expect.poll(async () => (await badgeTexts(page))[0]?.state, { timeout: 30_000 }).toBe("done");
    await page.locator('brimvale-check[data-part="badge"]').first().click();
    const [note] = await inControls(page, "panel", (root) => root.querySelector(".desktop-note")?.textContent ?? "");
    expect(note).toMatch(
      /Second opinion failed: the local model answered, but its answer held no verdict\. This score is the on-device check alone\.$/,
    );
    // The first test's record is in the history too, so index 0 relies on the newest record coming
    // first.
    expect(host.engine.getHistory()[0]).toMatchObject({ fallback: { from: "the local model" } });
    await page.close();
  });

  it("works alone once the desktop has stopped, and says so", async () => {
    // Each popupMode call opens a new popup, so the mode is read afresh after the stop.
    await host.stop();
    expect(await popupMode()).toBe("Working alone: Brimvale Desktop is not running. Checks stay in this browser.");
    const page = await openChat();
    await expect.poll(async () => (await badgeTexts(page))[0]?.state, { timeout: 30_000 }).toBe("done");
    await page.locator('brimvale-check[data-part="badge"]').first().click();
    const [note] = await inControls(page, "panel", (root) => root.querySelector(".desktop-note")?.textContent ?? "");
    // An empty note goes with a check made alone: the panel claims neither a desktop record nor a
    // second opinion.
    expect(note).toBe("");
    await page.close();
  });
});
