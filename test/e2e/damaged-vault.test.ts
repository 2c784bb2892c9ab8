// A damaged vault as the user meets it on the browser runtime: whatever is wrong with `vault.bin` (empty, cut
// short, random bytes, a flipped bit, contents that are no UTF-8 text, or a key file that is not the one it was
// saved with), the host sets the file aside under a new name with its bytes unchanged, says so on standard error,
// and the workspace opens with a banner that names what was found and where the copy is, whose button opens that
// folder and no other.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser } from "playwright-core";
import { KEY_FILE } from "../../src/main/platform/browser/secret-store.js";
import { VAULT_FILE } from "../../src/main/identity.js";
import { aesFile } from "../main/vault/vault-fixtures.js";
import { launchPageBrowser, openPage, screenshot, startHost } from "./harness.js";
import { tempFolder } from "../support/temp-folders.js";
/**
 * The child process in the standard-error tests imports this built module, not the TypeScript
 * source, so those tests need a current build in `dist`.
 */
const START = fileURLToPath(new URL("../../dist/main/entries/browser-main.js", import.meta.url));
/**
 * 64 hex digits, like the "b" key of the wrong-key variant, so the two keys differ in value and
 * not in form.
 */
const KEY = "a".repeat(64);
/**
 * The truncated, bit-flipped and wrong-key variants all derive from these bytes. Undamaged, they
 * serve the sound-vault test, which expects exactly this one history record.
 */
const SOUND = aesFile(JSON.stringify({ version: 1, firstRunCompleted: true, history: [{ id: "kept" }] }), KEY);

/**
 * Works on a copy because `SOUND` is shared: flipping it in place would damage the wrong-key
 * variant and the sound-vault test too.
 */
function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0x10 changes exactly one bit, so 0x41 becomes 0x51. `at` must lie inside the buffer,
  // since a write past its end is ignored and would leave the bytes sound.
  copy[at]! ^= 0x10;
  return copy;
}

/**
 * Each `found` is the exact wording expected in the log, the banner and standard error. A flipped
 * bit and a wrong key share one text, as both show up only as a failure to open. In the not-utf8
 * case, latin1 turns `\xff` into the single byte 0xFF, which valid UTF-8 never contains; it is
 * encrypted under the right key, so the file opens and only reading its contents fails. The random
 * bytes are drawn once at load, so later comparisons see the same ones.
 */
const VARIANTS = [
  { name: "empty", bytes: Buffer.alloc(0), key: KEY, found: "the vault file is empty" },
  { name: "truncated", bytes: SOUND.subarray(0, 20), key: KEY, found: "the vault file is cut short" },
  { name: "random", bytes: randomBytes(256), key: KEY, found: "the vault file is not in a form Brimvale writes" },
  {
    name: "bit-flipped",
    bytes: flipped(SOUND, SOUND.length - 5),
    key: KEY,
    found: "the vault file does not open with its key: it was changed on disk or saved under another key",
  },
  {
    name: "not-utf8",
    bytes: aesFile(Buffer.from('{"version":1,"history":["\xff"]}', "latin1"), KEY),
    key: KEY,
    found: "the vault file opens, but what it holds is not a readable vault",
  },
  {
    name: "wrong-key",
    bytes: SOUND,
    key: "b".repeat(64),
    found: "the vault file does not open with its key: it was changed on disk or saved under another key",
  },
];

/** A data folder holding the damaged vault and a private key file. */
function dataFolder(variant: (typeof VARIANTS)[number]): string {
  // A subfolder that the test creates itself, so that its owner-only mode is set here.
  const dataDir = join(tempFolder(), "data");
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(join(dataDir, VAULT_FILE), variant.bytes);
  writeFileSync(join(dataDir, KEY_FILE), `${variant.key}\n`, { mode: 0o600 });
  return dataDir;
}

/** The one damaged copy beside the vault, which must hold the damaged bytes exactly. */
function keptCopy(dataDir: string): string {
  // The suffix after `.corrupt-` is the host's choice, so copies are found by prefix. The count
  // fails on a missing copy and on a second one; the callers compare the bytes.
  const copies = readdirSync(dataDir).filter((name) => name.startsWith(`${VAULT_FILE}.corrupt-`));
  expect(copies).toHaveLength(1);
  return join(dataDir, copies[0]!);
}

