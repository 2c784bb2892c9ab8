/*
 * Feeds lists of chunks to readLines and checks the frames that come out: where a line ends, how
 * characters split between chunks are joined, and what the length cap drops. The frames helper
 * collects the whole stream, and texts flattens it to strings for short comparisons.
 */
import { describe, expect, it } from "vitest";
import { readLines, type Frame } from "../../src/mcp/line-framer.js";

async function frames(chunks: readonly (string | Uint8Array)[], maxLineLength = 1000): Promise<Frame[]> {
  const collected: Frame[] = [];
  for await (const frame of readLines(chunks, maxLineLength)) collected.push(frame);
  return collected;
}

/**
 * A dropped frame becomes text as well, so an unexpected drop fails the comparison instead of
 * vanishing.
 */
const texts = (list: Frame[]) => list.map((f) => (f.kind === "line" ? f.text : `<${f.length} dropped>`));

describe("readLines", () => {
  it.each([
    ["line feeds", ["a\nb\n"], ["a", "b"]],
    ["carriage returns", ["a\rb\r"], ["a", "b"]],
    ["CR LF pairs", ["a\r\nb\r\n"], ["a", "b"]],
    ["a CR LF pair split between chunks", ["a\r", "\nb\n"], ["a", "b"]],
    ["a lone CR at a chunk end followed by a new line", ["a\r", "b\n"], ["a", "b"]],
    ["a line spread over many chunks", ['{"a"', ":", "1}\n"], ['{"a":1}']],
    ["an empty line between two", ["a\n\nb\n"], ["a", "", "b"]],
    ["a last line without a line end", ["a\nb"], ["a", "b"]],
    ["no input at all", [], []],
  ])("ends lines at %s", async (_name, chunks, expected) => {
    expect(texts(await frames(chunks))).toEqual(expected);
  });

  it("decodes a UTF-8 character whose bytes arrive in two chunks", async () => {
    const bytes = new TextEncoder().encode("é✓😀\n");
    // The ten bytes are é at 0-1, ✓ at 2-4, 😀 at 5-8 and the line feed at 9, so the cuts at 1, 4
    // and 8 each fall inside a character.
    const chunks = [bytes.slice(0, 1), bytes.slice(1, 4), bytes.slice(4, 8), bytes.slice(8)];
    expect(texts(await frames(chunks))).toEqual(["é✓😀"]);
  });

  it("drops a line longer than the cap and reads on after it", async () => {
    // The length adds up over chunks and leaves out the line end: 6 + 6 = 12. The closing 11
    // characters are reported although no line end follows them.
    const result = await frames(["x".repeat(6), "x".repeat(6), "\nok\n", "y".repeat(11)], 10);
    expect(result).toEqual([
      { kind: "oversized", length: 12 },
      { kind: "line", text: "ok" },
      { kind: "oversized", length: 11 },
    ]);
  });

  it("keeps a line exactly as long as the cap", async () => {
    expect(texts(await frames(["x".repeat(10) + "\n"], 10))).toEqual(["x".repeat(10)]);
  });
});
