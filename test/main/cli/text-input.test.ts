/*
 * Checks how raw input bytes become text. One function gives the offset of the first malformed
 * UTF-8 sequence, or -1; the other returns the decoded text or a problem that names the character
 * and its place. Fixed tables cover known malformed forms, and a comparison with TextDecoder
 * covers random mixtures.
 */
import { describe, expect, it } from "vitest";
import { decodeText, firstInvalidUtf8 } from "../../../src/main/cli/text-input.js";
import { forEachCase } from "../../support/random-inputs.js";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("firstInvalidUtf8", () => {
  // The offset is where the bad sequence starts, not where it breaks: in 61 62 E2 82 that is 2,
  // though the input runs out at 4.
  it.each<[string, Uint8Array, number]>([
    ["ASCII", bytes(0x61, 0x62), -1],
    ["two, three and four byte forms", bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80), -1],
    ["a stray continuation byte", bytes(0x61, 0x80), 1],
    ["an overlong two byte form", bytes(0xc0, 0x80), 0],
    ["an overlong three byte form", bytes(0x61, 0xe0, 0x80, 0x80), 1],
    ["a surrogate", bytes(0xed, 0xa0, 0x80), 0],
    ["a code point above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ["a sequence cut short at the end", bytes(0x61, 0x62, 0xe2, 0x82), 2],
    ["a lead byte followed by ASCII", bytes(0xe2, 0x61, 0x62), 0],
  ])("finds %s", (_case, input, offset) => {
    expect(firstInvalidUtf8(input)).toBe(offset);
  });

  it("agrees with the platform's strict decoder on random bytes", () => {
    // With fatal set, decode throws on malformed input instead of substituting U+FFFD.
    const strict = new TextDecoder("utf-8", { fatal: true });
    forEachCase(12, 2000, (random) => {
      // Lead bytes with special second-byte ranges are picked far more often than uniform bytes
      // would give them.
      const input = Uint8Array.from({ length: random.int(12) }, () =>
        random.pick([0x41, 0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, random.int(256)]),
      );
      let valid = true;
      try {
        strict.decode(input);
      } catch {
        valid = false;
      }
      expect(firstInvalidUtf8(input) === -1).toBe(valid);
    });
  });
});

describe("decodeText", () => {
  it("takes UTF-8 text with ordinary white space, dropping a byte order mark", () => {
    // U+0085 is accepted as white space, while U+009B from the same control block is refused
    // below.
    const text = "a\tb\r\nc\vd\fe\u0085f é 😀";
    expect(decodeText(Buffer.from(`\uFEFF${text}`))).toEqual({ ok: true, text });
  });

  it.each<[string, string, RegExp]>([
    ["the delete character", "ab\x7f", /U\+007F \(delete\) at line 1, column 3/],
    ["a C1 control character", "ab\n\u009b", /U\+009B at line 2, column 1/],
    ["a backspace", "\bx", /U\+0008 \(backspace\) at line 1, column 1/],
  ])("refuses %s", (_case, text, problem) => {
    const decoded = decodeText(Buffer.from(text));
    expect(decoded.ok).toBe(false);
    expect(decoded.ok ? "" : decoded.problem).toMatch(problem);
  });
});
