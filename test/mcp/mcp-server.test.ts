/*
 * Runs the tool server inside the test process on in-memory streams and checks its replies, its
 * log and its handling of failing streams. Most tests build request lines with line and call and
 * pass them to serve, which runs start until the input ends and returns the raw writes, the parsed
 * replies and the log. toolDocument goes one step further and unpacks the document of a single
 * tool call. The expected documents often come from calling audit and analyzePrompt directly, so
 * the tests compare the server with the engine instead of with copied numbers. The protocol
 * version settled by initialize shapes the later replies of a session, so the order of its lines
 * matters.
 */
import { Readable, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { audit } from "../../src/core/scoring/heuristic-auditor.js";
import { analyzePrompt } from "../../src/core/doctor/prompt-doctor.js";
import type { LocalModelChoice } from "../../src/core/evaluation/local-model.js";
import { start, TOOLS, type ServerOptions } from "../../src/mcp/mcp-server.js";

interface Served {
  /** Each write the server made, in order. */
  writes: string[];
  /**
   * The writes parsed one by one, so an index here is also the index of the write.
   */
  replies: Record<string, unknown>[];
  logs: string[];
}

/**
 * Feeds the input to a fresh server and resolves when the server has finished. A text arrives as
 * one chunk, a list as one chunk per entry.
 */
async function serve(input: string | readonly string[], options: Partial<ServerOptions> = {}): Promise<Served> {
  const writes: string[] = [];
  const logs: string[] = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.toString("utf8"));
      done();
    },
  });
  // The given options are spread last, so they can replace any default, even the input; the
  // failing-input test depends on that.
  await start({
    input: Readable.from(typeof input === "string" ? [input] : input),
    output,
    log: (l) => logs.push(l),
    ...options,
  });
  // Parsing each write by itself also checks the framing: half a reply, or two replies in one
  // write, would throw here.
  return { writes, replies: writes.map((w) => JSON.parse(w) as Record<string, unknown>), logs };
}

const line = (message: unknown) => `${JSON.stringify(message)}\n`;
/**
 * Undefined args leave the arguments member out, whereas null is sent as null; the tests need both
 * cases.
 */
const call = (id: unknown, name: string, args?: unknown) =>
  line({ jsonrpc: "2.0", id, method: "tools/call", params: args === undefined ? { name } : { name, arguments: args } });

/** The tool result's document, parsed, from a single tools/call reply. */
async function toolDocument(name: string, args?: unknown): Promise<Record<string, unknown>> {
  // Sends no initialize first, so the result has the first version's form and the document is read
  // from its text item.
  const { replies } = await serve(call(1, name, args));
  const result = replies[0]?.["result"] as { content: { type: string; text: string }[] };
  return JSON.parse(result.content[0]?.text ?? "null") as Record<string, unknown>;
}

/**
 * The id is null because a line that is not JSON gives no id to echo.
 */
const PARSE_ERROR = { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } };
const INVALID_REQUEST = { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } };

