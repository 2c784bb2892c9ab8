// The headless tool server: JSON-RPC 2.0, one message per line, on standard input and output. Standard
// output carries protocol lines only; every diagnostic goes to standard error.
import { realpathSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { readLines } from "./line-framer.js";
import {
  type LocalModelChoice,
  LOCAL_MODEL_KEY_VARIABLE,
  LOCAL_MODEL_OPTIONS,
  localModelChoice,
} from "../core/evaluation/local-model.js";
import { argumentFault, describedTools, findTool, type ToolContext, TOOLS } from "./tools.js";
import { messageOf, prettyJson } from "../core/values.js";
import { INTEGRATION_VERSION } from "../core/versions.js";
import { FIRST_VERSION, negotiateVersion, type ProtocolVersion, readsStructuredResults } from "./protocol-versions.js";

export { TOOLS } from "./tools.js";

const SERVER_INFO = Object.freeze({ name: "brimvale-desktop-mcp", version: INTEGRATION_VERSION });
const SERVER_TITLE = "Brimvale Desktop Companion";

/**
 * What one client agreed with the server. Clients of the first protocol version, and every message before
 * `initialize`, get the replies that version defines; newer clients also get structured results.
 */
export interface ServerSession {
  version: ProtocolVersion;
}

export function newSession(): ServerSession {
  return { version: FIRST_VERSION };
}

/**
 * Longest line the server reads, in UTF-16 code units. Far above any answer worth auditing, and well
 * below the engine's longest string, so an endless line is refused instead of ending the process.
 */
export const MAX_LINE_LENGTH = 64 * 1024 * 1024;

const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
const METHOD_NOT_FOUND = -32601;
const INVALID_PARAMS = -32602;
const INTERNAL_ERROR = -32603;

export interface RpcError {
  code: number;
  message: string;
}

/** One outgoing message; `id` is absent when the request had none. */
export type OutgoingMessage =
  { jsonrpc: "2.0"; id?: unknown; result: unknown } | { jsonrpc: "2.0"; id?: unknown; error: RpcError };

type Request = Readonly<Record<string, unknown>>;

export interface ServerOptions {
  input?: Readable;
  output?: Writable;
  log?: (line: string) => void;
  maxLineLength?: number;
  /** A local model that gives a second opinion on every audit the tools make. */
  secondOpinion?: LocalModelChoice | undefined;
}

const PARSE_ERROR_REPLY: OutgoingMessage = Object.freeze({
  jsonrpc: "2.0",
  id: null,
  error: Object.freeze({ code: PARSE_ERROR, message: "Parse error" }),
});

const INVALID_REQUEST_ERROR: RpcError = Object.freeze({ code: INVALID_REQUEST, message: "Invalid Request" });

function isRecord(value: unknown): value is Request {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Members are written in the order jsonrpc, id, result/error, so the literal is built in that order.
function reply(request: Request, body: { result: unknown } | { error: RpcError }): OutgoingMessage {
  return Object.hasOwn(request, "id") ? { jsonrpc: "2.0", id: request["id"], ...body } : { jsonrpc: "2.0", ...body };
}

function describeName(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined ? "(none)" : (JSON.stringify(value) ?? String(value));
}

function describeFailure(failure: unknown): string {
  return messageOf(failure);
}

type CallBody = { result: unknown } | { error: RpcError };

function callTool(params: Request, context: ToolContext, structured: boolean): CallBody | Promise<CallBody> {
  const tool = findTool(params["name"]);
  if (tool === undefined) {
    return { error: { code: METHOD_NOT_FOUND, message: `Unknown tool: ${describeName(params["name"])}` } };
  }
  const invalid = (fault: string): CallBody => ({
    error: { code: INVALID_PARAMS, message: `Invalid params: ${fault}` },
  });
  const args = params["arguments"] ?? {};
  if (!isRecord(args)) return invalid("arguments must be an object");
  const fault = argumentFault(tool, args);
  if (fault !== undefined) return invalid(fault);
  const body = (value: unknown): CallBody => {
    const content = [{ type: "text", text: prettyJson(value) }];
    return { result: structured ? { content, structuredContent: value } : { content } };
  };
  const failed = (failure: unknown): CallBody => ({
    error: { code: INTERNAL_ERROR, message: describeFailure(failure) },
  });
  try {
    const value = tool.run(args, context);
    // Only an audit that waits for a second opinion is asynchronous.
    return value instanceof Promise ? value.then(body, failed) : body(value);
  } catch (failure) {
    return failed(failure);
  }
}

/**
 * The reply to one parsed message, or undefined when it gets none. Never throws. Without a second opinion in the
 * context every reply is immediate; with one, a tool call's reply is a promise.
 */
export function replyTo(message: unknown): OutgoingMessage | undefined;
export function replyTo(
  message: unknown,
  context: ToolContext,
  session?: ServerSession,
): OutgoingMessage | Promise<OutgoingMessage> | undefined;
export function replyTo(
  message: unknown,
  context: ToolContext = {},
  session: ServerSession = newSession(),
): OutgoingMessage | Promise<OutgoingMessage> | undefined {
  // A batch (a list) is not unpacked; like any other value that is not a request object it is refused.
  if (!isRecord(message)) return { jsonrpc: "2.0", id: null, error: INVALID_REQUEST_ERROR };
  const method = message["method"];
  if (method === undefined) {
    // A response (the server sends no requests, so it answers nothing) must never be answered.
    if (Object.hasOwn(message, "result") || Object.hasOwn(message, "error")) return undefined;
    return { jsonrpc: "2.0", id: Object.hasOwn(message, "id") ? message["id"] : null, error: INVALID_REQUEST_ERROR };
  }
  switch (method) {
    case "initialize":
      session.version = negotiateVersion(
        isRecord(message["params"]) ? message["params"]["protocolVersion"] : undefined,
      );
      return reply(message, {
        result: {
          protocolVersion: session.version,
          capabilities: { tools: {} },
          serverInfo: readsStructuredResults(session.version)
            ? { ...SERVER_INFO, title: SERVER_TITLE }
            : { ...SERVER_INFO },
        },
      });
    case "notifications/initialized":
      return undefined;
    // Clients send ping to learn whether the server is alive; the protocol answers it with an empty result.
    // Sent as a notification it asks for nothing, like any other.
    case "ping":
      return Object.hasOwn(message, "id") ? reply(message, { result: {} }) : undefined;
    case "tools/list":
      return reply(message, {
        result: { tools: readsStructuredResults(session.version) ? describedTools(context) : TOOLS },
      });
    case "tools/call": {
      const params = isRecord(message["params"]) ? message["params"] : {};
      const body = callTool(params, context, readsStructuredResults(session.version));
      return body instanceof Promise ? body.then((settled) => reply(message, settled)) : reply(message, body);
    }
    default:
      if (!Object.hasOwn(message, "id")) return undefined;
      return reply(message, {
        error: { code: METHOD_NOT_FOUND, message: `Method not implemented: ${describeName(method)}` },
      });
  }
}

/**
 * Writes one message as a compact JSON line in a single write, and waits for the stream to drain when
 * its buffer is full, so a slow reader holds the server back instead of growing its memory.
 */
export async function sendJsonRpc(message: OutgoingMessage, output: Writable = process.stdout): Promise<void> {
  const line = `${JSON.stringify(message)}\n`;
  if (output.destroyed || output.writableEnded) throw new Error("the output is closed");
  if (!output.write(line)) await drained(output);
}

// A stream that closes while full never drains; waiting on "close" too keeps the server from hanging.
function drained(output: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (failure?: Error): void => {
      output.off("drain", onDrain);
      output.off("close", onClose);
      output.off("error", settle);
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const onDrain = (): void => settle();
    const onClose = (): void => settle(new Error("the output is closed"));
    output.on("drain", onDrain);
    output.on("close", onClose);
    output.on("error", settle);
  });
}

/** Handles one parsed message and writes its reply, if it has one. */
export async function handleRpcMessage(
  message: unknown,
  output: Writable = process.stdout,
  context: ToolContext = {},
  session: ServerSession = newSession(),
): Promise<void> {
  const answer = await replyTo(message, context, session);
  if (answer !== undefined) await sendJsonRpc(answer, output);
}

function logToStderr(line: string): void {
  process.stderr.write(`[brimvale-mcp] ${line}\n`);
}

/**
 * Reads messages until the input ends, answering each before reading the next. Resolves when the input
 * ends or the output fails (the client has gone); never rejects.
 */
export async function start(options: ServerOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const log = options.log ?? logToStderr;
  const limit = options.maxLineLength ?? MAX_LINE_LENGTH;
  const context: ToolContext = { secondOpinion: options.secondOpinion };
  const session = newSession();
  let stopReason: Error | undefined;
  // Without a listener a failed write (a closed pipe) would end the process with an unhandled error.
  output.on("error", (failure: Error) => {
    stopReason ??= failure;
  });

  try {
    for await (const frame of readLines(input, limit)) {
      if (stopReason !== undefined) throw stopReason;
      if (frame.kind === "oversized") {
        log(`refused a line of ${frame.length} characters (the limit is ${limit})`);
        await sendJsonRpc(PARSE_ERROR_REPLY, output);
        continue;
      }
      const text = frame.text.trim();
      if (text === "") continue;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        await sendJsonRpc(PARSE_ERROR_REPLY, output);
        continue;
      }
      try {
        await handleRpcMessage(message, output, context, session);
      } catch (failure) {
        // A reply that cannot be serialised (an id nested too deep) costs that reply only; a broken
        // output ends the loop.
        if (stopReason !== undefined || output.destroyed) throw failure;
        log(`could not answer a message: ${describeFailure(failure)}`);
      }
    }
  } catch (failure) {
    log(`stopped: ${describeFailure(stopReason ?? failure)}`);
  }
}

function isProgramEntry(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

// Started directly (`node mcp-server.js --mcp`, as a client's configuration launches it), the module
// serves by itself; imported by the executable's entry, it waits for `start`.
if (isProgramEntry(import.meta.url)) void startFromArguments(process.argv.slice(2));

/**
 * Starts the server as the executable does: `--second-opinion local --model NAME …` among the arguments choose
 * a local model (its key from the environment), as they do for `brimvale audit`. Wrong options end the process
 * with exit code 2 and a line on standard error before anything is read.
 */
export async function startFromArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let choice;
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: { mcp: { type: "boolean" }, ...LOCAL_MODEL_OPTIONS },
      allowPositionals: true,
      // Arguments meant for someone else (a desktop toolkit's switches, a client's extras) are passed over.
      strict: false,
    });
    choice = localModelChoice(values, env[LOCAL_MODEL_KEY_VARIABLE]?.trim() ?? "");
  } catch (failure) {
    choice = { ok: false as const, message: describeFailure(failure) };
  }
  if (!choice.ok) {
    logToStderr(choice.message);
    process.exitCode = 2;
    return;
  }
  await start({ secondOpinion: choice.value });
}
