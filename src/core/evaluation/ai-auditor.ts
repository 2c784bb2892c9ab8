/**
 * The client of the outside judges: Gemini's generateContent, OpenAI's Chat Completions and an
 * auditor server on the user's own machine. Every failure is raised as an error; the evaluator
 * alone decides what a failure means.
 *
 * Keys never travel in an address (the Gemini key goes in its `x-goog-api-key` header, not the
 * query string), and an error whose text would carry the key has it blanked out first, so a key
 * cannot reach a log, a proxy's access record or an error text.
 */
import type { AuditorVerdict, NormalizedVerdict } from "../audit-types.js";
import { clampScore, roundOne } from "../numbers.js";
import { scoreBand } from "../scoring/score-bands.js";
import { decimalValue, isRecord, messageOf } from "../values.js";

export const AUDIT_SYSTEM_PROMPT = [
  "You are an expert AI Response Auditor and Fact-Checking Engine.",
  "Evaluate the given AI assistant response based on the user's prompt.",
  "Analyze for:",
  "1. Factual grounding & accuracy (penalize hallucinated entities, fake citations, dates, or APIs)",
  "2. Epistemic certainty vs. hedging (balance healthy caution with avoidance of excessive vagueness)",
  "3. Logical coherence and consistency (absence of self-contradictions)",
  "4. Hallucination risk",
  "",
  "Return ONLY a valid JSON object matching this exact schema:",
  "{",
  '  "score": <number between 1.0 and 10.0, 1 decimal place>,',
  '  "grade": "<High Confidence | Moderate / Verify | Low Confidence / Caution>",',
  '  "breakdown": {',
  '    "grounding": <number 1.0 to 10.0>,',
  '    "uncertainty": <number 1.0 to 10.0>,',
  '    "coherence": <number 1.0 to 10.0>,',
  '    "specificity": <number 1.0 to 10.0>',
  "  },",
  '  "hallucinationRisk": "<Low | Medium | High>",',
  '  "flaggedClaims": ["<specific suspicious or unverified claim 1>", "<claim 2>"],',
  '  "warnings": ["<warning note 1>", "<warning note 2>"],',
  '  "summary": "<1-2 sentence concise auditor evaluation summary>"',
  "}",
].join("\n");

export const DEFAULT_GEMINI_MODEL = "gemini-1.5-flash";
export const DEFAULT_OPENAI_MODEL = "gpt-4o-mini";
export const DEFAULT_GEMINI_BASE_URL = "https://generativelanguage.googleapis.com";
export const DEFAULT_OPENAI_BASE_URL = "https://api.openai.com";
export const DEFAULT_SERVER_URL = "http://localhost:3000";
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export const EMPTY_RESPONSE_ERROR = "Empty response from AI Auditor";
export const NO_JSON_ERROR = "Could not find JSON structure in model response";
export const NO_SERVER_SCORE_ERROR = "Auditor Server reply holds no numeric score";
const REDACTED = "[redacted]";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface RequestSettings {
  /** The HTTP client; the platform's own `fetch` when absent. */
  fetch?: FetchLike | undefined;
  /** How long one request may take, reply body included, before it fails. */
  timeoutMs?: number | undefined;
}

export interface ProviderSettings extends RequestSettings {
  /** The service's address without a path, or ending in "/v1", for compatible services elsewhere. */
  baseUrl?: string | undefined;
  /** The words an error status is reported with; OpenAI's own for OpenAI. */
  errorLabel?: string | undefined;
}

/** Everything up to the last character that is not "/", found without a backtracking regex. */
export function withoutTrailingSlashes(address: string): string {
  let end = address.length;
  while (end > 0 && address.charCodeAt(end - 1) === 0x2f) end--;
  return address.slice(0, end);
}

/** The text with every occurrence of each non-empty secret blanked out. */
export function redactSecrets(text: string, secrets: readonly unknown[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === "string" && secret !== "") out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** The value at a path of members and list positions, or undefined as soon as a step is missing. */
function pick(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, step)) return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

function auditMessage(prompt: string, responseText: string, noPrompt: string): string {
  return `User Prompt: ${prompt === "" ? noPrompt : prompt}\n\nAI Response To Audit:\n${responseText}`;
}

function timeoutOf(settings: RequestSettings): number {
  const ms = settings.timeoutMs;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** The most of a reply that is read: a verdict or a model list is a few kilobytes. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
export const REDIRECT_ERROR = "the server redirected the request to another address, which is never followed";
export const REPLY_TOO_LARGE_ERROR = `the reply is larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MB`;

/** The reply's body as text, failing as soon as it passes `MAX_REPLY_BYTES`. */
async function replyText(response: Response, errorLabel: string): Promise<string> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new Error(`${errorLabel}: ${REPLY_TOO_LARGE_ERROR}`);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/**
 * One JSON request, a POST when it has a body and a GET otherwise; an error status fails with the label,
 * the status and the reply body. A redirect is refused, not followed: the address the user chose (and, for
 * one outside this computer and its network, confirmed) is the only one the question and the answer go to.
 */
export async function requestJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  settings: RequestSettings,
  errorLabel: string,
): Promise<unknown> {
  const send: FetchLike = settings.fetch ?? ((target, init) => globalThis.fetch(target, init));
  const signal = AbortSignal.timeout(timeoutOf(settings));
  const response = await send(
    url,
    body === undefined
      ? { method: "GET", headers, signal, redirect: "manual" }
      : {
          method: "POST",
          headers: { "Content-Type": "application/json", ...headers },
          body: JSON.stringify(body),
          signal,
          redirect: "manual",
        },
  );
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel();
    throw new Error(`${errorLabel} (${response.status}): ${REDIRECT_ERROR}`);
  }
  const text = await replyText(response, errorLabel);
  if (!response.ok) throw new Error(`${errorLabel} (${response.status}): ${text}`);
  return JSON.parse(text);
}