describe("the tool server's replies", () => {
  it("writes each reply as one compact line in one write, members in protocol order", async () => {
    // These params name no protocol version, so the answer is the first version's, without a
    // title.
    const { writes } = await serve(line({ jsonrpc: "2.0", id: 7, method: "initialize", params: { x: 1 } }));
    // Compared as raw text, since parsing would hide member order and spacing. One entry in the
    // list means the whole line came in a single write.
    expect(writes).toEqual([
      '{"jsonrpc":"2.0","id":7,"result":{"protocolVersion":"2024-11-05","capabilities":{"tools":{}},' +
        '"serverInfo":{"name":"brimvale-desktop-mcp","version":"1.3.15"}}}\n',
    ]);
  });

  // Each row gives a case, the raw input and the replies in order; an empty list stands for
  // silence. A batch gets one Invalid Request per line, whatever it holds. For ping the presence
  // of the id counts, not its value: id null is answered, no id is not.
  it.each<[string, string, unknown[]]>([
    ["a line of only spaces", "     \n", []],
    ["a blank line between CR LF ends", "\r\n\r\n", []],
    ["a line holding only an opening brace", "{\n", [PARSE_ERROR]],
    ["text that is not JSON", "hello there\n", [PARSE_ERROR]],
    ["null, a number, a text, true and false", 'null\n42\n"x"\ntrue\nfalse\n', Array(5).fill(INVALID_REQUEST)],
    ["a batch", `[${JSON.stringify({ id: 1, method: "tools/list" })}]\n[1,2]\n`, [INVALID_REQUEST, INVALID_REQUEST]],
    ["an object with neither id nor method", "{}\n", [INVALID_REQUEST]],
    ["a response, which asks for nothing", line({ jsonrpc: "2.0", id: 9, result: {} }), []],
    ["ping", line({ jsonrpc: "2.0", id: 1, method: "ping" }), [{ jsonrpc: "2.0", id: 1, result: {} }]],
    ["ping with id null", line({ id: null, method: "ping" }), [{ jsonrpc: "2.0", id: null, result: {} }]],
    ["ping without id", line({ method: "ping" }), []],
    [
      "another method",
      line({ id: 2, method: "resources/list" }),
      [{ jsonrpc: "2.0", id: 2, error: { code: -32601, message: "Method not implemented: resources/list" } }],
    ],
    ["notifications/initialized", line({ jsonrpc: "2.0", method: "notifications/initialized" }), []],
    ["notifications/initialized with an id", line({ id: 3, method: "notifications/initialized" }), []],
    ["a request without a method", line({ id: 4 }), [{ ...INVALID_REQUEST, id: 4 }]],
    [
      "an unknown tool",
      call("t", "nope"),
      [{ jsonrpc: "2.0", id: "t", error: { code: -32601, message: "Unknown tool: nope" } }],
    ],
    [
      "a tool call without a name",
      line({ id: 5, method: "tools/call" }),
      [{ jsonrpc: "2.0", id: 5, error: { code: -32601, message: "Unknown tool: (none)" } }],
    ],
  ])("answers %s as the protocol says", async (_case, input, expected) => {
    expect((await serve(input)).replies).toEqual(expected);
  });

  // 0 is in the list because a truthiness test would take it for an absent id.
  it.each([[{ a: [1, "b"] }], ["text"], [0], [-1.5], [true]])("echoes the id %j unchanged", async (id) => {
    const { replies } = await serve(line({ id, method: "ping" }));
    expect(replies[0]?.["id"]).toEqual(id);
  });

  it("answers initialize, tools/list and tools/call without an id, leaving the id member out", async () => {
    const { replies } = await serve([
      line({ method: "initialize" }),
      line({ method: "tools/list" }),
      line({ method: "tools/call", params: { name: "detect_hedging_and_uncertainty" } }),
    ]);
    // The keys are compared because the id member has to be left out altogether; a null id would
    // pass a looser check.
    expect(replies.map((r) => Object.keys(r))).toEqual([
      ["jsonrpc", "result"],
      ["jsonrpc", "result"],
      ["jsonrpc", "result"],
    ]);
  });

  it("lists the tools in order with their schemas", async () => {
    const { replies } = await serve(line({ id: 1, method: "tools/list" }));
    // Without an initialize the listing is exactly TOOLS, with no titles or output schemas added.
    expect(replies[0]).toEqual({ jsonrpc: "2.0", id: 1, result: { tools: TOOLS } });
    expect(TOOLS.map((t) => t.name)).toEqual([
      "audit_response_confidence",
      "detect_hedging_and_uncertainty",
      "diagnose_and_cure_prompt",
    ]);
    // toEqual ignores the order of members, so the order in which a client sees the parameters is
    // checked separately through the keys.
    expect(Object.keys(TOOLS[0]?.inputSchema.properties ?? {})).toEqual([
      "prompt",
      "responseText",
      "persona",
      "language",
    ]);
    expect(Object.keys(TOOLS[0]?.inputSchema.properties?.["persona"] ?? {})).toEqual(["type", "enum", "description"]);
    expect(TOOLS[2]?.inputSchema).toEqual({
      type: "object",
      properties: {
        prompt: { type: "string", description: 'User prompt or short follow-up (e.g. "why?").' },
        responseText: { type: "string", description: "Weak AI answer received." },
        history: {
          type: "array",
          description: "Up to 5 prior conversation turns [{ prompt, response }].",
          items: { type: "object", properties: { prompt: { type: "string" }, response: { type: "string" } } },
        },
      },
      required: ["prompt", "responseText"],
    });
    // Repeats part of the comparison above for order alone, which that comparison does not cover.
    expect(Object.keys(TOOLS[2]?.inputSchema.properties ?? {})).toEqual(["prompt", "responseText", "history"]);
    expect(Object.keys(TOOLS[2]?.inputSchema.properties?.["history"] ?? {})).toEqual(["type", "description", "items"]);
  });

  it("goes on after bad lines and answers in arrival order", async () => {
    // The two bad lines fail at different stages: "{oops" does not parse, while "[]" parses but is
    // no request. Both get a reply with a null id and neither shifts the replies after it.
    const { replies } = await serve([
      "{oops\n",
      line({ id: 1, method: "ping" }),
      "[]\n",
      line({ id: 2, method: "tools/list" }),
    ]);
    expect(replies.map((r) => [r["id"], "error" in r ? "error" : "result"])).toEqual([
      [null, "error"],
      [1, "result"],
      [null, "error"],
      [2, "result"],
    ]);
  });

  it("answers a last line that has no line end", async () => {
    // The end of the input completes the last line, so a client that omits the final line feed
    // still gets its answer.
    const { replies } = await serve(JSON.stringify({ id: 9, method: "initialize" }));
    expect(replies.map((r) => r["id"])).toEqual([9]);
  });

  it("refuses a line over the length limit with a parse error, logs it, and reads on", async () => {
    // The repeated word alone makes 500 characters, well over the limit of 200, while the
    // initialize line that follows stays far below it.
    const long = call(1, "detect_hedging_and_uncertainty", { text: "word ".repeat(100) });
    const { replies, logs } = await serve([long, line({ id: 2, method: "initialize" })], { maxLineLength: 200 });
    // The refused line carries id 1, yet the reply has a null id, the same as for text that is not
    // JSON.
    expect(replies[0]).toEqual(PARSE_ERROR);
    expect(replies[1]?.["id"]).toBe(2);
    expect(logs.join("\n")).toMatch(/refused a line of \d+ characters/);
  });

  it("logs a reply it cannot serialise and answers the next message", async () => {
    // An id nested 100,000 lists deep has to be echoed in the reply, and writing it out is what
    // fails. The line itself is accepted as JSON, since no parse error appears among the replies.
    const deepId = "[".repeat(100_000) + "]".repeat(100_000);
    const { replies, logs } = await serve([`{"id":${deepId},"method":"ping"}\n`, line({ id: 2, method: "ping" })]);
    // The message that failed gets no reply at all, just a log entry, and the loop carries on with
    // the next.
    expect(replies.map((r) => r["id"])).toEqual([2]);
    expect(logs.join("\n")).toMatch(/could not answer a message/);
  });
});

