// Seeded random messages and lines against the tool server: it answers by the protocol or stays silent,
// and never throws.
import { PassThrough, Readable, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { handleRpcMessage, replyTo, start, TOOLS, type OutgoingMessage } from "../../src/mcp/mcp-server.js";
import { forEachCase, randomJson, randomText, type Random } from "../support/random-inputs.js";

/**
 * Mixes methods the server implements with ping and an empty name, which expectProtocolReply does
 * not count as known: they get an answer only when the message carries an id.
 */
const METHODS = Object.freeze(["initialize", "tools/list", "tools/call", "notifications/initialized", "ping", ""]);
const TOOL_NAMES = TOOLS.map((tool) => tool.name);
/**
 * "__proto__" is there because Object.fromEntries creates it as an ordinary own member, so the
 * tool arguments can hold a key that plain assignment would treat as the prototype.
 */
const ARGUMENT_KEYS = Object.freeze(["responseText", "prompt", "persona", "language", "text", "history", "__proto__"]);

/**
 * Builds a message that is mostly well formed, with each part sometimes absent or replaced by
 * random JSON. Purely random values would seldom get past the first check and would leave the
 * tools untested.
 */
function randomMessage(random: Random): unknown {
  if (random.chance(0.1)) return randomJson(random);
  const message: Record<string, unknown> = {};
  if (random.chance(0.9)) message.jsonrpc = random.chance(0.9) ? "2.0" : randomJson(random, 1);
  // About three messages in ten get no id, which exercises notifications; the others get a number
  // or, less often, any JSON value.
  if (random.chance(0.7)) message.id = random.chance(0.6) ? random.int(1000) : randomJson(random, 2);
  message.method = random.chance(0.85) ? random.pick(METHODS) : randomJson(random, 1);
  if (random.chance(0.8)) {
    message.params = random.chance(0.85)
      ? {
          name: random.chance(0.85) ? random.pick(TOOL_NAMES) : randomJson(random, 1),
          arguments: random.chance(0.85)
            ? Object.fromEntries(
                ARGUMENT_KEYS.filter(() => random.chance(0.5)).map((key) => [
                  key,
                  random.chance(0.6) ? randomText(random, 12) : randomJson(random, 1),
                ]),
              )
            : randomJson(random, 1),
        }
      : randomJson(random, 1);
  }
  return message;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand; the protocol treats
 * them as invalid requests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The reply a message gets by the protocol: an invalid-request error for a non-record or a record without a
 * method, none for a notification or a response, else one with its id.
 */
function expectProtocolReply(message: unknown, answer: OutgoingMessage | undefined): void {
  if (!isRecord(message)) {
    expect(answer).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } });
    return;
  }
  // A record without a method is an invalid request, unless it is a response, which asks for nothing.
  if (message.method === undefined) {
    const response = Object.hasOwn(message, "result") || Object.hasOwn(message, "error");
    // An absent id becomes null in the error, because an invalid request still has to be answered.
    expect(answer).toEqual(
      response
        ? undefined
        : { jsonrpc: "2.0", id: message.id ?? null, error: { code: -32600, message: "Invalid Request" } },
    );
    return;
  }
  // The client's "initialized" notification gets no reply even when it carries an id.
  const known = ["initialize", "tools/list", "tools/call"].includes(message.method as string);
  // The three known methods are answered even without an id; any other method without one counts
  // as a notification. A method that is not a text matches none of the names and falls in that
  // second group.
  if (message.method === "notifications/initialized" || (!known && !Object.hasOwn(message, "id"))) {
    expect(answer).toBeUndefined();
    return;
  }
  expect(answer).toBeDefined();
  const hasId = Object.hasOwn(message, "id");
  const body = "result" in answer! ? "result" : "error";
  // Comparing the key list fixes the member order, shows that result and error do not occur
  // together, and shows that a request without an id gets a reply without that member, not one
  // with null.
  expect(Object.keys(answer!)).toEqual(hasId ? ["jsonrpc", "id", body] : ["jsonrpc", body]);
  // toBe asks for the same value, not a similar one, so an object used as id must come back as the
  // very object received.
  if (hasId) expect(answer!.id).toBe(message.id);
  if ("error" in answer!) {
    expect(Number.isInteger(answer.error.code)).toBe(true);
    expect(typeof answer.error.message).toBe("string");
  }
  expect(() => JSON.stringify(answer)).not.toThrow();
}

const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;

/** Two runs of one audit differ only in their time stamps. */
function withoutTimes(line: string): string {
  return line.replace(ISO_TIME, "");
}

/**
 * An output that keeps each write as its own entry, so a test can tell one write of a whole line
 * from several partial ones.
 */
function collector(): { output: Writable; lines: string[] } {
  const lines: string[] = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString("utf8"));
      done();
    },
  });
  return { output, lines };
}

describe("the tool server under random messages", () => {
  it("answers each parsed message by the protocol or not at all", () => {
    forEachCase(21, 300, (random) => {
      const message = randomMessage(random);
      expectProtocolReply(message, replyTo(message));
    });
  });

  it("writes exactly the reply of each message as one JSON line", async () => {
    const random = (await import("../support/random-inputs.js")).seeded(22);
    for (let index = 0; index < 200; index++) {
      const message = randomMessage(random);
      const { output, lines } = collector();
      // The message is handled twice, here through the stream and below through replyTo. Two
      // audits may get different time stamps, which is why both sides pass through withoutTimes.
      await handleRpcMessage(message, output);
      const answer = replyTo(message);
      // No reply has to mean no write at all, not an empty line.
      const expected = answer === undefined ? [] : [`${JSON.stringify(answer)}\n`];
      expect(lines.map(withoutTimes), `case ${index}`).toEqual(expected.map(withoutTimes));
    }
  });

  it("reads random lines, answering each with at most one well-formed reply", async () => {
    const random = (await import("../support/random-inputs.js")).seeded(23);
    // Half of the lines are messages, half random text. Line breaks in the text become spaces so
    // that one entry stays one line; otherwise the count of replies could exceed the 200 entries.
    const lines = Array.from({ length: 200 }, () =>
      random.chance(0.5) ? JSON.stringify(randomMessage(random)) : randomText(random, 8).replace(/[\r\n]/g, " "),
    );
    const { output, lines: written } = collector();
    const input = new PassThrough();
    input.end(`${lines.join("\n")}\n`);
    // The promise settles once the input has ended, so the collected lines are complete when the
    // checks start.
    await start({ input: Readable.from(input), output, log: () => {} });
    expect(written.length).toBeLessThanOrEqual(lines.length);
    for (const line of written) {
      expect(line.endsWith("\n")).toBe(true);
      const reply = JSON.parse(line) as Record<string, unknown>;
      expect(reply.jsonrpc).toBe("2.0");
      // Comparing the two booleans with !== demands exactly one of result and error.
      expect("result" in reply !== "error" in reply).toBe(true);
    }
  });
});
