import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { AuditResult } from "../../../src/core/audit-types.js";
import type { DoctorReport } from "../../../src/core/prompt-doctor.js";
import { runAuditCommand, type AuditCommandIo } from "../../../src/main/cli/audit-command.js";
import type { CliVaultContext } from "../../../src/main/cli/cli-vault.js";
import { nodeLockProcesses } from "../../../src/main/cli/lock-processes.js";
import { replyTo } from "../../../src/mcp/mcp-server.js";

const ENTRY = fileURLToPath(new URL("../../../dist/main/entry.js", import.meta.url));
const EXAMPLE = fileURLToPath(new URL("../../../examples/answer.txt", import.meta.url));
const ANSWER = "The capital of France is Paris.";
// Audits without --save never reach the vault.
const NO_VAULT: CliVaultContext = {
  env: {},
  platform: process.platform,
  homeDir: "",
  now: Date.now,
  processes: nodeLockProcesses(),
};

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
  readPaths: string[];
}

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
    vaultContext: NO_VAULT,
  };
  const code = await runAuditCommand(argv, io);
  return { code, stdout, stderr, readPaths };
}

interface Diagnosis {
  auditResult: AuditResult;
  doctor: DoctorReport;
}

const parseDiagnosis = (json: string) => JSON.parse(json) as Diagnosis;
const withoutTimestamp = (text: string) => text.replace(/"timestamp": "[^"]*"/, "");

function diagnoseToolText(args: Record<string, unknown>): string {
  const reply = replyTo({
    id: 1,
    method: "tools/call",
    params: { name: "diagnose_and_cure_prompt", arguments: args },
  }) as { result: { content: { text: string }[] } };
  return reply.result.content[0]?.text ?? "";
}

const FOLLOW_UP_HISTORY = [{ prompt: "What caused the Great Depression", response: "Several causes combined." }];