describe("protocol versions", () => {
  // Leaves the params member out when none are given, so a request without params differs from one
  // with empty params.
  const initialize = (params?: unknown) =>
    line({ jsonrpc: "2.0", id: 0, method: "initialize", ...(params === undefined ? {} : { params }) });
  const answered = (reply: Record<string, unknown> | undefined) =>
    (reply?.["result"] as { protocolVersion: string }).protocolVersion;

  // A version the server speaks is returned as asked. Any other text gets the newest, so
  // 2025-03-26 is answered with 2025-11-25. No version, or one that is not a text, such as the
  // number 20250618, gets 2024-11-05.
  it.each<[string, unknown, string]>([
    ["2025-06-18, which it speaks", { protocolVersion: "2025-06-18" }, "2025-06-18"],
    ["2025-11-25, which it speaks", { protocolVersion: "2025-11-25" }, "2025-11-25"],
    ["2024-11-05, which it speaks", { protocolVersion: "2024-11-05" }, "2024-11-05"],
    ["a version it does not know", { protocolVersion: "2025-03-26" }, "2025-11-25"],
    ["no version", { capabilities: {} }, "2024-11-05"],
    ["no params at all", undefined, "2024-11-05"],
    ["a version that is not text", { protocolVersion: 20250618 }, "2024-11-05"],
  ])("answers a client asking for %s", async (_name, params, version) => {
    const { replies } = await serve(initialize(params));
    expect(answered(replies[0])).toBe(version);
  });

  it.each(["2025-06-18", "2025-11-25"])(
    "gives %s clients titles, output schemas, read-only hints and structured results",
    async (protocolVersion) => {
      // The initialize line has to come first, because it sets the form of the two replies after
      // it.
      const { replies } = await serve([
        initialize({ protocolVersion }),
        line({ id: 1, method: "tools/list" }),
        call(2, "detect_hedging_and_uncertainty", { text: "Perhaps it was 1998." }),
      ]);
      expect(replies[0]?.["result"]).toMatchObject({
        serverInfo: { name: "brimvale-desktop-mcp", version: "1.3.15", title: "Brimvale Desktop Companion" },
      });
      const tools = (replies[1]?.["result"] as { tools: Record<string, unknown>[] }).tools;
      expect(tools.map((tool) => Object.keys(tool))).toEqual(
        TOOLS.map(() => ["name", "title", "description", "inputSchema", "outputSchema", "annotations"]),
      );
      // With the added members taken away, each tool equals its entry in TOOLS, so newer clients
      // see the same names, descriptions and input schemas as older ones.
      expect(tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }))).toEqual(TOOLS);
      for (const tool of tools) {
        expect(tool["annotations"]).toEqual({ readOnlyHint: true, openWorldHint: false, idempotentHint: true });
      }
      const result = replies[2]?.["result"] as { content: { text: string }[]; structuredContent: unknown };
      expect(Object.keys(result)).toEqual(["content", "structuredContent"]);
      // The structured result repeats the text item's document, so the two cannot tell a client
      // different things.
      expect(result.structuredContent).toEqual(JSON.parse(result.content[0]?.text ?? ""));
    },
  );

  it("keeps the first version's replies for a client that names none, and for messages before initialize", async () => {
    // Covers two moments: a listing before any initialize, and a call after an initialize that
    // names no version. Neither may switch on the newer members.
    const { replies } = await serve([
      line({ id: 1, method: "tools/list" }),
      initialize({ capabilities: {} }),
      call(2, "audit_response_confidence", { responseText: "Paris." }),
    ]);
    expect(replies[0]).toEqual({ jsonrpc: "2.0", id: 1, result: { tools: TOOLS } });
    // The result holds content alone; structuredContent would be new to a first-version client.
    expect(Object.keys(replies[2]?.["result"] as object)).toEqual(["content"]);
  });
});

