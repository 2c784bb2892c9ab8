/**
 * A model server on the user's own machine or network (Ollama, llama.cpp's server, LM Studio, vLLM,
 * Jan…) as the second opinion. They all speak the OpenAI-compatible chat-completions interface, so
 * the verdict travels exactly as OpenAI's does; what is particular to them lives here: where they
 * usually listen, how long a local model may think, their model list, and whether an address keeps
 * the answer on this computer or its network.
 */
import { type RequestSettings, bearer, keepingSecret, openAiRoot, requestJson } from "./ai-auditor.js";
import { isRecord, messageOf } from "../values.js";

/** Ollama's port, the one most local servers are found on. */
export const DEFAULT_LOCAL_MODEL_URL = "http://127.0.0.1:11434/v1";
/** A local model on an ordinary computer takes tens of seconds for a long answer. */
export const DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS = 120;
/** From half a minute to ten, as Settings offers them. */
export const LOCAL_MODEL_TIMEOUT_RANGE = Object.freeze({ min: 30, max: 600 });
export const LOCAL_MODEL_ERROR = "Local Model Error";
/** How the user is told of the local model where it is named. */
export const LOCAL_MODEL_NAME = "the local model";
export const INVALID_ADDRESS_ERROR = "The local model's address is not an http or https address";
export const PUBLIC_ADDRESS_ERROR =
  "The local model's address is outside this computer and its network, and has not been confirmed in Settings";

/** How far an answer sent to an address travels. */
export type AddressReach = "loopback" | "private" | "public" | "invalid";

function ipv4Parts(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4) return null;
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return numbers.every((n) => n >= 0 && n <= 255) ? numbers : null;
}

function ipv4Reach([a, b]: number[]): AddressReach {
  if (a === 127) return "loopback";
  if (a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168)) return "private";
  // Link-local addresses reach only the machines on the same link.
  if (a === 169 && b === 254) return "private";
  return "public";
}

