/*
 * Checks how a loosely shaped persona becomes a normalised one, how the registry stores it, and
 * which persona audit then picks from its options. Normalising fills in defaults, scales the
 * weights and cleans the terms; registered personas come out of the registry in that form and can
 * be selected by id or short alias. The registry is shared by the whole module, so it has to be
 * emptied between cases. The last cases follow a chosen persona into the scores and findings.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  audit,
  getCustomPersonas,
  normalizeCustomPersona,
  registerCustomPersona,
  setCustomPersonas,
} from "../../../src/core/scoring/heuristic-auditor.js";

// Without this, a persona saved by one case would still be there for the next and could change
// which one an alias or id resolves to.
afterEach(() => setCustomPersonas([]));

describe("normalizeCustomPersona", () => {
  it("normalises a studio record", () => {
    const p = normalizeCustomPersona({
      name: "  Risk Desk  ",
      weights: { uncertainty: 30, grounding: 40, specificity: 20, coherence: 10 },
    });
    // Weights are divided by their sum, here 100, so 30 becomes 0.3. With no id given, one is
    // generated, so only its shape can be compared.
    expect(p).toEqual({
      id: expect.stringMatching(/^custom_[0-9a-z]{7}$/),
      name: "Risk Desk",
      description: "",
      weights: { uncertainty: 0.3, grounding: 0.4, specificity: 0.2, coherence: 0.1 },
      constraints: {
        requiredTerms: [],
        forbiddenTerms: [],
        requireCitations: false,
        penalizeHedging: false,
        requireCode: false,
      },
      isCustom: true,
    });
  });

  // None of these rows leaves a positive weight, so there is no sum to divide by. Unusable members
  // do not reject the persona; only its weights are replaced.
  it.each([
    [{ uncertainty: 0, grounding: 0, specificity: 0, coherence: 0 }],
    [{}],
    [{ uncertainty: -1, grounding: "x", specificity: null, coherence: Number.NaN }],
    ["not a record"],
  ])("falls back to the default weights for %j", (weights) => {
    expect(normalizeCustomPersona({ weights })!.weights).toEqual({
      uncertainty: 0.35,
      grounding: 0.3,
      specificity: 0.2,
      coherence: 0.15,
    });
  });

  // Weights keep four decimal places. 1 / 32 = 0.03125 becomes 0.0313 and 31 / 32 = 0.96875
  // becomes 0.9688, so the rounded weights add up to 1.0001; three equal ones add up to 0.9999.
  // Code that uses them cannot count on a sum of exactly 1.
  it("rounds exact ties at the fifth place up and reads decimal texts", () => {
    expect(
      normalizeCustomPersona({ weights: { uncertainty: 1, grounding: 31, specificity: 0, coherence: 0 } })!.weights,
    ).toEqual({ uncertainty: 0.0313, grounding: 0.9688, specificity: 0, coherence: 0 });
    expect(
      normalizeCustomPersona({ weights: { uncertainty: "1", grounding: " 1 ", specificity: "1", coherence: 0 } })!
        .weights,
    ).toEqual({ uncertainty: 0.3333, grounding: 0.3333, specificity: 0.3333, coherence: 0 });
  });

  // A text is split at commas and its blank parts dropped. In a list, numbers turn into texts and
  // duplicates stay; a bare number yields no terms.
  it.each([
    ["a, , b ,", ["a", "b"]],
    [["   "], []],
    [
      ["x", 3, "x"],
      ["x", "3", "x"],
    ],
    [42, []],
  ])("reads terms %j as %j", (requiredTerms, expected) => {
    expect(normalizeCustomPersona({ constraints: { requiredTerms } })!.constraints.requiredTerms).toEqual(expected);
  });

  it("gives nothing for what is not a record", () => {
    expect([undefined, null, "x", 3].map(normalizeCustomPersona)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("keeps a given id untrimmed but lower-cases it", () => {
    expect(normalizeCustomPersona({ id: "Custom_Risk" })!.id).toBe("custom_risk");
  });
});

describe("the registry", () => {
  it("registers the member values of a record in order and empties on anything else", () => {
    setCustomPersonas({ b: { id: "custom_b" }, a: { id: "custom_a" } });
    expect(getCustomPersonas().map((p) => p.id)).toEqual(["custom_b", "custom_a"]);
    // The registry is refilled on each round, so an empty result can only come from the call under
    // test and not from the round before.
    for (const nothing of [undefined, 3, "x"]) {
      setCustomPersonas({ a: { id: "custom_a" } });
      setCustomPersonas(nothing);
      expect(getCustomPersonas()).toEqual([]);
    }
  });

  it("replaces a persona in place and ignores a text", () => {
    setCustomPersonas([{ id: "custom_a", name: "A" }, { id: "custom_b" }]);
    registerCustomPersona({ id: "custom_a", name: "A2" });
    expect(registerCustomPersona("nope")).toBeUndefined();
    // The replaced persona keeps first place, and the one saved without a name shows the default.
    expect(getCustomPersonas().map((p) => p.name)).toEqual(["A2", "Custom Persona"]);
  });
});

describe("persona resolution in audit", () => {
  const answer = "The capital of France is Paris.";

  // A text is itself the selector, in any case. Among the members, activePersona goes before
  // persona, and an empty one is passed over for domainTuning. The names medical and financial
  // lead to custom templates, hence the custom_ key and the true flag; an unknown name or unusable
  // options end at general.
  it.each([
    ["TECH", "technical", false],
    [{ persona: "medical" }, "custom_medical", true],
    [{ persona: "Financial" }, "custom_financial", true],
    [{ activePersona: "legal", persona: "academic" }, "legal", false],
    [{ activePersona: "", domainTuning: "academic" }, "academic", false],
    [{ persona: "unknown" }, "general", false],
    [undefined, "general", false],
    [7, "general", false],
  ])("options %j give the persona %s", (options, key, isCustom) => {
    const r = audit(answer, "", options);
    expect([r.persona, r.isCustomPersona]).toEqual([key, isCustom]);
  });

  it("reaches a registered persona by its short alias and reports its id", () => {
    // The id is stored in lower case, and the alias is that id without its custom_ prefix.
    setCustomPersonas([{ id: "Custom_Risk", name: "Risk" }]);
    expect(audit(answer, "", { persona: "risk" }).persona).toBe("custom_risk");
    expect(audit(answer, "", "RISK").personaName).toBe("Risk");
  });

  it("lets a saved custom_medical replace the template while the alias keeps the template", () => {
    // The full id and the alias are two different routes once a persona is saved under a
    // template's id: the first finds the saved one, the second still finds the template.
    setCustomPersonas([{ id: "custom_medical", name: "Mine" }]);
    expect(audit(answer, "", { persona: "custom_medical" }).personaName).toBe("Mine");
    expect(audit(answer, "", { persona: "medical" }).personaName).toBe("🩺 Medical & Clinical Rigor");
  });

  it("takes a persona record passed as options or as customPersona", () => {
    // Here isCustom marks the options object as being the persona itself. Its one weight is the
    // whole sum, so it stays 1.
    const asOptions = audit(answer, "", { isCustom: true, name: "Inline", weights: { uncertainty: 1 } });
    expect([asOptions.personaName, asOptions.personaWeights.uncertainty]).toEqual(["Inline", 1]);
    const asMember = audit(answer, "", { customPersona: { name: "Member" } });
    expect(asMember.persona).toMatch(/^custom_[0-9a-z]{7}$/);
    expect(asMember.personaName).toBe("Member");
  });

  it("fails when the selector is not a text", () => {
    // Unlike options that are a bare number, which fall back to general, a number as the selector
    // throws.
    expect(() => audit(answer, "", { persona: 5 })).toThrow(TypeError);
  });

  it("applies a required term found as a substring (risk in asterisk)", () => {
    // The two answers differ in whether the letters "risk" occur, so the gap between 5.3 and 2.7
    // in grounding comes from the required term.
    const persona = { id: "custom_r", constraints: { requiredTerms: ["risk"] } };
    const hit = audit("An asterisk marks it.", "", { customPersona: persona, persona: "custom_r" });
    const miss = audit("A star marks it.", "", { customPersona: persona, persona: "custom_r" });
    expect(hit.breakdown.grounding).toBe(5.3);
    expect(miss.breakdown.grounding).toBe(2.7);
    expect(hit.strengths.map((f) => f.summary)).toContain("[Custom Persona] Required domain disclosure found.");
  });

  it("takes the built-in branch for a custom persona whose id is academic", () => {
    // The custom flag and the scoring branch are decided separately: the result still reports a
    // custom persona although its id selects the built-in rules.
    const r = audit(answer, "", { isCustom: true, id: "academic", constraints: { requireCode: true } });
    expect(r.persona).toBe("academic");
    expect(r.isCustomPersona).toBe(true);
    expect(r.breakdown.grounding).toBe(2.7);
    expect(r.breakdown.specificity).toBe(7);
  });
});
