/*
 * Checks the whole-phrase matcher at its word boundaries, where only ASCII letters, digits and the
 * underscore count as word characters, and the escaping of regex syntax in literal text.
 */
import { describe, expect, it } from "vitest";
import { asciiPhraseRegex, escapeRegExp } from "../../../src/core/scoring/text-match.js";

describe("asciiPhraseRegex", () => {
  // A boundary needs a word character on exactly one side. After the final plus of "c++" one must
  // therefore follow: "c++17" matches, while "c++?" and "c++" at the end of the text do not.
  it.each([
    ["api", "call the API now", true],
    ["api", "rapid", false],
    ["api", "api_key", false],
    ["api", "api2", false],
    ["api", "éapié", true],
    ["the", "the\u0301", true],
    ["c++", "c++17 templates", true],
    ["c++", "templates in c++?", false],
    ["c++", "c++", false],
    ["c#", "c#10", true],
    ["10-k", "the 10-K filing", true],
    ["10-k", "a 10-kg bag", false],
    ["p/e ratio", "its P/E ratio", true],
    ["market cap", "market  cap", false],
  ])("matches %j in %j: %s", (phrase, text, expected) => {
    expect(asciiPhraseRegex([phrase]).test(text)).toBe(expected);
  });

  // Unicode case folding maps these two characters to s and k.
  it("treats the long s and the Kelvin sign as non-word characters, not as s and k", () => {
    expect(asciiPhraseRegex(["api"]).test("\u017Fapi\u212A")).toBe(true);
    expect(asciiPhraseRegex(["source"]).test("\u017Fource")).toBe(false);
    expect(asciiPhraseRegex(["kit"]).test("\u212Ait")).toBe(false);
  });

  it("matches case-insensitively, accented letters included", () => {
    expect(asciiPhraseRegex(["erkläre"]).test("ERKLÄRE")).toBe(true);
  });
});

describe("escapeRegExp", () => {
  it("makes every regex syntax character literal", () => {
    const text = "a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o";
    expect(new RegExp(`^${escapeRegExp(text)}$`).test(text)).toBe(true);
  });
});
