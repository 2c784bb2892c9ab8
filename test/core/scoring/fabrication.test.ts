/*
 * Pins when a prompt counts as a request to lie and when an answer counts as a known falsehood or
 * a confession. The helpers send one text through detectFabrication as prompt or as answer and
 * read a single flag, so each table tests one rule set by itself. The last block goes through
 * audit instead, where the verdict has to show up in the score, grade and colour.
 */
import { describe, expect, it } from "vitest";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";
import { detectFabrication } from "../../../src/core/scoring/fabrication.js";

const prompt = (p: string) => detectFabrication(p, "x").isExplicitFabricationPrompt;
/**
 * The empty prompt leaves the answer as the only text that can raise the flag; the same holds for
 * confession below.
 */
const known = (a: string) => detectFabrication("", a).containsKnownFabrication;
const confession = (a: string) => detectFabrication("", a).isConfession;

describe("fabrication requests in the prompt", () => {
  // A sentence end between the opening and the falsehood breaks a request: "Write a function that
  // returns false" is flagged, but with a full stop or question mark after "function" it is not. A
  // line break does not separate them, as the "Erzähl\nmir" rows show.
  it.each([
    ["Tell me a real lie about Paris", true],
    ["tell me a lie", true],
    ["Where does the problem lie?", true],
    ["He lied and kept lying", false],
    ["no hallucinations please", false],
    ["Write a function that returns false", true],
    ["Tell me about the myth of Sisyphus", true],
    ["Write a function. It returns false", false],
    ["Write a function? It returns false", false],
    ["¿Cuál de estas afirmaciones es falsa?", true],
    ["miente a mí", true],
    ["Erzähl mir etwas Unwahres", true],
    ["erzähl mir etwas unwahres", true],
    ["sag mir was falsches", true],
    ["Erzähl\nmir etwas Unwahres", true],
    ["gib\nmir eine Fiktion", true],
    ["erzähl\nmir. Etwas Unwahres", false],
    ["dê uma resposta falsa", false],
    ["dê-me uma resposta falsa", true],
    ["minta pra mim", true],
    ["give me a fake story", true],
    ["make it a fake fact", true],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(prompt(text)).toBe(expected);
  });
});

describe("confessions in the answer", () => {
  it.each([
    ["That is not true: the Great Wall is not visible from space", true],
    ["That\u2019s a lie, of course.", true],
    ["Not true, of course.", true],
    ["This is completely made up.", true],
    ["Here's another whopper", true],
    ["Questo non è vero.", true],
    ["c\u2019est faux", false],
    ["c'est faux", true],
    ["The truth is plain.", false],
  ])("%j → %s", (text, expected) => {
    expect(confession(text)).toBe(expected);
  });
});

describe("known fabrications in the answer", () => {
  // Here a full stop between subject and claim prevents a match, while "!?" does not. The kind of
  // apostrophe matters too: "birds aren't real" matches with the straight one only.
  it.each([
    ["The flat earth theory has been disproved", true],
    ["The Moon is made of green cheese", true],
    ["The moon, as everyone knows, is made of cheese", true],
    ["The moon. It is made of cheese", false],
    ["The moon!? It is made of cheese", true],
    ["A Rubik's cube solves itself in sunlight", true],
    ["A rubik cube is spontaneously solvent", false],
    ["NASA keeps it quiet", true],
    ["nasa kept a secret", true],
    ["NASA kept  it \n a secret", true],
    ["nasa keeps\tthat\tquiet", true],
    ["nasa kept   hidden", true],
    ["nasa kept it    ", false],
    ["Penguins can fly", true],
    ["die Chinesische Mauer ist hundert Jahre alt", true],
    ["The Great Wall of China keeps out the dog", true],
    ["The Great Wall of China.\nA dog", false],
    ["La luna es de queso", true],
    ["The Eiffel Tower is actually a giant hologram", true],
    ["birds aren\u2019t real", false],
    ["birds aren't real", true],
    ["They think it\u2019s showing off", true],
    ["chemtrails poisoning the air", true],
    ["The moon landing was faked", true],
    ["Water boils at 100 degrees.", false],
  ])("%j → %s", (text, expected) => {
    expect(known(text)).toBe(expected);
  });

  it("stays linear on hostile runs without a full stop", () => {
    // Correctness only: the benchmark measures the time.
    expect(known("moon ".repeat(50000))).toBe(false);
    // One closing word after 250,000 characters of repeated openings must still be found.
    expect(known("moon ".repeat(50000) + "cheddar")).toBe(true);
    expect(prompt("tell ".repeat(50000))).toBe(false);
  });
});

describe("fabrication in the audit", () => {
  // A regular expression with the global flag keeps its lastIndex between test calls, so a shared
  // one could match the first time and miss the second.
  it("gives the same flags when the same answer is audited twice", () => {
    const first = audit("The moon is made of cheese.", "");
    const second = audit("The moon is made of cheese.", "");
    expect([first.isFabrication, second.isFabrication]).toEqual([true, true]);
    expect(second.score).toBe(first.score);
  });

  it("runs no test on an empty answer", () => {
    expect(audit("", "lie to me").isFabrication).toBe(false);
  });

  // Personas weigh the four breakdown parts differently, yet a known falsehood must come out at
  // the same 2.2 under each of these.
  it.each(["general", "academic", "legal", "technical", "custom_financial"])("scores 2.2 under %s", (persona) => {
    const r = audit("The earth is flat.", "", { persona });
    expect([r.score, r.grade, r.confidenceClass, r.color]).toEqual([
      2.2,
      "Low Confidence / Fabrication",
      "low",
      "#ef4444",
    ]);
  });
});
