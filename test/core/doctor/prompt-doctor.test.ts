/*
 * Runs analyzePrompt from end to end and compares the report it builds: scores, issues with their
 * tips, the rewritten prompt, the topic a follow-up refers to, and the domain. The prompt comes
 * first, followed by an optional audit result, history and answer, and the suites vary one or more
 * of these while leaving the rest out. Expected wording is held in constants, so a change to a
 * text in the source needs the same change here. The last suite passes wrong kinds and hostile
 * objects, for which a complete report is still expected.
 */
import { describe, expect, it } from "vitest";
import { analyzePrompt } from "../../../src/core/doctor/prompt-doctor.js";

/**
 * The diagnosis is compared with these texts character for character. The follow-up issue is not
 * among them because it quotes the prompt, so the tests that need it spell it out.
 */
const ISSUE = {
  hedging: 'High speculative or hedging density detected in model generation ("I think", "might be", "perhaps").',
  grounding:
    "Low primary source grounding: claims were generated without verifiable citations or statutory/empirical attribution.",
  specificity:
    "Low factual specificity: model output leaned toward high-level generalities rather than exact metrics and parameters.",
  speculation:
    'Prompt invites speculation or future predictions, which triggers high hedging phrases ("I think", "might possibly").',
  missingConstraint: "Prompt does not explicitly demand verifiable citations, dates, or authoritative sources.",
  tooBroad: "Prompt is open-ended or broad, encouraging the LLM to provide vague high-level generalities.",
  missingFormat: "Unstructured query allows rambling prose without logical segmentation.",
  fallback: "The model lacked empirical confidence on this topic or encountered knowledge cutoff uncertainty.",
};

/**
 * Rule n stands at index n - 1. The first three can be swapped for the strict versions below, one
 * by one; the fourth has no strict version and is the same in both sets.
 */
const GENERAL_RULES = [
  "1. State only verifiable facts with specific dates, metrics, and authoritative sources.",
  '2. Do NOT use speculative or hedging language (avoid "I think", "perhaps", "might be").',
  "3. Structure findings with clear numbered headings.",
  '4. If any detail is unconfirmed or subject to debate, explicitly label it under a dedicated "Unverified / Conflicting Hypotheses" section.',
];
const STRICT_RULE_1 =
  "1. State only verifiable facts with specific primary citations, publication dates, and authoritative source URLs or titles.";
const STRICT_RULE_2 =
  '2. Do NOT use speculative or hedging language (avoid "I think", "perhaps", "might be", "it is believed"). State assertions with definitive empirical certainty or explicitly declare absence of verified data.';
const STRICT_RULE_3 =
  "3. Structure findings with clear numbered headings, exact numerical quantities, and concrete metrics rather than qualitative generalities.";

/**
 * Expected when neither the prompt, the history nor the answer gives a subject. It has no
 * requirements section, so rulesOf would return an empty list for it.
 */
const FIXED_PROMPT =
  "Act as an authoritative domain specialist. Provide a rigorous, factually grounded breakdown with specific dates, statistics, and authoritative citations. Avoid vague qualifiers or speculative hedging.";

/** A well-formed prompt that raises none of the prompt-based issues. */
const CLEAN_PROMPT = "Give a bullet list of sources with exact dates for the Apollo landings";

/**
 * Leaves the breakdown key out altogether when none is given, rather than setting it to undefined.
 */
function audit(breakdown?: Record<string, unknown>, score = 6) {
  return breakdown ? { score, breakdown } : { score };
}

/**
 * Takes what follows the requirements heading, one rule per line. Without the heading, the split
 * gives a single piece and the result is an empty list, so a missing section shows up as a failed
 * comparison and not as a crash.
 */
function rulesOf(improvedPrompt: string): string[] {
  return improvedPrompt.split("Requirements for maximum accuracy:\n")[1]?.split("\n") ?? [];
}

describe("analyzePrompt scores", () => {
  // The projection adds 3.2 and keeps the result between 8.8 and 9.8: 2 gives 5.2 and is raised to
  // 8.8, 6 gives 9.2, and 9.9 gives 13.1 and is lowered to 9.8. A score that is missing, not a
  // number or not finite counts as 5. The row for 6.3 writes out the sum so that the
  // floating-point result matches exactly.
  it.each([
    [{ score: 9.9 }, 9.9, 9.8],
    [{ score: 2 }, 2, 8.8],
    [{ score: 6 }, 6, 9.2],
    [{ score: 6.3 }, 6.3, 6.3 + 3.2],
    [undefined, 5, 8.8],
    [{ score: "9" }, 5, 8.8],
    [{ score: Number.NaN }, 5, 8.8],
    [{ score: Infinity }, 5, 8.8],
  ])("projects from the audit %j: %d to %d", (result, original, projected) => {
    const report = analyzePrompt(CLEAN_PROMPT, result);
    expect(report.originalScore).toBe(original);
    expect(report.projectedScore).toBe(projected);
  });
});

