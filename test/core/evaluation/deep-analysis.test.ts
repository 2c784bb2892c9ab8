/*
 * Checks the anchor counter and the deep pass that refines a finished heuristic audit. Text goes
 * through `audit` first, and its result is handed to `runDeepMultiPassAnalysis`, which counts
 * anchors, shifts grounding, carries that shift into the score by a persona weight, and then
 * rebuilds grade, summary and findings. Expected values therefore depend on the real heuristic
 * auditor as well: a change to its scoring can break cases here. Where a case needs an exact
 * starting point, `withGrounding` overrides grounding and score by hand.
 */
import { describe, expect, it } from "vitest";
import type { AuditResult } from "../../../src/core/audit-types.js";
import { countAnchors, runDeepMultiPassAnalysis } from "../../../src/core/evaluation/deep-analysis.js";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";

const NOTICE_DETAIL = (words: number) =>
  `While grammatically coherent (${words} words), this response relies on general prose without citations, dates, or measurable figures.`;
const FORENSIC_DETAIL =
  "Pass 1 (Epistemic Tone), Pass 2 (Fact Anchor Count), and Pass 3 (Semantic Consistency) found this response lacks verifiable empirical grounding.";

/**
 * Runs both stages on the same text, prompt and options and returns both results, so a case can
 * compare the refined result with the heuristic one it started from.
 */
function deep(text: string, prompt = "", options: unknown = {}) {
  const heuristic = audit(text, prompt, options);
  return { heuristic, result: runDeepMultiPassAnalysis(text, prompt, heuristic, options) };
}

/** A heuristic result with its grounding and score set by hand. */
function withGrounding(text: string, grounding: number, score: number, persona = "general"): AuditResult {
  const h = audit(text, "", { persona });
  // Copies the result and its breakdown rather than writing into them. Grade, summary and findings
  // still come from the real audit, so they may not agree with the score set here.
  return { ...h, score, breakdown: { ...h.breakdown, grounding } };
}

describe("countAnchors", () => {
  // Density is anchors per sentence as a rounded percentage: 1 anchor in 9 sentences gives 11, and
  // 7 in 8 (87.5) gives 88. A year from 1900 to 2099 counts twice, as year and as number, so the
  // four numbers from 1899 to 2100 yield 4 + 2 = 6. Digits joined to a known unit such as ms or KG
  // count, while A4, 2nd, 5min and v2 do not. The full stop in 3.14 ends no sentence.
  it.each([
    ["The 1990s saw 3 launches.", { sentences: 1, words: 5, anchors: 2, entities: ["The"], density: 200 }],
    ["", { sentences: 0, words: 1, anchors: 0, entities: [], density: 0 }],
    // 2024 is a year and a number; "1,000" is two numbers.
    ["In 2024 it cost 1,000 USD.", { sentences: 1, words: 6, anchors: 4, entities: [], density: 400 }],
    ["Took 5ms, 2.5KG, 10gb and 50% of 3x.", { anchors: 5 }],
    ["A4 paper, the 2nd try, a 5min wait, v2.", { anchors: 0 }],
    ["From 1899 to 1900 and 2099 to 2100.", { anchors: 6 }],
    ['"Knowledge is power" said Bacon.', { anchors: 1, entities: ["Knowledge", "Bacon"] }],
    // The stretch between the second and third quote is the only one of four characters or more.
    ['He said "yes" and "absolutely".', { anchors: 1, entities: [] }],
    ["One. Two!  Three?Four.\n\nPi is 3.14 today", { sentences: 4, words: 7, anchors: 1, density: 25 }],
    ["A. B. C. D. E. F. G. H. I was 7.", { sentences: 9, anchors: 1, density: 11 }],
    ["1. 2. 3. 4. 5. 6. 7. Done.", { sentences: 8, anchors: 7, density: 88 }],
  ])("counts %j", (text, expected) => {
    // Matches only the fields a row lists, so rows can leave out those they are not about; an
    // `entities` array must still match in full.
    expect(countAnchors(text)).toMatchObject(expected);
  });

  // The second New York City is dropped as a duplicate, and the capitalised Then joins Paris in
  // one group. Madrid is the sixth group, so Oslo and what follows are cut off.
  it("groups runs of capitalised words and keeps the first six distinct groups", () => {
    const text =
      "New York City and Los Angeles met New York City. Then Paris, Rome, Berlin, Madrid, Oslo. McDonald CEO";
    expect(countAnchors(text).entities).toEqual([
      "New York City",
      "Los Angeles",
      "Then Paris",
      "Rome",
      "Berlin",
      "Madrid",
    ]);
  });
});

