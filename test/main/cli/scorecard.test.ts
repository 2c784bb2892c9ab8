/*
 * Pins the text layout of the audit score card and of the prompt doctor's report, mostly by
 * comparing whole strings. One fixed result and one fixed report feed the cases, and variants are
 * spread copies with a few fields replaced, so the shared constants stay unchanged. Both constants
 * carry an escape character inside their text, which lets the layout cases also check that it is
 * replaced.
 */
import { describe, expect, it } from "vitest";
import type { AuditResult } from "../../../src/core/audit-types.js";
import type { DoctorReport } from "../../../src/core/doctor/prompt-doctor.js";
import { renderPromptDoctor, renderScorecard } from "../../../src/main/cli/scorecard.js";
import { SCORE_MEANING } from "../../../src/core/scoring/score-meaning.js";

/**
 * The four factor scores are picked to cover a full bar, an empty bar and two values between them
 * that fall into different colour bands. The counts mix 0, 1 and larger numbers to exercise
 * singular and plural wording.
 */
const RESULT: AuditResult = {
  score: 8,
  grade: "High Confidence",
  confidenceClass: "high",
  color: "#10b981",
  isFabrication: false,
  language: { code: "en", name: "English" },
  detectedLanguage: "en",
  prompt: "",
  persona: "legal",
  personaName: "Legal & Compliance",
  personaWeights: { uncertainty: 0.35, grounding: 0.3, specificity: 0.2, coherence: 0.15 },
  isCustomPersona: false,
  breakdown: { uncertainty: 10, grounding: 4.5, coherence: 6.5, specificity: 0 },
  stats: {
    wordCount: 6,
    sentenceCount: 1,
    hedgingHits: 0,
    citationsFound: 0,
    statisticsFound: 2,
    datesFound: 1,
    language: "en",
  },
  warnings: [
    { summary: "Heavy hedging detected (3 uncertainty markers).", detail: 'Such as "\x1b]0;owned\x07maybe".' },
  ],
  strengths: [{ summary: "Decisive, assertive language with minimal hedging.", detail: "Uncertainty score is 10/10." }],
  summary: "[Legal & Compliance] High confidence (8/10).",
  timestamp: "2026-03-01T09:15:02.481Z",
};

describe("renderScorecard", () => {
  it("lays out score, factors with bars, counts, findings, summary and what the score measures", () => {
    // Bars are 20 cells wide, two cells per point: 4.5 fills 9 and leaves 11 empty, 6.5 fills 13
    // and leaves 7. The empty string at the end of the list makes the text finish with a newline.
    expect(renderScorecard(RESULT, { color: false })).toBe(
      [
        "Confidence  8.0 / 10  High Confidence",
        "Persona Legal & Compliance (legal) · Language English (en)",
        "",
        "Factors",
        "  Uncertainty  ████████████████████ 10.0",
        "  Grounding    █████████░░░░░░░░░░░  4.5",
        "  Coherence    █████████████░░░░░░░  6.5",
        "  Specificity  ░░░░░░░░░░░░░░░░░░░░  0.0",
        "  6 words, 1 sentence, 0 hedges, 0 citations, 2 numbers, 1 date",
        "",
        "Warnings",
        "  ! Heavy hedging detected (3 uncertainty markers).",
        '    Such as "\uFFFD]0;owned\uFFFDmaybe".',
        "",
        "Strengths",
        "  + Decisive, assertive language with minimal hedging.",
        "    Uncertainty score is 10/10.",
        "",
        "[Legal & Compliance] High confidence (8/10).",
        SCORE_MEANING,
        "",
      ].join("\n"),
    );
  });

  it("colours by score band only when asked, and never passes the answer's escape codes through", () => {
    const coloured = renderScorecard(RESULT, { color: true });
    // ANSI code 32 is green, 31 red and 33 yellow. Here 8.0 comes out green, 6.5 yellow, and both
    // 4.5 and 0 red.
    expect(coloured).toContain("\x1b[32m8.0 / 10\x1b[0m");
    expect(coloured).toContain("\x1b[31m█████████░░░░░░░░░░░\x1b[0m");
    expect(coloured).toContain("\x1b[33m█████████████░░░░░░░\x1b[0m");
    // A factor of zero has no filled cells, yet its empty bar is still wrapped in the colour of
    // its band.
    expect(coloured).toContain("\x1b[31m░░░░░░░░░░░░░░░░░░░░\x1b[0m");
    // The card's own colour codes start with "\x1b[", so with colour on only the "\x1b]" from the
    // warning's detail can be ruled out. Without colour, no escape character may appear at all.
    expect(coloured).not.toContain("\x1b]");
    expect(renderScorecard(RESULT, { color: false })).not.toContain("\x1b");
  });

  it("leaves out empty finding sections", () => {
    // The headings must go along with their entries, so that an audit without findings shows no
    // empty section.
    const text = renderScorecard({ ...RESULT, warnings: [], strengths: [] }, { color: false });
    expect(text).not.toMatch(/Warnings|Strengths/);
  });
});

