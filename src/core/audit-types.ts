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
}
