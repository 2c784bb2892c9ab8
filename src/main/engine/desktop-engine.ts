/**
 * The service behind the pages' audit, settings, key, persona, history and export operations.
 * It keeps no state of its own: everything lives in the vault, which it changes in place and
 * saves after every change.
 */
import { randomInt } from "node:crypto";
import {
  type HtmlDossierOptions,
  exportToCsv,
  exportToHtml,
  exportToMarkdown,
} from "../../core/dossier/audit-history.js";
import type { AuditRecord, Evaluation, Finding } from "../../core/audit-types.js";
import { type EvaluationConfig, evaluate } from "../../core/evaluation/evaluator.js";
import { normalizeCustomPersona, setCustomPersonas } from "../../core/scoring/heuristic-auditor.js";
import { roundOne } from "../../core/numbers.js";
import type { CustomPersona } from "../../core/scoring/personas.js";
import { type DoctorReport, analyzePrompt } from "../../core/doctor/prompt-doctor.js";
import { isRecord, textOf } from "../../core/values.js";
import { HISTORY_LIMIT, type VaultState } from "../vault/secure-vault.js";
import type {
  AuditRequest,
  AuditResponse,
  DoctorSummary,
  VaultSettings,
  VaultSnapshot,
} from "../../contracts/host-records.js";

/** What the engine needs of the vault: the live state, a save that raises on failure, the masked view. */
export interface EngineVault {
  readonly state: VaultState;
  save(): void;
  getSafeRendererSnapshot(): VaultSnapshot;
}

export interface EvaluatorConfig {
  persona: string;
  language: string;
  provider: string;
  mode: "hybrid" | "deep_ai" | "heuristic";
  geminiApiKey: string;
  openaiApiKey: string;
}

/** The outside services the engine calls, replaceable in tests. */
export interface EngineServices {
  evaluate(responseText: string, prompt: string, config: EvaluationConfig): Promise<Evaluation>;
  analyzePrompt(
    prompt: string,
    result: Evaluation,
    history: unknown[],
    options: { responseText: string },
  ): DoctorReport;
  now(): number;
}

/**
 * Host settings that are not the user's: where the LLM services live and how long a request may
 * take (the evaluator's defaults are the providers' public addresses and 30 seconds), and the
 * product website the dossier footer names.
 */
export interface EngineOptions {
  services?: Partial<EngineServices>;
  providers?: Pick<EvaluationConfig, "geminiBaseUrl" | "openaiBaseUrl" | "requestTimeoutMs">;
  dossier?: HtmlDossierOptions;
}

const DEFAULT_SERVICES: EngineServices = {
  evaluate: (text, prompt, config) => evaluate(text, prompt, config),
  analyzePrompt: (prompt, result, history, options) => analyzePrompt(prompt, result, history, options),
  now: () => Date.now(),
};

export interface DossierExport {
  ext: "html" | "csv" | "md";
  content: string;
}

export const MIN_ANSWER_LENGTH = 8;
const SNIPPET_LENGTH = 220;
const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
export const TOO_SHORT_MESSAGE = "Provide or capture at least 8 characters of AI response text to audit.";

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : textOf(value);
}

function randomSuffix(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return out;
}

/**
 * The lift the improved prompt promises: never negative, and at least 0.5 unless the answer
 * already scores 8.8 or more.
 */
