// The built tool server as a real child process, started both ways a client can start it.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { describe, expect, it } from "vitest";
import { openaiReply, startFakeService } from "../core/evaluation/fake-auditor-services.js";

/**
 * These paths point into dist, relative to this test's own location, so the build has to run
 * before the tests; a change in src shows up here only after a rebuild.
 */
const SERVER_MODULE = fileURLToPath(new URL("../../dist/mcp/mcp-server.js", import.meta.url));
const ENTRY = fileURLToPath(new URL("../../dist/main/entries/cli.js", import.meta.url));
const DESKTOP_ENTRY = fileURLToPath(new URL("../../dist/main/entries/electron-main.js", import.meta.url));

/**
 * What is left of a child once it has ended. Node reports a null code when a signal ended the
 * process, so a check for 0 also rules out a killed child.
 */
interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the program with the given standard input, closes it, and waits for the process to end by itself. */
function run(args: readonly string[], input: string): Promise<Finished> {
  return new Promise((resolve, reject) => {
    // process.execPath starts the child on the same Node binary that runs the tests, and passing
    // the arguments as a list keeps a shell from splitting or expanding them.
    const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    // With an encoding set, the stream holds back a multi-byte character cut by a chunk border
    // until the rest arrives, so joining the pieces cannot garble text.
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    // A program that cannot be started emits "error"; without this handler that would surface as
    // an uncaught exception instead of a rejected promise.
    child.on("error", reject);
    // Waits for "close" and not "exit", because "exit" can fire while output is still in the
    // pipes. By "close" both streams have ended and the two strings are complete.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Ending standard input is the only stop signal the child gets. A server that kept running
    // after its input ended would leave this promise pending until the test times out.
    child.stdin.end(input);
  });
}

/**
 * Eleven lines, of which nine earn a reply: the initialized notification and the line of spaces
 * earn none. They are joined with CR LF and the last has no line end, so the session also covers
 * both of those ways to end a line.
 */
const SESSION = [
  '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2024-11-05"}}',
  '{"jsonrpc":"2.0","method":"notifications/initialized"}',
  "   ",
  "{",
  "null",
  "{}",
  "[1,2]",
  '"x"',
  '{"jsonrpc":"2.0","id":2,"method":"tools/list"}',
  '{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"detect_hedging_and_uncertainty","arguments":{"text":"Maybe."}}}',
  '{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"audit_response_confidence","arguments":{"responseText":7}}}',
].join("\r\n");

// Each row holds a title and the arguments after the Node binary. The flags placed around --mcp
// show that it is found at any of these positions and that the extra arguments do not stop the
// server.
describe.each([
  ["the server module started directly", [SERVER_MODULE, "--mcp"]],
  ["the executable with --mcp among other arguments", [ENTRY, "--verbose", "--mcp", "extra"]],
  ["the desktop executable's entry with --mcp", [DESKTOP_ENTRY, "--no-sandbox", "--mcp"]],
])("%s", (_name, args) => {
  it("answers a session with protocol lines only and ends when its input ends", async () => {
    const { code, stdout } = await run(args, SESSION);
    expect(code).toBe(0);
    // Checked before the split below: with the final line feed known to be there, slice(0, -1)
    // removes exactly that and no empty last entry reaches JSON.parse.
    expect(stdout.endsWith("\n")).toBe(true);
    // Every line of standard output goes through JSON.parse, so a single log line or banner
    // printed there would fail the test.
    const replies = stdout
      .slice(0, -1)
      .split("\n")
      .map((l) => JSON.parse(l) as { id: unknown; result?: unknown; error?: { code: number } });
    // The replies follow the order of SESSION. The lone brace gives -32700 because it is not JSON;
    // null, {}, [1,2] and "x" parse but are no requests and give -32600; request 4 gives -32602
    // because its responseText is the number 7.
    expect(replies.map((r) => [r.id, r.error === undefined ? "result" : r.error.code])).toEqual([
      [1, "result"],
      [null, -32700],
      [null, -32600],
      [null, -32600],
      [null, -32600],
      [null, -32600],
      [2, "result"],
      [3, "result"],
      [4, -32602],
    ]);
  });
});

