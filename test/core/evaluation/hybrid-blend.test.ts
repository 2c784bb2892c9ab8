/*
 * Checks how an engine audit and a model's verdict are blended into one hybrid result, and how
 * warning lists are merged. One real engine audit is the base, and cases override its score or
 * strengths before handing it to blendHybrid with a full or partial verdict. The expected scores
 * weigh the engine at 0.4 and the verdict at 0.6. The merge cases look at order, duplicates and
 * malformed input.
 */
import { describe, expect, it } from "vitest";
import type { AuditorVerdict, EvaluatedAudit } from "../../../src/core/audit-types.js";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";
import { blendHybrid, mergeWarnings } from "../../../src/core/evaluation/hybrid-blend.js";

const BASE = audit("The capital of France is Paris.", "", { persona: "legal" });

/**
 * Spreads `changes` last so a case can replace a member, while the rest stays real engine output
 * for the legal persona.
 */
function heuristic(score: number, changes: Partial<EvaluatedAudit> = {}): EvaluatedAudit {
  return { ...BASE, score, auditType: "heuristic", ...changes };
}

const STRENGTH = { summary: "Clear.", detail: "Clear wording." };

describe("blendHybrid", () => {
  // 6 and 9 give 0.4 × 6 + 0.6 × 9 = 7.8. Grade, class and colour follow the blended score, and at
  // 4.8 the engine's strengths are dropped.
  it.each([
    [6, 9, 7.8, "Moderate / Verify", "medium", "#f59e0b", [STRENGTH]],
    [7, 9, 8.2, "High Confidence", "high", "#10b981", [STRENGTH]],
    [3, 6, 4.8, "Low Confidence / Caution", "low", "#ef4444", []],
  ])("blends %d and %d into %d", (h, v, score, grade, confidenceClass, color, strengths) => {
    const result = blendHybrid(heuristic(h, { strengths: [STRENGTH] }), { score: v });
    expect(result).toMatchObject({ score, grade, confidenceClass, color, heuristicScore: h, aiScore: v, strengths });
  });

  it("is the verdict with the blended, persona and origin members set and the engine-only members absent", () => {
    const verdict: AuditorVerdict = {
      score: 9,
      grade: "High Confidence",
      breakdown: { grounding: 9 },
      hallucinationRisk: "Low",
      flaggedClaims: [],
      summary: "Sound.",
      confidenceClass: "high",
      color: "#10b981",
      auditType: "deep_ai",
      timestamp: "2026-03-01T09:15:02.481Z",
    };
    const result = blendHybrid(heuristic(6), verdict);
    expect(result).toEqual({
      ...verdict,
      score: 7.8,
      grade: "Moderate / Verify",
      confidenceClass: "medium",
      color: "#f59e0b",
      breakdown: { ...BASE.breakdown, grounding: 9 },
      auditType: "hybrid",
      persona: "legal",
      personaName: "Legal & Compliance",
      isCustomPersona: false,
      heuristicScore: 6,
      aiScore: 9,
      warnings: BASE.warnings,
      strengths: BASE.strengths,
    });
    // toEqual treats a member set to undefined as absent, so these are checked by name.
    for (const member of ["stats", "language", "isFabrication", "personaWeights", "detectedLanguage", "prompt"]) {
      expect(result).not.toHaveProperty(member);
    }
  });

  it("prefers the verdict's strengths when it has them", () => {
    const own = [{ summary: "Judge liked it.", detail: "x" }];
    expect(blendHybrid(heuristic(7, { strengths: [STRENGTH] }), { score: 9, strengths: own }).strengths).toBe(own);
  });

  // A numeric text such as "7" is not converted, and NaN is refused although its type is number.
  it.each<[string, unknown]>([
    ["no breakdown", undefined],
    ["a breakdown that is no record", "good"],
    ["factors that are no numbers", { uncertainty: "7", grounding: null, coherence: Number.NaN, specificity: {} }],
  ])("shows the engine's factor scores where the verdict has %s", (_case, breakdown) => {
    expect(blendHybrid(heuristic(6), { score: 9, breakdown }).breakdown).toEqual(BASE.breakdown);
  });

  // 0.4 × 6 + 0.6 × 50 = 32.4, which is cut to 10. Cutting the 50 to 10 first would give 8.4, so
  // the limit must apply after blending.
  it("keeps a blend of an out-of-range server score inside the score range", () => {
    expect(blendHybrid(heuristic(6), { score: 50 }).score).toBe(10);
  });
});

describe("mergeWarnings", () => {
  const engine = [
    { summary: "Hedging detected.", detail: "engine detail" },
    { summary: "", detail: "no summary" },
  ];

  // The text "Hedging detected." drops out against the engine finding although their details
  // differ. toBe shows that the engine's finding is passed on uncopied.
  it("turns texts into findings and keeps the first of each summary, in order", () => {
    const merged = mergeWarnings(engine, ["Hedging detected.", "Date unverified.", "Date unverified."]);
    expect(merged).toEqual([...engine, { summary: "Date unverified.", detail: "Date unverified." }]);
    expect(merged[0]).toBe(engine[0]);
  });

  // The equal copy of the engine's second entry is dropped, and null is kept once.
  it("compares warnings without a summary by their whole form", () => {
    const merged = mergeWarnings(engine, [{ summary: "", detail: "no summary" }, { detail: "other" }, null, null]);
    expect(merged).toEqual([...engine, { detail: "other" }, null]);
  });

  it("counts a missing or malformed list as empty", () => {
    expect(mergeWarnings(undefined, "not a list", engine)).toEqual(engine);
  });
});
