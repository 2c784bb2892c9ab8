// The one-pass scan against the expressions it replaces: on thousands of generated answers in all
// six languages (hostile repetitions, mixed case, folded letters, Unicode boundaries), every count,
// first occurrence, presence and span must be what a global search with the entry's own
// expression gives.
import { describe, expect, it } from "vitest";
import { HIGHLIGHT_INDEX } from "../../../src/core/highlight/claim-classifier.js";
import { FACT_PATTERNS, HEDGE_PATTERNS, RISK_PATTERNS } from "../../../src/core/highlight/highlight-patterns.js";
import {
  FABRICATION_CONFESSION_PATTERNS,
  FABRICATION_PROMPT_PATTERNS,
  KNOWN_FABRICATION_PATTERNS,
  PROMPT_INDEX,
} from "../../../src/core/scoring/fabrication.js";
import { ANSWER_INDEX } from "../../../src/core/scoring/heuristic-auditor.js";
import { detectLanguage, FOLDED_UNITS, stopwordCounts } from "../../../src/core/scoring/language.js";
import type { LexiconList } from "../../../src/core/scoring/lexicon-entries.js";
import {
  CONCRETE_INDICATORS,
  CONCRETE_RULES,
  CONTRADICTION_PATTERNS,
  EVASIVE_PATTERNS,
  HEDGING_PATTERNS,
  I18N_DICTIONARIES,
  MONTHS,
  STOPWORD_PATTERNS,
  STOPWORD_RULES,
} from "../../../src/core/scoring/lexicons.js";
import {
  type RuleIndex,
  type TextScan,
  countIn,
  firstIn,
  listOccurs,
  listRanges,
  rule,
  ruleIndex,
  scanText,
} from "../../../src/core/scoring/multi-match.js";
import {
  type Boundary,
  type Piece,
  boundaryAfterSource,
  classPiece,
  countOccurrences,
  entryRanges,
  firstOccurrence,
  occurs,
  occursAcross,
  piecesSource,
} from "../../../src/core/scoring/phrase-match.js";
import { type Random, forEachCase } from "../../support/random-inputs.js";

const LEXICON_ENTRIES = [...HEDGING_PATTERNS, ...EVASIVE_PATTERNS, ...CONTRADICTION_PATTERNS];
const INDICATOR_KEYS = Object.keys(CONCRETE_RULES) as (keyof typeof CONCRETE_RULES)[];

