/*
 * Exercises the audit command in two ways: in process, where runCommand hands runAuditCommand an
 * io object backed by plain strings, and as a child process running the built entry script. The
 * in-process cases pin argument handling, output and exit codes without touching the disk; the
 * spawned ones repeat the basic success and failure over real files and pipes. Exit code 0 goes
 * with a report on standard output, 2 with a message on standard error.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { AuditResult } from "../../src/core/audit-types.js";
import { runAuditCommand, type AuditCommandIo } from "../../src/main/audit-command.js";
import { replyTo } from "../../src/mcp/mcp-server.js";

/**
 * This is build output, so it must exist before the spawned cases start; the build in the global
 * setup provides it.
 */
const ENTRY = fileURLToPath(new URL("../../dist/main/entry.js", import.meta.url));
const EXAMPLE = fileURLToPath(new URL("../../examples/answer.txt", import.meta.url));
const ANSWER = "The capital of France is Paris.";

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
  readPaths: string[];
}

/**
 * A path missing from `files` fails the way Node reports it, with the code ENOENT on the error.
 * readPaths also records failed attempts, because the push comes before the lookup.
 */
async function runCommand(argv: readonly string[], files: Record<string, string> = {}, stdin = ""): Promise<Ran> {
  let stdout = "";
  let stderr = "";
  const readPaths: string[] = [];
  const io: AuditCommandIo = {
    readFile: async (path) => {
      readPaths.push(path);
      const text = files[path];
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
      return text;
    },
    readStdin: async () => stdin,
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    color: false,
    stdinIsTerminal: false,
  };
  const code = await runAuditCommand(argv, io);
  return { code, stdout, stderr, readPaths };
}

/**
 * Blanks the field that changes from run to run, so the rest of two results can be compared whole.
 */
const withoutTimestamp = (json: string) => ({ ...(JSON.parse(json) as AuditResult), timestamp: "" });

describe("brimvale audit", () => {
  it("prints with --json exactly the document that audit_response_confidence returns", async () => {
    const { code, stdout } = await runCommand(["--json", "--prompt", "Capital?", "--persona", "legal", "a.txt"], {
      "a.txt": ANSWER,
    });
    const reply = replyTo({
      id: 1,
      method: "tools/call",
      params: {
        name: "audit_response_confidence",
        arguments: { responseText: ANSWER, prompt: "Capital?", persona: "legal" },
      },
    }) as { result: { content: { text: string }[] } };
    const toolText = reply.result.content[0]?.text ?? "";
    expect(code).toBe(0);
    expect(stdout.endsWith("}\n")).toBe(true);
    expect(withoutTimestamp(stdout)).toEqual(withoutTimestamp(toolText));
    // The object comparison above ignores key order and spacing. This one compares the text
    // itself, so apart from the timestamp the command may differ from the tool by its final
    // newline alone.
    expect(stdout.replace(/"timestamp": "[^"]*"/, "")).toBe(`${toolText.replace(/"timestamp": "[^"]*"/, "")}\n`);
  });

  // Each row wraps an argument list in one more array, because it.each spreads the row over the
  // parameters: `[[]]` passes an empty argv, `[["-"]]` passes a single dash.
  it.each([[[]], [["-"]]])("reads the answer from standard input when given %j", async (argv) => {
    const { code, stdout, readPaths } = await runCommand(["--json", ...argv], {}, ANSWER);
    expect(code).toBe(0);
    expect(readPaths).toEqual([]);
    // The six words are those of ANSWER, which shows that the audited text came from standard
    // input.
    expect(withoutTimestamp(stdout)).toMatchObject({ stats: { wordCount: 6 } });
  });

  it("prints a scorecard with the score, the four factors, the findings and the summary", async () => {
    const { code, stdout } = await runCommand(["a.txt"], { "a.txt": ANSWER });
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Confidence {2}\d+\.\d \/ 10 {2}\S/);
    for (const factor of ["Uncertainty", "Grounding", "Coherence", "Specificity"]) {
      // The bar is 20 cells wide whatever the factor's value, filled and empty cells together.
      expect(stdout).toMatch(new RegExp(`^ {2}${factor} +[█░]{20} +\\d+\\.\\d$`, "m"));
    }
    expect(stdout).toMatch(/confidence \(\d+(\.\d)?\/10\)/);
  });

  it.each<[string, string[], RegExp]>([
    ["a missing file", ["nowhere.txt"], /cannot read "nowhere\.txt": no such file/],
    ["an unknown option", ["--colour", "a.txt"], /Unknown option '--colour'/],
    ["an option without its value", ["a.txt", "--persona"], /--persona/],
    ["two files", ["a.txt", "b.txt"], /one answer file at most/],
  ])("refuses %s with a message on standard error and exit code 2", async (_case, argv, message) => {
    const { code, stdout, stderr } = await runCommand(argv, { "a.txt": ANSWER, "b.txt": ANSWER });
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toMatch(message);
  });

  it("reports unreadable standard input with exit code 2", async () => {
    const io: AuditCommandIo = {
      readFile: async () => "",
      readStdin: async () => {
        throw new Error("EIO: i/o error");
      },
      stdout: () => {},
      stderr: (text) => (stderr += text),
      color: false,
      stdinIsTerminal: false,
    };
    // The stderr callback above closes over this variable but runs after this line, so the late
    // declaration is not read too early.
    let stderr = "";
    expect(await runAuditCommand([], io)).toBe(2);
    expect(stderr).toBe("brimvale audit: cannot read standard input: EIO: i/o error\n");
  });
});

describe("the built executable's audit", () => {
  it("audits the bundled example answer", () => {
    const { status, stdout, stderr } = spawnSync(process.execPath, [ENTRY, "audit", EXAMPLE], { encoding: "utf8" });
    expect(stderr).toBe("");
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Confidence/);
    // The child writes to a pipe, not a terminal, so its output must carry no colour escape
    // sequences.
    expect(stdout).not.toContain("\x1b[");
  });

  it("answers a missing file with a message and exit code 2", () => {
    const missing = fileURLToPath(new URL("./no-such-answer.txt", import.meta.url));
    const { status, stdout, stderr } = spawnSync(process.execPath, [ENTRY, "audit", missing], { encoding: "utf8" });
    expect(status).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toMatch(/cannot read ".*no-such-answer\.txt": no such file/);
  });
});
