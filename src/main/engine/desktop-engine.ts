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
import { redactSecrets } from "../../core/evaluation/ai-auditor.js";
import { fallbackOf } from "../../core/evaluation/fallback.js";
import {
  MODEL_LIST_TIMEOUT_MS,
  addressReach,
  describeModelServerFailure,
  listLocalModels,
  localModelTimeoutSeconds,
} from "../../core/evaluation/local-model.js";
import { normalizeCustomPersona } from "../../core/scoring/heuristic-auditor.js";
import type { CustomPersona } from "../../core/scoring/personas.js";
import { type DoctorReport, analyzePrompt } from "../../core/doctor/prompt-doctor.js";
import { projectedLift } from "../../core/doctor/projected-lift.js";
import { isRecord, textOf, firstText, listOf } from "../../core/values.js";
import { HISTORY_LIMIT, type VaultState } from "../vault/secure-vault.js";
import type {
  AuditRequest,
  AuditResponse,
  DoctorSummary,
  LocalModelTest,
  VaultSettings,
  VaultSnapshot,
} from "../../contracts/host-records.js";

/**
 * What the engine needs of the vault: the live state, a save that settles once the change is stored (and rejects
 * when it is not), the masked view.
 */
export interface EngineVault {
  readonly state: VaultState;
  save(): Promise<void>;
  getSafeRendererSnapshot(): VaultSnapshot;
}

export interface EvaluatorConfig {
  persona: string;
  language: string;
  provider: string;
  mode: "hybrid" | "deep_ai" | "heuristic";
  geminiApiKey: string;
  openaiApiKey: string;
  /** Only while the local model gives the second opinion. */
  localModelUrl?: string;
  localModelName?: string;
  localModelApiKey?: string;
  localModelTimeoutMs?: number;
  localModelPublicConfirmed?: boolean;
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
  /** The model names a local model server offers. */
  listModels(address: string, apiKey: string, timeoutMs: number): Promise<string[]>;
}

export const INVALID_MODEL_ADDRESS_MESSAGE = "Enter an http:// or https:// address, such as http://127.0.0.1:11434/v1.";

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
  listModels: (address, apiKey, timeoutMs) => listLocalModels(address, apiKey, { timeoutMs }),
};

export interface DossierExport {
  ext: "html" | "csv" | "md";
  content: string;
}

export const MIN_ANSWER_LENGTH = 8;
/**
 * The most of an answer and of a prompt that one record keeps. The audit reads the whole answer; the record keeps
 * its beginning, so one pasted book cannot make every later save rewrite it, nor every page start load it.
 */
export const STORED_ANSWER_LIMIT = 40_000;
export const STORED_PROMPT_LIMIT = 10_000;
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

/** The first `limit` characters, never ending on half of a surrogate pair. */
function keptText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const end = /[\uD800-\uDBFF]/.test(value[limit - 1] as string) ? limit - 1 : limit;
  return value.slice(0, end);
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
const MAX_MODEL_NAME_LENGTH = 200;
const MAX_ADDRESS_LENGTH = 2048;
const isModelAddress = (v: unknown): v is string =>
  isText(v) && v.length <= MAX_ADDRESS_LENGTH && addressReach(v) !== "invalid";

/** Each settings field and the rule its new value must pass; anything else is ignored. */
const SETTINGS_RULES: readonly (readonly [keyof VaultSettings, (v: unknown) => boolean])[] = [
  ["activeEnabled", isBoolean],
  ["ambientDockEnabled", isBoolean],
  ["dockSide", (v) => v === "left" || v === "right"],
  ["persona", isText],
  ["language", isText],
  ["useAi", isBoolean],
  ["aiProvider", (v) => v === "gemini" || v === "openai" || v === "local"],
  ["deepMultiPass", isBoolean],
  ["minWords", (v) => typeof v === "number" && v >= 3 && v <= 50],
  ["autoCaptureOnHotkey", isBoolean],
  ["localModelUrl", isModelAddress],
  ["localModelName", (v) => isText(v) && v.length <= MAX_MODEL_NAME_LENGTH],
  ["localModelTimeoutSeconds", (v) => typeof v === "number" && v === localModelTimeoutSeconds(v)],
  ["localModelPublicAddress", (v) => v === "" || isModelAddress(v)],
];
const HIGHLIGHT_FLAGS = ["enabled", "green", "amber", "red"] as const;

