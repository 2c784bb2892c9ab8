/*
 * Checks entryRanges, which finds the occurrences of a phrase list in a text, against hand-worked
 * ranges and against one backtracking expression built from the same parts. Ranges are pairs of
 * start and exclusive end. The random comparison runs over the lists in RISK_PATTERNS, so an edit
 * to those lists is tested as well.
 */
import { describe, expect, it } from "vitest";
import { RISK_PATTERNS } from "../../../src/core/highlight/highlight-patterns.js";
import { type PhraseEntry, entryRanges, entryRegExp } from "../../../src/core/scoring/phrase-match.js";

const RUNS = { spaces: "runs" } as const;

/** The same list as one backtracking expression: the meaning the linear search must keep. */
function reference(entry: PhraseEntry): RegExp {
  // Each source is wrapped in a group so that its alternatives stay inside their own form. The
  // greedy middle part reaches for the last Y and cannot cross a full stop or line break.
  const forms = [
    ...entry.phrases.map((re) => `(?:${re.source})`),
    ...entry.spans.map((s) => `(?:${s.x.source})[^.\\n]*(?:${s.y.source})`),
  ];
  return new RegExp(forms.join("|"), "gu");
}

function referenceRanges(re: RegExp, text: string): [number, number][] {
  return Array.from(text.matchAll(re), (m) => [m.index, m.index + m[0].length]);
}

describe("entryRanges", () => {
  const moon: PhraseEntry = {
    phrases: [],
    spans: [
      {
        x: entryRegExp(["moon"], "ascii", "ascii", RUNS),
        y: entryRegExp(["made of cheese", "cheese moon", "cheddar"], "ascii", "ascii", RUNS),
        separators: /[.\n]/g,
      },
    ],
  };

  // In the second row, "made of cheese" ends at 22 and overlaps "cheese moon", which ends at 27. A
  // scan that skipped overlapping Ys would stop at 22.
  it.each([
    ["moon and cheddar, cheddar. cheddar", [[0, 25]]],
    ["moon is made of cheese moon.", [[0, 27]]],
    ["moon moon. moon x cheddar", [[11, 25]]],
    ["moon\ncheddar moon cheddar", [[13, 25]]],
    ["cheddar", []],
  ])("takes the leftmost X with a Y in its sentence and the last such Y: %j", (text, expected) => {
    expect(entryRanges(moon, text)).toEqual(expected);
  });

  it("merges several expressions of one list into leftmost, non-overlapping occurrences", () => {
    // "b c" also occurs at 2 to 5, but overlaps "a b" at 0 to 3 and is dropped, which leaves "c d"
    // free to match at 4.
    const entry: PhraseEntry = {
      phrases: [entryRegExp(["b c"], "ascii", "ascii", RUNS), entryRegExp(["a b", "c d"], "ascii", "ascii", RUNS)],
      spans: [],
    };
    expect(entryRanges(entry, "a b c d b c")).toEqual([
      [0, 3],
      [4, 7],
      [8, 11],
    ]);
  });

  // Random sentences built from the pieces of the risk phrases, checked list by list against the
  // backtracking expression with the same parts.
  const PIECES = [
    "moon",
    "made",
    "of",
    "green",
    "cheese",
    "cheddar",
    "rubik's cube",
    "Rubik cube",
    "sunlight",
    "spontaneously",
    "solve",
    "itself",
    "in",
    "direct",
    ".",
    "\n",
    " ",
    "  ",
    "?",
    "astronauts",
    "sworn to secrecy",
    "nasa",
    "keeps",
    "that's",
    "false",
    "luna",
    "hecha",
    "de",
    "queso",
    "is actually a giant",
    "dog",
    "great wall of china",
    "gran muralla china",
    "perro",
    "hundert",
    "flat earth",
    "é",
    "x",
    "car park",
    ",",
  ];
  // A fixed seed gives the same 400 texts on every run, so a failure can be repeated.
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const texts = Array.from({ length: 400 }, () => {
    let text = "";
    for (let n = 3 + Math.floor(next() * 30); n > 0; n--) text += PIECES[Math.floor(next() * PIECES.length)] + " ";
    return text;
  });

  it.each(RISK_PATTERNS.map((entry, i) => [i + 1, entry] as const))(
    "finds what the backtracking expression finds for risk list %i",
    (_, entry) => {
      const re = reference(entry);
      // The text stands on both sides so that a failed comparison shows which input caused it.
      for (const text of texts) expect([text, entryRanges(entry, text)]).toEqual([text, referenceRanges(re, text)]);
    },
  );
});