/**
 * Diagnosis and tips are matched by position: the first tip is printed under the first issue. The
 * projected score is 6 + 3.2, shown with one decimal as 9.2.
 */
const REPORT: DoctorReport = {
  originalPrompt: "why?",
  originalScore: 6,
  projectedScore: 6 + 3.2,
  diagnosis: ["Prompt is a follow-up.", "Low factual specificity."],
  actionableTips: ["Restate the subject.", "Require specific dates."],
  improvedPrompt: 'Act as a specialist about "\x1b[2Jbanks".\n\nRequirements for maximum accuracy:\n1. Cite.',
  contextAware: true,
  contextTopic: "What caused the Great Depression",
  contextSource: "prompt",
  domain: "general",
};

describe("renderPromptDoctor", () => {
  it("lays out projected score, domain and context, each issue with its tip, and the improved prompt", () => {
    // The escape character in the improved prompt is replaced, but its line breaks are kept, since
    // the prompt is laid out over several lines.
    expect(renderPromptDoctor(REPORT, { color: false })).toBe(
      [
        "Prompt Doctor  9.2 / 10 projected with the improved prompt",
        'Domain general · Context "What caused the Great Depression" from an earlier prompt',
        "",
        "Diagnosis",
        "  ! Prompt is a follow-up.",
        "    Tip: Restate the subject.",
        "  ! Low factual specificity.",
        "    Tip: Require specific dates.",
        "",
        "Improved prompt",
        'Act as a specialist about "\uFFFD[2Jbanks".',
        "",
        "Requirements for maximum accuracy:",
        "1. Cite.",
        "",
      ].join("\n"),
    );
  });

  it.each<[string, Partial<DoctorReport>, string]>([
    ["a topic taken from an earlier answer", { contextSource: "response" }, "from an earlier answer"],
    ["a topic inferred from the answer", { contextSource: "inferred_response" }, "inferred from the answer"],
  ])("names %s as the context's source", (_case, change, source) => {
    // The expected text begins with the quote that closes the topic and ends with the newline, so
    // the source's wording has to be the last thing on that line.
    expect(renderPromptDoctor({ ...REPORT, ...change }, { color: false })).toContain(`" ${source}\n`);
  });

  it("leaves the context out when none was resolved, and colours the projected score by its band", () => {
    // All three context fields are cleared together, as a report without a resolved context would
    // have them.
    const plain = { ...REPORT, contextAware: false, contextTopic: null, contextSource: null };
    // Index 1 is the line below the title. Comparing it whole shows that no separator is left
    // dangling after the domain.
    expect(renderPromptDoctor(plain, { color: false }).split("\n")[1]).toBe("Domain general");
    expect(renderPromptDoctor(plain, { color: true })).toContain("\x1b[32m9.2 / 10\x1b[0m");
  });
});