export class DesktopEngine {
  private readonly services: EngineServices;

  constructor(
    private readonly vault: EngineVault,
    private readonly options: EngineOptions = {},
  ) {
    this.services = { ...DEFAULT_SERVICES, ...options.services };
  }

  private get state(): VaultState {
    return this.vault.state;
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
    // A local model needs no key, only an address and a model to ask.
    const local = provider === "local";
    const ready = local
      ? text(settings.localModelUrl) !== "" && text(settings.localModelName) !== ""
      : storedKey !== "";
    const useAi = settings.useAi === true && ready;
    const sentKey = useAi ? storedKey : "";
    const config: EvaluatorConfig = {
      persona: settings.persona || "general",
      language: settings.language || "auto",
      provider,
      mode: useAi ? "hybrid" : settings.deepMultiPass === true ? "deep_ai" : "heuristic",
      geminiApiKey: settings.aiProvider === "gemini" ? sentKey : "",
      openaiApiKey: settings.aiProvider === "openai" ? sentKey : "",
    };
    if (!local || !useAi) return config;
    const address = text(settings.localModelUrl);
    return {
      ...config,
      localModelUrl: address,
      localModelName: text(settings.localModelName),
      localModelApiKey: sentKey,
      localModelTimeoutMs: localModelTimeoutSeconds(settings.localModelTimeoutSeconds) * 1000,
      localModelPublicConfirmed: address === text(settings.localModelPublicAddress),
    };
  }

