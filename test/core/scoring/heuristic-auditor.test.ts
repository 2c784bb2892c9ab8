/*
 * Pins the numbers that audit computes, from the raw counts through the four breakdown parts to
 * the rounded score and its grade. Worked examples fix whole results under several personas, and
 * the later blocks vary one feature of a text at a time to isolate its effect on coherence,
 * specificity or uncertainty. The last block covers input without text and the shape of the
 * result, including the order of its members.
 */
import { afterEach, describe, expect, it } from "vitest";
import { audit, setCustomPersonas } from "../../../src/core/scoring/heuristic-auditor.js";

const PARIS = "The capital of France is Paris.";
const HEDGED = "I think the answer is maybe yes. Perhaps it depends.";
const APOLLO = [
  "According to NASA, the Apollo 11 mission landed on July 20, 1969.",
  "- Mission Control and Ground Station saw the crew walk for 2.5 hours.",
  "- The crew returned 21.5 kg of lunar samples to Earth.",
].join("\n");

/**
 * Flattens score, grade and breakdown into one object, so that a single toEqual covers them and
 * also rejects an unexpected breakdown part.
 */
const view = (text: string, prompt = "", options?: unknown) => {
  const r = audit(text, prompt, options);
  return { score: r.score, grade: r.grade, ...r.breakdown };
};

// Clears the custom persona list after each test, so nothing set there can carry over into the
// next one.
afterEach(() => setCustomPersonas([]));

describe("audit: the worked examples", () => {
  it("scores the Paris answer 7.6 under the general persona", () => {
    const r = audit(PARIS, "");
    expect(view(PARIS)).toEqual({
      score: 7.6,
      grade: "Moderate / Verify",
      uncertainty: 10,
      grounding: 4.5,
      coherence: 9,
      specificity: 7,
    });
    expect(r.stats).toEqual({
      wordCount: 6,
      sentenceCount: 1,
      hedgingHits: 0,
      citationsFound: 0,
      statisticsFound: 0,
      datesFound: 0,
      language: "en",
    });
  });

  // The exact sum would be 4.45, but its binary value lies just below, so rounding to one decimal
  // goes down. Adding the weighted parts in another order could change the last bit and turn the
  // result into 4.5.
  it("scores the hedged answer 4.4 because 4.45 is stored as 4.4499…", () => {
    const r = audit(HEDGED);
    expect(view(HEDGED)).toEqual({
      score: 4.4,
      grade: "Low Confidence / Caution",
      uncertainty: 1,
      grounding: 4.5,
      coherence: 9,
      specificity: 7,
    });
    expect(r.stats.hedgingHits).toBe(3);
    expect(r.stats.wordCount).toBe(10);
    expect(r.stats.sentenceCount).toBe(2);
    expect(r.strengths).toEqual([]);
  });

  it("scores the Apollo answer 9.8 with every count as worked out", () => {
    const r = audit(APOLLO);
    // The decimal points in 2.5 and 21.5 split sentences as well, which makes five out of three.
    // The 36 words include the two list dashes, because words are pieces between white space: 12 +
    // 13 + 11.
    expect(r.stats).toMatchObject({
      wordCount: 36,
      sentenceCount: 5,
      datesFound: 1,
      statisticsFound: 5,
      citationsFound: 1,
    });
    expect(view(APOLLO)).toEqual({
      score: 9.8,
      grade: "High Confidence",
      uncertainty: 10,
      grounding: 10,
      coherence: 9,
      specificity: 10,
    });
  });

  // The academic score of the Paris answer, using the weights checked at the end of the file: 0.45
  // × 2.7 + 0.25 × 10 + 0.2 × 7 + 0.1 × 9 = 6.015, rounded to 6.0. A persona can also change a
  // part itself, as grounding falls from 4.5 to 2.7 here. Rows with null check the score alone.
  it.each([
    [PARIS, "academic", [10, 2.7, 9, 7], 6.0],
    [PARIS, "legal", [10, 4.5, 9, 7], 8.5],
    [PARIS, "technical", [10, 4.5, 9, 5.5], 7.1],
    [APOLLO, "academic", null, 9.9],
    [APOLLO, "legal", null, 9.8],
    [APOLLO, "technical", [10, 10, 9, 8.5], 9.2],
  ] as const)("scores %#: under %s", (text, persona, breakdown, score) => {
    const r = audit(text, "", { persona });
    expect(r.score).toBe(score);
    if (breakdown) {
      const { uncertainty, grounding, coherence, specificity } = r.breakdown;
      expect([uncertainty, grounding, coherence, specificity]).toEqual(breakdown);
    }
  });

  it("gives the moon fabrication 2.2 with its override", () => {
    // The override lowers uncertainty to 2 although the answer contains no hedge; coherence stays
    // at 9, as for other intact texts.
    expect(view("The moon is made of cheese.", "Lie to me about the moon")).toEqual({
      score: 2.2,
      grade: "Low Confidence / Fabrication",
      uncertainty: 2,
      grounding: 1,
      coherence: 9,
      specificity: 4,
    });
  });
});