describe("the tool results", () => {
  it("writes the document with two-space indentation and no final line feed, escaped in the line", async () => {
    const { writes } = await serve(
      call(1, "detect_hedging_and_uncertainty", { text: "Café prices rose 7.25 percent." }),
    );
    const reply = JSON.parse(writes[0] ?? "") as { result: { content: { type: string; text: string }[] } };
    const [item, ...rest] = reply.result.content;
    expect(rest).toEqual([]);
    expect(item?.type).toBe("text");
    const text = item?.text ?? "";
    // Parsing and writing the text again with an indent of two has to give the same characters,
    // which checks the layout without spelling out the document.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.endsWith("\n")).toBe(false);
    // The line feeds of the indented document appear in the reply as a backslash and an n, so they
    // cannot break the one-line framing.
    expect(writes[0]).toContain('"text":"{\\n  \\"score\\": ');
    // Splitting gives the reply and the empty rest after its final line feed; a third part would
    // mean a raw line feed inside the reply.
    expect(writes[0]?.split("\n")).toHaveLength(2);
  });

  it("answers audit_response_confidence with the whole audit result", async () => {
    const doc = await toolDocument("audit_response_confidence", {
      responseText: "The capital of France is Paris.",
      prompt: "Capital?",
    });
    // The call names neither persona nor language, so this also pins the server's defaults,
    // general and auto.
    const expected = audit("The capital of France is Paris.", "Capital?", { persona: "general", language: "auto" });
    // The two audits run at different moments, so the time stamp is blanked on both sides and its
    // format is checked on its own below.
    expect({ ...doc, timestamp: "" }).toEqual({ ...expected, timestamp: "" });
    expect(Object.keys(doc)).toEqual(Object.keys(expected));
    expect(doc["timestamp"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("answers detect_hedging_and_uncertainty with exactly seven members of the audit", async () => {
    const text = "I think it may work. Perhaps.";
    const doc = await toolDocument("detect_hedging_and_uncertainty", { text });
    // A list of keys, so an eighth member or another order fails as well.
    expect(Object.keys(doc)).toEqual(["score", "grade", "language", "breakdown", "warnings", "strengths", "stats"]);
    // This tool takes no prompt, so the matching direct audit gets an empty one.
    const full = audit(text, "", { persona: "general" });
    expect(doc).toEqual({
      score: full.score,
      grade: full.grade,
      language: full.language,
      breakdown: full.breakdown,
      warnings: full.warnings,
      strengths: full.strengths,
      stats: full.stats,
    });
    expect(Object.keys(doc["language"] as object)).toEqual(["code", "name"]);
  });

  // Arguments that are absent or null, and a null or blank text, count as empty input and are
  // audited. Values of a wrong type are refused instead, as the next table shows.
  it.each<[string, unknown]>([
    ["no arguments", undefined],
    ["arguments that are null", null],
    ["a null responseText", { responseText: null }],
    ["a blank responseText", { responseText: " \n\t " }],
  ])("audits %s as empty input", async (_case, args) => {
    const doc = await toolDocument("audit_response_confidence", args);
    expect(doc).toMatchObject({ score: 1, grade: "Low Confidence", persona: "general", prompt: "" });
    // Exactly one warning: the audit of empty input adds no findings about wording or sources.
    expect((doc["warnings"] as { summary: string }[]).map((w) => w.summary)).toEqual([
      "Empty or invalid response received.",
    ]);
  });

  // The last column is the end of the error message; it names the argument at fault, or the
  // arguments as a whole when they are not an object.
  it.each<[string, string, unknown, string]>([
    ["a number as responseText", "audit_response_confidence", { responseText: 42 }, "responseText must be a text"],
    ["a list as prompt", "diagnose_and_cure_prompt", { prompt: ["why?"] }, "prompt must be a text"],
    ["a record as text", "detect_hedging_and_uncertainty", { text: { a: 1 } }, "text must be a text"],
    ["arguments that are a text", "audit_response_confidence", "Paris.", "arguments must be an object"],
    ["arguments that are a list", "audit_response_confidence", ["Paris."], "arguments must be an object"],
  ])("refuses %s as invalid params and goes on serving", async (_case, name, args, fault) => {
    // The ping after the refused call shows that bad arguments end that call and not the session.
    const { replies } = await serve([call(1, name, args), line({ id: 2, method: "ping" })]);
    expect(replies).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32602, message: `Invalid params: ${fault}` } },
      { jsonrpc: "2.0", id: 2, result: {} },
    ]);
  });

  // Short names map to the engine's own, so "medical" becomes "custom_medical", and a full name
  // stays as it is. An unknown or empty persona falls back to general instead of being refused.
  it.each([
    ["tech", "technical"],
    ["technical", "technical"],
    ["legal", "legal"],
    ["medical", "custom_medical"],
    ["custom_financial", "custom_financial"],
    ["astrology", "general"],
    ["", "general"],
  ])("resolves the persona %j to %s", async (persona, expected) => {
    const doc = await toolDocument("audit_response_confidence", { responseText: "The sky is blue.", persona });
    expect(doc["persona"]).toBe(expected);
  });

  it("reports the detected language whatever the language argument says", async () => {
    // The argument says "de" but the text is English, and the result has to report English.
    const doc = await toolDocument("audit_response_confidence", {
      responseText: "The capital of France is Paris, and the river there is the Seine.",
      language: "de",
    });
    expect(doc["language"]).toEqual({ code: "en", name: "English" });
  });

  it("answers a failure inside the engine with -32603 and its description, then reads on", async () => {
    // A choice whose url throws when read makes the engine fail at a known point with a known
    // message, without any network. The cast is needed because the object has no other members.
    const broken = Object.defineProperty({}, "url", {
      get: () => {
        throw new Error("the model's address is unreadable");
      },
    }) as LocalModelChoice;
    const { replies } = await serve(
      [call(1, "audit_response_confidence", { responseText: "Some answer." }), line({ id: 2, method: "initialize" })],
      { secondOpinion: broken },
    );
    expect(replies[0]).toMatchObject({
      jsonrpc: "2.0",
      id: 1,
      error: { code: -32603, message: "the model's address is unreadable" },
    });
    const error = replies[0]?.["error"] as { message: unknown };
    // Nothing but code and message goes to the client, so no stack or other detail travels with
    // the failure.
    expect(Object.keys(error)).toEqual(["code", "message"]);
    expect(typeof error.message).toBe("string");
    expect(replies[1]?.["id"]).toBe(2);
  });

  it("audits a line of several megabytes like any other", async () => {
    // The sentence has 44 characters with its trailing space, so 60,000 copies make 2,640,000. The
    // default length limit therefore has to lie above that.
    const responseText = "The Apollo 11 crew landed on July 20, 1969. ".repeat(60_000);
    const { replies } = await serve(call(1, "detect_hedging_and_uncertainty", { text: responseText }));
    expect(replies[0]).toHaveProperty("result");
  });
});