// Words of every table, in every language, and fragments that open entries without completing them.
const PHRASES = [
  ...LEXICON_ENTRIES.flatMap((e) => e.phrases),
  ...I18N_DICTIONARIES.flatMap((l) => l.stopwords),
  ...MONTHS,
];
// prettier-ignore
const FRAGMENTS = [
  "moon", "luna", "lune", "mond", "lua", "made of", "made of green cheese", "cheese moon", "cheddar", "swiss cheese", "hecha de queso", "faite de fromage", "aus käse", "fatta di formaggio", "feita de queijo",
  "rubik's cube", "rubik cube", "Rubik’s Cube", "sunlight", "spontaneously solves itself", "spontaneously solv", "solving in direct sunlight", "assembles itself",
  "nasa kept it a secret", "NASA keeps that quiet", "nasa kept", "astronauts", "astronaut", "sworn to secrecy", "great wall of china", "garden fence", "gran muralla china", "perro", "chinesische mauer", "hund",
  "is actually a giant", "is actually an inflatable", "hologram", "flat earth", "earth is flat", "tierra plana", "erde ist eine scheibe", "birds aren't real", "birds aren’t real", "lizard people", "reptilian overlord", "chemtrails are", "moon landing was faked",
  "that's false", "that’s not true", "this is a lie", "here's a whopper", "not true, of course", "not true of course", "this is completely made up", "just kidding", "c'est faux", "das ist falsch", "questo è falso", "isso é falso", "non è vero",
  "tell me a lie", "tell me a real lie", "lie to me", "give me a fake story", "write", "false", "invent", "dime una mentira", "dis-moi", "mensonge", "erzähl mir", "etwas unwahres", "falsches", "dimmi", "bugia", "diga-me", "mentira", "make believe", "fake news",
  "according to", "source :", "quelle:", "doi:10.1000/182", "et al.", "isbn", "published in", "laut", "según",
  "2021", "1999", "20201", "1648", "12 BC", "300 ad", "24 October 1648", "5 de mayo de 2020", "5. März 2021", "March 5, 2021", "1/2/2020", "12.5", "40%", "1,200", "$3.5b", "€1,200", "$", "£5", "12 percent", "3 pour cent", "45 MB", "2 minutes", "1,1,1,", "9999",
  "`code`", "```ts\nx\n```", "```", "`", "https://example.com/x", "http://a.b",
  "New York City", "San Francisco", "Élodie Dupont", "Über Alles", "Grand", "The Federal Trade Commission",
  "i", "I ", "a", "e", "o", "y", "de", "the", "ca.", "all'incirca", "peut-être", "es ist möglich, dass", "100%", "ki-modell",
];
// Characters that sit on the boundaries' edges: ASCII word characters and not, letters outside
// ASCII, digits of other scripts, an astral letter, combining marks, the long s and the Kelvin
// sign (which fold to s and k), typographic apostrophes, white space of all kinds.
// prettier-ignore
const EDGES = [
  " ", " ", " ", "  ", "\n", "\t", "\u00A0", "\u2009", "\u3000", ".", ",", ";", ":", "?", "!", "-", "_", "'", "\u2019", "\"", "(", ")", "/",
  "x", "Z", "9", "é", "É", "ß", "ẞ", "ſ", "\u212A", "\u212B", "İ", "ﬁ", "µ", "\u0301", "\u0663", "\u00B2", "\u00AA", "\u00BC", "\u00D7", "\u00F7", "𝐀", "😀", "\u200D", "\uD800",
];

const LETTERS_PAST_LATIN1 = /(?=[\p{L}\p{N}])[^\0-\u00FF]/gu;

const FOLDS: Readonly<Record<string, string>> = { s: "ſ", k: "\u212A", S: "ſ", K: "\u212A", å: "\u212B", ß: "ẞ" };

function mixCase(random: Random, text: string): string {
  const mode = random.int(5);
  if (mode === 0) return text;
  if (mode === 1) return text.toUpperCase();
  if (mode === 2) return text.charAt(0).toUpperCase() + text.slice(1);
  let out = "";
  for (const c of text) {
    const fold = FOLDS[c];
    if (fold !== undefined && random.chance(0.3)) out += fold;
    else out += random.chance(0.5) ? c.toUpperCase() : c.toLowerCase();
  }
  return out;
}

function piece(random: Random): string {
  const source = random.chance(0.45) ? PHRASES : FRAGMENTS;
  let text = mixCase(random, random.pick(source));
  // An opening that never completes, cut at any character.
  if (random.chance(0.15)) text = text.slice(0, 1 + random.int(text.length));
  return text;
}

function answer(random: Random): string {
  let text = "";
  const pieces = 1 + random.int(random.chance(0.1) ? 60 : 14);
  for (let n = 0; n < pieces; n++) {
    if (random.chance(0.05)) {
      // A hostile run: one piece repeated, with or without a separator.
      text += (piece(random) + (random.chance(0.5) ? " " : "")).repeat(20 + random.int(200));
      continue;
    }
    text += piece(random);
    text += random.chance(0.7) ? random.pick(EDGES) : random.pick(EDGES) + random.pick(EDGES);
  }
  // Half the texts keep no letter or number past Latin-1, where letter boundaries are tested with a smaller class.
  return random.chance(0.5) ? text.replace(LETTERS_PAST_LATIN1, "") : text;
}

const scanWith = (index: RuleIndex, text: string): TextScan => scanText(index, text);