describe("the executable without --mcp", () => {
  // Standard output has to stay empty even here, since a client that forgot the flag would
  // otherwise read the usage text as protocol.
  it("prints its usage on standard error and exits non-zero", async () => {
    const { code, stdout, stderr } = await run([ENTRY], "");
    expect(code).not.toBe(0);
    expect(stdout).toBe("");
    expect(stderr).toMatch(/brimvale --mcp/);
  });
});

describe("an MCP client built on the official SDK", () => {
  it("initialises, pings, lists the three tools and calls them over stdio", async () => {
    // The transport starts the child itself and speaks over its standard streams; piping stderr
    // keeps the child's log out of the test run's own output.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [SERVER_MODULE, "--mcp"],
      stderr: "pipe",
    });
    const client = new Client({ name: "brimvale-test-client", version: "1.0.0" });
    // Connecting includes the initialize exchange, so the server's name and version can be read
    // right afterwards without another request.
    await client.connect(transport);
    // From here on a child process is running, so each check sits inside the try; a failing one
    // still reaches the close that ends the child.
    try {
      // The title belongs to the newer protocol versions; a client of 2024-11-05 gets serverInfo
      // with name and version alone.
      expect(client.getServerVersion()).toEqual({
        name: "brimvale-desktop-mcp",
        version: "1.3.15",
        title: "Brimvale Desktop Companion",
      });
      expect(await client.ping()).toEqual({});
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual([
        "audit_response_confidence",
        "detect_hedging_and_uncertainty",
        "diagnose_and_cure_prompt",
      ]);
      // Calls a tool and parses the document in its single text item. If the text is absent,
      // JSON.parse("") throws, so an absent document fails the test at once.
      const callForDocument = async (name: string, args: Record<string, unknown>) => {
        const content = (await client.callTool({ name, arguments: args })).content as { type: string; text: string }[];
        expect(content).toHaveLength(1);
        return JSON.parse(content[0]?.text ?? "") as Record<string, Record<string, unknown>>;
      };
      const audited = await callForDocument("audit_response_confidence", {
        responseText: "The capital of France is Paris.",
        persona: "legal",
      });
      expect(audited).toMatchObject({ persona: "legal" });

      // Both calls below share this prompt and answer, so the history is the only thing that can
      // account for their different reports.
      const answer = { prompt: "why?", responseText: "I think it was maybe the banks." };
      const alone = await callForDocument("diagnose_and_cure_prompt", answer);
      expect(Object.keys(alone)).toEqual(["auditResult", "doctor"]);
      expect(alone["doctor"]).toMatchObject({ originalPrompt: "why?", contextAware: false, contextTopic: null });
      const followUp = await callForDocument("diagnose_and_cure_prompt", {
        ...answer,
        history: [{ prompt: "What caused the Great Depression", response: "Several causes combined." }],
      });
      // "why?" names no subject of its own; with one earlier turn the topic becomes that turn's
      // prompt, word for word, and contextSource records that it came from there.
      expect(followUp["doctor"]).toMatchObject({
        contextAware: true,
        contextTopic: "What caused the Great Depression",
        contextSource: "prompt",
      });
    } finally {
      await client.close();
    }
  });
});

/**
 * The SDK client always asks for its newest version; this transport asks for `version` instead, as an older
 * client built on the SDK would.
 */
function transportAsking(version: string, args: readonly string[]): StdioClientTransport {
  // The list is copied because the transport's options want a mutable array while the parameter is
  // read-only.
  const transport = new StdioClientTransport({ command: process.execPath, args: [...args], stderr: "pipe" });
  // The original method is taken, bound to its object, before the property is replaced. Looked up
  // later it would be the replacement, which would then call itself without end.
  const send = transport.send.bind(transport);
  // Rewrites the initialize request alone and passes other messages through untouched. The
  // "method" test comes first because a response has no such member; the spreads keep the id and
  // the other params.
  transport.send = (message: JSONRPCMessage) =>
    send(
      "method" in message && message.method === "initialize"
        ? { ...message, params: { ...message.params, protocolVersion: version } }
        : message,
    );
  return transport;
}

/**
 * Chosen to vary the shape of the results: empty arguments, a French answer, a cited fact, a
 * refusal, different personas, and a follow-up with and without history. Each result has to fit
 * its tool's one output schema.
 */
