/*
 * Pins the text that renderScorecard makes from an audit result: the whole layout without colour,
 * and the escape codes around single pieces with colour. The tests share one result, whose factor
 * scores give a full bar, two partial bars and an empty one, and whose warning detail carries
 * terminal control characters that must not reach the output.
 */
import { describe, expect, it } from "vitest";
import type { AuditResult } from "../../src/core/audit-types.js";
import { renderScorecard } from "../../src/main/scorecard.js";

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
  it("lays out score, factors with bars, counts, findings and summary", () => {
    // A bar has 20 cells, two for each point: 4.5 fills 9 cells and 6.5 fills 13. In the warning's
    // detail the escape and bell characters each become U+FFFD, while the printable text between
    // them stays. The empty last element makes the joined text end in a line break.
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
        "  6 words, 1 sentences, 0 hedges, 0 citations, 2 numbers, 1 dates",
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
        "",
      ].join("\n"),
    );
  });

  it("colours by score band only when asked, and never passes the answer's escape codes through", () => {
    const coloured = renderScorecard(RESULT, { color: true });
    // Code 32 is green, 33 yellow and 31 red, so 8.0 falls in the top band, 6.5 in the middle one,
    // and 4.5 and 0 in the lowest.
    expect(coloured).toContain("\x1b[32m8.0 / 10\x1b[0m");
    expect(coloured).toContain("\x1b[31m█████████░░░░░░░░░░░\x1b[0m");
    expect(coloured).toContain("\x1b[33m█████████████░░░░░░░\x1b[0m");
    expect(coloured).toContain("\x1b[31m░░░░░░░░░░░░░░░░░░░░\x1b[0m");
    // Colour codes begin with escape and "[", so an escape followed by "]" could only come from
    // the warning's detail.
    expect(coloured).not.toContain("\x1b]");
    expect(renderScorecard(RESULT, { color: false })).not.toContain("\x1b");
  });

  it("leaves out empty finding sections", () => {
    // The spread makes a new object, so the shared result keeps its findings for the other tests.
    const text = renderScorecard({ ...RESULT, warnings: [], strengths: [] }, { color: false });
    expect(text).not.toMatch(/Warnings|Strengths/);
  });
});
