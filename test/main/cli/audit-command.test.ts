/*
 * Tests the audit command at three levels: in process against faked files and streams, as the
 * built executable in a child process, and through the small functions that choose how many
 * threads a batch uses. Expected results are mostly computed by auditing the same answer another
 * way, through the MCP tool or one file at a time, so scores are seldom written down here.
 * Timestamps are removed before two audits are compared as text. Throughout, exit code 0 means
 * success, 2 an input or option that could not be used and 3 a score below --fail-under.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { AuditResult } from "../../../src/core/audit-types.js";
import type { DoctorReport } from "../../../src/core/doctor/prompt-doctor.js";
import { auditAnswer } from "../../../src/main/cli/answer-audit.js";
import { inThreadRunner } from "../../../src/main/cli/audit-runner.js";
import { runAuditCommand, type AuditCommandIo } from "../../../src/main/cli/audit-command.js";
import { replyTo } from "../../../src/mcp/mcp-server.js";
import { NO_VAULT, runAudit } from "./cli-fixtures.js";
import { idleCores, threadsFor, workerCount } from "../../../src/main/cli/node-cli-io.js";

/**
 * Resolved from this file's own place, so the working directory does not matter. It points into
 * dist, so the child process tests run what was last built, not the current sources.
 */
const ENTRY = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));
const EXAMPLE = fileURLToPath(new URL("../../../examples/answer.txt", import.meta.url));
const ANSWER = "The capital of France is Paris.";

const runCommand = (argv: readonly string[], files: Record<string, string | Uint8Array> = {}, stdin = "") =>
  runAudit(argv, { files, stdin });

interface Diagnosis {
  auditResult: AuditResult;
  doctor: DoctorReport;
}

const parseDiagnosis = (json: string) => JSON.parse(json) as Diagnosis;
/**
 * Two audits of the same text differ in their timestamp. The pattern expects a space after the
 * colon, as indented JSON has, and removes the first match alone, so compact JSON has to be
 * indented before it comes here.
 */
const withoutTimestamp = (text: string) => text.replace(/"timestamp": "[^"]*"/, "");

/**
 * Calls the tool's handler directly, without a transport. A reply without content gives "", which
 * then fails the comparison instead of throwing here.
 */
function diagnoseToolText(args: Record<string, unknown>): string {
  const reply = replyTo({
    id: 1,
    method: "tools/call",
    params: { name: "diagnose_and_cure_prompt", arguments: args },
  }) as { result: { content: { text: string }[] } };
  return reply.result.content[0]?.text ?? "";
}

/**
 * A bare "why?" has no topic of its own, so the doctor has to take it from this earlier prompt.
 */
const FOLLOW_UP_HISTORY = [{ prompt: "What caused the Great Depression", response: "Several causes combined." }];