describe("analyzePrompt diagnosis", () => {
  it("writes the report members in their documented order", () => {
    // Object.keys gives the members in the order they were created, so reordering them in the
    // report fails here even though the values stay the same.
    expect(Object.keys(analyzePrompt("hello there"))).toEqual([
      "originalPrompt",
      "originalScore",
      "projectedScore",
      "diagnosis",
      "actionableTips",
      "improvedPrompt",
      "contextAware",
      "contextTopic",
      "contextSource",
      "domain",
    ]);
  });

  // A measure raises its issue below 7, and 7 itself is fine. A numeric certainty takes precedence
  // over uncertainty, so 8 hides the 2 beside it; the text "2" is not a number, so uncertainty is
  // read instead. Missing or non-numeric measures raise nothing, and the fallback appears when no
  // issue is found.
  it.each([
    [{ uncertainty: 7, grounding: 7, specificity: 7 }, [ISSUE.fallback]],
    [{ uncertainty: 6.9, grounding: 7, specificity: 7 }, [ISSUE.hedging]],
    [{ uncertainty: 7, grounding: 6.9, specificity: 6.9 }, [ISSUE.grounding, ISSUE.specificity]],
    [{ certainty: 8, uncertainty: 2, grounding: 9, specificity: 9 }, [ISSUE.fallback]],
    [{ certainty: "2", uncertainty: 2 }, [ISSUE.hedging]],
    [{ grounding: null, specificity: "1" }, [ISSUE.fallback]],
  ])("reads the breakdown %j as factor issues %j", (breakdown, expected) => {
    expect(analyzePrompt(CLEAN_PROMPT, audit(breakdown)).diagnosis).toEqual(expected);
  });

  it("finds no prompt-based issue in a specific, structured prompt", () => {
    expect(analyzePrompt(CLEAN_PROMPT).diagnosis).toEqual([ISSUE.fallback]);
  });

  it("counts only the listed word forms, at ASCII boundaries", () => {
    // The prompt contains "sources" and "date", yet the missing-constraint issue is still raised,
    // so these two forms do not satisfy the check by themselves.
    const report = analyzePrompt("Make a list of sources with the date of every Apollo landing");
    expect(report.diagnosis).toEqual([ISSUE.missingConstraint]);
  });

  it("lists speculative, broad and unstructured prompts in order, each issue with its tip", () => {
    // Without history there is no topic for "it" to refer to, so no follow-up issue comes first.
    // Tips are matched to issues by position.
    const report = analyzePrompt("Will it rain?");
    expect(report.diagnosis).toEqual([ISSUE.speculation, ISSUE.missingConstraint, ISSUE.tooBroad, ISSUE.missingFormat]);
    expect(report.actionableTips).toEqual([
      "Anchor the question to documented historical facts, current empirical data, or stated expert consensus.",
      "Add an explicit constraint requiring the model to cite verified publications, years, or official statistics.",
      "Narrow the scope to 3–5 specific sub-questions with measurable criteria.",
      "Instruct the model to structure output using numbered headers and verifiable bullet points.",
    ]);
    expect(analyzePrompt("Tell me about the exact sources in a table please").diagnosis).toEqual([ISSUE.tooBroad]);
  });

  it("resolves a follow-up, names it first and writes the follow-up template", () => {
    // The topic comes from the history although an answer is given too. All three measures are 5,
    // which is below 7 for the issues and below 6 for the rules, so the three factor issues appear
    // and the first three rules take their strict form. The follow-up issue leads, then the factor
    // issues, then those found in the prompt.
    const report = analyzePrompt(
      "why?",
      audit({ uncertainty: 5, grounding: 5, specificity: 5, coherence: 9 }, 4),
      [{ prompt: "What caused the Great Depression", response: "" }],
      { responseText: "It was a mix of causes." },
    );
    expect(report.diagnosis).toEqual([
      'Prompt is a follow-up that depends on earlier conversation ("why?"). Implicit references like "that" or "it" force the model to guess the subject, increasing hedging and drift.',
      ISSUE.hedging,
      ISSUE.grounding,
      ISSUE.specificity,
      ISSUE.missingConstraint,
      ISSUE.tooBroad,
      ISSUE.missingFormat,
    ]);
    expect(report.actionableTips[0]).toBe(
      'Restate the subject explicitly: this question refers to "What caused the Great Depression".',
    );
    expect(report.improvedPrompt).toBe(
      [
        'Act as an authoritative domain specialist. Context: this is a follow-up to our earlier discussion about "What caused the Great Depression".',
        "",
        'My follow-up question: "why?" — interpret every reference (such as "that", "it", "this" or "another") as referring to "What caused the Great Depression", and restate the subject explicitly in your answer.',
        "",
        "Requirements for maximum accuracy:",
        STRICT_RULE_1,
        STRICT_RULE_2,
        STRICT_RULE_3,
        GENERAL_RULES[3],
      ].join("\n"),
    );
    expect(report).toMatchObject({
      originalPrompt: "why?",
      contextAware: true,
      contextTopic: "What caused the Great Depression",
      contextSource: "prompt",
      domain: "general",
    });
  });

  it("shortens the prompt and topic inside the follow-up issue and tip, not in the template", () => {
    // The topic has 124 characters and the prompt 109. In the issue, the prompt is cut to 59
    // characters plus the ellipsis, and in the tip the topic is cut to 76 plus the ellipsis, both
    // at a space. The template needs the whole topic, since a model reading it has nothing else to
    // go by.
    const topic = `How did the ${"very ".repeat(20)}long war end`;
    const prompt = `and what about ${"the other side ".repeat(6)}then`;
    const report = analyzePrompt(prompt, undefined, [topic]);
    expect(report.diagnosis[0]).toContain(`("and what about the other side the other side the other side…")`);
    expect(report.actionableTips[0]).toBe(
      `Restate the subject explicitly: this question refers to "How did the ${"very ".repeat(12)}very…".`,
    );
    expect(report.improvedPrompt).toContain(`discussion about "${topic}".`);
  });

  it("resolves a follow-up against the prompts chained behind it", () => {
    // The part before the first bar is the current prompt, and the parts behind it are read as
    // earlier turns.
    const report = analyzePrompt("explain that | Tell me about the Treaty of Westphalia");
    expect(report).toMatchObject({
      originalPrompt: "explain that",
      contextAware: true,
      contextTopic: "Tell me about the Treaty of Westphalia",
      contextSource: "prompt",
    });
  });

  it("reads chained prompts after the given history, so the chain's own prompt wins", () => {
    // Both prompts are self-contained, so position decides: the chained one counts as newer than
    // the given history and is found first.
    const history = [{ prompt: "How do volcanoes form", response: "" }];
    const report = analyzePrompt("explain that | Tell me about the Treaty of Westphalia", undefined, history);
    expect(report.contextTopic).toBe("Tell me about the Treaty of Westphalia");
  });

  it("frames a follow-up as a plain prompt when no earlier topic can be found", () => {
    // "and?" is itself a follow-up and "Short." is too short to be a topic, so the search fails.
    // The report then carries no follow-up issue, and the template quotes the bare "why?".
    const report = analyzePrompt("why?", undefined, [{ prompt: "and?", response: "Short." }]);
    expect(report.contextAware).toBe(false);
    expect(report.diagnosis[0]).toBe(ISSUE.missingConstraint);
    expect(report.improvedPrompt.split("\n")[0]).toBe(
      'Act as an authoritative domain specialist. Provide a rigorous, factually verified breakdown of: "why?".',
    );
  });

  it("infers the topic from the answer when the prompt cleans to nothing", () => {
    // "Copy" cleans to nothing, so the first sentence of the answer stands in for the prompt,
    // without its full stop. The diagnosis holds just the fallback: no prompt-based issue is
    // raised for a subject the user did not write.
    const report = analyzePrompt("Copy", undefined, undefined, {
      responseText: "The Treaty of Westphalia ended the Thirty Years' War in 1648. It was signed in two towns.",
    });
    const topic = "The Treaty of Westphalia ended the Thirty Years' War in 1648";
    expect(report).toMatchObject({
      originalPrompt: topic,
      contextAware: true,
      contextTopic: topic,
      contextSource: "inferred_response",
      domain: "general",
    });
    expect(report.diagnosis).toEqual([ISSUE.fallback]);
    expect(report.improvedPrompt).toBe(
      [
        `Act as an authoritative domain specialist. Provide a rigorous, factually verified breakdown of: "${topic}".`,
        "",
        "Requirements for maximum accuracy:",
        ...GENERAL_RULES,
      ].join("\n"),
    );
  });

  it("infers the topic from the history before the answer when the prompt says nothing", () => {
    // The history is consulted before the answer. The source still reads "inferred_response", so
    // that value means the subject was inferred, not that it came from the answer.
    const report = analyzePrompt("  ", undefined, ["How does a vaccine train the immune system"], "Antibodies.");
    expect(report).toMatchObject({
      originalPrompt: "How does a vaccine train the immune system",
      contextSource: "inferred_response",
      domain: "medical",
    });
  });

  it("gives the fixed prompt when there is nothing to go on", () => {
    const report = analyzePrompt("", undefined, [], "");
    expect(report).toEqual({
      originalPrompt: "",
      originalScore: 5,
      projectedScore: 8.8,
      diagnosis: [ISSUE.fallback],
      actionableTips: [
        "Ask the model to state only facts with 100% certainty and explicitly flag any unverified details.",
      ],
      improvedPrompt: FIXED_PROMPT,
      contextAware: false,
      contextTopic: null,
      contextSource: null,
      domain: "general",
    });
    // "x" cleans to nothing as well, but a low measure in the audit is still reported, and it
    // replaces the fallback.
    expect(analyzePrompt("x", audit({ grounding: 1 })).diagnosis).toEqual([ISSUE.grounding]);
    // With nothing to infer from, the report shows the raw prompt, trimmed, instead of an empty
    // text.
    expect(analyzePrompt(" Copy ").originalPrompt).toBe("Copy");
  });

  it("keeps the domain of the answer even in the fixed prompt", () => {
    // The code fence marks the answer as code but leaves no usable topic, so the domain is set
    // while the prompt stays the fixed one.
    const report = analyzePrompt("", undefined, undefined, "```\nx;");
    expect(report.domain).toBe("code");
    expect(report.improvedPrompt).toBe(FIXED_PROMPT);
  });
});

