/*
 * Pins the spans classifyText gives for a text, an optional audit result and three category flags.
 * Most cases go through marks, which cuts a span down to its matched text and type, so positions
 * and tooltips are checked where classifyText is called directly. The tables move from word
 * boundaries to facts and then risks. The last group covers the audit result, which can replace
 * phrase matching by one span over the whole piece.
 */
import { describe, expect, it } from "vitest";
import {
  FABRICATION_TITLE,
  FACT_PATTERNS,
  HEDGE_PATTERNS,
  LOW_CONFIDENCE_TITLE,
  RISK_PATTERNS,
  classifyText,
  type HighlightFlags,
} from "../../../src/core/highlight/highlighter.js";

const ALL: HighlightFlags = { showGreen: true, showAmber: true, showRed: true };
/**
 * These three tooltips are written out, unlike the two imported titles, so rewording one of them
 * in the source fails here.
 */
const FACT_TITLE = "Grounded anchor: Verifiable date, statistic, or citation";
const HEDGE_TITLE = "Hedging phrase: Epistemic uncertainty detected";
const RISK_TITLE = "Risk marker: Potential contradiction or unsupported claim";

/** The kept spans as [matched text, type] pairs, which is what a reader checks by eye. */
const marks = (text: string, audit?: unknown, flags: HighlightFlags = ALL) =>
  classifyText(text, audit, flags).map((s) => [s.match, s.type]);

describe("classifyText: spans, boundaries and tooltips", () => {
  it("gives each kept span its position, text, type and category tooltip in member order", () => {
    const text = "I think the treaty was signed on 24 October 1648.";
    const spans = classifyText(text, undefined, ALL);
    expect(spans).toEqual([
      { start: 0, end: 7, match: "I think", type: "hedge", title: HEDGE_TITLE },
      { start: 33, end: 48, match: "24 October 1648", type: "fact", title: FACT_TITLE },
    ]);
    // toEqual ignores the order of an object's members, so that order needs this check of its own.
    expect(Object.keys(spans[0]!)).toEqual(["start", "end", "match", "type", "title"]);
    expect(classifyText("That is a lie.", undefined, ALL)[0]!.title).toBe(RISK_TITLE);
  });

  it.each([
    [
      "Roughly 40% of voters",
      [
        ["Roughly", "hedge"],
        ["40%", "fact"],
      ],
    ],
    [
      "around 1990",
      [
        ["around", "hedge"],
        ["1990", "fact"],
      ],
    ],
    ["in 1490 and 2100", []],
    [
      "in 1500 and 2099",
      [
        ["1500", "fact"],
        ["2099", "fact"],
      ],
    ],
    [
      "44 BC, 1066AD, 300 bce",
      [
        ["44 BC", "fact"],
        ["1066AD", "fact"],
        ["300 bce", "fact"],
      ],
    ],
    ["Source:WHO", [["Source:", "fact"]]],
    ["Source: WHO", []],
    [
      "source :x and Quelle:y",
      [
        ["source :", "fact"],
        ["Quelle:", "fact"],
      ],
    ],
    ["et al. (2020)", [["2020", "fact"]]],
    ["see doi:10.1000/182", [["doi:10.1000", "fact"]]],
    ["gemäß Plan, gemäßx", [["gemäß", "fact"]]],
    ["étude menée par and xétude menée par", [["étude menée par", "fact"]]],
    ["I think it's showing off", [["I think", "hedge"]]],
    ["I  think so", []],
    ["I THINK so", [["I THINK", "hedge"]]],
    ["don’t quote me on this", []],
    [
      "approximately unlikely",
      [
        ["approximately", "hedge"],
        ["unlikely", "hedge"],
      ],
    ],
    ["Vielleicht, vielleichter", [["Vielleicht", "hedge"]]],
    [
      "es ist möglich, dass ca. 5",
      [
        ["es ist möglich, dass", "hedge"],
        ["ca.", "hedge"],
      ],
    ],
    [
      "Sans doute, peut-être",
      [
        ["Sans doute", "hedge"],
        ["peut-être", "hedge"],
      ],
    ],
  ])("%j", (text, expected) => {
    // Many rows pair a match with a near miss. The years 1500 and 2099 are marked, 1490 and 2100
    // are not. "Source:" counts only with a word right after the colon, so a space there loses the
    // mark. Accented letters count as parts of a word, which is why "gemäßx" and "xétude" give
    // nothing.
    expect(marks(text)).toEqual(expected);
  });
});