describe("a damaged vault in the workspace", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  // `browser` is still undefined if the launch failed, hence the optional call.
  afterAll(() => browser?.close());

  it.each(VARIANTS)("announces a $name vault at once and keeps its copy", async (variant) => {
    const dataDir = dataFolder(variant);
    const logged: string[] = [];
    // The log is collected from the start because the vault is opened, and the damage reported,
    // before any page exists.
    const host = await startHost({ dataDir, log: (line) => logged.push(line) });
    // Replaced before the page can call it, so no real folder window opens and the calls can be
    // checked.
    const opened = vi.spyOn(host.toolkit, "openPath").mockResolvedValue("");
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780 }, browser);
    try {
      const { page } = workspace;
      const kept = keptCopy(dataDir);
      expect(readFileSync(kept).equals(variant.bytes)).toBe(true);
      expect(logged).toContain(
        `The vault could not be opened: ${variant.found}. Brimvale started with an empty vault; the damaged copy ` +
          `is kept as ${kept}, and your history, keys and personas may still be recovered from it.`,
      );

      const banner = page.locator("#vault-damage-banner");
      // The page fills the banner after it has loaded, so its visibility is polled; the text is
      // read only once it shows.
      await expect.poll(() => banner.isVisible()).toBe(true);
      const detail = await page.locator("#vault-damage-detail").textContent();
      expect(detail).toContain(`What was found: ${variant.found}.`);
      expect(detail).toContain(`The damaged copy is kept at ${kept};`);
      if (variant.name === "bit-flipped") await screenshot(page, "damaged-vault-banner");

      await page.click("#btn-open-damaged-vault");
      await expect.poll(() => page.locator("#vault-damage-status").textContent()).toBe(`Opened ${dataDir}.`);
      // Exactly one call, with the folder and not the path of the copy.
      expect(opened.mock.calls).toEqual([[dataDir]]);
      // The first-run save wrote a new vault; the copy is still there, untouched.
      await expect.poll(() => host.vault.state.firstRunCompleted).toBe(true);
      // Looking the copy up again also proves that the save did not set a second file aside.
      expect(readFileSync(keptCopy(dataDir)).equals(variant.bytes)).toBe(true);

      await page.click("#btn-dismiss-vault-damage");
      expect(await banner.isVisible()).toBe(false);
      expect(workspace.errors).toEqual([]);
    } finally {
      await workspace.close();
      await host.stop();
    }
  });

  it("shows no banner for a sound vault, and the folder operation opens nothing", async () => {
    // Only the bytes are replaced; the first variant's key is `KEY`, which opens `SOUND`.
    const dataDir = dataFolder({ ...VARIANTS[0]!, bytes: SOUND });
    const host = await startHost({ dataDir });
    const opened = vi.spyOn(host.toolkit, "openPath").mockResolvedValue("");
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780 }, browser);
    try {
      const { page } = workspace;
      await expect.poll(() => page.locator("#app-version-tag").textContent()).toMatch(/^v/);
      // One record proves the stored vault was really opened, as an empty replacement would have
      // none.
      await expect.poll(() => host.engine.getHistory().length).toBe(1);
      expect(await page.locator("#vault-damage-banner").isVisible()).toBe(false);
      const answer = await page.evaluate(() =>
        (
          globalThis as unknown as { brimvaleAPI: { openDamagedVaultFolder(): Promise<unknown> } }
        ).brimvaleAPI.openDamagedVaultFolder(),
      );
      expect(answer).toEqual({ ok: false, error: "No damaged vault was found at start." });
      expect(opened).not.toHaveBeenCalled();
    } finally {
      await workspace.close();
      await host.stop();
    }
  });
});

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
}

describe("a damaged vault on the runtime's standard error", () => {
  it.each(VARIANTS)("names the $name vault and where its copy is kept", async (variant) => {
    const dataDir = dataFolder(variant);
    // `JSON.stringify` turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the script.
    const script = `const { startBrowserRuntime } = await import(${JSON.stringify(START)});
await startBrowserRuntime(["--no-open", "--data-dir", ${JSON.stringify(dataDir)}]);`;
    // The child gets only `PATH` and a temporary `HOME`, which keeps the developer's own
    // environment and home folder out of the run.
    const run: Run = {
      child: spawn(process.execPath, ["--input-type=module", "-e", script], {
        env: { PATH: process.env.PATH ?? "", HOME: tempFolder() },
        stdio: ["ignore", "pipe", "pipe"],
      }),
      stdout: "",
      stderr: "",
    };
    run.child.stdout?.on("data", (chunk: Buffer) => (run.stdout += chunk.toString()));
    run.child.stderr?.on("data", (chunk: Buffer) => (run.stderr += chunk.toString()));
    // Registered before anything is awaited, because an exit that came earlier than the listener
    // would leave the `finally` block waiting forever.
    const exited = new Promise((resolve) => run.child.once("exit", resolve));
    try {
      await expect.poll(() => run.stderr, { timeout: 15_000 }).toContain("The vault could not be opened");
      const kept = keptCopy(dataDir);
      expect(run.stderr).toContain(`The vault could not be opened: ${variant.found}.`);
      expect(run.stderr).toContain(`the damaged copy is kept as ${kept},`);
      expect(readFileSync(kept).equals(variant.bytes)).toBe(true);
    } finally {
      run.child.kill("SIGTERM");
      // Waits for the real exit, so the child is no longer using the data folder when the test
      // ends.
      await exited;
    }
  });
});