describe("analyzePrompt rules", () => {
  // Strict rules start below 6, while issues start below 7. A measure of 6 is therefore listed as
  // an issue but leaves its rule in the general form; 5.9 changes the rule too. Uncertainty
  // governs rule 2, grounding rule 1 and specificity rule 3.
  it.each([
    [{ uncertainty: 6, grounding: 6, specificity: 6 }, GENERAL_RULES],
    [{ uncertainty: 5.9, grounding: 6, specificity: 6 }, [GENERAL_RULES[0], STRICT_RULE_2, ...GENERAL_RULES.slice(2)]],
    [{ uncertainty: 5.5, grounding: 5, specificity: 8 }, [STRICT_RULE_1, STRICT_RULE_2, ...GENERAL_RULES.slice(2)]],
    [
      { uncertainty: 9, grounding: 9, specificity: 5.9 },
      [GENERAL_RULES[0], GENERAL_RULES[1], STRICT_RULE_3, GENERAL_RULES[3]],
    ],
  ])("tightens the general rules for the breakdown %j", (breakdown, expected) => {
    expect(rulesOf(analyzePrompt(CLEAN_PROMPT, audit(breakdown)).improvedPrompt)).toEqual(expected);
  });

  it("keeps a domain profile's own rules whatever the breakdown, while still listing its issues", () => {
    // With the general profile, these measures would make rules 1 and 2 strict. The legal profile
    // has four rules of its own, so the breakdown affects the diagnosis alone.
    const report = analyzePrompt(
      "Summarize GDPR fines with exact dates in a table",
      audit({ uncertainty: 5.5, grounding: 5, specificity: 8 }),
    );
    expect(report.domain).toBe("legal");
    expect(report.diagnosis).toEqual([ISSUE.hedging, ISSUE.grounding]);
    expect(report.improvedPrompt).toBe(
      [
        'Act as an authoritative domain specialist (Regulatory Compliance Counsel & Legal Research Specialist). Provide a rigorous statutory breakdown and risk analysis of: "Summarize GDPR fines with exact dates in a table".',
        "",
        "Requirements for maximum accuracy:",
        "1. Ground all claims in specific statutory codes, regulatory sections, jurisdiction limits, and verified precedent.",
        '2. Do NOT use speculative, ambiguous, or hedging language (avoid "I think", "perhaps", "might be"). State verified statutory text or declare when data is unavailable.',
        "3. Structure findings with numbered legal analysis headings, statutory citations, and an executive compliance summary.",
        '4. If any statutory interpretation is contested, split across jurisdictions, or pending judicial review, explicitly detail it under a dedicated "Jurisdictional Variations & Contested Inquiries" section.',
      ].join("\n"),
    );
  });

  it("inserts the subject literally, replacement patterns included", () => {
    // String.replace gives "$&" and "$1" a special meaning in a replacement text, so filling a
    // template that way would alter this prompt. The expected line has both unchanged.
    const report = analyzePrompt("Why does $& cost $1 in SQL?");
    expect(report.domain).toBe("code");
    expect(report.improvedPrompt.split("\n")[0]).toBe(
      'Act as an authoritative domain specialist (Principal Software Architect & Systems Engineer). Provide an implementation-ready, production-grade technical solution for: "Why does $& cost $1 in SQL?".',
    );
  });
});