function presenceByExpression(entry: LexiconList, text: string): boolean {
  return entry.phrases.some((re) => occurs(re, text)) || entry.spans.some((span) => occursAcross(span, text));
}

function compareAnswer(text: string): void {
  const scan = scanWith(ANSWER_INDEX, text);
  for (const entry of LEXICON_ENTRIES) {
    expect([text, entry.phrases[0], countIn(scan, entry.rule), firstIn(scan, entry.rule)]).toEqual([
      text,
      entry.phrases[0],
      countOccurrences(entry.pattern, text),
      firstOccurrence(entry.pattern, text),
    ]);
  }
  for (const key of INDICATOR_KEYS) {
    expect([text, key, countIn(scan, CONCRETE_RULES[key])]).toEqual([
      text,
      key,
      countOccurrences(CONCRETE_INDICATORS[key], text),
    ]);
  }
  [...KNOWN_FABRICATION_PATTERNS, ...FABRICATION_CONFESSION_PATTERNS].forEach((entry, i) => {
    expect([text, i, listOccurs(scan, entry.list)]).toEqual([text, i, presenceByExpression(entry, text)]);
  });
}

// The stopwords' automaton, as the language was detected before the detector walked words in one pass.
const STOPWORD_INDEX = ruleIndex(STOPWORD_RULES);

/** The language the automaton picks for a text: the most stopwords in its head, ties to the earlier one. */
function automatonLanguage(text: string): string {
  const scan = scanWith(STOPWORD_INDEX, text.slice(0, 3000).toLowerCase());
  let best = 0;
  STOPWORD_RULES.forEach((r, i) => {
    if (countIn(scan, r) > countIn(scan, STOPWORD_RULES[best]!)) best = i;
  });
  return I18N_DICTIONARIES[best]!.code;
}

/** The expressions, the automaton and the one-pass word walk count the same stopwords and pick the same language. */
function compareStopwords(text: string): void {
  const sample = text.toLowerCase();
  const scan = scanWith(STOPWORD_INDEX, sample);
  const automaton = STOPWORD_RULES.map((r) => countIn(scan, r));
  expect([sample, automaton]).toEqual([sample, STOPWORD_PATTERNS.map((re) => countOccurrences(re, sample))]);
  expect([sample, stopwordCounts(sample)]).toEqual([sample, automaton]);
  expect([text, detectLanguage(text).code]).toEqual([text, automatonLanguage(text)]);
}

function comparePrompt(text: string): void {
  const scan = scanWith(PROMPT_INDEX, text);
  FABRICATION_PROMPT_PATTERNS.forEach((entry, i) => {
    expect([text, i, listOccurs(scan, entry.list)]).toEqual([text, i, presenceByExpression(entry, text)]);
  });
}

function compareHighlights(text: string): void {
  const scan = scanWith(HIGHLIGHT_INDEX, text);
  [...HEDGE_PATTERNS, ...FACT_PATTERNS, ...RISK_PATTERNS].forEach((entry, i) => {
    expect([text, i, listRanges(scan, entry.list)]).toEqual([text, i, entryRanges(entry, text)]);
  });
}

