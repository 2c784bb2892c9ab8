/*
 * Pins what the word tables match, mainly at the edges of words. The helpers count matches of the
 * tables' own expressions in a short text, and detectLanguage is tested for its choice among six
 * languages. Many rows record behaviour that is easy to change by accident, such as which
 * apostrophe or accented letter lets a phrase match, so a failing row means that scores can shift.
 */
import { describe, expect, it } from "vitest";
import { detectLanguage } from "../../../src/core/scoring/language.js";
import {
  CONCRETE_INDICATORS,
  CONTRADICTION_PATTERNS,
  HEDGING_PATTERNS,
  STOPWORD_PATTERNS,
} from "../../../src/core/scoring/lexicons.js";
import { countOccurrences } from "../../../src/core/scoring/phrase-match.js";

/**
 * Sums over all the entries, so a text expected to give 1 also fails when a second entry matches
 * it.
 */
const hedges = (text: string) => HEDGING_PATTERNS.reduce((n, e) => n + countOccurrences(e.pattern, text), 0);
const count = (key: keyof typeof CONCRETE_INDICATORS, text: string) => countOccurrences(CONCRETE_INDICATORS[key], text);
/**
 * Finds the expression by position, so this list of codes has to stay in the same order as
 * STOPWORD_PATTERNS.
 */
const stopwords = (code: string, text: string) =>
  countOccurrences(STOPWORD_PATTERNS[["en", "es", "fr", "de", "it", "pt"].indexOf(code)]!, text);

describe("detectLanguage", () => {
  // The last two rows contain no stopword, so no language leads and the answer is English.
  it.each([
    ["the cat and the hat", "en"],
    ["el perro y el gato son muy buenos", "es"],
    ["le chat est dans la maison avec les enfants", "fr"],
    ["der Hund ist nicht in dem Haus und die Katze auch nicht", "de"],
    ["il gatto è nella casa con gli amici", "it"],
    ["o cão não está em casa com você", "pt"],
    ["xyz qwv", "en"],
    ["", "en"],
  ])("detects %j as %s", (text, code) => {
    expect(detectLanguage(text).code).toBe(code);
  });

  it("gives ties to the language that comes first", () => {
    // One English stopword ("the") against one Spanish ("el"); one French ("le") against one German ("der").
    expect(detectLanguage("the el").code).toBe("en");
    expect(detectLanguage("le der").code).toBe("fr");
  });

  it("decides on the first 3000 characters only", () => {
    // The tail holds 6,000 English stopwords against fewer than 700 German ones in the first 3000
    // characters, so English would win if the whole text were counted.
    const german = "der die das und nicht ".repeat(150).slice(0, 3000);
    expect(detectLanguage(german + " the and of ".repeat(2000)).code).toBe("de");
  });

  it("answers English for anything that is not a text", () => {
    expect(detectLanguage(42)).toEqual({ code: "en", name: "English" });
  });
});

describe("boundaries and case", () => {
  it.each([
    ["I THINK so", 1],
    ["I  think so", 0],
    ["don\u2019t quote me on this", 0],
    ["don't quote me on this", 1],
    ["I\u2019m not entirely sure", 1],
    ["Vielleicht ist es so", 1],
    ["vielleichter", 0],
    ["\u017Fupposedly", 0],
    ["PERHAPS", 1],
  ])("%j counts %d hedges", (text, n) => {
    expect(hedges(text)).toBe(n);
  });

  // A letter next to a stopword blocks it, so the "a" at the end of "casa" does not count. A
  // combining accent is not a letter, which is why "the" followed by one still does.
  it.each([
    ["en", "casa", 0],
    ["pt", "não", 1], // the stopword "não" itself, never "o" at its end
    ["en", "the\u0301", 1],
    ["en", "th\u00e9", 0],
    ["en", "a an the", 3],
  ])("stopwords of %s in %j: %d", (code, text, n) => {
    expect(stopwords(code, text)).toBe(n);
  });

  it("counts \u201cnonostante ciò\u201d only where an ASCII word character follows the ò", () => {
    const contradictions = (t: string) =>
      CONTRADICTION_PATTERNS.reduce((n, e) => n + countOccurrences(e.pattern, t), 0);
    // An ASCII word boundary needs a word character on exactly one side, and "ò" is not one. With
    // a space after it there is no boundary, whereas the "x" in "ciòx" creates one.
    expect(contradictions("nonostante ciò è vero")).toBe(0);
    expect(contradictions("nonostante ciòx")).toBe(1);
  });
});

describe("concrete indicators", () => {
  // Some counts differ from what a reader would expect. "1,000,000" gives three statistics, one
  // for each group of digits, and "in 2024" is both a statistic and a date. "Source: Nature" gives
  // no citation, while "source :x" does, because the colon has to be followed directly by a word
  // character. Six capitalised words in a row split into two entities.
  it.each([
    ["citationsAndSources", "Source: Nature", 0],
    ["citationsAndSources", "according to Nature", 1],
    ["citationsAndSources", "doi:10.1000/x", 1],
    ["citationsAndSources", "source :x selon", 2],
    ["citationsAndSources", "secondo me", 1],
    ["statisticsAndNumbers", "1,000,000", 3],
    ["statisticsAndNumbers", "50%", 1],
    ["statisticsAndNumbers", "50 percent", 1],
    ["statisticsAndNumbers", "10km", 1],
    ["statisticsAndNumbers", "10kmh", 0],
    ["statisticsAndNumbers", "A4", 0],
    ["statisticsAndNumbers", "3.14", 1],
    ["statisticsAndNumbers", "US$1,000", 1],
    ["statisticsAndNumbers", "costs $1,000", 2],
    ["statisticsAndNumbers", "in 2024", 1],
    ["datesAndYears", "in 2024", 1],
    ["datesAndYears", "March 5, 2021", 1],
    ["datesAndYears", "5. März 2021", 1],
    ["datesAndYears", "5 de marzo de 2021", 1],
    ["datesAndYears", "5 mars 2021", 1],
    ["datesAndYears", "May 2020", 1],
    ["datesAndYears", "2019-2020", 2],
    ["datesAndYears", "12/31/99", 1],
    ["datesAndYears", "the 1990s", 0],
    ["specificEntities", "They toured Grand Central Station", 1],
    ["specificEntities", "Paris", 0],
    ["specificEntities", "The United States", 1],
    ["specificEntities", "Alpha Beta Gamma Delta Epsilon Zeta", 2],
    ["specificEntities", "San José", 1],
    ["specificEntities", "visit Über Cafe", 0],
    ["codeAndTechnical", "```a```\n```b```\nsee https://example.com/x.", 3],
    ["codeAndTechnical", "a `b` c `\nd`", 2],
  ] as const)("%s in %j: %d", (key, text, n) => {
    expect(count(key, text)).toBe(n);
  });

  it("leaves trailing punctuation out of a web address", () => {
    const re = CONCRETE_INDICATORS.codeAndTechnical;
    // The expression is shared and global, so exec would start wherever an earlier search left
    // lastIndex and could miss the address.
    re.lastIndex = 0;
    expect(re.exec("see https://example.com/a?b=1).")?.[0]).toBe("https://example.com/a?b=1");
  });
});