describe("brimvale audit", () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ["an answer alone", ["a.txt"], {}, { responseText: ANSWER }],
    ["a prompt", ["--prompt", "Capital?", "a.txt"], {}, { responseText: ANSWER, prompt: "Capital?" }],
    [
      "a prompt and a history file",
      ["--prompt", "why?", "--history", "h.json", "a.txt"],
      { "h.json": JSON.stringify(FOLLOW_UP_HISTORY) },
      { responseText: ANSWER, prompt: "why?", history: FOLLOW_UP_HISTORY },
    ],
  ])(
    "prints with --json exactly the document diagnose_and_cure_prompt returns, given %s",
    async (_c, argv, files, args) => {
      const { code, stdout } = await runCommand(["--json", ...argv], { "a.txt": ANSWER, ...files });
      expect(code).toBe(0);
      expect(stdout.endsWith("}\n")).toBe(true);
      expect(withoutTimestamp(stdout)).toBe(`${withoutTimestamp(diagnoseToolText(args))}\n`);
    },
  );

  it("audits under the persona given with --persona and diagnoses the same prompt", async () => {
    const { stdout } = await runCommand(["--json", "--persona", "legal", "--prompt", "Capital?", "a.txt"], {
      "a.txt": ANSWER,
    });
    const { auditResult, doctor } = parseDiagnosis(stdout);
    expect(auditResult).toMatchObject({ persona: "legal", prompt: "Capital?" });
    expect(doctor).toMatchObject({ originalPrompt: "Capital?", originalScore: auditResult.score });
  });

  it("resolves a follow-up prompt against the turns of the history file, whatever their shape", async () => {
    const messages = [
      { role: "user", content: "What caused the Great Depression" },
      { role: "assistant", content: "Several causes combined." },
    ];
    // A byte order mark, as Windows editors write it, does not make the file unreadable.
    const { code, stdout } = await runCommand(["--json", "--prompt", "why?", "--history", "h.json", "a.txt"], {
      "a.txt": ANSWER,
      "h.json": `\uFEFF${JSON.stringify(messages)}`,
    });
    expect(code).toBe(0);
    expect(parseDiagnosis(stdout).doctor).toMatchObject({
      contextAware: true,
      contextTopic: "What caused the Great Depression",
      contextSource: "prompt",
    });
  });

  it.each([[[]], [["-"]]])("reads the answer from standard input when given %j", async (argv) => {
    const { code, stdout, readPaths } = await runCommand(["--json", ...argv], {}, ANSWER);
    expect(code).toBe(0);
    expect(readPaths).toEqual([]);
    expect(parseDiagnosis(stdout).auditResult).toMatchObject({ stats: { wordCount: 6 } });
  });

  it("prints a scorecard with the score, the four factors, the findings and the summary", async () => {
    const { code, stdout } = await runCommand(["a.txt"], { "a.txt": ANSWER });
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Confidence {2}\d+\.\d \/ 10 {2}\S/);
    for (const factor of ["Uncertainty", "Grounding", "Coherence", "Specificity"]) {
      expect(stdout).toMatch(new RegExp(`^ {2}${factor} +[█░]{20} +\\d+\\.\\d$`, "m"));
    }
    expect(stdout).toMatch(/confidence \(\d+(\.\d)?\/10\)/);
  });

  it("shows the Prompt Doctor's diagnosis, tips and improved prompt under the scorecard", async () => {
    const { stdout } = await runCommand(["--prompt", "why?", "--history", "h.json", "a.txt"], {
      "a.txt": ANSWER,
      "h.json": JSON.stringify(FOLLOW_UP_HISTORY),
    });
    const [scorecard = "", doctorSection = ""] = stdout.split(/\n(?=Prompt Doctor)/);
    expect(scorecard).toMatch(/^Confidence/);
    const { doctor } = parseDiagnosis(
      diagnoseToolText({ responseText: ANSWER, prompt: "why?", history: FOLLOW_UP_HISTORY }),
    );
    expect(doctorSection).toMatch(/^Prompt Doctor {2}\d\.\d \/ 10 projected/);
    expect(doctorSection).toContain('Context "What caused the Great Depression" from an earlier prompt');
    for (const [i, issue] of doctor.diagnosis.entries()) {
      expect(doctorSection).toContain(`  ! ${issue}\n    Tip: ${doctor.actionableTips[i]}\n`);
    }
    expect(doctorSection.endsWith(`\nImproved prompt\n${doctor.improvedPrompt}\n`)).toBe(true);
  });

  it.each<[string, string[], RegExp]>([
    ["a missing file", ["nowhere.txt"], /cannot read "nowhere\.txt": no such file/],
    ["an unknown option", ["--colour", "a.txt"], /Unknown option '--colour'/],
    ["an option without its value", ["a.txt", "--persona"], /--persona/],
    ["two files", ["a.txt", "b.txt"], /one answer file at most/],
    [
      "a missing history file",
      ["--history", "gone.json", "a.txt"],
      /cannot read the history file "gone\.json": no such file/,
    ],
    [
      "a history file that is not JSON",
      ["--history", "bad.json", "a.txt"],
      /the history file "bad\.json" is not valid JSON: /,
    ],
    [
      "an empty history file",
      ["--history", "empty.json", "a.txt"],
      /the history file "empty\.json" is not valid JSON: /,
    ],
    ["--history without its file", ["a.txt", "--history"], /--history/],
  ])("refuses %s with a message on standard error and exit code 2", async (_case, argv, message) => {
    const files = { "a.txt": ANSWER, "b.txt": ANSWER, "bad.json": "[{prompt: 'x'}]", "empty.json": "" };
    const { code, stdout, stderr } = await runCommand(argv, files);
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
      vaultContext: NO_VAULT,
    };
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
    expect(stdout).toMatch(/^Prompt Doctor .*\n[^]*^Improved prompt$/m);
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