const STRUCTURED_CALLS: readonly [string, Record<string, unknown>][] = [
  ["audit_response_confidence", {}],
  [
    "audit_response_confidence",
    { responseText: "The Eiffel Tower is 330 m tall (Britannica, 2023).", persona: "tech" },
  ],
  ["audit_response_confidence", { responseText: "Je pense que c'est peut-être vrai, mais je ne suis pas sûr." }],
  ["audit_response_confidence", { responseText: "As an AI, I cannot know that. It might be 42.", persona: "medical" }],
  ["detect_hedging_and_uncertainty", { text: "I think it was perhaps around 1990, maybe earlier." }],
  ["detect_hedging_and_uncertainty", {}],
  ["diagnose_and_cure_prompt", { prompt: "why?", responseText: "Maybe the banks." }],
  [
    "diagnose_and_cure_prompt",
    {
      prompt: "and then?",
      responseText: "Probably.",
      history: [{ prompt: "What caused WW1", response: "An assassination." }],
    },
  ],
];

describe.each(["2025-06-18", "2025-11-25"])("an SDK client of protocol %s", (version) => {
  it("reads every tool's structured result, which the SDK validates against the tool's output schema", async () => {
    const client = new Client({ name: "brimvale-test-client", version: "1.0.0" });
    await client.connect(transportAsking(version, [SERVER_MODULE, "--mcp"]));
    try {
      // The listing has to precede the calls: the SDK client learns the output schemas from it and
      // validates a call's structured result only for tools whose schema it has seen.
      const { tools } = await client.listTools();
      // openWorldHint is false because this server runs without a model. Building the expected
      // list from tools itself ties its length to the listing, whatever the number of tools.
      expect(tools.map((tool) => [tool.title, tool.annotations])).toEqual(
        tools.map(() => [expect.any(String), { readOnlyHint: true, openWorldHint: false, idempotentHint: true }]),
      );
      for (const [name, args] of STRUCTURED_CALLS) {
        // A result that breaks the schema makes callTool reject, so the validation needs no
        // expectation of its own.
        const result = await client.callTool({ name, arguments: args });
        const content = result.content as { type: string; text: string }[];
        // The text item and the structured result have to carry the same document, because a
        // client may read either one.
        expect(result.structuredContent).toEqual(JSON.parse(content[0]?.text ?? ""));
      }
    } finally {
      await client.close();
    }
  });
});

describe("a client of the first protocol version, or one that names none", () => {
  const requests = readFileSync(new URL("fixtures/first-version-requests.jsonl", import.meta.url), "utf8");
  const replies = readFileSync(new URL("fixtures/first-version-replies.jsonl", import.meta.url), "utf8");

  // Both sessions are held against the same replies, so leaving the version out has to act exactly
  // like naming 2024-11-05. A string pattern replaces just its first match, which changes one
  // request.
  it.each([
    ["naming 2024-11-05", requests],
    ["naming none", requests.replace(',"protocolVersion":"2024-11-05"', "")],
  ])("gets the same bytes as before newer versions were spoken, %s", async (_name, session) => {
    const { stdout } = await run([SERVER_MODULE, "--mcp"], session);
    // Compared whole, with nothing parsed or masked, so member order, spacing and line ends count
    // as well as the values.
    expect(stdout).toBe(replies);
  });
});

