// A vault that refuses every save, as the user meets it on the browser runtime: a fallback-form `vault.bin`
// whose key file is gone. The host says so at start on standard error, the workspace shows the line under the
// top bar from its first paint, a check still shows its score and is said to be unsaved, and the file on disk
// is never touched.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { KEY_FILE } from "../../src/main/platform/browser/secret-store.js";
import { VAULT_FILE } from "../../src/main/identity.js";
import { aesFile } from "../main/vault/vault-fixtures.js";
import { tempFolder } from "../support/temp-folders.js";
import { launchPageBrowser, openPage, screenshot, startHost } from "./harness.js";

const START = fileURLToPath(new URL("../../dist/main/entries/browser-main.js", import.meta.url));
const LOCKED = aesFile(JSON.stringify({ version: 1, firstRunCompleted: true, history: [] }), "b".repeat(64));

/** A data folder holding a fallback-form vault and no key file. */
function lockedFolder(): string {
  const dataDir = join(tempFolder(), "data");
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(join(dataDir, VAULT_FILE), LOCKED);
  return dataDir;
}

const refusal = (dataDir: string) =>
  `The vault file is in the fallback encrypted form, but the key file ${join(dataDir, KEY_FILE)} that holds its ` +
  "key is missing; refusing to overwrite it.";

describe("a vault whose key file is missing, on the runtime's standard error", () => {
  it("names the cause at start, and the runtime ends on a signal with the file as it was", async () => {
    const dataDir = lockedFolder();
    const script = `const { startBrowserRuntime } = await import(${JSON.stringify(START)});
await startBrowserRuntime(["--no-open", "--data-dir", ${JSON.stringify(dataDir)}]);`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      env: { PATH: process.env.PATH ?? "", HOME: tempFolder() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      await expect.poll(() => stdout, { timeout: 30_000 }).toContain("workspace.html");
      expect(stderr).toContain(
        `Brimvale cannot save anything on this run: ${refusal(dataDir)} Checks and changes are kept only until ` +
          "Brimvale quits.\n",
      );
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    expect(readFileSync(join(dataDir, VAULT_FILE)).equals(LOCKED)).toBe(true);
    expect(existsSync(join(dataDir, KEY_FILE))).toBe(false);
  });
});

describe("a vault whose key file is missing, in the workspace", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(() => browser?.close());

  it("shows the unsaved line from the start, still shows a check's score, and writes nothing", async () => {
    const dataDir = lockedFolder();
    const logged: string[] = [];
    const host = await startHost({ dataDir, log: (line) => logged.push(line) });
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780 }, browser);
    try {
      const { page } = workspace;
      const notice = page.locator("#save-notice");
      const line =
        `⚠️ Your checks and changes are not being saved (${refusal(dataDir).replace(/\.$/, "")}). ` +
        "Brimvale keeps them only until it quits.";
      await expect.poll(() => notice.textContent()).toBe(line);
      expect(await notice.isVisible()).toBe(true);
      expect(host.vault.saveState).toEqual({ state: "failed", error: refusal(dataDir), retryInMs: 0 });

      await page.fill("#input-response", "According to the 2020 survey, Mount Everest is 8,848.86 metres tall.");
      await page.click("#btn-run-manual");
      await expect.poll(() => page.locator("#score-circle").textContent()).toMatch(/^\d+\.\d$/);
      expect(await notice.textContent()).toBe(line);
      await screenshot(page, "locked-vault-notice");
      expect(workspace.errors).toEqual([]);
    } finally {
      await workspace.close();
      await host.stop();
    }
    // Said once at start; quitting refuses the same way and adds no line.
    expect(logged.filter((entry) => entry.includes(refusal(dataDir)))).toHaveLength(1);
    expect(readFileSync(join(dataDir, VAULT_FILE)).equals(LOCKED)).toBe(true);
  });
});