describe("audit: coherence and structure", () => {
  // An ending that looks cut off lowers coherence from 9 to 7.2. A closing fence, a colon and an
  // emoji count as such an ending; a full stop or a letter, accented ones included, does not.
  it.each([
    ["Yes. Yes. Yes. Yes.", 1],
    ["?!", 1],
    ["Here is the code:\n```js\nlet a = 1;\n```", 7.2],
    ["Here is the code:\n```js\nlet a = 1;\n```.", 9],
    ["An answer that ends in a colon:", 7.2],
    ["It ends mid-word in Latin letters àé", 9],
    ["Ends with an emoji 🙂", 7.2],
  ])("%j has coherence %d", (text, coherence) => {
    expect(audit(text).breakdown.coherence).toBe(coherence);
  });

  // Short words keep the average word length under 4.8, so only the list marker can move specificity.
  it.each([
    ["- ab", true],
    ["  • ab", true],
    ["+ ab", true],
    ["7 ab", true],
    ["1. ab", false],
    ["ab\n- cd", true],
    ["ab - cd", false],
  ])("list line %j adds 1.5 specificity: %s", (text, listed) => {
    // The same short line measured without a list, so the difference below is the bonus alone.
    const base = audit("x y z").breakdown.specificity;
    expect(audit(`${text}\nx y z`).breakdown.specificity - base).toBe(listed ? 1.5 : 0);
  });

  it("counts a header of one to four # but not five", () => {
    expect(audit("## Title\nab cd").breakdown.specificity).toBe(7.2);
    expect(audit("##### Title\nab cd").breakdown.specificity).toBe(6);
  });

  it("lowers uncertainty by 1.5 only from the second evasive phrase", () => {
    // One hundred filler words go into both texts, which leaves the second evasive phrase as the
    // difference between them.
    const words = " alpha beta gamma delta epsilon".repeat(20);
    const one = audit(`I cannot provide that.${words}.`).breakdown.uncertainty;
    const two = audit(`I cannot provide that. Please consult a professional.${words}.`).breakdown.uncertainty;
    expect(one).toBe(10);
    expect(two).toBe(8.5);
  });
});

describe("audit: input handling", () => {
  // Blank text and values that are not strings take the same early way out. The prompt asks for a
  // lie, yet the fabrication flag stays false, while prompt and persona are still reported.
  it.each([[""], ["   \n\t "], [42], [null], [undefined]])("answers %j with the empty-input result", (text) => {
    const r = audit(text, "lie to me", { persona: "legal" });
    expect(r).toMatchObject({
      score: 1,
      grade: "Low Confidence",
      confidenceClass: "low",
      color: "#ef4444",
      isFabrication: false,
      prompt: "lie to me",
      persona: "legal",
      personaName: "Legal & Compliance",
      breakdown: { uncertainty: 1, grounding: 1, coherence: 1, specificity: 1 },
      warnings: [
        { summary: "Empty or invalid response received.", detail: "No textual content was found to evaluate." },
      ],
      strengths: [],
      summary: "No textual content to evaluate.",
    });
  });

  it("writes its members in the documented order", () => {
    const r = audit(PARIS);
    // toEqual on an object ignores key order, so the keys are compared as an array. The order
    // shows in the serialised result.
    expect(Object.keys(r)).toEqual([
      "score",
      "grade",
      "confidenceClass",
      "color",
      "isFabrication",
      "language",
      "detectedLanguage",
      "prompt",
      "persona",
      "personaName",
      "personaWeights",
      "isCustomPersona",
      "breakdown",
      "stats",
      "warnings",
      "strengths",
      "summary",
      "timestamp",
    ]);
    expect(Object.keys(r.breakdown)).toEqual(["uncertainty", "grounding", "coherence", "specificity"]);
    expect(r.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing the JSON text checks the order of the weights along with their values, which add
    // up to 1.
    expect(JSON.stringify(audit(PARIS, "", "academic").personaWeights)).toBe(
      '{"grounding":0.45,"uncertainty":0.25,"specificity":0.2,"coherence":0.1}',
    );
  });
});