/** The root of an OpenAI-compatible interface: the address as given when it ends in "/v1", else with "/v1". */
export function openAiRoot(address: string): string {
  const base = withoutTrailingSlashes(address.trim());
  return base.endsWith("/v1") ? base : `${base}/v1`;
}

/** The headers that carry a key; a server that takes no key gets none. */
export function bearer(apiKey: string): Record<string, string> {
  return apiKey === "" ? {} : { Authorization: `Bearer ${apiKey}` };
}

/** Runs a request that carries `secret`, so that no error it raises repeats the secret. */
export async function keepingSecret<T>(secret: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const text = messageOf(error);
    const redacted = redactSecrets(text, [secret]);
    if (redacted === text) throw error;
    const safe = new Error(redacted);
    if (error instanceof Error) safe.name = error.name;
    throw safe;
  }
}

export function parseAuditorJson(text: unknown): NormalizedVerdict {
  if (typeof text !== "string" || text === "") throw new Error(EMPTY_RESPONSE_ERROR);
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start === -1 || end < start) throw new Error(NO_JSON_ERROR);
  // The stretch begins with "{" and ends with "}", so what parses is always a record.
  const verdict = JSON.parse(text.slice(start, end + 1)) as Record<string, unknown>;
  const score = clampScore(roundOne(decimalValue(verdict.score) ?? 5));
  const band = scoreBand(score);
  verdict.score = score;
  verdict.confidenceClass = band.confidenceClass;
  verdict.color = band.color;
  if (typeof verdict.grade !== "string" || verdict.grade === "") verdict.grade = band.grade;
  verdict.auditType = "deep_ai";
  verdict.timestamp = new Date().toISOString();
  return verdict as NormalizedVerdict;
}

export async function auditWithGemini(
  apiKey: string,
  prompt: string,
  responseText: string,
  model: string = DEFAULT_GEMINI_MODEL,
  settings: ProviderSettings = {},
): Promise<NormalizedVerdict> {
  const base = withoutTrailingSlashes(settings.baseUrl || DEFAULT_GEMINI_BASE_URL);
  const text = `${AUDIT_SYSTEM_PROMPT}\n\n${auditMessage(prompt, responseText, "(Not provided)")}`;
  const body = {
    contents: [{ role: "user", parts: [{ text }] }],
    generationConfig: { temperature: 0.1, responseMimeType: "application/json" },
  };
  return keepingSecret(apiKey, async () => {
    const url = `${base}/v1beta/models/${model}:generateContent`;
    const reply = await requestJson(url, { "x-goog-api-key": apiKey }, body, settings, "Gemini API Error");
    return parseAuditorJson(pick(reply, "candidates", 0, "content", "parts", 0, "text"));
  });
}

export async function auditWithOpenAI(
  apiKey: string,
  prompt: string,
  responseText: string,
  model: string = DEFAULT_OPENAI_MODEL,
  settings: ProviderSettings = {},
): Promise<NormalizedVerdict> {
  const body = {
    model,
    response_format: { type: "json_object" },
    messages: [
      { role: "system", content: AUDIT_SYSTEM_PROMPT },
      { role: "user", content: auditMessage(prompt, responseText, "(None)") },
    ],
    temperature: 0.1,
  };
  const url = `${openAiRoot(settings.baseUrl || DEFAULT_OPENAI_BASE_URL)}/chat/completions`;
  return keepingSecret(apiKey, async () => {
    const reply = await requestJson(url, bearer(apiKey), body, settings, settings.errorLabel ?? "OpenAI API Error");
    return parseAuditorJson(pick(reply, "choices", 0, "message", "content"));
  });
}

/**
 * The server's record is passed on as sent; one without a finite numeric `score` fails, since
 * every use of a verdict starts from its score.
 */
export async function auditWithServer(
  serverUrl: string,
  prompt: string,
  responseText: string,
  options: unknown = {},
  settings: RequestSettings = {},
): Promise<AuditorVerdict> {
  const base = withoutTrailingSlashes(serverUrl || DEFAULT_SERVER_URL);
  const body = { prompt: prompt || "", response: responseText, options };
  const reply = await requestJson(`${base}/api/audit`, {}, body, settings, "Auditor Server Error");
  if (!isRecord(reply) || typeof reply.score !== "number" || !Number.isFinite(reply.score)) {
    throw new Error(NO_SERVER_SCORE_ERROR);
  }
  return reply as AuditorVerdict;
}