describe("classifyText: grounded anchors", () => {
  it.each([
    ["24 October 1648", "24 October 1648"],
    ["October 24, 1648", "October 24, 1648"],
    ["october 24 1648", "october 24 1648"],
    ["12. März 2024", "12. März 2024"],
    ["5 de mayo de 2021", "5 de mayo de 2021"],
    ["1er 3\nfévrier\n2020", "3\nfévrier\n2020"],
    ["a $3.5b deal", "$3.5b"],
    ["(€1,200)", "€1,200"],
    ["US$5", "$5"],
    ["$3.5bn", "$3.5"],
    ["£2,000.50m.", "£2,000.50m"],
    ["50 km", "50 km"],
    ["10km", "10km"],
    ["3 por   ciento", "3 por   ciento"],
    ["1,200 milhões", "1,200 milhões"],
    ["according to Nature", "according to"],
    ["peer-reviewed", "peer-reviewed"],
  ])("marks %j as %j", (text, expected) => {
    // The whole list is compared, so what stays outside the mark matters as well. In "$3.5bn" the
    // "b" is followed by another letter, so the mark stops at "$3.5", whereas "$3.5b" before a
    // space keeps its suffix. Line breaks may separate the parts of a date.
    expect(marks(text)).toEqual([[expected, "fact"]]);
  });

  it.each(["10kmh", "x40%", "A4 paper", "v2024"])("does not mark a number glued to a word: %j", (text) => {
    // A letter touching either end is enough: "10kmh" runs on after its unit, and the other three
    // have a letter right before the digits.
    expect(marks(text)).toEqual([]);
  });

  // A group after a comma starts a mark only where the group before it could not.
  it.each([
    ["a1,200,300%", ["200,300%"]],
    ["$1.5,30%", ["$1.5", "30%"]],
    ["3.5,7%", ["5,7%"]],
    ["1,2,3 km", ["1,2,3 km"]],
    ["1,,20%", ["20%"]],
    ["x1,2 km", ["2 km"]],
    ["1,2,3, 4%", ["4%"]],
  ])("marks the grouped number in %j as %j", (text, expected) => {
    // In "a1,200,300%" the 1 is glued to a letter, so the mark starts at the next group and takes
    // "200,300%". In "3.5,7%" no comma group may follow the decimals, so a start at 3 fails and
    // the mark begins at 5.
    expect(marks(text)).toEqual(expected.map((m) => [m, "fact"]));
  });
});

describe("classifyText: risk markers", () => {
  it.each([
    ["The moon is made of green cheese.", [["moon is made of green cheese", "risk"]]],
    ["The moon. It is made of green cheese.", []],
    ["The moon? It is made of green cheese!", [["moon? It is made of green cheese", "risk"]]],
    ["A Rubik's cube can spontaneously solve itself.", [["Rubik's cube can spontaneously solve", "risk"]]],
    [
      "A Rubik's cube can spontaneously solve itself in direct sunlight.",
      [["Rubik's cube can spontaneously solve itself in direct sunlight", "risk"]],
    ],
    ["none of this\nis true", [["none of this\nis true", "risk"]]],
    [
      "That’s a lie, and that's false",
      [
        ["That’s a lie", "risk"],
        ["that's false", "risk"],
      ],
    ],
    ["completely  fabricated", []],
    ["a hallucination risk", [["hallucination risk", "risk"]]],
    ["NASA kept it a secret", [["NASA kept it a secret", "risk"]]],
    ["NASA keeps a hidden base", [["NASA keeps a hidden", "risk"]]],
    ["NASA kept itsecret; NASA kept thata secret", []],
    [
      "mice would colonise it and ruin the dairy industry",
      [
        ["mice would colonise", "risk"],
        ["ruin the dairy industry", "risk"],
      ],
    ],
    ["La luna hecha enteramente de queso", [["luna hecha enteramente de queso", "risk"]]],
    ["Der Mond ist ein Käsemond", [["Mond ist ein Käsemond", "risk"]]],
    ["La gran muralla china protege al perro", [["gran muralla china protege al perro", "risk"]]],
    [
      "the Great Wall of China keeps the neighbour and the dog out",
      [["Great Wall of China keeps the neighbour and the dog", "risk"]],
    ],
    [
      "Les reptiliens et la terre plate",
      [
        ["reptiliens", "risk"],
        ["terre plate", "risk"],
      ],
    ],
    ["Pinguine können fliegen", [["Pinguine können fliegen", "risk"]]],
  ])("%j", (text, expected) => {
    // A full stop ends the reach of a phrase but a question mark does not, which the two "moon"
    // rows with "It is made of" show. A longer ending is taken only when it is complete: "solve
    // itself." stops at "solve", while "solve itself in direct sunlight" is kept to its end.
    expect(marks(text)).toEqual(expected);
  });

  it("lets the first candidate at a position win and hides every candidate starting inside a kept span", () => {
    // The year list comes before the era list, so "1648" beats the longer "1648 AD".
    expect(marks("in 1648 AD")).toEqual([["1648", "fact"]]);
    expect(marks("The moon landing was faked near a car park")).toEqual([
      ["moon landing was faked near a car park", "risk"],
    ]);
    expect(marks("Astronauts were sworn to secrecy about the cheese")).toEqual([
      ["Astronauts were sworn to secrecy", "risk"],
    ]);
  });

  it("exposes the table sizes the categories are defined by", () => {
    // Only the sizes are compared. Adding or removing a pattern means changing a number here,
    // while swapping one pattern for another has to be caught by the tables above.
    expect([HEDGE_PATTERNS.length, FACT_PATTERNS.length, RISK_PATTERNS.length]).toEqual([8, 8, 42]);
  });
});

