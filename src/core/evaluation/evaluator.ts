/**
 * The single door through which an answer is scored: the on-device engine always runs first;
 * by mode, its result is returned, blended with an LLM verdict, replaced by the verdict, or
 * refined by the deep multi-pass analysis. A mode that asks for more than the heuristic never
 * ends in an error: every provider failure falls back to the deep analysis with one warning line,
 * and the result carries the failure (`fallback`) so that every place showing its score can say so.
 */
import {
  DEFAULT_GEMINI_MODEL,
  DEFAULT_OPENAI_MODEL,
  auditWithGemini,
  auditWithOpenAI,
  auditWithServer,
  DEFAULT_REQUEST_TIMEOUT_MS,
  redactSecrets,
  type FetchLike,
  type RequestSettings,
} from "./ai-auditor.js";
import type { AuditorVerdict, EvaluatedAudit, Evaluation, Fallback } from "../audit-types.js";
import { fallbackReason } from "./fallback.js";
import { runDeepMultiPassAnalysis } from "./deep-analysis.js";
import { audit } from "../scoring/heuristic-auditor.js";
import { blendHybrid } from "./hybrid-blend.js";
import { isRecord } from "../values.js";
import {
  DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS,
  INVALID_ADDRESS_ERROR,
  LOCAL_MODEL_ERROR,
  LOCAL_MODEL_NAME,
  PUBLIC_ADDRESS_ERROR,
  addressReach,
} from "./local-model.js";

export const FALLBACK_WARNING = "AI Auditor fallback to deep multi-pass heuristic:";

const PROVIDER_MODES: ReadonlySet<unknown> = new Set(["ai", "hybrid", "deep_ai"]);

/** The members the evaluator reads; the whole record also goes to the engine and the local server. */
export interface EvaluationConfig {
  [member: string]: unknown;
  mode?: unknown;
  provider?: unknown;
  geminiApiKey?: unknown;
  openaiApiKey?: unknown;
  geminiModel?: unknown;
  openaiModel?: unknown;
  serverUrl?: unknown;
  /** Address of a Gemini-compatible service; Google's public endpoint when absent. */
  geminiBaseUrl?: unknown;
  /** Address of an OpenAI-compatible service; OpenAI's public endpoint when absent. */
  openaiBaseUrl?: unknown;
  /** Time limit of one provider request in milliseconds. */
  requestTimeoutMs?: unknown;
  /** The local model server's OpenAI-compatible address, e.g. "http://127.0.0.1:11434/v1". */
  localModelUrl?: unknown;
  localModelName?: unknown;
  /** A key, for the few local servers that ask for one; empty for the rest. */
  localModelApiKey?: unknown;
  /** Time limit of one local model request in milliseconds: local models think longer than services. */
  localModelTimeoutMs?: unknown;
  /** True when the user has confirmed that the local model's address may be a public one. */
  localModelPublicConfirmed?: unknown;
}

export interface EvaluatorServices {
  fetch?: FetchLike | undefined;
  /** Receives the fallback warning line; standard error when absent. */
  warn?: ((line: string) => void) | undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isLocalhost(address: string): boolean {
  if (!URL.canParse(address)) return false;
  return new URL(address).hostname === "localhost";
}

/** A request for a verdict: who was asked and how long it may take. */
interface VerdictRequest {
  from: string;
  timeoutMs: number;
  verdict: () => Promise<AuditorVerdict>;
}

/** The configured provider's request, or null when no provider is usable as configured. */
function verdictRequest(
  config: EvaluationConfig,
  prompt: string,
  answer: string,
  fetch: FetchLike | undefined,
): VerdictRequest | null {
  const timeoutMs = typeof config.requestTimeoutMs === "number" ? config.requestTimeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
  const settings: RequestSettings = { fetch, timeoutMs };
  const geminiKey = text(config.geminiApiKey);
  const openaiKey = text(config.openaiApiKey);
  const serverUrl = text(config.serverUrl);
  if (config.provider === "gemini" && geminiKey !== "") {
    const model = text(config.geminiModel) || DEFAULT_GEMINI_MODEL;
    const baseUrl = text(config.geminiBaseUrl);
    return {
      from: "Gemini",
      timeoutMs,
      verdict: () => auditWithGemini(geminiKey, prompt, answer, model, { ...settings, baseUrl }),
    };
  }
  if (config.provider === "openai" && openaiKey !== "") {
    const model = text(config.openaiModel) || DEFAULT_OPENAI_MODEL;
    const baseUrl = text(config.openaiBaseUrl);
    return {
      from: "OpenAI",
      timeoutMs,
      verdict: () => auditWithOpenAI(openaiKey, prompt, answer, model, { ...settings, baseUrl }),
    };
  }
  const localUrl = text(config.localModelUrl);
  const localModel = text(config.localModelName);
  if (config.provider === "local" && localUrl !== "" && localModel !== "") {
    const localTimeout =
      typeof config.localModelTimeoutMs === "number"
        ? config.localModelTimeoutMs
        : DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS * 1000;
    const verdict = (): Promise<AuditorVerdict> => {
      const reach = addressReach(localUrl);
      if (reach === "invalid") return Promise.reject(new Error(INVALID_ADDRESS_ERROR));
      // An address the answer would leave this computer's network for is used only once the user said so.
      if (reach === "public" && config.localModelPublicConfirmed !== true) {
        return Promise.reject(new Error(PUBLIC_ADDRESS_ERROR));
      }
      return auditWithOpenAI(text(config.localModelApiKey), prompt, answer, localModel, {
        fetch,
        timeoutMs: localTimeout,
        baseUrl: localUrl,
        errorLabel: LOCAL_MODEL_ERROR,
      });
    };
    return { from: LOCAL_MODEL_NAME, timeoutMs: localTimeout, verdict };
  }
  if (config.provider === "server" && isLocalhost(serverUrl)) {
    return {
      from: "the auditor server",
      timeoutMs,
      verdict: () => auditWithServer(serverUrl, prompt, answer, config, settings),
    };
  }
  return null;
}

function describeError(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${String(error)}${cause}`;
}

export async function evaluate(
  responseText: unknown,
  prompt: unknown = "",
  config: unknown = {},
  services: EvaluatorServices = {},
): Promise<Evaluation> {
  const heuristic: EvaluatedAudit = { ...audit(responseText, prompt, config), auditType: "heuristic" };
  const settings: EvaluationConfig = isRecord(config) ? config : {};
  if (!PROVIDER_MODES.has(settings.mode)) return heuristic;

  const promptText = text(prompt);
  const answer = text(responseText);
  const request = verdictRequest(settings, promptText, answer, services.fetch);
  if (request === null) return runDeepMultiPassAnalysis(answer, promptText, heuristic, config);
  try {
    const verdict = await request.verdict();
    return settings.mode === "hybrid" ? blendHybrid(heuristic, verdict) : verdict;
  } catch (error) {
    const warn = services.warn ?? ((line: string) => console.error(line));
    // A server's error body may echo the request, configured keys included.
    const secrets = [settings.geminiApiKey, settings.openaiApiKey, settings.localModelApiKey];
    warn(`${FALLBACK_WARNING} ${redactSecrets(describeError(error), secrets)}`);
    const reason = redactSecrets(fallbackReason(request.from, error, request.timeoutMs), secrets);
    const fallback: Fallback = { from: request.from, reason };
    return { ...runDeepMultiPassAnalysis(answer, promptText, heuristic, config), fallback };
  }
}
