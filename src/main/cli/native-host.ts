// `brimvale native-host`: the process a browser starts for the companion extension's native messages. It
// reads the browser's frames (a 32-bit length in the machine's byte order, then that many bytes of UTF-8
// JSON) on standard input, checks each message's shape and size, hands it to the application running on the
// data folder (through its owner-only lock file's port and token; it listens on nothing itself), and writes
// the reply as a frame on standard output. Standard output is the protocol; diagnostics go to standard error.
import type { Readable, Writable } from "node:stream";
import {
  CHROMIUM_EXTENSION_ID,
  FIREFOX_EXTENSION_ID,
  type LinkReply,
  linkReply,
  linkRequest,
  MAX_LINK_MESSAGE_BYTES,
} from "../../contracts/desktop-link.js";
import { messageOf } from "../../core/values.js";
import type { RunningHost } from "../platform/browser/instance-lock.js";

const HEADER_BYTES = 4;
/** How long a hello may take; a check waits as long as the slowest second opinion the settings allow. */
const HELLO_TIMEOUT_MS = 5000;
const CHECK_TIMEOUT_MS = 11 * 60 * 1000;

export const NOT_RUNNING = "Brimvale Desktop is not running.";

export interface NativeHostIo {
  readonly input: Readable;
  readonly output: Writable;
  readonly stderr: (text: string) => void;
  /** The application running on the data folder, or null. */
  readonly findHost: () => RunningHost | null;
  readonly ask: (
    holder: RunningHost,
    message: unknown,
    options: { timeoutMs: number; maxBytes: number },
  ) => Promise<unknown>;
}

/** One message as the browser frames it. */
export function encodeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

export type Frame = { kind: "message"; text: string } | { kind: "oversized"; length: number };

/**
 * The frames of a stream, in order. A frame longer than the limit ends the reading, since what follows it
 * cannot be trusted to start a frame; a stream that ends inside a frame ends with it.
 */
export async function* readFrames(input: Readable, limit = MAX_LINK_MESSAGE_BYTES): AsyncGenerator<Frame> {
  let buffered = Buffer.alloc(0);
  for await (const chunk of input) {
    buffered = Buffer.concat([buffered, chunk as Buffer]);
    while (buffered.length >= HEADER_BYTES) {
      const length = buffered.readUInt32LE(0);
      if (length > limit) {
        yield { kind: "oversized", length };
        return;
      }
      if (buffered.length < HEADER_BYTES + length) break;
      yield { kind: "message", text: buffered.subarray(HEADER_BYTES, HEADER_BYTES + length).toString("utf8") };
      buffered = buffered.subarray(HEADER_BYTES + length);
    }
  }
}

/** Whether the browser that started the host names our extension: Chromium passes its origin, Firefox its id. */
export function callerAllowed(args: readonly string[]): boolean {
  const origins = args.filter((arg) => arg.startsWith("chrome-extension://"));
  if (origins.some((origin) => origin !== `chrome-extension://${CHROMIUM_EXTENSION_ID}/`)) return false;
  return origins.length > 0 || args.includes(FIREFOX_EXTENSION_ID);
}

async function reply(io: NativeHostIo, message: LinkReply): Promise<void> {
  let frame = encodeFrame(message);
  if (frame.length - HEADER_BYTES > MAX_LINK_MESSAGE_BYTES) {
    frame = encodeFrame({ ok: false, error: "The desktop's answer is too long to pass to the browser." });
  }
  await new Promise<void>((resolve, reject) => io.output.write(frame, (error) => (error ? reject(error) : resolve())));
}

async function answer(io: NativeHostIo, text: string): Promise<LinkReply> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: "Refused: the message is not JSON." };
  }
  const request = linkRequest(parsed);
  if (request === null) return { ok: false, error: "Refused: that is no message of the companion extension." };
  const holder = io.findHost();
  if (holder === null) return { ok: false, error: NOT_RUNNING };
  const timeoutMs = request.kind === "hello" ? HELLO_TIMEOUT_MS : CHECK_TIMEOUT_MS;
  try {
    const answered = linkReply(await io.ask(holder, request, { timeoutMs, maxBytes: MAX_LINK_MESSAGE_BYTES }));
    return answered ?? { ok: false, error: "The desktop's answer was not understood." };
  } catch (error) {
    io.stderr(`brimvale native-host: ${messageOf(error)}\n`);
    return { ok: false, error: NOT_RUNNING };
  }
}

/** Serves the browser until it closes standard input; answers the exit code. */
export async function runNativeHost(args: readonly string[], io: NativeHostIo): Promise<number> {
  if (!callerAllowed(args)) {
    io.stderr("brimvale native-host: only the Brimvale companion extension may start this host.\n");
    return 1;
  }
  for await (const frame of readFrames(io.input)) {
    if (frame.kind === "oversized") {
      io.stderr(`brimvale native-host: refused a message of ${frame.length} bytes.\n`);
      await reply(io, { ok: false, error: "Refused: the message is too long." });
      return 1;
    }
    await reply(io, await answer(io, frame.text));
  }
  return 0;
}