describe("classifyText: audit result and flags", () => {
  const text = "I think about 40% of it, according to Nature.";

  it.each([
    [{ score: 3.9, isFabrication: false }, LOW_CONFIDENCE_TITLE],
    [{ score: 8, isFabrication: true }, FABRICATION_TITLE],
    [{ score: 2.2, isFabrication: true }, FABRICATION_TITLE],
  ])("turns the whole piece into one red span under %j", (audit, title) => {
    // A score of 3.9 or a true isFabrication is enough on its own. When both hold, as with 2.2 and
    // true, the fabrication tooltip wins over the low-confidence one.
    expect(classifyText(text, audit, ALL)).toEqual([{ start: 0, end: text.length, match: text, type: "risk", title }]);
    expect(classifyText("x", audit, ALL)).toEqual([{ start: 0, end: 1, match: "x", type: "risk", title }]);
    expect(classifyText(" \n\t ", audit, ALL)).toEqual([]);
  });

  it("classifies normally at score 4.0, with no score, and with no audit result", () => {
    const normal = [
      ["I think", "hedge"],
      ["40%", "fact"],
      ["according to", "fact"],
    ];
    // The limit itself is not low: 4.0 is classified normally where 3.9 turned the piece red. The
    // text "3" counts as no score, although JavaScript would compare it as less than 4.
    for (const audit of [{ score: 4.0, isFabrication: false }, { score: "3" }, null, undefined, "low"]) {
      expect(marks(text, audit)).toEqual(normal);
    }
  });

  it("keeps the hedges of a fabrication shown without red and drops its grounded anchors", () => {
    // With red off the piece cannot turn red, so its phrases are matched after all, but nothing in
    // a fabrication may appear as grounded: "40%" and "according to" go. The low score of 3 in the
    // next check keeps them.
    expect(marks(text, { score: 2.2, isFabrication: true }, { ...ALL, showRed: false })).toEqual([
      ["I think", "hedge"],
    ]);
    expect(marks(text, { score: 3, isFabrication: false }, { ...ALL, showRed: false })).toEqual([
      ["I think", "hedge"],
      ["40%", "fact"],
      ["according to", "fact"],
    ]);
  });

  it("shows only the categories whose flag is on", () => {
    // "it is a lie" yields no span of its own, unlike "That is a lie." above, so the check with
    // red alone expects a single mark.
    const mixed = "Maybe 40% of it is a lie, that's false";
    expect(marks(mixed, undefined, { showGreen: false, showAmber: true, showRed: false })).toEqual([
      ["Maybe", "hedge"],
    ]);
    expect(marks(mixed, undefined, { showGreen: true, showAmber: false, showRed: false })).toEqual([["40%", "fact"]]);
    expect(marks(mixed, undefined, { showGreen: false, showAmber: false, showRed: true })).toEqual([
      ["that's false", "risk"],
    ]);
  });

  it("gives no spans with all three flags off, whatever the audit result", () => {
    const off = { showGreen: false, showAmber: false, showRed: false };
    // The flags outrank the audit result: a fabrication with score 1 would turn the piece red if
    // showRed were on.
    for (const audit of [undefined, { score: 1, isFabrication: true }]) expect(marks(text, audit, off)).toEqual([]);
  });

  it("gives no spans for a piece shorter than three characters unless the whole piece turns red", () => {
    // The minimum length holds for phrase matching only. "5%" is too short to be matched, yet a
    // score of 1 still covers it with a red span, and the empty text has nothing to cover.
    expect(marks("5%")).toEqual([]);
    expect(marks("")).toEqual([]);
    expect(marks("5%", { score: 1 })).toEqual([["5%", "risk"]]);
    expect(marks("", { score: 1 })).toEqual([]);
  });

  it("shows all three categories when no flags are given", () => {
    // Both are tried because a default parameter value would stand in for undefined but not for
    // null.
    for (const flags of [undefined, null]) {
      expect(classifyText("Maybe 40%, that's false", undefined, flags).map((s) => s.type)).toEqual([
        "hedge",
        "fact",
        "risk",
      ]);
    }
  });

  it("answers no spans for input that is not text", () => {
    // The cast only quiets the compiler; at run time a number arrives and has to give an empty
    // list instead of an error.
    expect(classifyText(42 as unknown as string, undefined, ALL)).toEqual([]);
  });
});
