// A save the host could not make, as the user sees it: the check is shown at once, the workspace says the
// change is not stored yet, and the line goes once a retry has stored it.
import { mkdirSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "../../e2e/harness.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import { savedRecord } from "./saved-records.js";
import { textOf } from "./page-reading.js";
import { useWorkspace } from "./workspace-session.js";

const open = useWorkspace();

describe("a save that fails", () => {
  it("is announced under the top bar at once and the notice goes when the retry has stored the check", async () => {
    const { page, host } = await open();
    // A folder where the save's temporary file belongs: every write fails until it is gone.
    const blocker = join(host.dataDir, "vault.bin.tmp");
    mkdirSync(blocker);
    await page.fill("#input-response", "According to the 2020 survey, Mount Everest is 8,848.86 metres tall.");
    await page.click("#btn-run-manual");
    await page.locator("#save-notice").waitFor({ state: "visible" });
    expect(await textOf(page, "#save-notice")).toMatch(
      /^⚠️ Your latest checks and changes are not saved yet \(.+\)\. Brimvale keeps them while it runs and tries again in 1 s\.$/,
    );
    expect(await page.locator("#dossier-count-tag").textContent()).toBe("1");
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, "save-failed-notice.png") });

    rmdirSync(blocker);
    await page.locator("#save-notice").waitFor({ state: "hidden", timeout: 10_000 });
    const stored = new SecureVault({
      vaultDir: host.dataDir,
      protection: host.toolkit.protection,
      fallbackSecret: host.toolkit.vaultFallbackSecret,
    });
    expect(stored.state.history).toHaveLength(1);
  });
});

describe("the detail of a saved check", () => {
  it("shows the whole stored answer, fetched on its own, and says when the record keeps only its beginning", async () => {
    const answer = "According to the 2021 census, the town had 4,200 residents. ".repeat(20).trim();
    const { page } = await open({ history: [savedRecord(0, { responseText: answer, answerLength: 90_000 })] });
    await page.click("#tabbtn-dossier");
    await expect.poll(() => textOf(page, "#dossier-detail-highlights")).toBe(answer);
    expect(await textOf(page, "#dossier-detail-meta")).toBe(
      `Desktop Companion • Standard General • the first ${answer.length.toLocaleString("en-US")} of 90,000 characters kept`,
    );
  });
});
