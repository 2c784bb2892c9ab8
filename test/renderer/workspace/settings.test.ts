// The Settings tab in Chromium against the real host: the controls and their fields, the verification
// mode's Save step, the key card, the Claude Desktop card, the extension card and the collapsed section.
import { screenshot } from "../../e2e/harness.js";
import { describe, expect, it } from "vitest";
import { type TabSessionOptions, useTabSessions } from "./tab-session.js";

/**
 * Called at module level because it registers the afterEach hook that closes the sessions. Closing
 * also asserts that the page had no errors and no missing files, so each test here carries that
 * check without stating it.
 */
const openTab = useTabSessions();
const open = (options: TabSessionOptions = {}) => openTab("settings", options);

describe("the preference controls", () => {
  it("show the stored settings and write each change through the host at once", async () => {
    // Each seeded value is the opposite of, or different from, what the test sets later, so a
    // change that failed to reach the host would leave the old value and be noticed.
    const { page, host } = await open({
      settings: { ambientDockEnabled: false, dockSide: "left", language: "fr", deepMultiPass: false, useAi: true },
    });
    expect(await page.isChecked("#opt-ambient-dock")).toBe(false);
    expect(await page.inputValue("#opt-dock-side")).toBe("left");
    expect(await page.inputValue("#language-select")).toBe("fr");
    expect(await page.isChecked("#opt-deep-multipass")).toBe(false);
    expect(await page.isChecked("#opt-use-ai")).toBe(true);

    // The reads above work on hidden fields, but Playwright's check, uncheck and selectOption wait
    // until a control is visible, so the section has to be open before the controls inside it are
    // changed.
    await page.click("#advanced-dev-tools > summary");
    await page.check("#opt-ambient-dock");
    await page.selectOption("#opt-dock-side", "right");
    await page.selectOption("#language-select", "pt");
    await page.check("#opt-deep-multipass");
    await page.uncheck("#opt-use-ai");
    await page.selectOption("#opt-ai-provider", "openai");
    // A change reaches the vault asynchronously, so the settings are polled. The spread takes a
    // new copy on each attempt, and toMatchObject leaves settings the test did not touch out of
    // the comparison.
    await expect
      .poll(() => ({ ...host.vault.state.settings }))
      .toMatchObject({
        ambientDockEnabled: true,
        dockSide: "right",
        language: "pt",
        deepMultiPass: true,
        useAi: false,
        aiProvider: "openai",
      });
  });

  it("changes nothing when a mode is only chosen, and stores it on Save", async () => {
    const { page, host } = await open();
    const status = page.locator("#persona-save-status");
    expect(await status.textContent()).toBe("Active mode: 🌐 Standard General Balanced");
    await page.selectOption("#persona-select", "legal");
    expect(await status.textContent()).toBe('Selected "⚖️ Legal & Compliance" — click Save to apply.');
    // The computed colour comes back in rgb() form however the stylesheet writes it, so the check
    // covers the amber that is drawn and not its notation.
    expect(await status.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(245, 158, 11)");
    expect(host.vault.state.settings.persona).toBe("general");

    await page.click("#btn-save-persona");
    // The save crosses to the host, hence the poll. The vault is then read without one, so the
    // page may announce the save only after the host has stored the mode.
    await expect.poll(() => status.textContent()).toBe("✓ Saved active mode: ⚖️ Legal & Compliance");
    expect(host.vault.state.settings.persona).toBe("legal");
  });
});

describe("the collapsed section", () => {
  it("is closed at start, opens on its title and on a tab request with openAdvanced", async () => {
    const { page, host } = await open();
    const section = page.locator("#advanced-dev-tools");
    // A boolean attribute reads as null when absent and as an empty string when present, so null
    // means closed here and "" means open.
    expect(await section.getAttribute("open")).toBeNull();
    await page.click("#advanced-dev-tools > summary");
    expect(await section.getAttribute("open")).toBe("");
    // Closed again so that the open state checked at the end can come only from the tab request
    // and not from this click.
    await page.click("#advanced-dev-tools > summary");

    // Leaving Settings first makes the request do both jobs: switch the tab and open the section.
    await page.click("#tabbtn-live");
    await host.openTab({ tab: "settings", openAdvanced: true });
    await expect.poll(() => section.getAttribute("open")).toBe("");
    expect(await page.isVisible("#tab-settings")).toBe(true);
  });
});

describe("the key card", () => {
  // The two keys differ in their first four and last four characters, the parts a mask shows, so
  // each mask below can be matched to one key.
  const GEMINI_KEY = "AIzaSyD3mo-Settings-Key-0042";
  const OPENAI_KEY = "sk-test-openai-settings-9f3c";

  it("shows a saved key only as its mask, in every page and no log line, and an empty box removes it", async () => {
    // The whole session is kept because this test also needs reload and logLines, which are not on
    // the page or the host.
    const session = await open();
    const { page, host, logLines } = session;
    await page.click("#advanced-dev-tools > summary");
    const status = page.locator("#apikey-status-text");
    expect(await status.textContent()).toBe("No external API keys stored.");

    // The spaces around the key are deliberate: the mask must end in the key's own last four
    // characters, and the vault must hold the key without them. No provider is selected first, so
    // this also relies on Gemini being the initial choice.
    await page.fill("#apikey-input", `  ${GEMINI_KEY} `);
    await page.click("#btn-save-apikey");
    await expect.poll(() => status.textContent()).toBe("Saved encrypted on this computer → Gemini: AIza••••••0042");
    // The box has to be emptied after a save, or the full key would stay readable as a field value
    // in the sweep below.
    expect(await page.inputValue("#apikey-input")).toBe("");
    await page.selectOption("#apikey-provider", "openai");
    await page.fill("#apikey-input", OPENAI_KEY);
    await page.click("#btn-save-apikey");
    await expect
      .poll(() => status.textContent())
      .toBe("Saved encrypted on this computer → Gemini: AIza••••••0042 | OpenAI: sk-t••••••9f3c");
    // The host's own state holds both complete keys, which shows that the masks are made for
    // display and that saving the second key left the first in place.
    expect(host.vault.state.apiKeys).toEqual({ openai: OPENAI_KEY, gemini: GEMINI_KEY, local: "" });

    // Every tab of this page, before and after it loads afresh, as markup and as field values.
    for (const reloaded of [false, true]) {
      // The first round covers a page in which the keys were just typed, the second a page that
      // got its key status from the host at start-up. The host keeps running across the reload, so
      // the saved keys remain.
      if (reloaded) await session.reload();
      for (const tab of ["live", "dossier", "aha", "settings"]) {
        await page.click(`#tabbtn-${tab}`);
        // outerHTML serialises attributes, not what a field currently holds, so text typed into an
        // input would be missed by the markup alone. The live values are therefore appended.
        const seen = await page.evaluate(
          () =>
            document.documentElement.outerHTML +
            [...document.querySelectorAll("input, textarea")].map((field) => (field as HTMLInputElement).value).join(),
        );
        for (const key of [GEMINI_KEY, OPENAI_KEY]) expect(seen).not.toContain(key);
      }
    }
    // The reload brought the section back closed, so it is opened again before the key controls
    // are used.
    await page.click("#advanced-dev-tools > summary");
    expect(await status.textContent()).toBe(
      "Saved encrypted on this computer → Gemini: AIza••••••0042 | OpenAI: sk-t••••••9f3c",
    );

    await page.selectOption("#apikey-provider", "gemini");
    // Saving an empty box removes the key of the selected provider alone: Gemini's goes and
    // OpenAI's mask stays.
    await page.fill("#apikey-input", "");
    await page.click("#btn-save-apikey");
    await expect.poll(() => status.textContent()).toBe("Saved encrypted on this computer → OpenAI: sk-t••••••9f3c");
    await page.selectOption("#apikey-provider", "openai");
    // The box is still empty from the previous save, so choosing the other provider and saving is
    // enough to remove its key.
    await page.click("#btn-save-apikey");
    await expect.poll(() => status.textContent()).toBe("No external API keys stored.");

    // Checked last so that the lines from saving, reloading and removing are all included. They
    // cover the process streams, the host's log and the page console.
    for (const key of [GEMINI_KEY, OPENAI_KEY]) expect(logLines().join("\n")).not.toContain(key);
  });

  it("names the vault's key protection on this machine", async () => {
    const { page, host } = await open();
    // The label depends on the machine, so the expected text is built from the host's own value
    // instead of a fixed one.
    expect(await page.locator("#key-protection-note").textContent()).toBe(
      `Key protection on this computer: ${host.keyProtection}`,
    );
  });
});

describe("the integration cards", () => {
  it("registers with an installed Claude Desktop and says where it wrote", async () => {
    // This option creates a Claude folder inside a temporary APPDATA folder made for the session,
    // which is deleted when the session closes.
    const { page } = await open({ claudeInstalled: true });
    await page.click("#advanced-dev-tools > summary");
    const pill = page.locator("#mcp-status-pill");
    expect(await pill.textContent()).toBe("Claude Detected (Ready)");
    await page.click("#btn-install-claude-mcp");
    await expect.poll(() => pill.textContent()).toBe("✓ Registered with Claude");
    const feedback = await page.locator("#mcp-feedback").textContent();
    expect(feedback).toMatch(
      /^Created .+claude_desktop_config\.json with the Brimvale tool server\. Restart Claude Desktop to use Brimvale's tools\.$/,
    );
    // A second registration keeps the first file as its backup, and says so.
    await page.click("#btn-install-claude-mcp");
    // The pill already reads as registered from the first click, so the feedback text is what
    // shows that the second one finished. The back-reference \1 requires the backup to be the very
    // path named before it plus .bak.
    await expect
      .poll(() => page.locator("#mcp-feedback").textContent())
      .toMatch(/^Added the Brimvale tool server to (.+); the earlier file is kept as \1\.bak\. Restart Claude Desktop/);
  });

  it("on a home without Claude Desktop says it was not found, and claims no backup", async () => {
    const { page } = await open();
    await page.click("#advanced-dev-tools > summary");
    const pill = page.locator("#mcp-status-pill");
    expect(await pill.textContent()).toBe("Not Connected");
    await page.click("#btn-install-claude-mcp");
    await expect.poll(() => pill.textContent()).toBe("Registered · Claude Desktop not found");
    const feedback = (await page.locator("#mcp-feedback").textContent()) ?? "";
    expect(feedback).toMatch(
      /^Created .+claude_desktop_config\.json with the Brimvale tool server\. Claude Desktop was not found on this computer; once it is installed, it finds Brimvale's tools when it starts\.$/,
    );
    // The path part of the pattern above matches any text, so the words that would claim a backup
    // or a connection are ruled out separately.
    expect(feedback).not.toMatch(/backup|kept as|Connected/);
    await page.locator("#mcp-feedback").scrollIntoViewIfNeeded();
    await screenshot(page, "settings-claude-not-found");
  });

  it("with no browser installed shows every browser crossed out and the path message", async () => {
    const { page } = await open({ browsers: "none" });
    await page.click("#advanced-dev-tools > summary");
    const tags = await page.locator("#detected-browsers-list .tag").allTextContents();
    // Requires at least one crossed-out tag, because every() on the next line is also true for an
    // empty list.
    expect(tags).toEqual(expect.arrayContaining([expect.stringMatching(/^✕ /)]));
    expect(tags.every((tag) => tag.startsWith("✕ "))).toBe(true);
    // The folder differs between checkouts, so it is read from the page and reused in both
    // expected messages.
    const folder = await page.locator("#ext-bundle-path").textContent();
    await page.click("#btn-ext-load-chrome");
    await expect
      .poll(() => page.locator("#ext-install-msg").textContent())
      .toBe(
        `✓ Copied the folder path (${folder}). In Chrome: 1. type chrome://extensions into the address bar; ` +
          "2. turn on Developer mode; 3. click Load unpacked and paste the path (Ctrl+L, then Ctrl+V, in the folder dialog).",
      );
    await page.click("#btn-ext-copy-path");
    await expect.poll(() => page.locator("#ext-install-msg").textContent()).toBe(`✓ Copied path: ${folder}`);
  });

  // Each row pairs the state of the bundle with the message expected before any button is pressed;
  // /^$/ demands no text at all.
  it.each([
    ["missing", /^This folder does not exist \(.+chrome-extension\): no extension bundle was installed/],
    ["present", /^$/],
  ] as const)("says at once when the extension folder it shows is %s", async (extensionBundle, message) => {
    // The session overrides the file checks for paths under chrome-extension, so the outcome does
    // not depend on whether this checkout holds a bundle.
    const { page } = await open({ extensionBundle });
    await page.click("#advanced-dev-tools > summary");
    expect(await page.locator("#ext-bundle-path").textContent()).toMatch(/chrome-extension$/);
    expect(await page.locator("#ext-install-msg").textContent()).toMatch(message);
  });
});
