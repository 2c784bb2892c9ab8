/*
 * Checks the auditors that ask a language model or an audit server for a verdict, and the parser
 * that turns model text into a normalised one. The request tests talk to a local fake service: a
 * test sets the reply, calls an auditor, then inspects the recorded request or the error. Gemini
 * and OpenAI answers are checked for the normalised members the parser adds, while the server's
 * record must come back unchanged. Further tests cover keys kept out of error messages, time
 * limits and refused connections.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIT_SYSTEM_PROMPT,
  EMPTY_RESPONSE_ERROR,
  NO_JSON_ERROR,
  NO_SERVER_SCORE_ERROR,
  auditWithGemini,
  auditWithOpenAI,
  auditWithServer,
  parseAuditorJson,
} from "../../../src/core/evaluation/ai-auditor.js";
import { geminiReply, hang, json, openaiReply, refusedAddress, useFakeService, text } from "./fake-auditor-services.js";

/**
 * Has no confidence class, colour or audit type, so when those appear in a result they were added
 * by the normalising step.
 */
const VERDICT = '{"score": 8.4, "grade": "High Confidence", "warnings": ["One date is unverified."]}';
const KEY = "AIzaTestKey-123";

/**
 * Shared by the tests below. A reply must be set before the call it answers, and the tests read
 * the first recorded request, so they count on the list being empty when each one starts.
 */
const service = useFakeService();

describe("AUDIT_SYSTEM_PROMPT", () => {
  it("is 23 lines with the schema indented by two and four spaces and no final line feed", () => {
    const lines = AUDIT_SYSTEM_PROMPT.split("\n");
    expect(lines).toHaveLength(23);
    expect(AUDIT_SYSTEM_PROMPT.endsWith("}")).toBe(true);
    expect(lines[0]).toBe("You are an expert AI Response Auditor and Fact-Checking Engine.");
    expect(lines[7]).toBe("");
    const indents = lines.map((line) => line.length - line.trimStart().length);
    // Pins the layout of the schema. Two-space lines are members of the object, the four at four
    // spaces are nested one level deeper, and the final 0 is the closing brace.
    expect(indents).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 2, 2, 4, 4, 4, 4, 2, 2, 2, 2, 2, 0]);
    expect(lines[11]).toBe('  "grade": "<High Confidence | Moderate / Verify | Low Confidence / Caution>",');
    expect(lines[19]).toBe('  "flaggedClaims": ["<specific suspicious or unverified claim 1>", "<claim 2>"],');
  });
});

