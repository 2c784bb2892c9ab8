// Placeholder until the scoring pipeline lands: always answers the empty-input shape.
import type { AuditResult } from "./audit-types.js";

/**
 * Only `prompt` affects the result, apart from the clock: a string is passed through, anything
 * else becomes "". Each call builds a new object, so callers share no state.
 */
export function audit(_text: unknown, prompt?: unknown, _options?: unknown): AuditResult {
  // A score of 1 lies below the 4.0 limit in classifyText, so with red shown this result turns any
  // piece with visible text into one red span.
  return {
    score: 1,
    grade: "Low Confidence",
    confidenceClass: "low",
    color: "#ef4444",
    isFabrication: false,
    language: { code: "en", name: "English" },
    detectedLanguage: "en",
    prompt: typeof prompt === "string" ? prompt : "",
    persona: "general",
    personaName: "Standard General",
    personaWeights: { uncertainty: 0.35, grounding: 0.3, specificity: 0.2, coherence: 0.15 },
    isCustomPersona: false,
    breakdown: { uncertainty: 1, grounding: 1, coherence: 1, specificity: 1 },
    stats: {
      wordCount: 0,
      sentenceCount: 0,
      hedgingHits: 0,
      citationsFound: 0,
      statisticsFound: 0,
      datesFound: 0,
      language: "en",
    },
    warnings: [],
    strengths: [],
    summary: "No textual content to evaluate.",
    timestamp: new Date().toISOString(),
  };
}