describe("brimvale audit", () => {
  // Each row gives the command's arguments, the files it needs besides a.txt and the equivalent
  // arguments of the tool.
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
      // The tool's text has no final line break and the command adds exactly one, hence the added
      // "\n" on the expected side.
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
    // Chat messages with role and content, unlike the prompt and response pairs of
    // FOLLOW_UP_HISTORY; both shapes must lead to the same topic.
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

  // The outer array lists the cases and the next one the arguments of a case, so argv is [] in the
  // first run and ["-"] in the second.
  it.each([[[]], [["-"]]])("reads the answer from standard input when given %j", async (argv) => {
    const { code, stdout, readPaths } = await runCommand(["--json", ...argv], {}, ANSWER);
    expect(code).toBe(0);
    // No path may have been read: "-" stands for standard input and must not be opened as a file
    // of that name.
    expect(readPaths).toEqual([]);
    expect(parseDiagnosis(stdout).auditResult).toMatchObject({ stats: { wordCount: 6 } });
  });

  it("prints a scorecard with the score, the four factors, the findings and the summary", async () => {
    const { code, stdout } = await runCommand(["a.txt"], { "a.txt": ANSWER });
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Confidence {2}\d+\.\d \/ 10 {2}\S/);
    for (const factor of ["Uncertainty", "Grounding", "Coherence", "Specificity"]) {
      // Each bar is exactly 20 cells, filled or empty, and the m flag lets ^ and $ match at every
      // line of the scorecard.
      expect(stdout).toMatch(new RegExp(`^ {2}${factor} +[█░]{20} +\\d+\\.\\d$`, "m"));
    }
    expect(stdout).toMatch(/confidence \(\d+(\.\d)?\/10\)/);
  });

  it("shows the Prompt Doctor's diagnosis, tips and improved prompt under the scorecard", async () => {
    const { stdout } = await runCommand(["--prompt", "why?", "--history", "h.json", "a.txt"], {
      "a.txt": ANSWER,
      "h.json": JSON.stringify(FOLLOW_UP_HISTORY),
    });
    // The lookahead splits before the heading without consuming it, so the second part still
    // begins with "Prompt Doctor". The empty defaults turn a missing part into a failed match.
    const [scorecard = "", doctorSection = ""] = stdout.split(/\n(?=Prompt Doctor)/);
    expect(scorecard).toMatch(/^Confidence/);
    const { doctor } = parseDiagnosis(
      diagnoseToolText({ responseText: ANSWER, prompt: "why?", history: FOLLOW_UP_HISTORY }),
    );
    expect(doctorSection).toMatch(/^Prompt Doctor {2}\d\.\d \/ 10 projected/);
    expect(doctorSection).toContain('Context "What caused the Great Depression" from an earlier prompt');
    // Issues and tips are parallel lists: tip i belongs to issue i, and the command must print it
    // directly beneath that issue.
    for (const [i, issue] of doctor.diagnosis.entries()) {
      expect(doctorSection).toContain(`  ! ${issue}\n    Tip: ${doctor.actionableTips[i]}\n`);
    }
    expect(doctorSection.endsWith(`\nImproved prompt\n${doctor.improvedPrompt}\n`)).toBe(true);
  });

  // In the row with an escape, the control character must come back as U+FFFD, so that an option's
  // own text cannot clear or recolour the terminal when it is echoed in the message.
  it.each<[string, string[], RegExp]>([
    ["a missing file", ["nowhere.txt"], /cannot read "nowhere\.txt": no such file/],
    ["an unknown option", ["--colour", "a.txt"], /^brimvale audit: unknown option "--colour"\n/],
    ["an unknown short option", ["-x", "a.txt"], /^brimvale audit: unknown option "-x"\n/],
    ["an option without its value", ["a.txt", "--persona"], /^brimvale audit: --persona needs a value\n/],
    ["a switch given a value", ["--json=yes", "a.txt"], /^brimvale audit: --json takes no value\n/],
    [
      "an unknown option holding an escape",
      ["--\u001b[2Jx", "a.txt"],
      /^brimvale audit: unknown option "--\uFFFD\[2Jx"\n/,
    ],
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
    // The text of bad.json would do as a JavaScript literal, but its unquoted key and single
    // quotes are not valid JSON. An empty file is not valid JSON either.
    const files = { "a.txt": ANSWER, "b.txt": ANSWER, "bad.json": "[{prompt: 'x'}]", "empty.json": "" };
    const { code, stdout, stderr } = await runCommand(argv, files);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toMatch(message);
  });

  it("reports unreadable standard input with exit code 2", async () => {
    const io: AuditCommandIo = {
      readFile: async () => new Uint8Array(),
      readStdin: async () => {
        throw new Error("EIO: i/o error");
      },
      folderFiles: async () => undefined,
      stdout: () => {},
      // The callback refers to a variable declared further down. That works because it first runs
      // inside runAuditCommand, after the declaration; calling it earlier would throw.
      stderr: (text) => (stderr += text),
      color: false,
      width: undefined,
      stdinIsTerminal: false,
      vaultContext: NO_VAULT,
      startRunner: () => inThreadRunner(io),
    };
    let stderr = "";
    // An empty argument list selects standard input, whose reader rejects here. The rejection has
    // to become a message and an exit code, not escape from the command.
    expect(await runAuditCommand([], io)).toBe(2);
    expect(stderr).toBe("brimvale audit: cannot read standard input: EIO: i/o error\n");
  });
});

