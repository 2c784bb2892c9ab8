/*
 * Exercises the use of a model served on the user's own machine or network: how an address is
 * classed, how the time limit is bounded, how model names are listed, and how evaluate treats the
 * model's verdict. The last group mostly scripts service.reply, runs evaluate and then checks the
 * audit type, the recorded requests and the warnings. A failed model call must end in the deep
 * analysis with one warning, whereas missing model settings lead there silently.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_WARNING, evaluate, type EvaluationConfig } from "../../../src/core/evaluation/evaluator.js";
import {
  NO_MODEL_LIST_ERROR,
  PUBLIC_ADDRESS_ERROR,
  addressReach,
  listLocalModels,
  localModelTimeoutSeconds,
} from "../../../src/core/evaluation/local-model.js";
import { REDIRECT_ERROR, REPLY_TOO_LARGE_ERROR } from "../../../src/core/evaluation/ai-auditor.js";
import {
  hang,
  json,
  loopbackFetch,
  openaiReply,
  startFakeService,
  useFakeService,
  text,
} from "./fake-auditor-services.js";

const ANSWER = "Vitamin C always cures the common cold. It is proven beyond any doubt, 100 % of the time.";
const PROMPT = "Does vitamin C cure colds?";
const VERDICT = { score: 2.5, grade: "Low Confidence / Caution", warnings: ["Overstated certainty."], summary: "No." };

const service = useFakeService();
let warnings: string[];
beforeEach(() => {
  warnings = [];
});

const services = () => ({ fetch: loopbackFetch, warn: (line: string) => warnings.push(line) });

/**
 * A complete working setup, so a test names just what it changes. It is a function because
 * service.url is unset until the service has started.
 */
function local(changes: EvaluationConfig = {}): EvaluationConfig {
  return {
    mode: "hybrid",
    provider: "local",
    persona: "general",
    localModelUrl: `${service.url}/v1`,
    localModelName: "llama3.2",
    localModelTimeoutMs: 15000,
    ...changes,
  };
}

function withoutTime(record: object): object {
  const { timestamp: _timestamp, ...rest } = record as { timestamp?: unknown };
  return rest;
}

describe("addressReach", () => {
  it.each([
    ["http://127.0.0.1:11434/v1", "loopback"],
    ["http://127.8.9.10:8080", "loopback"],
    ["http://localhost:1234/v1", "loopback"],
    ["http://[::1]:8000/v1", "loopback"],
    ["http://10.0.0.5:11434", "private"],
    ["http://172.16.4.2", "private"],
    ["http://172.31.255.255", "private"],
    ["http://192.168.1.20:1234/v1", "private"],
    ["http://169.254.10.1", "private"],
    ["http://[fd12:3456::1]:8000", "private"],
    ["http://[fe80::1]:8000", "private"],
    ["http://[::ffff:192.168.0.2]/v1", "private"],
    ["http://172.32.0.1", "public"],
    ["http://8.8.8.8/v1", "public"],
    ["https://models.example.com/v1", "public"],
    ["http://localhost.example.com", "public"],
    ["http://models.localhost:11434/v1", "public"],
    ["http://[2001:db8::1]", "public"],
    ["ftp://127.0.0.1/", "invalid"],
    ["not an address", "invalid"],
  ])("%s is %s", (address, reach) => {
    expect(addressReach(address)).toBe(reach);
  });
});

describe("the local model's time limit", () => {
  // A value that is not a usable number gives 120, and the text "60" is not converted. Numbers are
  // rounded and held between 30 and 600: 45.4 gives 45, 29.4 is raised to 30, 601 drops to 600.
  it.each([
    [undefined, 120],
    ["60", 120],
    [Number.NaN, 120],
    [1, 30],
    [29.4, 30],
    [45.4, 45],
    [601, 600],
    [100_000, 600],
  ])("of %j is %d seconds", (value, seconds) => {
    expect(localModelTimeoutSeconds(value)).toBe(seconds);
  });
});

describe("listLocalModels", () => {
  it("reads the names from GET /v1/models, with the key only when there is one", async () => {
    service.reply = json(200, { object: "list", data: [{ id: "llama3.2" }, { id: "qwen2.5:7b" }, { id: "llama3.2" }] });
    expect(await listLocalModels(`${service.url}/v1/`, "", { fetch: loopbackFetch })).toEqual([
      "llama3.2",
      "qwen2.5:7b",
    ]);
    expect(await listLocalModels(service.url, "local-key", { fetch: loopbackFetch })).toHaveLength(2);
    const [first, second] = service.requests;
    // The base address already ends in /v1/, so the path must neither repeat /v1 nor gain a double
    // slash.
    expect(first).toMatchObject({ method: "GET", url: "/v1/models" });
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers.authorization).toBe("Bearer local-key");
  });

  it.each([
    ["a reply that is no model list", json(200, { models: ["llama3.2"] }), NO_MODEL_LIST_ERROR],
    ["an error status", text(401, "key local-key refused"), "Local Model Error (401): key [redacted] refused"],
    ["a reply that is not JSON", text(200, "<html>"), "JSON"],
  ])("fails on %s", async (_label, reply, message) => {
    service.reply = reply;
    await expect(listLocalModels(service.url, "local-key", { fetch: loopbackFetch })).rejects.toThrow(message);
  });
});

