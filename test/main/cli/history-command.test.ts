/*
 * Checks the saved-audit history on two levels: in this process, with output gathered in strings
 * and a fixed clock, and then through the built executable in child processes. The in-process
 * tests mostly fill a vault through twoAudits, whose ids come back oldest first, while listings
 * and dossiers put the newest first. The child processes share state through the home folder named
 * in BRIMVALE_CLI_HOME, so an audit must be saved there before a later run can show it. Exit code
 * 0 means done, 1 a request that failed and 2 wrong usage.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NODE_CONFIG_FILES } from "../../../src/main/integrations/config-files.js";
import type { CliVaultContext } from "../../../src/main/vault/cli-vault.js";
import { renderHistoryList, runHistoryCommand } from "../../../src/main/cli/history-command.js";
import { auditAndSave } from "../../../src/main/cli/saved-audit.js";
import { ANSWER, NOW, cliContext } from "./cli-fixtures.js";
import { tempFolder } from "../../support/temp-folders.js";

/**
 * The executable is run from dist, so the project must be built before these tests, and a stale
 * build is tested as it stands.
 */
const ENTRY = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));
const EXAMPLE = fileURLToPath(new URL("../../../examples/answer.txt", import.meta.url));

/**
 * Runs the command in this process and gathers both streams as strings. Output counts as going to
 * a pipe unless the third argument says it is a terminal, which changes how control characters are
 * exported.
 */
async function history(argv: readonly string[], context: CliVaultContext, stdoutIsTerminal = false) {
  let stdout = "";
  let stderr = "";
  const code = await runHistoryCommand(argv, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    stdoutIsTerminal,
    writePrivateFile: NODE_CONFIG_FILES.writeFileAtomic,
    vaultContext: context,
  });
  return { code, stdout, stderr };
}

/** A vault holding two audits, the second one newest. */
async function twoAudits(
  prompts = ["First question", "Second question"],
): Promise<{ dir: string; ctx: CliVaultContext; ids: string[] }> {
  // The vault folder is a child of the temporary one and does not exist yet, so the first save has
  // to create it.
  const dir = join(tempFolder(), "cli");
  const ids: string[] = [];
  for (const [i, prompt] of prompts.entries()) {
    // Moves the clock one minute per audit, from NOW to NOW + 60,000 ms, so that newest first has
    // one definite answer. With equal times the order would be left to chance or to the sort.
    const ctx = { ...cliContext(dir), now: () => NOW + i * 60_000 };
    const saved = await auditAndSave(ctx, dir, {
      prompt,
      responseText: `${ANSWER} ${i}`,
      history: [],
      persona: "general",
    });
    // A failed save adds no id, so the list comes back short and the tests comparing ids fail.
    // Otherwise ids[0] is the older audit and ids[1] the newer.
    if (saved.ok) ids.push(saved.auditId);
  }
  return { dir, ctx: cliContext(dir), ids };
}

describe("renderHistoryList", () => {
  it("says so when nothing is saved", () => {
    expect(renderHistoryList([])).toBe("No saved audits.\n");
  });

  it("prints every record as stored, blanking fields of the wrong type and control characters", () => {
    const text = renderHistoryList([
      null,
      { id: "x\x1b[2J", score: "9", grade: 3, responseSnippet: "one\n\ttwo   three\x07" },
    ]);
    // The score "9" is a string, so it shows as "?", and the numeric grade becomes 28 blanks to
    // keep the columns aligned. In the snippet, runs of white space shrink to one space, while the
    // bell and escape characters turn into U+FFFD. The null record still gets its three lines.
    expect(text).toBe(
      `unknown date     ? / 10  ${" ".repeat(28)}  \n  \n  id \n` +
        `unknown date     ? / 10  ${" ".repeat(28)}  \n  one two three\uFFFD\n  id x\uFFFD[2J\n`,
    );
  });
});

