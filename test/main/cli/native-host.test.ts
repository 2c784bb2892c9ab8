/*
 * Checks how length-prefixed JSON messages are cut out of a byte stream, with readFrames fed by
 * encodeFrame's own output, and which command-line arguments callerAllowed accepts as coming from
 * a known browser extension.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { callerAllowed, encodeFrame, readFrames } from "../../../src/main/cli/native-host.js";

async function framesOf(chunks: readonly Buffer[], limit?: number) {
  const found = [];
  for await (const frame of readFrames(Readable.from(chunks), limit)) found.push(frame);
  return found;
}

describe("the browser's native-messaging frames", () => {
  it("reads frames however the bytes are split, and keeps a cut-off last frame out", async () => {
    // The last frame keeps its four length bytes and one of its three body bytes, so the stream
    // ends inside it and nothing is reported. Fed byte by byte, the two bytes of "é" also arrive
    // apart.
    const bytes = Buffer.concat([encodeFrame({ a: "é" }), encodeFrame([1, 2]), encodeFrame("x").subarray(0, 5)]);
    const oneByOne = [...bytes].map((byte) => Buffer.from([byte]));
    expect(await framesOf(oneByOne)).toEqual([
      { kind: "message", text: '{"a":"é"}' },
      { kind: "message", text: "[1,2]" },
    ]);
  });

  it("stops at a frame longer than the limit", async () => {
    const bytes = Buffer.concat([encodeFrame("ok"), encodeFrame("a".repeat(50)), encodeFrame("after")]);
    // Fifty letters and two quotes make 52 bytes, over the limit of 20. Reading ends there, so
    // "after" is never reported.
    expect(await framesOf([bytes], 20)).toEqual([
      { kind: "message", text: '"ok"' },
      { kind: "oversized", length: 52 },
    ]);
  });
});

describe("who may start the host", () => {
  it.each([
    [["chrome-extension://bbdjiajnbfhdjnllindbigngmfgkefgp/"], true],
    [["chrome-extension://bbdjiajnbfhdjnllindbigngmfgkefgp/", "--parent-window=3"], true],
    [["/srv/a/.mozilla/native-messaging-hosts/com.brimvale.desktop_companion.json", "companion@brimvale.app"], true],
    [["chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/"], false],
    [["/some/manifest.json", "other@example.org"], false],
    [[], false],
  ])("%j: %s", (args, allowed) => {
    expect(callerAllowed(args)).toBe(allowed);
  });
});
