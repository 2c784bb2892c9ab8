/*
 * Checks how evaluate chooses between the heuristic audit, the deep analysis and a provider's
 * verdict, using a loopback HTTP service in place of real providers. A test builds settings with
 * config, scripts service.reply where an answer is needed, calls evaluate and then reads the
 * result, the recorded requests and the lines pushed to warnings. Expected heuristic and deep
 * results mostly come from calling audit and runDeepMultiPassAnalysis directly, so they follow the
 * engine instead of repeating its numbers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AuditResult } from "../../../src/core/audit-types.js";
import { runDeepMultiPassAnalysis } from "../../../src/core/evaluation/deep-analysis.js";
import { FALLBACK_WARNING, evaluate, type EvaluationConfig } from "../../../src/core/evaluation/evaluator.js";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";
import {
  geminiReply,
  hang,
  json,
  loopbackFetch,
  openaiReply,
  refusedAddress,
  useFakeService,
  text,
  type Reply,
} from "./fake-auditor-services.js";

const ANSWER = "The capital of France is Paris. It has been the capital for centuries.";
const PROMPT = "What is the capital of France?";
const GEMINI_KEY = "gem-secret-key-0001";
const OPENAI_KEY = "sk-secret-key-0002";
const VERDICT = { score: 9, grade: "High Confidence", warnings: ["Check the second claim."], summary: "Sound." };

/**
 * The object is empty until a beforeAll hook fills it, so url and port can be read inside tests
 * but not while the file loads. No default reply is passed, so a reply set by one test stays in
 * place for the next; a test that expects a particular answer has to set its own.
 */
const service = useFakeService();
let warnings: string[];
beforeEach(() => {
  warnings = [];
});

const services = () => ({ fetch: loopbackFetch, warn: (line: string) => warnings.push(line) });

/** Every provider configured, each pointed at the fake service; the test picks mode and provider. */
function config(changes: EvaluationConfig): EvaluationConfig {
  // changes is spread last, so a field given as undefined also replaces the default; that is how a
  // test takes a key away.
  return {
    persona: "general",
    geminiApiKey: GEMINI_KEY,
    openaiApiKey: OPENAI_KEY,
    geminiBaseUrl: service.url,
    openaiBaseUrl: service.url,
    serverUrl: `http://localhost:${service.port}`,
    // Far above a loopback round trip on a busy machine; only the test of a silent service sets a short one.
    requestTimeoutMs: 15000,
    ...changes,
  };
}

function withoutTime<T extends object>(record: T): Omit<T, "timestamp"> {
  const { timestamp: _timestamp, ...rest } = record as T & { timestamp?: unknown };
  return rest;
}

/**
 * Rebuilds the fallback result by hand: score with the heuristic, label it, then feed it to the
 * deep passes with the same settings evaluate received.
 */
function expectedDeep(answer: string, settings: EvaluationConfig) {
  const heuristic = { ...audit(answer, PROMPT, settings), auditType: "heuristic" as const };
  return withoutTime(runDeepMultiPassAnalysis(answer, PROMPT, heuristic, settings));
}

describe("evaluate in heuristic mode", () => {
  // HYBRID in capitals lands in the heuristic branch, so mode names are matched by exact case. A
  // provider with a key is configured in each row, which leaves the mode as the sole reason for no
  // request.
  it.each([["heuristic"], [undefined], ["HYBRID"], ["llm"]])(
    "returns the engine's result for mode %j without asking any provider",
    async (mode) => {
      const result = await evaluate(ANSWER, PROMPT, config({ mode, provider: "gemini" }), services());
      // The expected audit gets no settings at all, so this also pins that persona general gives
      // the same result as the engine's default.
      expect(withoutTime(result)).toEqual({ ...withoutTime(audit(ANSWER, PROMPT, {})), auditType: "heuristic" });
      expect(service.requests).toHaveLength(0);
    },
  );

  it("takes the prompt and configuration as optional", async () => {
    const result = await evaluate(ANSWER);
    expect(result).toMatchObject({ auditType: "heuristic", prompt: "", persona: "general" });
  });
});

describe("evaluate without a usable provider", () => {
  it.each([
    ["hybrid", { provider: "gemini", geminiApiKey: "" }],
    ["ai", { provider: "openai", openaiApiKey: undefined }],
    ["deep_ai", { provider: "server", serverUrl: "" }],
    ["hybrid", { provider: "server", serverUrl: "http://127.0.0.1:3000" }],
    ["ai", { provider: "server", serverUrl: "http://localhost.example.com:3000" }],
    ["ai", { provider: "server", serverUrl: "not an address" }],
    ["deep_ai", { provider: "anthropic" }],
  ])("in mode %s with %j returns the deep analysis, asks nothing and warns of nothing", async (mode, changes) => {
    const settings = config({ mode, ...changes });
    const result = await evaluate(ANSWER, PROMPT, settings, services());
    expect(withoutTime(result)).toEqual(expectedDeep(ANSWER, settings));
    expect(result.auditType).toBe("deep_ai");
    expect(service.requests).toHaveLength(0);
    expect(warnings).toEqual([]);
  });
});