describe("what brimvale audit takes as an answer", () => {
  // In Latin-1 the accented letter is the single byte 0xE9. In UTF-8 that byte opens a three-byte
  // sequence, and the space after it cannot continue one. It follows "Caf", at offsets 0 to 2,
  // hence the offset 3 in the message below.
  const latin1 = Buffer.from("Caf\xe9 prices rose 7 percent in 2023.", "latin1");
  // Bytes of every value in turn, as random data has them.
  const binary = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919 + 13) % 256);

  it.each<[string, string | Uint8Array, RegExp]>([
    [
      "Latin-1 text",
      latin1,
      /^brimvale audit: cannot audit "a\.txt": it is not UTF-8 text \(byte 0xE9 at offset 3, line 1\); if it is Latin-1 or Windows-1252 text, save it as UTF-8 \(for example: iconv -f WINDOWS-1252 -t UTF-8\)\n$/,
    ],
    ["random bytes", binary, /: it is not UTF-8 text \(byte 0x[0-9A-F]{2} at offset \d+, line \d+\)/],
    [
      "UTF-16 text",
      Buffer.from("\uFEFFThe capital of France is Paris.", "utf16le"),
      /: it is UTF-16 text; save it as UTF-8/,
    ],
    [
      "a NUL byte",
      "The capital\nof France\0 is Paris.",
      /: it holds a NUL byte \(line 2, column 10\), so it is binary data, not text\n$/,
    ],
    [
      "an escape code",
      "Paris.\nSay \x1b[31mred.",
      /: it holds the control character U\+001B \(escape\) at line 2, column 5; remove control characters from it/,
    ],
    ["an empty file", "", /^brimvale audit: cannot audit "a\.txt": the answer is empty\n$/],
    ["white space alone", " \r\n\t \n", /: the answer is empty\n$/],
    ["a byte order mark alone", "\uFEFF", /: the answer is empty\n$/],
  ])("refuses %s with a message that says what it found, and exit code 2", async (_case, content, message) => {
    const { code, stdout, stderr } = await runCommand(["a.txt"], { "a.txt": content });
    // Comparing both at once shows the exit code and any stray output together when a case fails.
    expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
    expect(stderr).toMatch(message);
  });

  it("refuses standard input that is not text, and a history file that is not UTF-8", async () => {
    // Here 0xE9 is the last byte, so the sequence it opens is cut off by the end of the input.
    // That must be refused as well, not dropped as incomplete.
    const fromStdin = await runAudit([], { stdin: Buffer.from("Caf\xe9", "latin1") });
    expect(fromStdin.code).toBe(2);
    expect(fromStdin.stderr).toMatch(/^brimvale audit: cannot audit standard input: it is not UTF-8 text/);
    const history = await runCommand(["--history", "h.json", "a.txt"], { "a.txt": ANSWER, "h.json": latin1 });
    expect(history.code).toBe(2);
    expect(history.stderr).toMatch(/cannot use the history file "h\.json": it is not UTF-8 text/);
  });

  it("reads a UTF-8 byte order mark, tabs and CR LF line ends as the text they carry", async () => {
    const text = "Caf\u00e9 prices rose\t7 percent in 2023.\r\nThey fell in 2024.";
    const plain = await runCommand(["--json", "a.txt"], { "a.txt": text });
    const marked = await runCommand(["--json", "a.txt"], { "a.txt": `\uFEFF${text}` });
    expect(marked.code).toBe(0);
    // Apart from the timestamp the two documents must be identical, so the mark may not remain in
    // the answer or change any count taken from it.
    expect(withoutTimestamp(marked.stdout)).toBe(withoutTimestamp(plain.stdout));
  });
});