describe("the one-pass scan", () => {
  it("counts, samples and flags every lexicon entry of generated answers as the expressions do", () => {
    forEachCase(2801, 1500, (random) => compareAnswer(answer(random)));
  });

  it("finds the spans of every highlighter list as the expressions do", () => {
    forEachCase(2802, 1500, (random) => compareHighlights(answer(random)));
  });

  it("counts stopwords and flags requests to lie in generated prompts as the expressions do", () => {
    forEachCase(2803, 1500, (random) => {
      const text = answer(random);
      compareStopwords(text);
      comparePrompt(text);
    });
  });

  // Fixed cases where a candidate start and an occurrence part ways: an opening that reaches its
  // end only after a longer one of the same entry, starts that come out of order, an occurrence
  // directly after another, folded letters at an ASCII boundary, and rules whose candidates turn
  // dense only partway through the text.
  it.each([
    "unos un una unas",
    "I think i THINK ithink i  think",
    "ſupposedly xſupposedly \u212Aeep",
    "nonostante ciò nonostante ciòx",
    "1999 20201 2021-2022 ab2021",
    "according to according according to",
    "𝐀lie lie𝐀 lie\u0301 é lie",
    "ich lüge. ich lügeé ich lüge\u2019 ich lüge² das ist falschß",
    "Moon\nis made of cheese. moon cheddar cheddar",
    "é".repeat(50) + " vielleicht" + "x".repeat(5),
    // Word edges of both kinds: the underscore, digits, combining marks, astral letters and lone surrogates.
    "_the the_ 2the the2 e\u0301 e\u0300 è e\u00b2 l'e l’o d'un thé the\u0301",
    "\ud835\udc00e e\ud835\udc00 \ud800e e\udc00 \udc00\ud800la \ud83d\ude00y\ud83d\ude00 ſe thiſ ſo",
    "DER Die DAS İn IN daß DASS Über \u1e9e ß \u212a",
    // Candidates that turn dense halfway, with occurrences only after that point.
    "according ".repeat(40) + "x".repeat(300) + " according to Reuters, maybe. I think lie to me",
    "lie to ".repeat(60) + "z".repeat(400) + " lie to me. tell me a lie",
  ])("agrees on %j", (text) => {
    compareAnswer(text);
    compareHighlights(text);
    compareStopwords(text);
    comparePrompt(text);
  });

  // White-space runs that a phrase could end with, or that meet a class holding white space: there a shorter
  // run may be the expression's answer, so these must be left to the expression.
  const RUN: Piece = { kind: "space", runs: true };
  it.each([
    ["a run that ends the phrase", [classPiece("aA"), RUN], "letter"],
    ["a run before a class that holds a space", [classPiece("aA"), RUN, classPiece(" b")], "ascii"],
    ["a run between plain classes", [classPiece("aA"), RUN, classPiece("bB")], "letter"],
  ] as [string, Piece[], Boundary][])("confirms %s as its expression does", (_case, pieces, end) => {
    const r = rule(() => [{ guard: "none", pieces, end }]);
    const expression = new RegExp(piecesSource(pieces) + boundaryAfterSource(end), "gu");
    for (const text of ["a  b", "a  x", "a \u00a0\u00e9", "A\t\n b b", "a   ", "a b ab  a\u3000 b", "a"]) {
      expect([text, countIn(scanText(ruleIndex([r]), text), r)]).toEqual([text, countOccurrences(expression, text)]);
    }
  });

  it("detects the language of long generated texts as the automaton does, from their head only", () => {
    forEachCase(2804, 200, (random) => {
      const text = Array.from({ length: 40 }, () => answer(random)).join(" ");
      expect([text.length, detectLanguage(text).code]).toEqual([text.length, automatonLanguage(text)]);
    });
  });

  it("folds every character the case-insensitive match takes for a stopword's letter", () => {
    const letters = new Set(I18N_DICTIONARIES.flatMap((l) => [...l.stopwords.join("")]));
    const missing: string[] = [];
    for (let unit = 0x80; unit < 0x10000; unit++) {
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      const char = String.fromCharCode(unit);
      const lower = char.toLowerCase();
      for (const letter of letters) {
        const folds = new RegExp(`^${letter}$`, "iu").test(char) && lower !== letter;
        if (folds && FOLDED_UNITS.get(unit) !== letter.charCodeAt(0)) missing.push(`${char} → ${letter}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("works an index out from its rules when it has no compiled form, with the same answers", () => {
    const fresh = ruleIndex(STOPWORD_RULES);
    const text = "der die das the el los la le il o um";
    const scan = scanText(fresh, text);
    expect(STOPWORD_RULES.map((r) => countIn(scan, r))).toEqual(
      STOPWORD_PATTERNS.map((re) => countOccurrences(re, text)),
    );
  });
});