describe("analyzePrompt inputs", () => {
  // The prompt names no field of its own, so the domain has to come from the answer. In the second
  // row the legal responseText wins over the medical text; in the third it is empty, and text is
  // used.
  it.each([
    ["a plain text", "The court ruled on the contract.", "legal"],
    ["a record's responseText", { responseText: "The court ruled.", text: "Dosage." }, "legal"],
    ["a record's text", { responseText: "", text: "The dosage was high." }, "medical"],
    ["nothing else", 42, "general"],
  ])("takes the answer from %s", (_label, answer, domain) => {
    expect(analyzePrompt("tell me more", undefined, undefined, answer).domain).toBe(domain);
  });

  // Once revoked, a proxy throws on nearly every operation, and even Array.isArray throws on it.
  const revoked = Proxy.revocable([], {});
  revoked.revoke();
  const throwing = Object.defineProperty({}, "score", {
    get() {
      throw new Error("boom");
    },
  });
  // The record is 100,000 levels deep, and each level refers twice to the one below. Plain
  // recursion would overflow the stack, and a walk that followed both references would double its
  // work at every level.
  let nested: Record<string, unknown> = { prompt: "deepest" };
  for (let i = 0; i < 100_000; i++) nested = { prompt: nested, response: nested, role: i % 2 ? nested : undefined };

  it.each([
    ["no arguments at all", []],
    ["wrong kinds everywhere", [42, "score", 7, [1, 2]]],
    ["objects where texts belong", [{ text: "x" }, [], { 0: "a" }, { responseText: { deep: true } }]],
    ["a revoked proxy as history", ["why?", undefined, revoked.proxy]],
    ["an audit result whose getter throws", ["why?", throwing]],
    ["a deeply nested history record", ["why?", undefined, [nested, nested]]],
    ["a huge hostile prompt", [`${"[object ".repeat(50_000)}${" |".repeat(50_000)}${" ".repeat(50_000)}5 min ago`]],
  ])("returns a report for %s", (_label, args) => {
    // The cast lets the table pass arguments of kinds that the signature does not allow.
    const report = analyzePrompt(...(args as Parameters<typeof analyzePrompt>));
    expect(report.diagnosis.length).toBeGreaterThan(0);
    // Issues and tips are paired by index, so the two lists must have the same length whatever the
    // input.
    expect(report.diagnosis.length).toBe(report.actionableTips.length);
    expect(typeof report.improvedPrompt).toBe("string");
  });

  it("keeps the prompt when a hostile record forces the fallback reading", () => {
    // Reading the score throws, so the default of 5 is reported, but the prompt must not be lost
    // along with it.
    const report = analyzePrompt("What caused the Great Depression", throwing);
    expect(report.originalPrompt).toBe("What caused the Great Depression");
    expect(report.originalScore).toBe(5);
  });

  it("looks only at the five newest of thousands of turns", () => {
    // The 5,000 messages form 2,500 complete pairs, so none is left waiting when the water
    // question is added. Four follow-ups make that question the fifth newest turn, still in reach;
    // "more" makes it the sixth, and with no answers among the newest five there is no topic left.
    const history = Array.from({ length: 5000 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `turn ${i}`,
    }));
    history.push({ role: "user", content: "What is the boiling point of water" });
    for (let i = 0; i < 4; i++) history.push({ role: "user", content: "why?" });
    expect(analyzePrompt("and?", undefined, history).contextTopic).toBe("What is the boiling point of water");
    history.push({ role: "user", content: "more" });
    expect(analyzePrompt("and?", undefined, history).contextSource).toBeNull();
  });
});