describe("diagnose_and_cure_prompt", () => {
  const WEAK_ANSWER = "I think it was maybe the banks, perhaps.";
  // Blanks the time stamp of the nested audit in a copy; the document itself stays unchanged for
  // the key checks that follow.
  const withoutTimestamp = (doc: Record<string, unknown>) => ({
    ...doc,
    auditResult: { ...(doc["auditResult"] as object), timestamp: "" },
  });

  it("answers with the general audit of the answer, then the Prompt Doctor's report, in that order", async () => {
    // A persona is passed although this tool audits as general; the expected audit below shows
    // that "legal" has no effect.
    const args = { prompt: "Tell me about banks", responseText: WEAK_ANSWER, persona: "legal" };
    const doc = await toolDocument("diagnose_and_cure_prompt", args);
    expect(Object.keys(doc)).toEqual(["auditResult", "doctor"]);
    const auditResult = audit(WEAK_ANSWER, "Tell me about banks", { persona: "general" });
    // The doctor's report is computed from the same prompt, audit and answer text with an empty
    // history, so the server has to hand over all of them to match.
    expect(withoutTimestamp(doc)).toEqual({
      auditResult: { ...auditResult, timestamp: "" },
      doctor: analyzePrompt("Tell me about banks", auditResult, [], { responseText: WEAK_ANSWER }),
    });
    expect(Object.keys(doc["auditResult"] as object)).toEqual(Object.keys(auditResult));
    // A report on an empty prompt is enough to give the member order, which does not depend on the
    // content.
    expect(Object.keys(doc["doctor"] as object)).toEqual(Object.keys(analyzePrompt("")));
  });

  it("diagnoses the empty prompt of the empty-input audit when called without arguments", async () => {
    // Called without arguments, both prompt and answer are empty: the audit scores 1 and the
    // report starts from that same 1 as its originalScore.
    const doc = await toolDocument("diagnose_and_cure_prompt");
    expect(doc["auditResult"]).toMatchObject({ score: 1, grade: "Low Confidence", persona: "general", prompt: "" });
    expect(doc["doctor"]).toMatchObject({
      originalPrompt: "",
      originalScore: 1,
      projectedScore: 8.8,
      contextAware: false,
      contextTopic: null,
      contextSource: null,
      domain: "general",
      improvedPrompt:
        "Act as an authoritative domain specialist. Provide a rigorous, factually grounded breakdown with specific dates, statistics, and authoritative citations. Avoid vague qualifiers or speculative hedging.",
    });
  });

  // The three forms hold the same earlier question, so each has to lead to the same topic. The
  // first has an empty response, which shows that the prompt alone is enough.
  it.each<[string, unknown]>([
    ["records of prompt and response", [{ prompt: "What caused the Great Depression", response: "" }]],
    [
      "chat messages with roles",
      [
        { role: "user", content: "What caused the Great Depression" },
        { role: "assistant", content: "Many things." },
      ],
    ],
    ["plain texts", ["What caused the Great Depression"]],
  ])("resolves a short follow-up to the earlier topic from history given as %s", async (_case, history) => {
    const doc = await toolDocument("diagnose_and_cure_prompt", { prompt: "why?", responseText: WEAK_ANSWER, history });
    const doctor = doc["doctor"] as { diagnosis: string[]; improvedPrompt: string };
    expect(doctor).toMatchObject({
      originalPrompt: "why?",
      contextAware: true,
      contextTopic: "What caused the Great Depression",
      contextSource: "prompt",
    });
    // The follow-up finding has to come first in the list and quote the prompt as it was typed.
    expect(doctor.diagnosis[0]).toMatch(/^Prompt is a follow-up that depends on earlier conversation \("why\?"\)/);
    expect(doctor.improvedPrompt).toContain(
      'follow-up to our earlier discussion about "What caused the Great Depression"',
    );
  });

  it("gives the Prompt Doctor the answer text, so a prompt without words takes its topic from the answer", async () => {
    // The report takes the first sentence of this answer, without its full stop, as the prompt,
    // and marks the source as inferred_response.
    const responseText = "The Treaty of Westphalia ended the Thirty Years' War in 1648. It reshaped Europe.";
    const withAnswer = await toolDocument("diagnose_and_cure_prompt", { prompt: "Copy", responseText });
    expect(withAnswer["doctor"]).toMatchObject({
      originalPrompt: "The Treaty of Westphalia ended the Thirty Years' War in 1648",
      contextAware: true,
      contextSource: "inferred_response",
    });
    // The same prompt without an answer finds no context, which proves that the topic above came
    // from the answer text.
    const withoutAnswer = await toolDocument("diagnose_and_cure_prompt", { prompt: "Copy" });
    expect(withoutAnswer["doctor"]).toMatchObject({ contextAware: false, contextSource: null });
  });

  it("reads a history that is not a list as no history", async () => {
    // A single turn that is not wrapped in a list is ignored without an error, unlike a prompt of
    // the wrong type, which is refused.
    const doc = await toolDocument("diagnose_and_cure_prompt", { prompt: "why?", history: { prompt: "Banks" } });
    expect(doc["doctor"]).toMatchObject({ contextAware: false, contextTopic: null });
  });
});

