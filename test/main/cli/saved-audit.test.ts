/*
 * Checks audits run with --save against a real vault in a temporary folder, while the answer and
 * the history file come from memory. Successful saves are compared with the same audit run without
 * --save, and the vault is reopened afterwards to see what was stored. The remaining cases make a
 * run fail at different points and check that the disk is left as it was.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CliVaultContext, openCliVault } from "../../../src/main/vault/cli-vault.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import { ANSWER, NOW, cliContext, runAudit } from "./cli-fixtures.js";
import { aesFile } from "../vault/vault-fixtures.js";
import { tempFolder } from "../../support/temp-folders.js";
const HISTORY = [{ prompt: "How tall is Everest?", response: "Very tall." }];

const audit = (argv: readonly string[], vaultContext: CliVaultContext, stdin = ANSWER) =>
  runAudit(argv, { files: { "h.json": JSON.stringify(HISTORY) }, stdin, vaultContext });

/**
 * Removes the two fields that the comparison of a saved and an unsaved run must not depend on.
 * Each call parses its own copy, so the deletions do not reach the printed text.
 */
const withoutVolatile = (json: string) => {
  const record = JSON.parse(json) as { auditResult: Record<string, unknown> };
  delete record.auditResult.timestamp;
  delete record.auditResult.auditType;
  return record;
};

describe("brimvale audit --save", () => {
  it("prints what an unsaved audit prints and stores the record under the run's persona", async () => {
    const dir = join(tempFolder(), "cli");
    const ctx = cliContext(dir);
    const options = ["--prompt", "And now?", "--persona", "legal", "--history", "h.json", "-"];
    const plain = await audit(options, ctx);
    const saved = await audit(["--save", ...options], ctx);

    expect(saved.code).toBe(0);
    expect(saved.stdout).toBe(plain.stdout);
    // The id holds the fixed clock value followed by five base-36 characters that the test cannot
    // predict, so only their pattern is matched. The exact id is compared further down, once the
    // record has been read back.
    expect(saved.stderr).toMatch(new RegExp(`^Saved as audit_${NOW}_[0-9a-z]{5}\\n$`));
    const [record, ...others] = openCliVault(ctx, dir, { forSave: false }).state.history;
    expect(others).toEqual([]);
    expect(saved.stderr).toBe(`Saved as ${record?.id}\n`);
    expect(record).toMatchObject({
      timestamp: NOW,
      platform: "Command line",
      persona: "legal",
      prompt: "And now?",
      responseText: ANSWER,
    });
    // The run's persona is not made the vault's setting.
    expect(openCliVault(ctx, dir, { forSave: false }).state.settings.persona).toBe("general");
  });

  it("prints the same JSON document as an unsaved audit", async () => {
    const ctx = cliContext(join(tempFolder(), "cli"));
    const plain = await audit(["--json", "--prompt", "How tall?"], ctx);
    const saved = await audit(["--json", "--save", "--prompt", "How tall?"], ctx);
    expect(withoutVolatile(saved.stdout)).toEqual(withoutVolatile(plain.stdout));
  });

  it("refuses an answer under 8 characters with exit code 2 and changes nothing on disk", async () => {
    const dir = join(tempFolder(), "cli");
    // Nine characters with the spaces but five without, so this input is refused only because
    // surrounding whitespace does not count towards the minimum of 8.
    const { code, stdout, stderr } = await audit(["--save"], cliContext(dir), "  short  ");
    expect({ code, stdout, stderr }).toEqual({
      code: 2,
      stdout: "",
      stderr: "brimvale audit: Provide or capture at least 8 characters of AI response text to audit.\n",
    });
    // Not even the folder or the key of a first save.
    expect(existsSync(dir)).toBe(false);
  });

  it("stops before reading the answer when the vault cannot be opened, changing nothing", async () => {
    const dir = tempFolder();
    // The vault file is written with a secret that the command is not given, so opening it must
    // fail.
    writeFileSync(join(dir, "vault.bin"), aesFile(JSON.stringify({ history: [] }), "the secret it was saved with"));
    // The vault is named by --vault-dir, while the context's own home is a subfolder that does not
    // exist. The final folder listing thus also shows that this home was not created.
    const { code, stdout, stderr, stdinRead } = await audit(["--save", "--vault-dir", dir], cliContext(join(dir, "x")));
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toMatch(/^brimvale audit: cannot use the vault .*vault\.bin: The vault file is in the fallback/);
    // The vault is opened before the input is consumed, so nobody pipes in an answer that could
    // not be saved anyway.
    expect(stdinRead).toBe(false);
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
  });

  it("reports a save that fails and leaves the vault as it was", async () => {
    const dir = join(tempFolder(), "cli");
    // A fixed secret lets the test open the same vault directly with SecureVault at the end.
    const ctx = cliContext(dir, { BRIMVALE_CLI_SECRET: "s" });
    expect((await audit(["--save"], ctx)).code).toBe(0);
    // A folder where the temporary file must go makes the write fail.
    mkdirSync(join(dir, "vault.bin.tmp", "inside"), { recursive: true });
    const { code, stderr } = await audit(["--save"], ctx);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^brimvale audit: the audit was not saved: /);
    // Only the first audit is there: the failed save neither added its record nor damaged the
    // existing one.
    expect(new SecureVault({ vaultDir: dir, fallbackSecret: "s" }).state.history).toHaveLength(1);
    // The lock has to be released on the failing path too, or a later save could be held up by it.
    expect(existsSync(join(dir, "vault.lock"))).toBe(false);
  });
});