  /**
   * Audits an answer and stores its record. With `onePerAnswer` (captures from a chat window), an earlier
   * record of the same answer from the same chat is replaced, keeping its id, so reloading the page,
   * restarting the browser or the application, or pressing the hotkey again never stores the answer twice;
   * a check the user runs by hand in the workspace always adds a record of its own.
   */
  async runAudit(request: AuditRequest = {}, options: { onePerAnswer?: boolean } = {}): Promise<AuditResponse> {
    const answer = text(request.responseText).trim();
    const prompt = text(request.prompt).trim();
    if (answer.length < MIN_ANSWER_LENGTH) return { ok: false, error: TOO_SHORT_MESSAGE };

    const config = this.evaluatorConfig();
    // The saved personas and the engine's clock go in with the call: the scoring engine keeps no state of its own.
    const result = await this.services.evaluate(answer, prompt, {
      ...config,
      ...this.options.providers,
      customPersonas: this.state.customPersonas ?? {},
      now: this.services.now,
    });
    const history = Array.isArray(request.history) ? request.history : [];
    const report = this.services.analyzePrompt(prompt, result, history, { responseText: answer });

    const fallback = fallbackOf(result);
    const now = this.services.now();
    const platform = request.platform === undefined ? "Desktop Companion" : text(request.platform);
    const earlier = options.onePerAnswer === true ? this.recordOfAnswer(platform, answer) : -1;
    const earlierId = earlier >= 0 ? (this.state.history.splice(earlier, 1)[0]?.id ?? "") : "";
    const auditId = text(request.auditId) || earlierId || `audit_${now}_${randomSuffix(5)}`;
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
      platform,
      persona: config.persona,
      personaName: firstText(result.personaName, "Standard General"),
      prompt: keptText(prompt, STORED_PROMPT_LIMIT),
      responseText: keptText(answer, STORED_ANSWER_LIMIT),
      responseSnippet: answer.slice(0, SNIPPET_LENGTH),
      score: result.score,
      grade: firstText(result.grade),
      confidenceClass: result.confidenceClass as AuditRecord["confidenceClass"],
      isFabrication: result.isFabrication === true,
      summary: firstText(result.summary),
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
      ...(answer.length > STORED_ANSWER_LIMIT ? { answerLength: answer.length } : {}),
      ...(fallback === null ? {} : { fallback }),
    };
    this.state.history.unshift(record);
    if (this.state.history.length > HISTORY_LIMIT) this.state.history.length = HISTORY_LIMIT;
    // The audit is done whether or not its save has ended: the vault announces a failed save and tries again.
    this.vault.save().catch(() => undefined);
    return { ok: true, auditId, result, doctor, personaUsed: config.persona };
  }

  /** Where the history holds a record of this answer from this chat, or -1. */
  private recordOfAnswer(platform: string, answer: string): number {
    const kept = keptText(answer, STORED_ANSWER_LIMIT);
    return this.state.history.findIndex(
      (record) =>
        record.platform === platform &&
        record.responseText === kept &&
        (record.answerLength ?? record.responseText.length) === answer.length,
    );
  }

  async saveSettings(partial: unknown): Promise<VaultSnapshot> {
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
    await this.vault.save();
    return this.vault.getSafeRendererSnapshot();
  }

  async saveApiKey(request: unknown): Promise<{ ok: true; snapshot: VaultSnapshot } | { ok: false; error: string }> {
    const { provider, apiKey } = isRecord(request) ? request : {};
    if (provider !== "openai" && provider !== "gemini" && provider !== "local") {
      return { ok: false, error: "Unsupported provider." };
    }
    this.state.apiKeys[provider] = text(apiKey).trim();
    await this.vault.save();
    return { ok: true, snapshot: this.vault.getSafeRendererSnapshot() };
  }

  /**
   * Asks the server at the given address (the saved one when none is given) for its models. A public address
   * is tried only once the user has confirmed it, since the test sends the key along.
   */
  async testLocalModel(request: unknown): Promise<LocalModelTest> {
    const given = isRecord(request) ? request : {};
    const settings = this.state.settings;
    const address = text(given.address).trim() || text(settings.localModelUrl);
    const reach = addressReach(address);
    if (reach === "invalid") return { ok: false, error: INVALID_MODEL_ADDRESS_MESSAGE };
    if (reach === "public" && given.confirmedPublic !== true && address !== text(settings.localModelPublicAddress)) {
      return {
        ok: false,
        error: `${address} is outside this computer and its network. Confirm that answers may go there before you test it.`,
      };
    }
    const apiKey = text(given.apiKey).trim() || text(this.state.apiKeys.local);
    try {
      return {
        ok: true,
        address,
        reach,
        models: await this.services.listModels(address, apiKey, MODEL_LIST_TIMEOUT_MS),
      };
    } catch (error) {
      return { ok: false, error: redactSecrets(describeModelServerFailure(address, error), [apiKey]) };
    }
  }

  async saveCustomPersona(
    raw: unknown,
  ): Promise<{ ok: true; persona: CustomPersona; customPersonas: Record<string, CustomPersona> }> {
    const persona = normalizeCustomPersona(raw);
    if (!persona) throw new TypeError("A custom persona must be a record.");
    // The id is the user's own text; "__proto__" must become an entry like any other, not the map's prototype.
    Object.defineProperty(this.state.customPersonas, persona.id, {
      value: persona,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    await this.vault.save();
    return { ok: true, persona, customPersonas: this.state.customPersonas };
  }

  async deleteCustomPersona(id: unknown): Promise<{
    ok: true;
    customPersonas: Record<string, CustomPersona>;
    settings: VaultSettings;
  }> {
    const key = text(id);
    if (key !== "" && Object.hasOwn(this.state.customPersonas, key)) {
      delete this.state.customPersonas[key];
      if (this.state.settings.persona === key) this.state.settings.persona = "general";
      await this.vault.save();
    }
    return { ok: true, customPersonas: this.state.customPersonas, settings: this.state.settings };
  }

  getHistory(): AuditRecord[] {
    return this.state.history;
  }

  /** One stored record whole, or null when no record has that id. */
  getRecord(id: unknown): AuditRecord | null {
    const key = text(id);
    return key === "" ? null : (this.state.history.find((record) => record.id === key) ?? null);
  }

  async clearHistory(): Promise<AuditRecord[]> {
    this.state.history = [];
    await this.vault.save();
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
