// What each tool's result looks like, as JSON Schema, for clients that read structured results. The schemas
// describe the records the engine and the Prompt Doctor write; a client validates every result against them,
// so they say no more than every result holds.
import type { ConfidenceClass } from "../core/audit-types.js";
import type { DomainId } from "../core/doctor/prompt-doctor.js";

export interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly description?: string;
  readonly enum?: readonly (string | null)[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly items?: JsonSchema;
  readonly required?: readonly string[];
}

const text: JsonSchema = { type: "string" };
const number: JsonSchema = { type: "number" };
const integer: JsonSchema = { type: "integer" };
const flag: JsonSchema = { type: "boolean" };

/** An object whose members are all present. */
function record(properties: Readonly<Record<string, JsonSchema>>): JsonSchema {
  return { type: "object", properties, required: Object.keys(properties) };
}

const texts: JsonSchema = { type: "array", items: text };
const finding = record({ summary: text, detail: text });
const findings: JsonSchema = { type: "array", items: finding };
const factors = record({ uncertainty: number, grounding: number, coherence: number, specificity: number });
const CONFIDENCE_CLASSES: readonly ConfidenceClass[] = ["high", "medium", "low"];
const confidenceClass: JsonSchema = { type: "string", enum: CONFIDENCE_CLASSES };
const language = record({ code: text, name: text });
const stats = record({
  wordCount: integer,
  sentenceCount: integer,
  hedgingHits: integer,
  citationsFound: integer,
  statisticsFound: integer,
  datesFound: integer,
  language: text,
});

/** The scoring engine's whole result. */
export const AUDIT_RESULT_SCHEMA: JsonSchema = record({
  score: number,
  grade: text,
  confidenceClass,
  color: text,
  isFabrication: flag,
  language,
  detectedLanguage: text,
  prompt: text,
  persona: text,
  personaName: text,
  personaWeights: factors,
  isCustomPersona: flag,
  breakdown: factors,
  stats,
  warnings: findings,
  strengths: findings,
  summary: text,
  timestamp: text,
});

/**
 * An audit that a local model's verdict may have joined: the engine's result, the blend of both, or the
 * model's own record. A model may send members of its own, so only the score is certain.
 */
export const EVALUATION_SCHEMA: JsonSchema = {
  type: "object",
  properties: {
    score: number,
    grade: text,
    confidenceClass,
    auditType: { type: "string", enum: ["heuristic", "hybrid", "deep_ai"] },
    // Present when the model gave no verdict: who was asked and why, and the score is the on-device check alone.
    fallback: record({ from: text, reason: text }),
  },
  required: ["score"],
};

/** What detect_hedging_and_uncertainty keeps of the engine's result. */
export const HEDGING_SCAN_SCHEMA: JsonSchema = record({
  score: number,
  grade: text,
  language,
  breakdown: factors,
  warnings: findings,
  strengths: findings,
  stats,
});

const DOMAINS: readonly DomainId[] = ["code", "legal", "medical", "financial", "comparative", "scientific", "general"];

const DOCTOR_REPORT_SCHEMA = record({
  originalPrompt: text,
  originalScore: number,
  projectedScore: number,
  diagnosis: texts,
  actionableTips: texts,
  improvedPrompt: text,
  contextAware: flag,
  contextTopic: { type: ["string", "null"] },
  contextSource: { type: ["string", "null"], enum: ["prompt", "response", "inferred_response", null] },
  domain: { type: "string", enum: DOMAINS },
});

/** An audit and the Prompt Doctor's report on the prompt behind it. */
export function diagnosisSchema(auditResult: JsonSchema): JsonSchema {
  return record({ auditResult, doctor: DOCTOR_REPORT_SCHEMA });
}