describe("the tool server with a local model's second opinion", () => {
  const call = (id: number, name: string, args: Record<string, unknown>) =>
    JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: args } });
  const answer = "Vitamin C always cures the common cold, proven beyond any doubt, 100 % of the time.";

  it("blends the model's verdict into its audits, one request per audit", async () => {
    const server = await startFakeService();
    try {
      // The verdict is JSON text inside the model's reply, so it is serialised first and then
      // wrapped as the message of a chat completion.
      server.reply = openaiReply(JSON.stringify({ score: 2, grade: "Low Confidence / Caution", summary: "No." }));
      const session = [
        call(1, "audit_response_confidence", { responseText: answer }),
        call(2, "diagnose_and_cure_prompt", { prompt: "Does it cure colds?", responseText: answer }),
        call(3, "detect_hedging_and_uncertainty", { text: answer }),
      ].join("\n");
      // The URL given stops at /v1; the requests checked at the end arrive at
      // /v1/chat/completions, so the server adds the rest of the path.
      const model = ["--second-opinion", "local", "--model", "llama3.2", "--model-url", `${server.url}/v1`];
      const { code, stdout } = await run([ENTRY, "--mcp", ...model], session);
      expect(code).toBe(0);
      // Each line is parsed twice: once as the protocol reply, then its text item as the document
      // the tool produced.
      const texts = stdout
        .trim()
        .split("\n")
        .map((line) =>
          JSON.parse((JSON.parse(line) as { result: { content: [{ text: string }] } }).result.content[0].text),
        );
      expect(texts[0]).toMatchObject({ auditType: "hybrid", aiScore: 2 });
      expect(texts[1]).toMatchObject({
        auditResult: { auditType: "hybrid" },
        doctor: { originalPrompt: expect.any(String) },
      });
      expect(texts[2]).not.toHaveProperty("auditType");
      // Three calls but two requests: the audit and the diagnosis ask the model once each, while
      // detect_hedging_and_uncertainty asks nothing and has no auditType.
      expect(server.requests.map((r) => r.url)).toEqual(["/v1/chat/completions", "/v1/chat/completions"]);
    } finally {
      await server.close();
    }
  });

  it("tells newer clients that its audits reach the model server, and validates their results", async () => {
    const server = await startFakeService();
    try {
      server.reply = openaiReply(JSON.stringify({ score: 2, grade: "Low Confidence / Caution", summary: "No." }));
      const model = ["--second-opinion", "local", "--model", "llama3.2", "--model-url", `${server.url}/v1`];
      const client = new Client({ name: "brimvale-test-client", version: "1.0.0" });
      await client.connect(transportAsking("2025-06-18", [ENTRY, "--mcp", ...model]));
      // The inner try closes the client, the outer one the fake service, so the child ends before
      // the service it talks to and both are released when a check fails.
      try {
        const { tools } = await client.listTools();
        // The same hint is false when no model is configured, so it follows the options the server
        // was started with.
        expect(tools.map((tool) => tool.annotations?.openWorldHint)).toEqual([true, true, true]);
        const audited = await client.callTool({
          name: "audit_response_confidence",
          arguments: { responseText: answer },
        });
        expect(audited.structuredContent).toMatchObject({ auditType: "hybrid", aiScore: 2 });
        const diagnosed = await client.callTool({
          name: "diagnose_and_cure_prompt",
          arguments: { prompt: "Does it cure colds?", responseText: answer },
        });
        expect(diagnosed.structuredContent).toMatchObject({ auditResult: { auditType: "hybrid" } });
      } finally {
        await client.close();
      }
    } finally {
      await server.close();
    }
  });

  it("says in the audit's result why the model gave no verdict, in the shape its schema names", async () => {
    const server = await startFakeService();
    try {
      // The service answers normally, but with prose where a JSON verdict belongs. This tests an
      // unusable answer, as opposed to an unreachable model.
      server.reply = openaiReply("Sure, that answer looks right to me.");
      const model = ["--second-opinion", "local", "--model", "llama3.2", "--model-url", `${server.url}/v1`];
      const client = new Client({ name: "brimvale-test-client", version: "1.0.0" });
      await client.connect(transportAsking("2025-06-18", [ENTRY, "--mcp", ...model]));
      try {
        const audited = await client.callTool({
          name: "audit_response_confidence",
          arguments: { responseText: answer },
        });
        // The call still succeeds: the client gets an audit, and fallback says which source gave
        // no verdict and why.
        expect(audited.structuredContent).toMatchObject({
          auditType: "deep_ai",
          fallback: { from: "the local model", reason: "the local model answered, but its answer held no verdict" },
        });
      } finally {
        await client.close();
      }
    } finally {
      await server.close();
    }
  });

  it("refuses options that make no local model before it reads a message", async () => {
    // A full session is supplied, yet standard output stays empty and the code is 2, which shows
    // the options are checked before any line is answered.
    const { code, stdout, stderr } = await run([SERVER_MODULE, "--mcp", "--second-opinion", "local"], SESSION);
    expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
    expect(stderr).toBe("[brimvale-mcp] --second-opinion local needs --model NAME (the server's model)\n");
  });
});