describe("parseAuditorJson", () => {
  // Models often wrap their JSON in a code fence or in prose, so the object has to be found within
  // the text instead of parsing the whole answer.
  it.each([
    ["a fenced JSON block", '```json\n{"score": 7, "summary": "ok"}\n```'],
    ["prose before and after the object", 'Here is my verdict: {"score": 7, "summary": "ok"} Hope it helps.'],
    ["an object across lines", '{\n  "score": 7,\n  "summary": "ok"\n}'],
  ])("finds the object in %s", (_label, modelText) => {
    expect(parseAuditorJson(modelText)).toMatchObject({ score: 7, summary: "ok", confidenceClass: "medium" });
  });

  // Two failures are kept apart: no usable text at all, which includes a value that is not a
  // string, and text without an object. In the last case both braces exist, but in the wrong
  // order.
  it.each([
    ["nothing", undefined, EMPTY_RESPONSE_ERROR],
    ["the empty text", "", EMPTY_RESPONSE_ERROR],
    ["a number in place of a text", 42, EMPTY_RESPONSE_ERROR],
    ["prose without braces", "I cannot rate this.", NO_JSON_ERROR],
    ["a closing brace before the opening one", "} or {", NO_JSON_ERROR],
  ])("fails on %s", (_label, modelText, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a message that
    // merely contains it.
    expect(() => parseAuditorJson(modelText)).toThrow(new Error(message));
  });

  it("fails as invalid JSON when the answer holds two separate objects", () => {
    // From the first opening brace to the last closing one, the text holds two objects with a word
    // between them, and that is not valid JSON.
    expect(() => parseAuditorJson('{"score": 7} and {"score": 8}')).toThrow(SyntaxError);
  });

  // Scores are rounded to one decimal and kept within 1 to 10, and the class follows the rounded
  // value: 4.95 becomes 5 and is medium. What is not a decimal number gives the neutral 5.
  // JavaScript's own conversion would read "0x10" as 16, true as 1 and null as 0, so it can't be
  // used alone.
  it.each([
    ["7.46", 7.5, "medium", "#f59e0b", "Moderate / Verify"],
    [" 8.25 ", 8.3, "high", "#10b981", "High Confidence"],
    [12, 10, "high", "#10b981", "High Confidence"],
    [0.2, 1, "low", "#ef4444", "Low Confidence / Caution"],
    [4.95, 5, "medium", "#f59e0b", "Moderate / Verify"],
    [undefined, 5, "medium", "#f59e0b", "Moderate / Verify"],
    ["", 5, "medium", "#f59e0b", "Moderate / Verify"],
    [null, 5, "medium", "#f59e0b", "Moderate / Verify"],
    ["high", 5, "medium", "#f59e0b", "Moderate / Verify"],
    ["0x10", 5, "medium", "#f59e0b", "Moderate / Verify"],
    [true, 5, "medium", "#f59e0b", "Moderate / Verify"],
  ])("normalises the score %j to %d, %s, %s", (score, expected, confidenceClass, color, grade) => {
    const modelText = JSON.stringify(score === undefined ? {} : { score });
    expect(parseAuditorJson(modelText)).toMatchObject({ score: expected, confidenceClass, color, grade });
  });

  it("keeps the model's own grade even when it disagrees with the score", () => {
    const verdict = parseAuditorJson('{"score": 4.0, "grade": "High Confidence"}');
    // The class and colour come from the score of 4, so they say low while the grade still carries
    // the model's words.
    expect(verdict).toMatchObject({ score: 4, grade: "High Confidence", confidenceClass: "low", color: "#ef4444" });
  });

  it("keeps every member the model sent in its order and appends the normalised ones", () => {
    const verdict = parseAuditorJson(
      '{"summary": "s", "score": "6", "breakdown": {"grounding": 99}, "flaggedClaims": ["x"], "extra": 1}',
    );
    // Score keeps its second place although its value changes from "6" to a number, and members
    // the model did not send go to the end. The breakdown is passed on as sent, so 99 is not
    // limited to 10.
    expect(Object.keys(verdict)).toEqual([
      "summary",
      "score",
      "breakdown",
      "flaggedClaims",
      "extra",
      "confidenceClass",
      "color",
      "grade",
      "auditType",
      "timestamp",
    ]);
    expect(verdict.breakdown).toEqual({ grounding: 99 });
    expect(verdict.auditType).toBe("deep_ai");
    expect(verdict.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("auditWithGemini", () => {
  // A function, so the service's address is read when a test runs and not while the suite is being
  // set up. The trailing slash must not lead to a double slash in the request path.
  const settings = () => ({ baseUrl: `${service.url}/`, timeoutMs: 2000 });

  it("posts the instruction and the case with the key in a header, never in the address", async () => {
    service.reply = geminiReply(`\`\`\`json\n${VERDICT}\n\`\`\``);
    const verdict = await auditWithGemini(KEY, "", "The sky is blue.", undefined, settings());

    expect(verdict).toMatchObject({ score: 8.4, grade: "High Confidence", warnings: ["One date is unverified."] });
    const [request] = service.requests;
    expect(request?.method).toBe("POST");
    // The whole address is compared, so a key added as a query parameter would fail here. It also
    // shows the model used when none is given.
    expect(request?.url).toBe("/v1beta/models/gemini-1.5-flash:generateContent");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["x-goog-api-key"]).toBe(KEY);
    // Compared as text, so the order of the members counts too. The instruction and the case share
    // one user message, and an empty prompt is replaced by "(Not provided)".
    expect(request?.body).toBe(
      JSON.stringify({
        contents: [
          {
            role: "user",
            parts: [
              {
                text: `${AUDIT_SYSTEM_PROMPT}\n\nUser Prompt: (Not provided)\n\nAI Response To Audit:\nThe sky is blue.`,
              },
            ],
          },
        ],
        generationConfig: { temperature: 0.1, responseMimeType: "application/json" },
      }),
    );
  });

  it("inserts the model name and the prompt as given", async () => {
    service.reply = geminiReply(VERDICT);
    await auditWithGemini(KEY, "Why is the sky blue?", "Rayleigh.", "gemini-2.0-pro", settings());
    const [request] = service.requests;
    expect(request?.url).toBe("/v1beta/models/gemini-2.0-pro:generateContent");
    // The body is JSON text, where a line feed is written as a backslash and an n, hence the
    // doubled backslashes.
    expect(request?.body).toContain("User Prompt: Why is the sky blue?\\n\\nAI Response To Audit:\\nRayleigh.");
  });

  // A success status is not enough: a blocked prompt returns no candidates, and a candidate may
  // come without parts. Both count as an empty response instead of failing on a missing member.
  it.each([
    ["an error status", text(500, "backend exploded"), "Gemini API Error (500): backend exploded"],
    ["a reply without candidates", json(200, { promptFeedback: { blockReason: "SAFETY" } }), EMPTY_RESPONSE_ERROR],
    ["a candidate without parts", json(200, { candidates: [{ content: {} }] }), EMPTY_RESPONSE_ERROR],
    ["model text without an object", geminiReply("no idea"), NO_JSON_ERROR],
  ])("fails on %s", async (_label, reply, message) => {
    service.reply = reply;
    await expect(auditWithGemini(KEY, "p", "a", undefined, settings())).rejects.toThrow(new Error(message));
  });

  it("blanks the key out of an error body that echoes it", async () => {
    // Sends back the key it actually received, as a service might when it quotes the request in
    // its error text. That text goes into the error message, so the key has to be blanked there.
    service.reply = (res) => {
      res.writeHead(403);
      res.end(`key ${String(service.requests.at(-1)?.headers["x-goog-api-key"])} is not allowed`);
    };
    const failure = auditWithGemini(KEY, "p", "a", undefined, settings());
    await expect(failure).rejects.toThrow("Gemini API Error (403): key [redacted] is not allowed");
  });

  it("does not repeat a key that the HTTP client refuses as a header value", async () => {
    const badKey = "AIza\nsecret-part";
    // The error is caught as a value so that its message can be searched. If the call succeeded,
    // the verdict would fail the instance check below.
    const error = await auditWithGemini(badKey, "p", "a", undefined, settings()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain("secret-part");
    // A line feed is not allowed in a header value, so the failure comes before anything is sent.
    expect(service.requests).toHaveLength(0);
  });
});

describe("auditWithOpenAI", () => {
  const settings = () => ({ baseUrl: service.url, timeoutMs: 2000 });

  it("posts the chat request in its member order with a bearer key", async () => {
    service.reply = openaiReply(`Verdict follows. ${VERDICT} End.`);
    const verdict = await auditWithOpenAI("sk-test", "", "Answer.", undefined, settings());

    expect(verdict).toMatchObject({ score: 8.4, confidenceClass: "high", auditType: "deep_ai" });
    const [request] = service.requests;
    expect(request?.url).toBe("/v1/chat/completions");
    expect(request?.headers.authorization).toBe("Bearer sk-test");
    expect(request?.headers["content-type"]).toBe("application/json");
    // Here the instruction is a system message of its own, and an empty prompt reads "(None)",
    // unlike the Gemini wording.
    expect(request?.body).toBe(
      JSON.stringify({
        model: "gpt-4o-mini",
        response_format: { type: "json_object" },
        messages: [
          { role: "system", content: AUDIT_SYSTEM_PROMPT },
          { role: "user", content: "User Prompt: (None)\n\nAI Response To Audit:\nAnswer." },
        ],
        temperature: 0.1,
      }),
    );
  });

  it.each([
    ["an error status", json(401, { error: "bad key" }), 'OpenAI API Error (401): {"error":"bad key"}'],
    ["a reply without choices", json(200, { id: "x" }), EMPTY_RESPONSE_ERROR],
    ["an empty message", openaiReply(""), EMPTY_RESPONSE_ERROR],
  ])("fails on %s", async (_label, reply, message) => {
    service.reply = reply;
    await expect(auditWithOpenAI("sk-test", "p", "a", undefined, settings())).rejects.toThrow(new Error(message));
  });

  it("fails with the JSON reader's error when the success body is not JSON", async () => {
    // This is the service's own reply, not the model's text inside it, so the failure is a parse
    // error and not the missing-object one.
    service.reply = text(200, "<html>gateway</html>");
    await expect(auditWithOpenAI("sk-test", "p", "a", undefined, settings())).rejects.toThrow(SyntaxError);
  });
});

describe("auditWithServer", () => {
  it("posts to /api/audit after dropping trailing slashes and returns the record unchanged", async () => {
    const record = { score: 6.5, grade: "Server says so", summary: "fine" };
    service.reply = json(200, record);
    const options = { persona: "legal", mode: "ai" };
    const reply = await auditWithServer(`${service.url}///`, "", "Answer.", options, { timeoutMs: 2000 });

    // The server's verdict skips the normalising step: its unusual grade stays and no class or
    // colour is added.
    expect(reply).toEqual(record);
    const [request] = service.requests;
    expect(request?.url).toBe("/api/audit");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBeUndefined();
    // The empty prompt is sent as it is, without the placeholder the two model requests use.
    expect(JSON.parse(request?.body ?? "")).toEqual({ prompt: "", response: "Answer.", options });
  });

  // The score must already be a number. The text "7", which the model parser would convert, is
  // refused, and so is an array, which has no score member.
  it.each([
    ["an error status", text(503, "down for maintenance"), "Auditor Server Error (503): down for maintenance"],
    ["a record without a numeric score", json(200, { score: "7" }), NO_SERVER_SCORE_ERROR],
    ["a reply that is not a record", json(200, [7]), NO_SERVER_SCORE_ERROR],
  ])("fails on %s", async (_label, reply, message) => {
    service.reply = reply;
    await expect(auditWithServer(service.url, "p", "a")).rejects.toThrow(new Error(message));
  });
});

describe("requests that never complete", () => {
  it("fail once the time limit passes", async () => {
    service.reply = hang;
    const failure = auditWithOpenAI("sk-test", "p", "a", undefined, { baseUrl: service.url, timeoutMs: 100 });
    await expect(failure).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("fail once the time limit passes while the reply body stalls", async () => {
    // The status and headers arrive at once and only the body stalls, so the time limit has to
    // stay in force until the body is read. A limit lifted when the headers arrive would leave
    // this call waiting.
    service.reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"candidates": [');
    };
    const failure = auditWithGemini(KEY, "p", "a", undefined, { baseUrl: service.url, timeoutMs: 100 });
    await expect(failure).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("fail with the HTTP client's error when the connection is refused", async () => {
    const failure = auditWithServer(await refusedAddress(), "p", "a", {}, { timeoutMs: 2000 });
    // A refused connection never yields a status, so the client's own TypeError comes through
    // instead of an "Auditor Server Error" message.
    await expect(failure).rejects.toThrow(TypeError);
  });
});
