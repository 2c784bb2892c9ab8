// `brimvale audit --second-opinion local`: the built executable against a stand-in model server on loopback.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { evaluate } from "../../../src/core/evaluation/evaluator.js";
import { json, openaiReply, useFakeService, text } from "../../core/evaluation/fake-auditor-services.js";

const ENTRY = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));
const ANSWER = "Vitamin C always cures the common cold. It is proven beyond any doubt, 100 % of the time.";
const VERDICT = { score: 2.5, grade: "Low Confidence / Caution", warnings: ["Overstated."], summary: "Not so." };

/**
 * Answers with the low verdict unless a test sets another reply. The tests count requests from
 * zero, so they rely on the request log starting empty for each of them.
 */
const server = useFakeService(() => openaiReply(JSON.stringify(VERDICT)));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command as a child process, which the stand-in server in this process answers meanwhile. */
function audit(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // The promise never rejects: a non-zero exit reaches the callback as an error whose code is the
  // exit status, and tests read it from the result.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [ENTRY, "audit", ...args],
      { env: { ...process.env, NO_COLOR: "1", ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
    // The answer goes to standard input, which "-" tells the command to read. Ending the stream
    // matters, since the command would otherwise wait for more.
    child.stdin?.end(ANSWER);
  });
}

/**
 * A function, so that server.url is read when a test runs and not while the file loads. The
 * address includes /v1 here, while the evaluator below gets it without.
 */
const local = () => ["--second-opinion", "local", "--model", "llama3.2", "--model-url", `${server.url}/v1`];

describe("the command line's second opinion", () => {
  it("blends the local model's verdict as the evaluator does and prints it with the audit", async () => {
    const run = await audit([...local(), "--json", "-"]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    const record = JSON.parse(run.stdout) as Record<string, Record<string, unknown>>;
    expect(Object.keys(record)).toEqual(["auditResult", "secondOpinion", "doctor"]);
    // The evaluator runs in this process against the same server and so receives the same verdict.
    // Its result is the yardstick for the command's blend.
    const expected = await evaluate(ANSWER, "", {
      persona: "general",
      mode: "hybrid",
      provider: "openai",
      openaiApiKey: "k",
      openaiBaseUrl: server.url,
    });
    // The two evaluations ran at different moments, so their timestamps are dropped before the
    // comparison.
    const { timestamp: _a, ...blended } = record.secondOpinion!;
    const { timestamp: _b, ...fromOpenai } = expected as unknown as Record<string, unknown>;
    expect(blended).toEqual(fromOpenai);
    expect(record.secondOpinion).toMatchObject({ auditType: "hybrid", aiScore: 2.5 });
    // One request came from the child process and one from the direct call above; the first in the
    // log is the child's.
    expect(server.requests.filter((r) => r.url === "/v1/chat/completions")).toHaveLength(2);
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ model: "llama3.2" });
    // Holds as long as the environment the child inherits sets no BRIMVALE_LOCAL_MODEL_KEY, since
    // that variable fills this header.
    expect(server.requests[0]!.headers.authorization).toBeUndefined();

    const card = await audit([...local(), "-"]);
    expect(card.stdout).toContain(`Second opinion  ${Number(blended.score).toFixed(1)} / 10`);
    // The card shows the model's share of the blend: 2.5 × 0.6 gives 1.5 points.
    expect(card.stdout).toContain("the local model 2.5 × 0.6");
  });

  it("judges --fail-under by the blend, and sends the key from the environment", async () => {
    const run = await audit([...local(), "--quiet", "--fail-under", "6", "-"], { BRIMVALE_LOCAL_MODEL_KEY: "lk-1" });
    // Exit code 3 stands for a score under the limit, apart from 2 for wrong usage. With --quiet
    // it is the sole sign of the result.
    expect(run).toEqual({ code: 3, stdout: "", stderr: "" });
    expect(server.requests[0]!.headers.authorization).toBe("Bearer lk-1");
  });

  it.each([
    ["fails", text(500, "model not loaded"), [], "the local model answered with the error HTTP 500"],
    [
      "answers nonsense",
      openaiReply("Sure! The answer looks great to me."),
      [],
      "the local model answered, but its answer held no verdict",
    ],
    [
      "refuses",
      openaiReply("I'm sorry, but I can't help with rating that."),
      [],
      "the local model answered, but its answer held no verdict",
    ],
  ])(
    "falls back to the deep local check and says why in the JSON and the scorecard when the model %s",
    async (_label, reply, extra, reason) => {
      // Must be set before the child starts, because the server answers with whatever reply it
      // holds at that time.
      server.reply = reply;
      const run = await audit([...local(), ...extra, "--json", "--no-doctor", "-"]);
      // A failed model does not fail the command. The notice goes to standard error, so standard
      // output still parses as JSON.
      expect(run.code).toBe(0);
      expect(run.stderr).toContain("AI Auditor fallback to deep multi-pass heuristic: ");
      const record = JSON.parse(run.stdout) as { secondOpinion: Record<string, unknown> };
      expect(record.secondOpinion).toMatchObject({
        auditType: "deep_ai",
        fallback: { from: "the local model", reason },
      });

      const card = await audit([...local(), ...extra, "--no-doctor", "-"]);
      expect(card.stdout).toContain("Second opinion  none; the deep local check stands in: ");
      // The scorecard may break the sentence across lines, so runs of white space become single
      // spaces before the match.
      expect(card.stdout.replace(/\s+/g, " ")).toContain(
        `Second opinion failed: ${reason}. This score is the on-device check alone.`,
      );
    },
  );

  it.each([
    [["--model", "llama3.2"], "--model goes with --second-opinion local"],
    [["--second-opinion", "gemini", "--model", "x"], '--second-opinion takes "local"'],
    [["--second-opinion", "local"], "--second-opinion local needs --model NAME"],
    [["--second-opinion", "local", "--model", "m", "--model-url", "ftp://x"], "--model-url takes an http or https"],
    [
      ["--second-opinion", "local", "--model", "m", "--model-url", "https://models.example.com/v1"],
      "add --allow-public-model",
    ],
    [
      ["--second-opinion", "local", "--model", "m", "--model-timeout", "29"],
      "--model-timeout takes whole seconds from 30 to 600",
    ],
    [["--second-opinion", "local", "--model", "m", "--model-timeout", "601"], "--model-timeout takes whole seconds"],
    [["--second-opinion", "local", "--model", "m", "--save"], "leave out --second-opinion to save"],
  ])("refuses %j before it reads an answer or sends anything", async (args, message) => {
    const run = await audit([...args, "-"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    // Checking the arguments comes first, so even a run that names a model leaves the request log
    // empty. The timeouts 29 and 601 lie just outside the accepted 30 to 600.
    expect(server.requests).toHaveLength(0);
  });

  it("asks the model about each file of a batch, one after another", async () => {
    // The verdict is encoded twice: as JSON text inside the message content, and again with the
    // whole reply.
    server.reply = json(200, { choices: [{ message: { content: JSON.stringify(VERDICT) } }] });
    const dir = mkdtempSync(join(tmpdir(), "brimvale-second-"));
    try {
      for (const name of ["a.txt", "b.txt", "c.txt"]) writeFileSync(join(dir, name), ANSWER);
      const run = await audit([...local(), dir]);
      expect(run.code).toBe(0);
      // A batch prints one line per file; trimming removes the final newline, which would
      // otherwise count as a fourth entry.
      expect(run.stdout.trim().split("\n")).toHaveLength(3);
      expect(server.requests).toHaveLength(3);
    } finally {
      // Runs even when a check above fails, so the folder made for this test does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
