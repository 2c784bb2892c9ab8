/** One warning or strength; consumers tell findings apart by `summary`. */
export interface Finding {
  summary: string;
  detail: string;
}

export interface PersonaWeights {
  uncertainty: number;
  grounding: number;
  specificity: number;
  coherence: number;
}

export interface LanguageInfo {
  code: string;
  name: string;
}

export interface Breakdown {
  uncertainty: number;
  grounding: number;
  coherence: number;
  specificity: number;
}

export interface AuditStats {
  wordCount: number;
  sentenceCount: number;
  hedgingHits: number;
  citationsFound: number;
  statisticsFound: number;
  datesFound: number;
  language: string;
}

export type ConfidenceClass = "high" | "medium" | "low";

/** The scoring engine's result; member order is part of its JSON form. */
export interface AuditResult {
  score: number;
  grade: string;
  confidenceClass: ConfidenceClass;
  color: string;
  isFabrication: boolean;
  language: LanguageInfo;
  detectedLanguage: string;
  prompt: string;
  persona: string;
  personaName: string;
  personaWeights: PersonaWeights;
  isCustomPersona: boolean;
  breakdown: Breakdown;
  stats: AuditStats;
  warnings: Finding[];
  strengths: Finding[];
  summary: string;
  timestamp: string;
}

/** The origin of an evaluated result. */
export type AuditType = "heuristic" | "hybrid" | "deep_ai";

/** A second opinion that was asked for and not given; member order is part of its JSON form. */
export interface Fallback {
  /** Who was asked: "the local model", "Gemini", "OpenAI" or "the auditor server". */
  from: string;
  /** Why no verdict came, a clause in lower case: "the local model did not answer within 30 s". */
  reason: string;
}

/** The scoring engine's result as the evaluator returns it: as computed, or refined on the device. */
export interface EvaluatedAudit extends AuditResult {
  auditType: "heuristic" | "deep_ai";
  /** Present when a second opinion was asked for and failed: the score is the on-device check alone. */
  fallback?: Fallback;
}

/** An outside judge's record: every member it sent, a numeric score at least. */
export interface AuditorVerdict {
  [member: string]: unknown;
  score: number;
}

/** An LLM's verdict after the client has normalised its score, bands, origin and time. */
export interface NormalizedVerdict extends AuditorVerdict {
  confidenceClass: ConfidenceClass;
  color: string;
  grade: string;
  auditType: "deep_ai";
  timestamp: string;
}

/** A verdict blended with the scoring engine's result. */
export interface HybridAudit extends AuditorVerdict {
  grade: string;
  confidenceClass: ConfidenceClass;
  color: string;
  persona: string;
  personaName: string;
  isCustomPersona: boolean;
  heuristicScore: number;
  aiScore: number;
  /** Findings, plus whatever non-text items the judge listed, passed on as they came. */
  warnings: unknown[];
  strengths: unknown[];
  auditType: "hybrid";
}

export type Evaluation = EvaluatedAudit | HybridAudit | AuditorVerdict;

/** The Prompt Doctor's verdict as a history record keeps it. */
export interface AuditRecordDoctor {
  improvedPrompt: string;
  projectedScore: number;
  issues: string[];
  contextResolved: boolean;
  resolvedContextSummary: string;
}

/** One entry of the desktop history, newest first; member order is part of its JSON form. */
export interface AuditRecord {
  id: string;
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
  platform: string;
  persona: string;
  personaName: string;
  prompt: string;
  responseText: string;
  responseSnippet: string;
  score: number;
  grade: string;
  confidenceClass: ConfidenceClass;
  isFabrication: boolean;
  summary: string;
  language: string;
  breakdown: Breakdown;
  warnings: Finding[];
  strengths: Finding[];
  doctor: AuditRecordDoctor;
  /** The whole answer's length in characters, present only when `responseText` keeps just its beginning. */
  answerLength?: number;
  /** Present when the second opinion asked for failed, so the record says its score is the on-device check alone. */
  fallback?: Fallback;
}