describe("brimvale audit's options", () => {
  // Returns the whole audit result and not just the score, so the tests below can also read the
  // persona and the prompt from it.
  const scoreOf = async (argv: string[]) =>
    parseDiagnosis((await runCommand(["--json", ...argv], { "a.txt": ANSWER })).stdout).auditResult;

  it.each([
    [
      "an escape sequence",
      "Why?\x1b]0;pwned\x07",
      /U\+001B \(escape\) at line 1, column 5; .*\(only tab and line breaks may stand in a prompt\)/,
    ],
    ["an 8-bit control sequence", "Why?\n\x9b2J", /U\+009B at line 2, column 1/],
    ["a NUL", "a\x00b", /a NUL byte \(line 1, column 2\)/],
  ])("refuses a --prompt holding %s as answer files are refused", async (_case, prompt, message) => {
    const { code, stdout, stderr } = await runCommand(["--prompt", prompt, "a.txt"], { "a.txt": ANSWER });
    expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
    expect(stderr).toMatch(/^brimvale audit: cannot use the --prompt text: it holds /);
    expect(stderr).toMatch(message);
  });

  it("refuses an unknown persona, naming the valid ones, and takes every name the engine knows", async () => {
    const { code, stdout, stderr } = await runCommand(["--persona", "nope", "a.txt"], { "a.txt": ANSWER });
    expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
    expect(stderr).toMatch(
      /^brimvale audit: unknown persona "nope"; use one of general, academic, legal, technical, medical, financial\n/,
    );
    // Names are matched without regard to case and may be short forms: "TECH" gives "technical".
    // The result carries the engine's own name, so "medical" comes back as "custom_medical", which
    // is itself accepted too.
    for (const [name, persona] of [
      ["Legal", "legal"],
      ["TECH", "technical"],
      ["medical", "custom_medical"],
      ["custom_financial", "custom_financial"],
    ] as const) {
      expect((await scoreOf(["--persona", name, "a.txt"])).persona).toBe(persona);
    }
  });

  it("takes option values that begin with a dash, given apart or joined", async () => {
    expect((await scoreOf(["--prompt", "-5 degrees, why?", "a.txt"])).prompt).toBe("-5 degrees, why?");
    expect((await scoreOf(["--prompt=-x", "a.txt"])).prompt).toBe("-x");
    // An option that needs a value takes the next argument whatever it looks like, so "--persona"
    // becomes the prompt here and a.txt remains the file.
    expect((await scoreOf(["--prompt", "--persona", "a.txt"])).prompt).toBe("--persona");
  });

  it("ends with exit code 3 when the score is below --fail-under, and refuses a value that is no score", async () => {
    const { score } = await scoreOf(["a.txt"]);
    const gate = async (threshold: string) =>
      (await runCommand(["--fail-under", threshold, "a.txt"], { "a.txt": ANSWER })).code;
    // Thresholds are built from the real score, so the test survives changes in scoring. toFixed
    // removes the tail that adding 0.1 can leave: a score of 7.3 gives "7.4".
    expect(await gate((score + 0.1).toFixed(1))).toBe(3);
    // A score equal to the threshold passes; exit code 3 needs one strictly below it.
    expect(await gate(String(score))).toBe(0);
    expect(await gate("0")).toBe(0);
    // An empty value must be refused too, although Number("") is 0 and would otherwise pass as a
    // valid threshold.
    for (const wrong of ["x", "11", "-1", ""]) {
      const { code, stderr } = await runCommand([`--fail-under=${wrong}`, "a.txt"], { "a.txt": ANSWER });
      expect(code).toBe(2);
      expect(stderr).toMatch(/--fail-under takes a score from 0 to 10/);
    }
  });

  it("prints nothing with --quiet and keeps the exit code, and leaves out the Prompt Doctor with --no-doctor", async () => {
    const files = { "a.txt": ANSWER };
    expect(await runCommand(["--quiet", "a.txt"], files)).toMatchObject({ code: 0, stdout: "", stderr: "" });
    // Without any output the exit code is the sole result, so --quiet must not turn the 3 into a
    // 0.
    expect(await runCommand(["--quiet", "--fail-under", "10", "a.txt"], files)).toMatchObject({ code: 3, stdout: "" });
    const scorecard = (await runCommand(["--no-doctor", "a.txt"], files)).stdout;
    expect(scorecard).toMatch(/^Confidence/);
    expect(scorecard).not.toContain("Prompt Doctor");
    const json = JSON.parse((await runCommand(["--json", "--no-doctor", "a.txt"], files)).stdout) as object;
    // The key is left out altogether, not set to null, so readers can test for its presence.
    expect(Object.keys(json)).toEqual(["auditResult"]);
  });
});