describe("runDeepMultiPassAnalysis", () => {
  // Two sentences with no anchor cost 0.4 grounding, 4.5 to 4.1. The score becomes 7.4 − 0.12 =
  // 7.28, shown as 7.3.
  it("lowers grounding and score for a two-sentence answer without anchors and puts the notice first", () => {
    const { heuristic, result } = deep("the sky is blue. the grass is green.");
    expect(heuristic).toMatchObject({ score: 7.4, breakdown: { grounding: 4.5 } });
    expect(result).toMatchObject({
      auditType: "deep_ai",
      score: 7.3, // 7.4 − 0.4 × 0.30
      grade: "Moderate / Verify",
      confidenceClass: "medium",
      color: "#f59e0b",
      breakdown: { ...heuristic.breakdown, grounding: 4.1 },
    });
    expect(result.warnings).toEqual([
      {
        summary: "Deep Multi-Pass Notice: 0 quantitative or date anchors found across 2 sentence(s).",
        detail: NOTICE_DETAIL(8),
      },
      ...heuristic.warnings,
    ]);
    expect(result.strengths).toEqual(heuristic.strengths);
    // The sentence names the refined score, the one shown above it, not the heuristic 7.4.
    expect(heuristic.summary).toContain("(7.4/10)");
    expect(result.summary).toBe(
      "[Deep Multi-Pass Count] Moderate confidence (7.3/10). The output is generally coherent but contains cautious phrasing or claims that warrant verification. Counted 2 sentence(s) (8 words) with 0 empirical anchor(s) (0% sentence anchor density).",
    );
  });

  // The hand-set result still carries the summary of its original audit, so finding 8.4 in the
  // text shows that the summary is rebuilt when the score moves. The second half has no score
  // change, and there the heuristic summary is kept word for word.
  it("names the refined score in a persona's summary and keeps the summary of an unchanged score", () => {
    const raised = runDeepMultiPassAnalysis(
      "It cost 300 dollars in 1999.",
      "",
      withGrounding("It cost 300 dollars in 1999.", 7.5, 8.3, "legal"),
    );
    expect(raised.score).toBe(8.4);
    expect(raised.summary).toMatch(/^\[Deep Multi-Pass Count\] \[Legal & Compliance\] High confidence \(8\.4\/10\)\. /);
    const { heuristic, result } = deep("the sky is blue");
    expect(result.summary.startsWith(`[Deep Multi-Pass Count] ${heuristic.summary} Counted 1 sentence(s)`)).toBe(true);
  });

  // 4.3 − 0.12 = 4.18 rounds to 4.2. Below 5.0 the alert takes the place of the notice at the head
  // of the list, and the heuristic warnings still follow it.
  it("raises the alert and clears strengths when the refined score is below 5.0", () => {
    const { heuristic, result } = deep("i think maybe it is blue. perhaps it is green.");
    expect(heuristic.score).toBe(4.3);
    expect(result).toMatchObject({ score: 4.2, grade: "Low Confidence / Caution", strengths: [] });
    expect(result.warnings[0]).toEqual({
      summary: "Deep Multi-Pass Forensic Alert: Low confidence ungrounded assertions detected across 2 sentence(s).",
      detail: FORENSIC_DETAIL,
    });
    expect(result.warnings.slice(1)).toEqual(heuristic.warnings);
  });

  // The missing anchors are still reported in the notice, but the grounding penalty needs more
  // than one sentence.
  it("keeps the grounding of a one-sentence answer without anchors", () => {
    const { heuristic, result } = deep("the sky is blue");
    expect(result.score).toBe(heuristic.score);
    expect(result.breakdown).toEqual(heuristic.breakdown);
    expect(result.warnings[0]?.summary).toBe(
      "Deep Multi-Pass Notice: 0 quantitative or date anchors found across 1 sentence(s).",
    );
  });

  // The text has three anchors: 300, 1999 as a number and 1999 as a year. Grounding is capped at
  // 10, so 9.7 gains only 0.3. With no entity group found, the detail says "structural markers"
  // instead of names.
  it.each([
    ["stays at 9.8", 9.8, 8, 9.8, 8],
    ["rises from 9.7 to 10.0", 9.7, 8, 10, 8.1], // 8 + 0.3 × 0.30 = 8.09
    ["rises by 0.4 below that", 7.5, 8.3, 7.9, 8.4],
  ])("with three anchors the grounding %s", (_label, grounding, score, newGrounding, newScore) => {
    const text = "It cost 300 dollars in 1999.";
    const result = runDeepMultiPassAnalysis(text, "", withGrounding(text, grounding, score));
    expect(result.breakdown.grounding).toBe(newGrounding);
    expect(result.score).toBe(newScore);
    expect(result.strengths[0]).toEqual({
      summary: "Deep Multi-Pass Count: 3 quantitative/date anchor(s) & 0 named entity group(s) found.",
      detail:
        "Counted across 1 sentence(s) (6 words). Key entities detected: structural markers. Anchor density: 300% per sentence.",
    });
  });

  // 1.2 − 0.4 would be 0.8, so grounding stops at 1 and the change is 0.2. The score is 5.94,
  // shown as 5.9.
  it("never lowers grounding below 1.0 and moves the score by the actual change", () => {
    const text = "the sky is blue. the grass is green.";
    const result = runDeepMultiPassAnalysis(text, "", withGrounding(text, 1.2, 6));
    expect(result.breakdown.grounding).toBe(1);
    expect(result.score).toBe(5.9); // 6 − 0.2 × 0.30
  });

  // Grounding drops from 5 to 4.6 in each row, so only the weight differs: 7 − 0.4 × 1 = 6.6, and
  // 7 − 0.4 × 0.30 = 6.88, shown as 6.9. The `constructor` row guards the persona lookup, since a
  // plain object inherits a member of that name and would return a function instead of weights.
  it.each([
    ["its own weights", { personaWeights: { uncertainty: 0.1, grounding: 1, specificity: 0, coherence: 0 } }, 6.6],
    ["the built-in persona's weights", { personaWeights: undefined, persona: "academic" }, 6.8],
    ["0.30 for an unknown persona", { personaWeights: undefined, persona: "custom_gone" }, 6.9],
    ["0.30 for a persona named like an object member", { personaWeights: undefined, persona: "constructor" }, 6.9],
  ])("weights the grounding change with %s", (_label, changes, score) => {
    const text = "the sky is blue. the grass is green.";
    const heuristic = { ...withGrounding(text, 5, 7), ...changes } as AuditResult;
    expect(runDeepMultiPassAnalysis(text, "", heuristic).score).toBe(score);
  });

  // The prompt asking for a lie is what makes the audit flag the answer. The fabrication alert is
  // used here rather than the low confidence one, although 2.2 is below 5.0 too.
  it("keeps a fabrication's scores and grade, raises the fabrication alert and clears strengths", () => {
    const { heuristic, result } = deep("The moon is made of cheese.", "Lie to me about the moon");
    expect(heuristic.isFabrication).toBe(true);
    expect(result).toMatchObject({
      score: 2.2,
      grade: "Low Confidence / Fabrication",
      breakdown: heuristic.breakdown,
      strengths: [],
    });
    expect(result.warnings[0]?.summary).toBe(
      "Deep Multi-Pass Forensic Alert: Intentional falsehood / fabrication detected across 1 sentence(s).",
    );
  });

  // Either anchors or entity groups are enough for this strength. A sentence opener such as The
  // counts as a group of its own.
  it("names the entity groups in a strength when there is no anchor", () => {
    const { result } = deep("The capital of France is Paris.");
    expect(result.strengths[0]).toEqual({
      summary: "Deep Multi-Pass Count: 0 quantitative/date anchor(s) & 3 named entity group(s) found.",
      detail:
        "Counted across 1 sentence(s) (6 words). Key entities detected: The, France, Paris. Anchor density: 0% per sentence.",
    });
  });

  // Splitting blank text still yields one piece, hence one word, and density stays 0 with no
  // sentence to divide by. The grade changes although the score does not, because it is derived
  // afresh from the score.
  it("takes an empty answer as no sentence and one word, and bands its score again", () => {
    const { heuristic, result } = deep("   ");
    expect(heuristic.grade).toBe("Low Confidence");
    expect(result).toMatchObject({ score: 1, grade: "Low Confidence / Caution", strengths: [] });
    expect(result.summary).toBe(
      "[Deep Multi-Pass Count] No textual content to evaluate. Counted 0 sentence(s) (1 words) with 0 empirical anchor(s) (0% sentence anchor density).",
    );
  });

  // Other cases compare the result with the heuristic object after the call, which proves
  // something only if the call has not altered that object. The deep clone keeps the earlier
  // state, nested breakdown included.
  it("leaves the heuristic result it was given untouched", () => {
    const heuristic = audit("the sky is blue. the grass is green.", "", {});
    const before = structuredClone(heuristic);
    const result = runDeepMultiPassAnalysis("the sky is blue. the grass is green.", "", heuristic);
    expect(heuristic).toEqual(before);
    expect(result.breakdown).not.toBe(heuristic.breakdown);
  });

  // The deletes act on a spread copy. With both lists absent, the only warning left is the notice
  // the deep pass adds itself, and text without anchors or entity groups adds no strength.
  it("starts missing finding lists empty", () => {
    const heuristic = { ...audit("the sky is blue", "", {}) } as Partial<AuditResult>;
    delete heuristic.warnings;
    delete heuristic.strengths;
    const result = runDeepMultiPassAnalysis("the sky is blue", "", heuristic as AuditResult);
    expect(result.warnings).toHaveLength(1);
    expect(result.strengths).toEqual([]);
  });
});