describe("brimvale history", () => {
  it("lists the saved audits newest first", async () => {
    const { ctx, ids } = await twoAudits();
    const { code, stdout } = await history([], ctx);
    expect(code).toBe(0);
    const lines = stdout.split("\n");
    // Two records of three lines make six, and the newline at the end adds an empty seventh. The
    // ids therefore stand at indexes 2 and 5.
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d {2,}\d+\.\d \/ 10 {2}[A-Z][^]+ {2}Command line$/);
    // The slice keeps the two-space indent and 71 characters of the answer, then the ellipsis
    // follows. The answer is longer than that, so its closing number is cut off and the ids must
    // tell the two audits apart.
    expect(lines[1]).toBe(`  ${ANSWER} 1`.slice(0, 73) + "…");
    expect([lines[2], lines[5]]).toEqual([`  id ${ids[1]}`, `  id ${ids[0]}`]);
  });

  it("prints the records as JSON, or one of them by its id", async () => {
    const { ctx, ids } = await twoAudits();
    const all = JSON.parse((await history(["--json"], ctx)).stdout) as { id: string }[];
    expect(all.map((r) => r.id)).toEqual([ids[1], ids[0]]);
    const one = JSON.parse((await history(["--json", "--id", ids[0] ?? ""], ctx)).stdout) as { prompt: string }[];
    expect(one.map((r) => r.prompt)).toEqual(["First question"]);
  });

  it.each([
    ["csv", /^"Audit ID",/],
    ["md", /^# .*AI Confidence Audit Dossier/],
    ["html", /^<!DOCTYPE html>/i],
  ])("exports the %s dossier to standard output", async (format, start) => {
    const { ctx } = await twoAudits();
    const { code, stdout } = await history(["--export", format], ctx);
    expect(code).toBe(0);
    expect(stdout).toMatch(start);
    expect(stdout.indexOf("Second question")).toBeLessThan(stdout.indexOf("First question"));
    // indexOf gives -1 for a missing text, which would pass the order check above, so this line
    // proves that the newer prompt is really there.
    expect(stdout.indexOf("Second question")).toBeGreaterThan(0);
  });

  it.each(["csv", "md", "html"])(
    "neutralises stored escape sequences in the %s dossier printed to a terminal, and only there",
    async (format) => {
      // Holds a window-title sequence ended by a bell, a clear-screen sequence, the
      // single-character form of the sequence opener (0x9b) and a carriage return, which would let
      // "Fake" overwrite the line.
      const hostile = "Title\x1b]0;pwned\x07 \x1b[2J\x9b31m\rFake";
      const { ctx } = await twoAudits([hostile, "Second question"]);
      const shown = (await history(["--export", format], ctx, true)).stdout;
      // eslint-disable-next-line no-control-regex -- the point is that none reach the terminal
      expect(shown).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
      // The control characters become U+FFFD and the harmless rest stays readable. The optional
      // backslash allows for a format that escapes square brackets.
      expect(shown).toMatch(/Title\uFFFD\\?\]0;pwned\uFFFD \uFFFD\\?\[2J\uFFFD31m/);
      // Without the terminal flag the stored bell comes through unchanged, so a piped export keeps
      // the data as it was.
      expect((await history(["--export", format], ctx)).stdout).toContain("pwned\x07");
    },
  );

  it("writes one audit's dossier to a file, replacing what was there", async () => {
    const { ctx, ids } = await twoAudits();
    const out = join(tempFolder(), "dossier.csv");
    NODE_CONFIG_FILES.writeFileAtomic(out, "old");
    const { code, stdout, stderr } = await history(["--export", "csv", "--id", ids[1] ?? "", "--out", out], ctx);
    // The confirmation goes to standard error, leaving standard output empty even when the export
    // succeeds.
    expect({ code, stdout, stderr }).toEqual({ code: 0, stdout: "", stderr: `Wrote 1 audit to ${out}\n` });
    const csv = readFileSync(out, "utf8");
    expect(csv).toContain(ids[1]);
    expect(csv).not.toContain(ids[0]);
    // The dossier is alone in its folder, so the atomic write left no temporary file beside it.
    expect(readdirSync(join(out, ".."))).toEqual(["dossier.csv"]);
  });

  it.each([
    ["an unknown format", ["--export", "pdf"], /unknown export format "pdf" \(use html, csv or md\)/],
    ["a format left out", ["--export"], /^brimvale history: --export needs a value\n/],
    ["--json with --export", ["--json", "--export", "md"], /give --json or --export, not both/],
    ["--out without --export", ["--out", "x.csv"], /--out needs --export FORMAT/],
    ["a stray argument", ["extra"], /^brimvale history: unexpected argument "extra"\n/],
  ])("refuses %s with exit code 2", async (_case, argv, message) => {
    const { code, stdout, stderr } = await history(argv, cliContext(tempFolder()));
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toMatch(message);
  });

  it("fails with exit code 1 for an unknown id and for an export it cannot write", async () => {
    const { ctx } = await twoAudits();
    expect(await history(["--id", "audit_0_none"], ctx)).toEqual({
      code: 1,
      stdout: "",
      stderr: 'brimvale history: no saved audit has the id "audit_0_none"\n',
    });
    // The folder "missing" is never created, so the write fails for want of a parent and the
    // command must turn that into a readable reason.
    const out = join(tempFolder(), "missing", "d.md");
    const { code, stderr } = await history(["--export", "md", "--out", out], ctx);
    expect(code).toBe(1);
    expect(stderr).toBe(`brimvale history: cannot write "${out}": no such file\n`);
  });
});