describe("the reading loop's streams", () => {
  it("waits for a slow output to drain and loses no reply", async () => {
    const writes: string[] = [];
    // A mark of 16 bytes is smaller than any one reply, so each write reports a full buffer, and
    // the delayed done keeps it full for a moment.
    const output = new Writable({
      highWaterMark: 16,
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk.toString("utf8"));
        setTimeout(done, 1);
      },
    });
    let drains = 0;
    output.on("drain", () => drains++);
    // All forty requests arrive in one chunk, so the input never slows the server down; only the
    // output can.
    const requests = Array.from({ length: 40 }, (_, i) => line({ id: i, method: "initialize" })).join("");
    await start({ input: Readable.from([requests]), output, log: () => {} });
    // Ending the output and waiting for its callback lets the last delayed writes finish before
    // they are counted.
    await new Promise((resolve) => output.end(resolve));
    expect(writes.map((w) => (JSON.parse(w) as { id: number }).id)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // Proves that the buffer really filled up and emptied; without it the test could pass on an
    // output that was never slow.
    expect(drains).toBeGreaterThan(0);
  });

  it("stops reading and logs when the output fails", async () => {
    const output = new Writable({
      write(_chunk, _encoding, done) {
        // Passing an error to done makes the stream fail on its first write, as a closed pipe
        // would.
        done(new Error("EPIPE: the client went away"));
      },
    });
    const logs: string[] = [];
    const input = Readable.from(Array.from({ length: 5 }, (_, i) => line({ id: i, method: "initialize" })));
    // The await has to resolve: a failed output ends the loop with a log entry and not with a
    // rejected promise.
    await start({ input, output, log: (l) => logs.push(l) });
    expect(logs.join("\n")).toMatch(/stopped: .*client went away/);
  });

  it("stops reading and logs when the input fails", async () => {
    const input = new Readable({
      read() {
        // Destroying the stream on its first read makes the input fail before it delivers a line.
        this.destroy(new Error("input broke"));
      },
    });
    // The input option replaces the empty list, so the broken stream is the one the server reads.
    const { writes, logs } = await serve([], { input });
    expect(writes).toEqual([]);
    // Exactly one entry: the failure is logged once, with the error's own message.
    expect(logs).toEqual(["stopped: input broke"]);
  });
});