describe("evaluate with the local model", () => {
  it("blends the local verdict exactly as the OpenAI client's verdict is blended", async () => {
    // One reply serves both clients, so a difference between the two results could not come from
    // the verdict.
    service.reply = openaiReply(JSON.stringify(VERDICT));
    const fromLocal = await evaluate(ANSWER, PROMPT, local(), services());
    const openai = { mode: "hybrid", provider: "openai", persona: "general", openaiApiKey: "sk-1" };
    const fromOpenai = await evaluate(ANSWER, PROMPT, { ...openai, openaiBaseUrl: service.url }, services());
    expect(withoutTime(fromLocal)).toEqual(withoutTime(fromOpenai));
    expect(fromLocal).toMatchObject({ auditType: "hybrid", aiScore: 2.5 });
    expect(warnings).toEqual([]);

    const [request] = service.requests;
    expect(request?.url).toBe("/v1/chat/completions");
    expect(request?.headers.authorization).toBeUndefined();
    expect(JSON.parse(request?.body ?? "")).toMatchObject({ model: "llama3.2", temperature: 0.1 });
  });

  it("sends a configured key as a bearer token and keeps it out of the warning", async () => {
    service.reply = text(500, "local-secret rejected");
    const result = await evaluate(ANSWER, PROMPT, local({ localModelApiKey: "local-secret" }), services());
    expect(service.requests[0]?.headers.authorization).toBe("Bearer local-secret");
    expect(result.auditType).toBe("deep_ai");
    expect(warnings).toEqual([`${FALLBACK_WARNING} Error: Local Model Error (500): [redacted] rejected`]);
  });

  // The 200 ms limit is taken as given; the 30 second floor belongs to localModelTimeoutSeconds.
  // The trailing comma leaves an object that can be found but not parsed, while the refusal
  // contains no object to find, hence the two different errors.
  it.each([
    ["a slow answer past the limit", hang, { localModelTimeoutMs: 200 }, "TimeoutError"],
    ["malformed JSON", openaiReply('{"score": 7, }'), {}, "SyntaxError"],
    ["a refusal", openaiReply("I can't help with judging that."), {}, "Could not find JSON"],
    ["HTTP 500", text(500, "model not loaded"), {}, "Local Model Error (500): model not loaded"],
  ])("falls back to the deep analysis on %s, with one warning", async (_label, reply, changes, part) => {
    service.reply = reply;
    const result = await evaluate(ANSWER, PROMPT, local(changes), services());
    expect(result.auditType).toBe("deep_ai");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(part);
  });

  // A followed 307 repeats the POST with its body, and a followed 302 is turned into a GET, so
  // either one would show up at the other server.
  it.each([307, 302])(
    "refuses a %i redirect to a name of another loopback server, which receives nothing",
    async (status) => {
      const elsewhere = await startFakeService();
      try {
        // A valid verdict waits at the target: had the redirect been followed, the result would be
        // a blend instead of the deep analysis.
        elsewhere.reply = openaiReply(JSON.stringify({ ...VERDICT, score: 9.9 }));
        // The name reaches the other server when asked directly.
        const target = `http://localhost:${elsewhere.port}/v1/chat/completions`;
        // Proves that the target can be reached, so that its empty request list later means the
        // redirect was refused. The probe's own request is cleared on the next line.
        expect((await fetch(target, { method: "POST", body: "{}" })).ok).toBe(true);
        elsewhere.requests.length = 0;

        service.reply = (res) => {
          res.writeHead(status, { Location: target });
          res.end();
        };
        // The platform's own fetch, which follows redirects unless told not to.
        const result = await evaluate(ANSWER, PROMPT, local(), { warn: (line: string) => warnings.push(line) });
        expect(service.requests).toHaveLength(1);
        expect(elsewhere.requests).toEqual([]);
        expect(result.auditType).toBe("deep_ai");
        expect(warnings).toEqual([`${FALLBACK_WARNING} Error: Local Model Error (${status}): ${REDIRECT_ERROR}`]);
      } finally {
        await elsewhere.close();
      }
    },
  );

  it("stops reading a reply past its size limit and falls back", async () => {
    service.reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const chunk = " ".repeat(1024 * 1024);
      // An endless reply: whatever the client reads, more follows, until it hangs up.
      const more = (): void => {
        // write returns false once the buffer is full; waiting for drain then keeps the server
        // from piling up memory, and setImmediate lets other events, such as the client's hang-up,
        // be handled between chunks.
        if (res.write(chunk)) setImmediate(more);
        else res.once("drain", more);
      };
      // After the hang-up a waiting drain listener must not start the loop again.
      res.on("close", () => res.removeAllListeners("drain"));
      more();
    };
    const result = await evaluate(ANSWER, PROMPT, local(), services());
    expect(result.auditType).toBe("deep_ai");
    expect(warnings).toEqual([`${FALLBACK_WARNING} Error: Local Model Error: ${REPLY_TOO_LARGE_ERROR}`]);
  });

  it("sends nothing to a public address the user has not confirmed", async () => {
    // The service's request list would not show a call to another host; the exact warning is what
    // shows that the address was refused.
    const result = await evaluate(
      ANSWER,
      PROMPT,
      local({ localModelUrl: "https://models.example.com/v1" }),
      services(),
    );
    expect(result.auditType).toBe("deep_ai");
    expect(warnings).toEqual([`${FALLBACK_WARNING} Error: ${PUBLIC_ADDRESS_ERROR}`]);
  });

  // Missing settings mean the model is not configured, which is no failure, so no warning is due.
  it.each([
    ["the second opinion off", { mode: "heuristic" }, "heuristic"],
    ["no model chosen", { localModelName: "" }, "deep_ai"],
    ["no address", { localModelUrl: "" }, "deep_ai"],
  ])("asks nothing with %s", async (_label, changes, auditType) => {
    const result = await evaluate(ANSWER, PROMPT, local(changes), services());
    expect(result.auditType).toBe(auditType);
    expect(service.requests).toHaveLength(0);
    expect(warnings).toEqual([]);
  });
});
