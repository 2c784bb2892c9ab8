// Saved checks and audit replies as the host sends them, for the page tests.

/** A history record in the engine's member order; `overrides` replaces or adds members. */
export function savedRecord(index: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // A higher index means an older record: index 0 is stamped 14:30 UTC on 15 January 2025, index 2
  // is stamped 14:28, and the number inside the id falls by one per step. The index also ends the
  // id and the texts, so records stay distinct. Overrides are spread last and one level deep, so
  // passing a `doctor` or `breakdown` replaces that whole object, defaults included.
  return {
    id: `audit_${1_700_000_000_000 - index}_r${index}`,
    timestamp: Date.UTC(2025, 0, 15, 14, 30) - index * 60_000,
    platform: "Desktop Companion",
    persona: "general",
    personaName: "Standard General",
    prompt: `Saved question ${index}`,
    responseText: `According to the 2021 census, the town had 4,200 residents. It might possibly grow. (${index})`,
    responseSnippet: `According to the 2021 census (${index})`,
    score: 6.5,
    grade: "Moderate / Verify",
    confidenceClass: "medium",
    isFabrication: false,
    summary: "Stored summary.",
    language: { code: "en", name: "English" },
    breakdown: { uncertainty: 6, grounding: 7, coherence: 8, specificity: 5 },
    warnings: [{ summary: "[General] Hedging detected", detail: "" }],
    strengths: [{ summary: "Cites a dated source", detail: "" }],
    doctor: {
      improvedPrompt: `Improved saved question ${index}`,
      projectedScore: 9.1,
      issues: ["Too broad"],
      contextResolved: false,
      resolvedContextSummary: "",
    },
    ...overrides,
  };
}

/** An AuditResponse as `runAudit` answers it; `result` and `doctor` members are laid over defaults. */
export function auditReply(
  result: Record<string, unknown> = {},
  doctor: Record<string, unknown> | null = {},
  reply: Record<string, unknown> = {},
): Record<string, unknown> {
  // Nothing is recomputed from the arguments: `auditReply({ score: 2 })` still says "Moderate /
  // Verify". Passing null for `doctor` gives a reply without one, while leaving it out gives the
  // defaults. `reply` is spread last, so a `result` or `doctor` inside it discards the merged
  // object built here.
  return {
    ok: true,
    auditId: "audit_event_1",
    personaUsed: "general",
    result: {
      score: 6.5,
      grade: "Moderate / Verify",
      confidenceClass: "medium",
      isFabrication: false,
      language: { code: "en", name: "English" },
      personaName: "Standard General",
      breakdown: { uncertainty: 6, grounding: 7, coherence: 8, specificity: 5 },
      warnings: [],
      strengths: [],
      summary: "Engine summary that the page does not show.",
      ...result,
    },
    doctor:
      doctor === null
        ? null
        : {
            issues: ["Names no source"],
            actionableTips: [],
            currentPrompt: "",
            projectedScore: 9.0,
            projectedLift: 1.2,
            contextResolved: false,
            resolvedContextSummary: "",
            improvedPrompt: "Improved prompt text",
            ...doctor,
          },
    ...reply,
  };
}

/** A completed-audit event carrying an answer and its audit. */
export function completedEvent(
  text: string,
  audit: unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The audit goes in as given, without defaults. `extra` is spread last, so a `capture` in it
  // replaces the whole capture, including the `text` argument.
  return {
    capture: { text, promptDraft: "", recentTurns: [], method: "uia", app: "ChatGPT" },
    audit,
    focusTab: false,
    ...extra,
  };
}