describe("brimvale audit of several answers", () => {
  // The order of the keys matters: the test of the printed lines takes the file name for line i
  // from Object.keys(FILES)[i].
  const FILES = {
    "a.txt": ANSWER,
    "dir/b.txt": "I think it might perhaps be Lyon, but I am not sure.",
    "dir/c.txt": "According to the 2020 census, Paris had 2,148,271 residents.",
  };
  const FOLDERS = { dir: ["dir/b.txt", "dir/c.txt"], empty: [] };
  // A files argument replaces FILES and is not merged with it, so a test that adds a file has to
  // spread FILES into its own object.
  const several = (argv: string[], files: Record<string, string | Uint8Array> = FILES) =>
    runAudit(argv, { files, folders: FOLDERS });
  // Audits one file by itself, to give the result that the same file must get within a batch.
  const single = async (file: keyof typeof FILES) =>
    parseDiagnosis((await runCommand(["--json", file], FILES)).stdout).auditResult;

  it("prints one line per file, score, grade and file, in the order given, a folder standing for its files", async () => {
    const { code, stdout, stderr } = await several(["a.txt", "dir"]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    const expected = await Promise.all((["a.txt", "dir/b.txt", "dir/c.txt"] as const).map(single));
    // Columns are lined up by padding: the score to 4 characters, so that " 7.3" and "10.0" end at
    // the same place, and the grade to 28. The final "" comes from the line break after the last
    // line.
    expect(stdout.split("\n")).toEqual([
      ...expected.map((r, i) => `${r.score.toFixed(1).padStart(4)}  ${r.grade.padEnd(28)}  ${Object.keys(FILES)[i]}`),
      "",
    ]);
  });

  it("prints one JSON record per line with --json, the doctor's report left out with --no-doctor", async () => {
    // trimEnd drops the last line break, so the split leaves no empty line, which JSON.parse would
    // reject. Each line has to parse by itself.
    const lines = (await several(["--json", "dir"])).stdout.trimEnd().split("\n");
    expect(lines.map((l) => Object.keys(JSON.parse(l) as object))).toEqual([
      ["file", "auditResult", "doctor"],
      ["file", "auditResult", "doctor"],
    ]);
    expect((JSON.parse(lines[1] ?? "") as { file: string }).file).toBe("dir/c.txt");
    const lean = (await several(["--json", "--no-doctor", "dir"])).stdout.trimEnd().split("\n");
    expect(lean.map((l) => Object.keys(JSON.parse(l) as object))).toEqual([
      ["file", "auditResult"],
      ["file", "auditResult"],
    ]);
  });

  it("reports a file it cannot audit, goes on with the others, and ends with exit code 2", async () => {
    // One unusable file comes before the good one and one after it, so the batch must go on past a
    // failure and still remember it for the exit code.
    const files = { ...FILES, "bad.txt": Buffer.from("caf\xe9", "latin1") };
    const lines = await several(["bad.txt", "a.txt", "gone.txt"], files);
    expect(lines.code).toBe(2);
    expect(lines.stdout).toMatch(/^ *\d+\.\d {2}.* {2}a\.txt\n$/);
    expect(lines.stderr).toMatch(
      /^brimvale audit: cannot audit "bad\.txt": it is not UTF-8 text.*\nbrimvale audit: cannot read "gone\.txt": no such file\n$/,
    );
    const json = await several(["--json", "bad.txt", "a.txt"], files);
    // With --json a failure takes the file's place in the output as a record with error instead of
    // auditResult. Its text lacks the "brimvale audit: " that opens the message on standard error.
    expect(JSON.parse(json.stdout.split("\n")[0] ?? "")).toEqual({
      file: "bad.txt",
      error: expect.stringMatching(/^cannot audit "bad\.txt": it is not UTF-8 text/),
    });
  });

  it("ends with exit code 3 when any score is below --fail-under, printing every line", async () => {
    const scores = await Promise.all((["a.txt", "dir/b.txt", "dir/c.txt"] as const).map(single));
    const highest = Math.max(...scores.map((r) => r.score));
    // With the highest score as threshold that file itself passes and a lower one fails, so a
    // single low score is enough for exit code 3. All three lines are still printed.
    const { code, stdout } = await several(["--fail-under", highest.toFixed(1), "a.txt", "dir"]);
    expect(code).toBe(3);
    expect(stdout.trimEnd().split("\n")).toHaveLength(3);
    expect((await several(["--fail-under", "1", "--quiet", "a.txt", "dir"])).stdout).toBe("");
  });

  it.each<[string, string[], RegExp]>([
    ["--save", ["--save", "a.txt", "dir/b.txt"], /--save stores one answer at a time/],
    ["standard input", ["a.txt", "-"], /standard input \("-"\) cannot be audited with files/],
    ["an empty folder", ["empty"], /the folder "empty" holds no files/],
    ["--jobs 0", ["--jobs", "0", "dir"], /--jobs takes a whole number from 1 to 9999, not "0"/],
    ["--jobs of no number", ["--jobs=2x", "dir"], /--jobs takes a whole number/],
  ])("refuses %s among several answers with exit code 2", async (_case, argv, message) => {
    const { code, stdout, stderr } = await several(argv);
    expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
    expect(stderr).toMatch(message);
  });
});

/** The built executable, with none of the colour and width settings of the shell that runs the tests. */
function runEntry(args: readonly string[], env: Record<string, string> = {}) {
  // The variables are removed, not set to "", because an empty NO_COLOR can still count as set.
  // Values from env are spread in afterwards, so a test can put any of them back.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !["FORCE_COLOR", "NO_COLOR", "COLUMNS"].includes(name)),
  );
  // process.execPath runs the child under the same Node as the tests. The larger maxBuffer is for
  // the big batch: spawnSync's default of 1 MiB would end a child that prints thousands of JSON
  // records.
  return spawnSync(process.execPath, [ENTRY, "audit", ...args], {
    encoding: "utf8",
    env: { ...inherited, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

describe("the built executable's audit", () => {
  it("audits the bundled example answer", () => {
    const { status, stdout, stderr } = runEntry([EXAMPLE]);
    expect(stderr).toBe("");
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Confidence/);
    // [^]* matches across line breaks, and with the m flag the pattern needs "Improved prompt"
    // alone on a later line. Standard output is a pipe here, so no colour codes may appear.
    expect(stdout).toMatch(/^Prompt Doctor .*\n[^]*^Improved prompt$/m);
    expect(stdout).not.toContain("\x1b[");
  });

  it("answers a missing file with a message and exit code 2", () => {
    const missing = fileURLToPath(new URL("./no-such-answer.txt", import.meta.url));
    const { status, stdout, stderr } = runEntry([missing]);
    expect(status).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toMatch(/cannot read ".*no-such-answer\.txt": no such file/);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["FORCE_COLOR=1", { FORCE_COLOR: "1" }, true],
    ["FORCE_COLOR=0", { FORCE_COLOR: "0" }, false],
    ["an empty NO_COLOR", { NO_COLOR: "" }, false],
  ])("colours its output into a pipe only when asked to, here with %s", (_case, env, coloured) => {
    expect(runEntry(["--no-doctor", EXAMPLE], env).stdout.includes("\x1b[")).toBe(coloured);
  });

  it.each([50, 80])("wraps at %i columns between words, keeping the indentation", (columns) => {
    // COLUMNS is not set for this run, so it gives the unwrapped text against which the wrapped
    // one is compared.
    const whole = runEntry([EXAMPLE]).stdout;
    const wrapped = runEntry([EXAMPLE], { COLUMNS: String(columns) }).stdout;
    const lines = wrapped.split("\n");
    for (const line of lines) {
      // Only a single word longer than the width may stand past it.
      if (line.length > columns) expect(line.trim()).not.toMatch(/\s/);
    }
    // Splitting on white space ignores where lines break, so this proves that wrapping lost, split
    // or reordered no word.
    expect(wrapped.split(/\s+/)).toEqual(whole.split(/\s+/));
    // Long indented lines must yield continuation lines with the same four spaces, so there have
    // to be more such lines than before wrapping.
    expect(lines.filter((l) => l.startsWith("    ")).length).toBeGreaterThan(
      whole.split("\n").filter((l) => l.startsWith("    ")).length,
    );
  });

  it("audits a large folder on worker threads, with the same results as one at a time, in the folder's order", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brimvale-batch-"));
    try {
      // Enough answers for the command to start workers beside its main thread.
      const answers = Array.from({ length: 2100 }, (_, i) =>
        i % 3 === 0
          ? `Perhaps it might be ${i}, but I am not sure and cannot verify it.`
          : `According to the ${1700 + i} census by the national office, the city had ${1000 + i * 37} residents.`,
      );
      // Padding to four digits makes the order of the names that of the numbers; without it
      // answer-10 would sort before answer-2.
      const name = (i: number) => join(dir, `answer-${String(i).padStart(4, "0")}.txt`);
      answers.forEach((text, i) => writeFileSync(name(i), text));
      // Its NUL byte would be reported as an error if hidden files were read, so the exact check
      // of standard error below also proves that they are passed over.
      writeFileSync(join(dir, ".hidden.txt"), "\0 not an answer");
      // Takes the next free number, 2100, and so sorts last. It gives the batch one file that
      // cannot be audited.
      writeFileSync(name(answers.length), Buffer.from("Caf\xe9", "latin1"));

      const { status, stdout, stderr } = runEntry(["--json", "--no-doctor", dir]);
      expect(status).toBe(2);
      // The reason is copied from the actual output, so this checks the text around it and that
      // nothing else was written. The reason itself is tested by the pattern.
      expect(stderr).toBe(
        `brimvale audit: cannot audit "${name(answers.length)}": ${/it is not UTF-8 text.*/.exec(stderr)?.[0]}\n`,
      );
      const records = stdout
        .trimEnd()
        .split("\n")
        .map((l) => JSON.parse(l) as { file: string; auditResult?: AuditResult; error?: string });
      // The added "" stands for the unreadable file and brings the list to 2,101 names. Results
      // from several threads must be put back into this order before printing.
      expect(records.map((r) => r.file)).toEqual([...answers, ""].map((_, i) => name(i)));
      expect(records.at(-1)?.error).toMatch(/^cannot audit .*: it is not UTF-8 text/);
      for (const [i, responseText] of answers.entries()) {
        // Audited in this process, one at a time, this is the reference for what the batch gave
        // for the same index.
        const alone = await auditAnswer({
          responseText,
          prompt: undefined,
          history: undefined,
          persona: "general",
          doctor: false,
        });
        // Both sides are written out again with indentation, since withoutTimestamp would not find
        // the field in compact JSON. As text, the order of the keys is compared as well.
        expect(withoutTimestamp(JSON.stringify(records[i]?.auditResult, null, 2))).toBe(
          withoutTimestamp(JSON.stringify(alone.auditResult, null, 2)),
        );
      }
      // With the unreadable file left in place the next run would end with 2 and hide the 3
      // expected from the threshold.
      rmSync(name(answers.length));
      expect(runEntry(["--quiet", "--fail-under", "9.9", dir])).toMatchObject({ status: 3, stdout: "", stderr: "" });
    } finally {
      // Runs after a failed assertion too, so the thousands of files do not stay in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the worker count of a batch", () => {
  // The rows fit one worker for each full 1,000 answers, with at most jobs - 1 of them because the
  // main thread takes a share itself. 3,000 answers give 3, while 10,000 on seven cores give 6 and
  // not 10.
  it.each([
    ["a few hundred answers stay on the main thread", 999, 15, 0],
    ["each worker gets its share of answers", 3000, 15, 3],
    ["10,000 answers take ten workers of fifteen cores", 10_000, 15, 10],
    ["10,000 answers use every core of seven", 10_000, 7, 6],
    ["20,000 answers use every core", 20_000, 15, 14],
    ["--jobs 1 audits on the main thread alone", 10_000, 1, 0],
  ])("%s", (_case, answers, jobs, workers) => {
    expect(workerCount(answers, jobs)).toBe(workers);
  });
});

describe("the cores a batch takes by default", () => {
  // The load is subtracted from the cores and the rest rounded to a whole number, but never below
  // 1: 15 - 8.4 = 6.6 gives 7, and 15 - 28 gives 1. A load of 0 leaves every core.
  it.each([
    ["every core of an idle machine", 15, 0.3, 15],
    ["the cores other work leaves free", 15, 8.4, 7],
    ["one core on a machine busier than its cores", 15, 28, 1],
    ["every core where no load average is kept", 8, 0, 8],
  ])("%s", (_case, cores, load, expected) => {
    expect(idleCores(cores, load)).toBe(expected);
  });

  // An explicit --jobs ignores the load: 8 stays 8 under a load of 14, where the default would be
  // a single core. It is still limited by the cores, so 100 becomes 15.
  it.each([
    ["--jobs within the cores", 8, 15, 14, 8],
    ["--jobs above the cores, capped to them", 100, 15, 0, 15],
    ["no --jobs: the idle cores", undefined, 15, 8.4, 7],
  ])("%s", (_case, jobs, cores, load, expected) => {
    expect(threadsFor(jobs, cores, load)).toBe(expected);
  });
});