describe("the built executable's vault commands", () => {
  // The child gets PATH, its vault home and the given extras instead of the whole environment, so
  // settings of the person running the tests cannot leak in. Blocking is fine here, since no
  // command waits for an answer from this process.
  const run = (args: string[], home: string, env: Record<string, string> = {}) =>
    spawnSync(process.execPath, [ENTRY, ...args], {
      encoding: "utf8",
      env: { PATH: process.env["PATH"] ?? "", BRIMVALE_CLI_HOME: home, ...env },
    });

  it("prints file names and snippets without the bidirectional controls they hold", () => {
    const home = join(tempFolder(), "cli");
    const folder = tempFolder();
    const answer = readFileSync(EXAMPLE, "utf8");
    // An override makes "invoice\u202Etxt.exe" read "invoiceexe.txt" on a terminal that orders by direction.
    writeFileSync(join(folder, "invoice\u202Etxt.exe"), answer);
    // Two controls stand before the answer. The listing must show the answer right after its
    // indent, so they have to be removed, not replaced by a visible mark.
    writeFileSync(join(folder, "plain.txt"), `\u202E\u2066${answer}`);
    const batch = run(["audit", folder], home);
    expect(batch.status).toBe(0);
    expect(batch.stdout).toContain("invoicetxt.exe\n");
    const saved = run(["audit", "--save", join(folder, "plain.txt")], home);
    expect(saved.status).toBe(0);
    const listed = run(["history"], home);
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain(`  ${answer.slice(0, 20)}`);
    for (const output of [batch.stdout, batch.stderr, saved.stdout, listed.stdout]) {
      // Covers the direction marks, embeddings, overrides and isolates, in both output streams of
      // the batch run.
      expect(output).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    }
  });

  it("saves an audit under a new key file, then lists and exports it on the next runs", () => {
    const home = join(tempFolder(), "cli");
    expect(run(["history"], home)).toMatchObject({ status: 0, stdout: "No saved audits.\n", stderr: "" });
    // Listing an absent vault must not create its folder or a key.
    expect(existsSync(home)).toBe(false);

    const saved = run(["audit", "--save", "--prompt", "How tall is Everest?", EXAMPLE], home);
    expect(saved.status).toBe(0);
    expect(saved.stdout).toMatch(/^Confidence/);
    // The id is announced on standard error, so standard output holds the scorecard alone. If the
    // pattern does not match, id is undefined and the next check fails.
    const id = /^Saved as (audit_\d+_[0-9a-z]{5})\n$/.exec(saved.stderr)?.[1];
    expect(id).toBeDefined();
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(join(home, "vault.key")).mode & 0o777).toBe(0o600);
    // The prompt contains "Everest", so finding that word in the raw bytes would mean the vault
    // was stored unencrypted.
    expect(readFileSync(join(home, "vault.bin")).includes(Buffer.from("Everest"))).toBe(false);

    const listed = run(["history"], home);
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain(`  id ${id}\n`);
    const out = join(home, "..", "dossier.md");
    expect(run(["history", "--export", "md", "--out", out], home)).toMatchObject({ status: 0, stdout: "" });
    expect(readFileSync(out, "utf8")).toContain("> How tall is Everest?");
    if (process.platform !== "win32") expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(run(["history", "--export", "xml"], home)).toMatchObject({ status: 2, stdout: "" });
  });

  it.skipIf(process.platform === "win32")("refuses a key file other users can read", () => {
    const home = join(tempFolder(), "cli");
    expect(run(["audit", "--save", EXAMPLE], home).status).toBe(0);
    // Mode 0644 adds read access for the group and others to a key that worked a moment ago, so
    // the refusal below comes from the permissions alone.
    chmodSync(join(home, "vault.key"), 0o644);
    const listed = run(["history"], home);
    expect(listed.status).toBe(1);
    expect(listed.stdout).toBe("");
    expect(listed.stderr).toMatch(/^brimvale history: the key file .* is open to other users \(mode 0644\)/);
  });
});
