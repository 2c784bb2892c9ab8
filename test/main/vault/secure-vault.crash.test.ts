/*
 * Checks that a vault file stays whole when the process saving it is killed. Each test starts a
 * child process that saves, waits for a line on its output, kills it and opens the vault again in
 * this process. The child is held at a named point in one test and killed at varying moments of a
 * save loop in the other. The vault module is bundled once beforehand and the bundle folder
 * removed at the end.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import { SECRET } from "./vault-fixtures.js";
import { tempFolder } from "../../support/temp-folders.js";
const SAVER = fileURLToPath(new URL("./fixtures/vault-saver.mjs", import.meta.url));
let bundle = "";

let bundleDir = "";

beforeAll(async () => {
  // The child runs plain JavaScript, so it gets the vault module bundled from the same source the tests use.
  bundleDir = mkdtempSync(join(tmpdir(), "brimvale-vault-bundle-"));
  bundle = join(bundleDir, "secure-vault.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("../../../src/main/vault/secure-vault.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: bundle,
    logLevel: "silent",
  });
});

afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

interface Saver {
  /** Resolves with the line that satisfied `accept`. */
  waitFor(accept: (line: string) => boolean): Promise<string>;
  kill(): Promise<void>;
}

/**
 * The mode is either "hang:" with the point to stop at, or "loop". The secret goes through the
 * environment and must be the one openVault uses, or the vault would not open here.
 */
function startSaver(vaultDir: string, mode: string): Saver {
  const child = spawn(process.execPath, [SAVER, bundle, vaultDir, mode], {
    env: { ...process.env, VAULT_SECRET: SECRET },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The listener is set at once, so an exit that comes before kill is called is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  return {
    waitFor: (accept) =>
      new Promise((resolve, reject) => {
        // Lines are not kept for later, so waitFor has to be called right after the start, before
        // any other wait.
        lines.on("line", (line) => {
          if (accept(line)) resolve(line);
        });
        // Once a line has been accepted this rejection has no effect, so a later kill does not
        // fail the wait. It ends the wait only when the child stops too soon.
        void exited.then(() => reject(new Error("the saver ended early")));
      }),
    kill: async () => {
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. Waiting for the exit
      // makes sure it writes nothing more.
      child.kill("SIGKILL");
      await exited;
    },
  };
}

function openVault(dir: string): SecureVault {
  return new SecureVault({ vaultDir: dir, protection: null, fallbackSecret: SECRET });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a save interrupted by the death of its process", () => {
  // The rename is the dividing line: a death before it leaves the old generation, and a death
  // after it the new one.
  it.each([
    ["half way through writing", "mid-write", "generation-old"],
    ["after writing, before the flush to disk", "before-fsync", "generation-old"],
    ["after the flush, before the rename", "before-rename", "generation-old"],
    ["after the rename", "after-rename", "generation-new"],
  ])("leaves a whole vault when the process dies %s", async (_label, point, expected) => {
    const dir = tempFolder();
    const old = openVault(dir);
    old.state.settings.persona = "generation-old";
    await old.save();

    const saver = startSaver(dir, `hang:${point}`);
    await saver.waitFor((line) => line === "hanging");
    await saver.kill();

    const reopened = openVault(dir);
    expect(reopened.status).toBe("sound");
    expect(reopened.state.settings.persona).toBe(expected);
    // A further save must work over whatever the dead process left, including its temporary file.
    reopened.state.settings.language = "fr";
    await reopened.save();
    expect(existsSync(join(dir, "vault.bin.tmp"))).toBe(false);
    expect(openVault(dir).state.settings).toMatchObject({ persona: expected, language: "fr" });
  });

  it("always leaves a whole vault, the last completed save or the one under way, at random moments", async () => {
    const dir = tempFolder();
    let lastSaved = 0;
    for (let round = 0; round < 8; round++) {
      const saver = startSaver(dir, "loop");
      // The target lies one to three saves past the last one reached. If round 0 ends at 1, round
      // 1 waits for "saved 3".
      const target = lastSaved + 1 + (round % 3);
      await saver.waitFor((line) => line === `saved ${target}`);
      // The delay grows from 0 to 21 ms, so the kills fall at different moments of the following
      // saves.
      await sleep(round * 3);
      await saver.kill();

      const vault = openVault(dir);
      expect(vault.status).toBe("sound");
      const reached = Number(vault.state.settings.persona.split("-")[1]);
      // The child goes on saving until it is killed, so the vault may be ahead of the target but
      // not behind a save already reported.
      expect(reached).toBeGreaterThanOrEqual(target);
      expect(vault.state.history).toHaveLength(40);
      // The persona and the record ids carry the same number, so a mixture of two saves would show
      // here.
      expect(vault.state.history.every((record) => record.id.startsWith(`audit_${reached}_`))).toBe(true);
      lastSaved = reached;
    }
  });
});