function ipv6Reach(host: string): AddressReach {
  const address = host.toLowerCase();
  if (address === "::1") return "loopback";
  // An IPv4-mapped address, which the address parser writes in hexadecimal ("::ffff:c0a8:2").
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped) {
    const high = Number.parseInt(mapped[1]!, 16);
    const low = Number.parseInt(mapped[2]!, 16);
    return ipv4Reach([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  const first = Number.parseInt(address.split(":")[0] || "0", 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80) return "private";
  return "public";
}

/**
 * Where an http(s) address sends what it is given. Only a literal address or "localhost" is known to
 * stay near: any other host name is public, since the name could resolve anywhere. Names under
 * "localhost" are among them: a resolver need not keep them on this computer.
 */
export function addressReach(address: string): AddressReach {
  if (!URL.canParse(address)) return "invalid";
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") return "invalid";
  const host = url.hostname;
  if (host === "localhost") return "loopback";
  if (host.startsWith("[")) return ipv6Reach(host.slice(1, -1));
  const parts = ipv4Parts(host);
  return parts ? ipv4Reach(parts) : "public";
}

/** The model names of a `GET /v1/models` reply (`{ data: [{ id }] }`), or null when it is none. */
export function modelNames(reply: unknown): string[] | null {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return null;
  const names: string[] = [];
  for (const entry of reply.data) {
    if (isRecord(entry) && typeof entry.id === "string" && entry.id !== "" && !names.includes(entry.id)) {
      names.push(entry.id);
    }
  }
  return names;
}

/** A timeout in seconds within the allowed range, or the default for anything else. */
export function localModelTimeoutSeconds(value: unknown): number {
  const { min, max } = LOCAL_MODEL_TIMEOUT_RANGE;
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export const NO_MODEL_LIST_ERROR = "The server answered, but not with a model list";

/** The names of the models the server offers, through its `GET /v1/models`. */
export async function listLocalModels(
  address: string,
  apiKey: string,
  settings: RequestSettings = {},
): Promise<string[]> {
  return keepingSecret(apiKey, async () => {
    const reply = await requestJson(
      `${openAiRoot(address)}/models`,
      bearer(apiKey),
      undefined,
      settings,
      LOCAL_MODEL_ERROR,
    );
    const names = modelNames(reply);
    if (names === null) throw new Error(NO_MODEL_LIST_ERROR);
    return names;
  });
}

export const MODEL_LIST_TIMEOUT_MS = 10_000;

/** What the user is told of a failed connection test, in words that say what to do. */
export function describeModelServerFailure(address: string, error: unknown): string {
  const message = messageOf(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : undefined;
  const code = cause !== undefined && "code" in cause ? String(cause.code) : "";
  if (error instanceof Error && error.name === "TimeoutError") {
    return `No answer from ${address} within ${MODEL_LIST_TIMEOUT_MS / 1000} seconds. Is the model server busy or stopped?`;
  }
  if (code === "ECONNREFUSED") {
    return `Nothing answers at ${address} (connection refused). Start the model server, or check the address and port.`;
  }
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `The host name of ${address} could not be found.`;
  const status = /^Local Model Error \((\d{3})\): ?/.exec(message);
  if (status) {
    const body = message.slice(status[0].length).trim().slice(0, 160);
    const hint = status[1] === "401" || status[1] === "403" ? " It may need a key." : "";
    return `The server at ${address} answered HTTP ${status[1]}${body === "" ? "." : `: ${body}`}${hint}`;
  }
  if (message === NO_MODEL_LIST_ERROR || (error instanceof Error && error.name === "SyntaxError")) {
    return `The server at ${address} answered, but not with a model list. Is it an OpenAI-compatible address (usually ending in /v1)?`;
  }
  return `The connection to ${address} failed: ${message}${cause ? ` (${cause.message})` : ""}`;
}

/** The environment variable that holds a key for a local model server, so it never stands on a command line. */
export const LOCAL_MODEL_KEY_VARIABLE = "BRIMVALE_LOCAL_MODEL_KEY";

/** A local model chosen for a run of the command line or the tool server, as plain data. */
export interface LocalModelChoice {
  readonly url: string;
  readonly model: string;
  readonly timeoutMs: number;
  /** The user allowed an address outside this computer and its network. */
  readonly allowPublic: boolean;
  /** A key for the few servers that ask for one; empty for the rest. */
  readonly apiKey: string;
}

/** The command-line options that choose a local model, as `util.parseArgs` gives them. */
export interface LocalModelOptions {
  readonly "second-opinion"?: string | boolean | undefined;
  readonly model?: string | boolean | undefined;
  readonly "model-url"?: string | boolean | undefined;
  readonly "model-timeout"?: string | boolean | undefined;
  readonly "allow-public-model"?: string | boolean | undefined;
}

export const LOCAL_MODEL_OPTIONS = Object.freeze({
  "second-opinion": { type: "string" },
  model: { type: "string" },
  "model-url": { type: "string" },
  "model-timeout": { type: "string" },
  "allow-public-model": { type: "boolean" },
} as const);

export type ChoiceRead = { ok: true; value: LocalModelChoice | undefined } | { ok: false; message: string };

/** The run's local model from `--second-opinion local --model NAME …`, or why the options do not make one. */
export function localModelChoice(values: LocalModelOptions, apiKey: string): ChoiceRead {
  const source = values["second-opinion"];
  const given = (["model", "model-url", "model-timeout", "allow-public-model"] as const).filter(
    (name) => values[name] !== undefined,
  );
  if (source === undefined) {
    return given.length === 0
      ? { ok: true, value: undefined }
      : { ok: false, message: `--${given[0]} goes with --second-opinion local` };
  }
  if (source !== "local") {
    return { ok: false, message: `--second-opinion takes "local" (a model server on this computer or network)` };
  }
  const model = typeof values.model === "string" ? values.model.trim() : "";
  if (model === "") return { ok: false, message: "--second-opinion local needs --model NAME (the server's model)" };
  const url = typeof values["model-url"] === "string" ? values["model-url"].trim() : DEFAULT_LOCAL_MODEL_URL;
  const reach = addressReach(url);
  if (reach === "invalid")
    return { ok: false, message: `--model-url takes an http or https address, not ${JSON.stringify(url)}` };
  const allowPublic = values["allow-public-model"] === true;
  if (reach === "public" && !allowPublic) {
    return {
      ok: false,
      message: `${url} is outside this computer and its network; add --allow-public-model to send answers there`,
    };
  }
  let seconds = DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS;
  const timeout = values["model-timeout"];
  if (timeout !== undefined) {
    const whole = typeof timeout === "string" && /^\d{1,4}$/.test(timeout.trim()) ? Number(timeout.trim()) : NaN;
    if (whole !== localModelTimeoutSeconds(whole)) {
      const { min, max } = LOCAL_MODEL_TIMEOUT_RANGE;
      return { ok: false, message: `--model-timeout takes whole seconds from ${min} to ${max}` };
    }
    seconds = whole;
  }
  return { ok: true, value: { url, model, timeoutMs: seconds * 1000, allowPublic, apiKey } };
}

/** The evaluator's configuration for a hybrid audit with the chosen local model. */
export function localModelConfig(choice: LocalModelChoice, persona: unknown): Record<string, unknown> {
  return {
    persona,
    mode: "hybrid",
    provider: "local",
    localModelUrl: choice.url,
    localModelName: choice.model,
    localModelApiKey: choice.apiKey,
    localModelTimeoutMs: choice.timeoutMs,
    localModelPublicConfirmed: choice.allowPublic,
  };
}