export function projectedLift(projectedScore: number, score: number): number {
  const raw = Math.max(0, roundOne(projectedScore - score));
  return score >= 8.8 ? raw : roundOne(Math.max(raw, 0.5));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function recordLanguage(language: unknown): string {
  if (typeof language === "string") return language;
  if (language !== null && typeof language === "object" && typeof (language as { name?: unknown }).name === "string") {
    return (language as { name: string }).name;
  }
  return "English";
}

const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";

/** Each settings field and the rule its new value must pass; anything else is ignored. */
const SETTINGS_RULES: readonly (readonly [keyof VaultSettings, (v: unknown) => boolean])[] = [
  ["activeEnabled", isBoolean],
  ["ambientDockEnabled", isBoolean],
  ["dockSide", (v) => v === "left" || v === "right"],
  ["persona", isText],
  ["language", isText],
  ["useAi", isBoolean],
  ["aiProvider", (v) => v === "gemini" || v === "openai"],
  ["deepMultiPass", isBoolean],
  ["minWords", (v) => typeof v === "number" && v >= 3 && v <= 50],
  ["autoCaptureOnHotkey", isBoolean],
];
const HIGHLIGHT_FLAGS = ["enabled", "green", "amber", "red"] as const;

export class DesktopEngine {
  private readonly services: EngineServices;

  constructor(
    private readonly vault: EngineVault,
    private readonly options: EngineOptions = {},
  ) {
    this.services = { ...DEFAULT_SERVICES, ...options.services };
    this.registerPersonas();
  }

  private get state(): VaultState {
    return this.vault.state;
  }

  /** Keeps the scoring engine's registry equal to the saved personas, so the active one is known. */
  private registerPersonas(): void {
    setCustomPersonas(this.state.customPersonas ?? {});
  }

  /**
   * The evaluator's configuration. The stored key goes along only while AI use is on: the deep mode
   * would otherwise hand the answer to the provider whenever a key is stored, although the user has
   * switched the second opinion off.
   */
  evaluatorConfig(): EvaluatorConfig {
    const settings = this.state.settings;
    const provider = settings.aiProvider || "gemini";
    const keys = this.state.apiKeys as unknown as Record<string, unknown>;
    const storedKey = Object.hasOwn(keys, provider) ? text(keys[provider]) : "";
    const useAi = settings.useAi === true && storedKey !== "";
    const sentKey = useAi ? storedKey : "";
    return {
      persona: settings.persona || "general",
      language: settings.language || "auto",
      provider,
      mode: useAi ? "hybrid" : settings.deepMultiPass === true ? "deep_ai" : "heuristic",
      geminiApiKey: settings.aiProvider === "gemini" ? sentKey : "",
      openaiApiKey: settings.aiProvider === "openai" ? sentKey : "",
    };
  }

  async runAudit(request: AuditRequest = {}): Promise<AuditResponse> {
    const answer = text(request.responseText).trim();
    const prompt = text(request.prompt).trim();
    if (answer.length < MIN_ANSWER_LENGTH) return { ok: false, error: TOO_SHORT_MESSAGE };

    this.registerPersonas();
    const config = this.evaluatorConfig();
    const result = await this.services.evaluate(answer, prompt, { ...config, ...this.options.providers });
    const history = Array.isArray(request.history) ? request.history : [];
    const report = this.services.analyzePrompt(prompt, result, history, { responseText: answer });

    const now = this.services.now();
    const auditId = text(request.auditId) || `audit_${now}_${randomSuffix(5)}`;
    const doctor: DoctorSummary = {
      issues: listOf<string>(report.diagnosis),
      actionableTips: listOf<string>(report.actionableTips),
      currentPrompt: report.originalPrompt || prompt,
      projectedScore: report.projectedScore,
      projectedLift: projectedLift(report.projectedScore, result.score),
      contextResolved: report.contextAware === true,
      resolvedContextSummary: report.contextTopic ?? "",
      improvedPrompt: report.improvedPrompt ?? "",
    };
    const record: AuditRecord = {
      id: auditId,
      timestamp: now,
      platform: request.platform === undefined ? "Desktop Companion" : text(request.platform),
      persona: config.persona,
      personaName: textOr(result.personaName, "Standard General"),
      prompt,
      responseText: answer,
      responseSnippet: answer.slice(0, SNIPPET_LENGTH),
      score: result.score,
      grade: textOr(result.grade, ""),
      confidenceClass: result.confidenceClass as AuditRecord["confidenceClass"],
      isFabrication: result.isFabrication === true,
      summary: textOr(result.summary, ""),
      language: recordLanguage(result.language),
      breakdown: result.breakdown as AuditRecord["breakdown"],
      warnings: listOf<Finding>(result.warnings),
      strengths: listOf<Finding>(result.strengths),
      doctor: {
        improvedPrompt: report.improvedPrompt,
        projectedScore: report.projectedScore,
        issues: listOf<string>(report.diagnosis),
        contextResolved: report.contextAware === true,
        resolvedContextSummary: report.contextTopic ?? "",
      },
    };
    this.state.history.unshift(record);
    if (this.state.history.length > HISTORY_LIMIT) this.state.history.length = HISTORY_LIMIT;
    this.vault.save();
    return { ok: true, auditId, result, doctor, personaUsed: config.persona };
  }

  saveSettings(partial: unknown): VaultSnapshot {
    const settings = this.state.settings as unknown as Record<string, unknown>;
    const given = isRecord(partial) ? partial : {};
    for (const [field, accepts] of SETTINGS_RULES) {
      if (Object.hasOwn(given, field) && accepts(given[field])) settings[field] = given[field];
    }
    if (isRecord(given.highlights)) {
      const stored = this.state.settings.highlights;
      const wanted = given.highlights;
      const rebuilt = {} as Record<(typeof HIGHLIGHT_FLAGS)[number], boolean>;
      for (const flag of HIGHLIGHT_FLAGS) rebuilt[flag] = isBoolean(wanted[flag]) ? wanted[flag] : stored[flag];
      this.state.settings.highlights = rebuilt;
    }
    this.vault.save();
    return this.vault.getSafeRendererSnapshot();
  }

  saveApiKey(request: unknown): { ok: true; snapshot: VaultSnapshot } | { ok: false; error: string } {
    const { provider, apiKey } = isRecord(request) ? request : {};
    if (provider !== "openai" && provider !== "gemini") return { ok: false, error: "Unsupported provider." };
    this.state.apiKeys[provider] = text(apiKey).trim();
    this.vault.save();
    return { ok: true, snapshot: this.vault.getSafeRendererSnapshot() };
  }

  saveCustomPersona(raw: unknown): { ok: true; persona: CustomPersona; customPersonas: Record<string, CustomPersona> } {
    const persona = normalizeCustomPersona(raw);
    if (!persona) throw new TypeError("A custom persona must be a record.");
    // The id is the user's own text; "__proto__" must become an entry like any other, not the map's prototype.
    Object.defineProperty(this.state.customPersonas, persona.id, {
      value: persona,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    this.registerPersonas();
    this.vault.save();
    return { ok: true, persona, customPersonas: this.state.customPersonas };
  }

  deleteCustomPersona(id: unknown): {
    ok: true;
    customPersonas: Record<string, CustomPersona>;
    settings: VaultSettings;
  } {
    const key = text(id);
    if (key !== "" && Object.hasOwn(this.state.customPersonas, key)) {
      delete this.state.customPersonas[key];
      if (this.state.settings.persona === key) this.state.settings.persona = "general";
      this.registerPersonas();
      this.vault.save();
    }
    return { ok: true, customPersonas: this.state.customPersonas, settings: this.state.settings };
  }

  getHistory(): AuditRecord[] {
    return this.state.history;
  }

  clearHistory(): AuditRecord[] {
    this.state.history = [];
    this.vault.save();
    return this.state.history;
  }

  buildDossierExport(format: unknown, options?: unknown): DossierExport {
    const auditId = isRecord(options) ? text(options.auditId) : "";
    const records = auditId === "" ? this.state.history : this.state.history.filter((r) => r.id === auditId);
    if (format === "csv") return { ext: "csv", content: exportToCsv(records) };
    if (format === "md" || format === "markdown") return { ext: "md", content: exportToMarkdown(records) };
    return { ext: "html", content: exportToHtml(records, { now: this.services.now, ...this.options.dossier }) };
  }
}