describe("evaluate with a provider verdict", () => {
  it.each([
    ["ai", "gemini", geminiReply(JSON.stringify(VERDICT))],
    ["deep_ai", "openai", openaiReply(`\`\`\`json\n${JSON.stringify(VERDICT)}\n\`\`\``)],
  ])("in mode %s returns the %s verdict unchanged", async (mode, provider, reply) => {
    service.reply = reply;
    const result = await evaluate(ANSWER, PROMPT, config({ mode, provider }), services());
    // confidenceClass and color are not in the verdict; evaluate adds them for the score of 9,
    // along with the audit type and a time.
    expect(result).toEqual({
      ...VERDICT,
      confidenceClass: "high",
      color: "#10b981",
      auditType: "deep_ai",
      timestamp: expect.any(String),
    });
    expect(service.requests).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it("returns a local server's record as sent and hands it the whole configuration", async () => {
    const record = { score: 7.2, summary: "from the server", auditType: "server" };
    service.reply = json(200, record);
    const settings = config({ mode: "ai", provider: "server", persona: "legal" });
    const result = await evaluate(ANSWER, PROMPT, settings, services());
    expect(result).toEqual(record);
    const [request] = service.requests;
    expect(request?.url).toBe("/api/audit");
    expect(JSON.parse(request?.body ?? "")).toEqual({ prompt: PROMPT, response: ANSWER, options: settings });
  });

  it("blends the heuristic and provider scores in hybrid mode", async () => {
    service.reply = geminiReply(JSON.stringify(VERDICT));
    const settings = config({ mode: "hybrid", provider: "gemini", persona: "academic" });
    const heuristic = audit("The capital of France is Paris.", "", settings);
    // Pins the heuristic half of the blend: the 7.8 below is 6 × 0.4 + 9 × 0.6, that is 2.4 + 5.4.
    expect(heuristic.score).toBe(6);

    const result = await evaluate("The capital of France is Paris.", "", settings, services());
    // The provider's plain warning string becomes a summary and detail pair with the same text,
    // placed after the heuristic warnings. The grade belongs to the blended 7.8, not to the
    // provider's 9.
    expect(result).toMatchObject({
      score: 7.8,
      grade: "Moderate / Verify",
      confidenceClass: "medium",
      auditType: "hybrid",
      heuristicScore: 6,
      aiScore: 9,
      persona: "academic",
      personaName: "Strict Academic & Scientific",
      summary: "Sound.",
      warnings: [...heuristic.warnings, { summary: "Check the second claim.", detail: "Check the second claim." }],
    });
    expect(result).not.toHaveProperty("stats");
  });
});

describe("evaluate when the provider fails", () => {
  const NO_VERDICT = "answered, but its answer held no verdict";
  // Columns: provider, label, a maker of the failure, text expected in the warning, and the reason
  // stored in the result. The failure is made inside the test because refusedAddress has to open
  // and close a server first; it yields an address string where the other makers yield a reply.
  const cases: [string, string, () => Reply | Promise<string>, string, string][] = [
    [
      "gemini",
      "an error status with a body",
      () => text(500, "quota exceeded"),
      "Gemini API Error (500): quota exceeded",
      "Gemini answered with the error HTTP 500",
    ],
    [
      "gemini",
      "a reply without candidates",
      () => json(200, {}),
      "Empty response from AI Auditor",
      `Gemini ${NO_VERDICT}`,
    ],
    [
      "gemini",
      "model text that is not JSON",
      () => geminiReply("Looks fine to me."),
      "Could not find JSON",
      `Gemini ${NO_VERDICT}`,
    ],
    [
      "gemini",
      "two objects in the model text",
      () => geminiReply('{"score": 1} {"score": 2}'),
      "SyntaxError",
      `Gemini ${NO_VERDICT}`,
    ],
    [
      "openai",
      "an error status with a body",
      () => json(401, { error: "invalid" }),
      "OpenAI API Error (401)",
      "OpenAI answered with the error HTTP 401",
    ],
    [
      "openai",
      "a reply without choices",
      () => json(200, { choices: [] }),
      "Empty response from AI Auditor",
      `OpenAI ${NO_VERDICT}`,
    ],
    ["openai", "a success body that is not JSON", () => text(200, "<html>"), "SyntaxError", `OpenAI ${NO_VERDICT}`],
    [
      "server",
      "an error status with a body",
      () => text(502, "bad gateway"),
      "Auditor Server Error (502): bad gateway",
      "the auditor server answered with the error HTTP 502",
    ],
    [
      "server",
      "a reply without a score",
      () => json(200, { grade: "?" }),
      "no numeric score",
      `the auditor server ${NO_VERDICT}`,
    ],
    ["openai", "a service that never answers", () => hang, "TimeoutError", "OpenAI did not answer within 0.2 s"],
    [
      "gemini",
      "a refused connection",
      () => refusedAddress(),
      "fetch failed",
      "Gemini could not be reached (connection refused)",
    ],
  ];

  it.each(cases)(
    "falls back to the deep analysis on %s %s with one warning, and says why in the result",
    async (provider, _label, make, part, reason) => {
      const made = await make();
      // The silent reply is recognised by identity and gets a 200 ms limit, which the reason
      // reports as 0.2 s; the other cases keep the 15 s limit, so a slow machine is unlikely to
      // turn them into timeouts.
      const settings = config({ mode: "hybrid", provider, ...(made === hang ? { requestTimeoutMs: 200 } : {}) });
      // A string is an address where nothing listens. Only the Gemini base URL is replaced, so a
      // refused-connection row must use that provider.
      if (typeof made === "string") settings.geminiBaseUrl = made;
      else service.reply = made;

      const result = await evaluate(ANSWER, PROMPT, settings, services());
      const { fallback, ...deep } = withoutTime(result);
      expect(deep).toEqual(expectedDeep(ANSWER, settings));
      expect(fallback).toEqual({
        from: reason.startsWith("the auditor") ? "the auditor server" : reason.split(" ")[0],
        reason,
      });
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(new RegExp(`^${FALLBACK_WARNING} `));
      expect(warnings[0]).toContain(part);
      expect(warnings[0]).not.toContain(GEMINI_KEY);
      expect(warnings[0]).not.toContain(OPENAI_KEY);
    },
  );

  it("keeps configured keys out of the warning when a server's error body echoes the request", async () => {
    // The service records a request before it calls reply, so the last entry here is the request
    // being answered.
    service.reply = (res) => {
      res.writeHead(500);
      res.end(`rejected: ${service.requests.at(-1)?.body ?? ""}`);
    };
    await evaluate(ANSWER, PROMPT, config({ mode: "ai", provider: "server" }), services());
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"geminiApiKey":"[redacted]"');
    expect(warnings[0]).not.toContain(GEMINI_KEY);
    expect(warnings[0]).not.toContain(OPENAI_KEY);
  });

  it("blanks keys only in the error's text, never in the warning's own words", async () => {
    service.reply = text(500, "key k refused");
    await evaluate(ANSWER, PROMPT, config({ mode: "ai", provider: "gemini", geminiApiKey: "k" }), services());
    // With k as the key, both k's of the body are replaced, so key turns into [redacted]ey. The
    // constant in front is expected as it stands, untouched by the replacement.
    expect(warnings).toEqual([`${FALLBACK_WARNING} Error: Gemini API Error (500): [redacted]ey [redacted] refused`]);
  });

  it("writes the warning to standard error when no warn function is given", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      service.reply = text(500, "down");
      const result = await evaluate(ANSWER, PROMPT, config({ mode: "ai", provider: "openai" }), {
        fetch: loopbackFetch,
      });
      expect(result.auditType).toBe("deep_ai");
      expect(spy.mock.calls).toEqual([[`${FALLBACK_WARNING} Error: OpenAI API Error (500): down`]]);
    } finally {
      spy.mockRestore();
    }
  });

  it("lets a failure of the scoring engine itself reach the caller", async () => {
    // The numeric persona makes scoring throw. The fallback covers provider failures; an engine
    // error rejects the promise and is not passed off as a result.
    await expect(evaluate(ANSWER, PROMPT, { persona: 42, mode: "hybrid" }, services())).rejects.toThrow(TypeError);
  });
});

describe("evaluate's result for the deep analysis", () => {
  it("is the heuristic result refined, with the heuristic origin replaced", async () => {
    const result = (await evaluate(ANSWER, PROMPT, { mode: "deep_ai" }, services())) as AuditResult;
    // The stats equal those of a plain audit of the same text, so the deep passes build on the
    // heuristic result and leave its counts alone.
    expect(result).toMatchObject({ auditType: "deep_ai", stats: audit(ANSWER, PROMPT, {}).stats });
    expect(result.summary.startsWith("[Deep Multi-Pass Count] ")).toBe(true);
  });
});
