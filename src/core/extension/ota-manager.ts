/**
 * Over-the-air selector updates for the companion browser extension. The built-in sets are always served at
 * once; in the background the module fetches newer sets from the product's web service at most once a day,
 * accepts them only when they carry the publisher's Ed25519 signature, replaces every unsafe selector by its
 * built-in value and caches the merged result.
 *
 * A shared secret typed into every client proves nothing (anyone can read it out of a client), so a payload is
 * signed with a private key that only the publisher holds; clients carry the public key alone. The request has
 * a time limit and a size cap, so a slow or flooding server cannot hold the check open.
 *
 * Configuration. `createOTAManager` takes everything from the outside as options, so tests and hosts make
 * their own instances. The instance made at load (`OTAManager`) reads its two settings from a global record
 * that the extension or page defines before loading this module:
 *
 *     globalThis.BRIMVALE_OTA_CONFIG = { serviceUrl: "https://…", publicKey: "<base64 of the 32-byte key>" };
 *
 * Without a usable `serviceUrl` no request is ever made; without a usable `publicKey` every payload is
 * rejected, because a payload is never accepted unverified.
 */
import { freezeSets, HARDCODED_SELECTORS, type SelectorRecord, type SelectorSets } from "./ota-selectors.js";
import { defaultStore, type CacheStore } from "./ota-store.js";
import { messageOf, isRecord } from "../values.js";

export { HARDCODED_SELECTORS, type SelectorRecord, type SelectorSets };

export const CACHE_KEY = "brimvale_ota_selectors_v1";
export const CACHE_TIME_KEY = "brimvale_ota_selectors_v1_ts";
export const CACHE_LIFETIME_MS = 86_400_000;
export const MAX_SELECTOR_LENGTH = 500;
/** The built-in sets serialise to about 9 KB; anything past this is not a selector update. */
export const MAX_PAYLOAD_BYTES = 262_144;
/** One update attempt, both paths and the whole body included, ends after this long. */
export const REQUEST_TIMEOUT_MS = 8_000;
/** Put before the canonical selectors in the signed message, so a signature made for anything else never fits. */
export const SIGNATURE_CONTEXT = "brimvale-selectors-v1:";
export const PRIMARY_PATH = "/api/selectors.json";
export const FALLBACK_PATH = "/api/selectors";

export const UNREACHABLE_LOG = "[Brimvale OTA] Could not reach OTA update server. Using hardcoded defaults:";
export const MISMATCH_LOG = "[Brimvale OTA] Integrity signature mismatch. Rejecting untrusted OTA payload.";

const SELECTOR_CHARACTERS = /^[A-Za-z0-9\t\n\v\f\r _\-.#:,>[\]="'()*^$~/]*$/;
/** Script schemes, CSS expressions, markup, script calls and event-handler attributes (`onload =`). */
const UNSAFE_SELECTOR = /javascript:|data:|vbscript:|expression\(|<[a-z/]|eval\(|alert\(|\bon[a-z]+\s*=/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const EMPTY_RECORD: SelectorRecord = Object.freeze({});

/** Sanitised site records of an accepted payload, keyed by built-in site. */
export type SiteRecords = Record<string, Record<string, string>>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Why an update attempt changed nothing, for a caller that tells the user. */
export type SyncProblem = "unreachable" | "timeout" | "too-large" | "refused";
/** How an attempt that made a request ended. */
export type SyncOutcome = "updated" | SyncProblem;

export class UpdateError extends Error {
  constructor(
    readonly problem: SyncProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface OTAManagerOptions {
  /** Address of the product's web service; the two update paths are appended to it. */
  serviceUrl?: string | undefined;
  /** The publisher's Ed25519 public key: base64 of its 32 raw bytes. */
  publicKey?: string | undefined;
  fetch?: FetchLike;
  timeoutMs?: number;
  store?: CacheStore;
  now?: () => number;
  subtle?: SubtleCrypto | undefined;
  warn?: (line: string) => void;
  /** Told how each attempt that made a request ended; not told when none was due. */
  report?: (outcome: SyncOutcome) => void;
}

export interface OTAManagerApi {
  readonly HARDCODED_SELECTORS: SelectorSets;
  getSelectors(platform: string): SelectorRecord;
  syncSelectors(force?: boolean): Promise<SelectorSets>;
  validatePayload(payload: unknown): Promise<SiteRecords | null>;
  sanitizeSelector(selectorStr: unknown): string | null;
  computeHash(message: string): Promise<string | null>;
  /** Reads the cache and runs one background update; never rejects. */
  start(): Promise<void>;
}

/** Stores `key` as an own entry even when it is `__proto__`, which plain assignment would treat as the prototype. */
function putEntry(record: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function sanitizeSelector(selectorStr: unknown): string | null {
  if (typeof selectorStr !== "string" || selectorStr.length === 0) return null;
  const trimmed = selectorStr.trim();
  // A blank selector would override a working built-in one with nothing the page can match.
  if (trimmed.length === 0 || trimmed.length > MAX_SELECTOR_LENGTH) return null;
  if (!SELECTOR_CHARACTERS.test(trimmed) || UNSAFE_SELECTOR.test(trimmed)) return null;
  return trimmed;
}

/**
 * The form the publisher digests: records with their keys sorted by code unit, lists in order, everything else
 * as standard JSON, no whitespace. Recursion this deep only comes from hostile input; the caller catches the
 * resulting stack overflow.
 */
export function canonicalSerialize(value: unknown): string {
  if (Array.isArray(value)) return `[${Array.from(value, canonicalSerialize).join(",")}]`;
  if (isRecord(value)) {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalSerialize(value[key])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes, or none without a digest facility. */
async function digestHex(message: string, subtle: SubtleCrypto | undefined): Promise<string | null> {
  if (!subtle) return null;
  try {
    const digest = await subtle.digest("SHA-256", new TextEncoder().encode(message));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
  } catch {
    return null;
  }
}

export function computeHash(message: string): Promise<string | null> {
  return digestHex(message, globalThis.crypto?.subtle);
}

/**
 * Every built-in site's record overlaid entry by entry with `sets`' record for it; other sites are dropped.
 * Only text entries are taken, so a tampered cache cannot put anything but texts into the active sets.
 */
export function mergeWithBuiltIn(sets: unknown): SelectorSets {
  const merged: Record<string, Record<string, string>> = {};
  for (const [site, builtIn] of Object.entries(HARDCODED_SELECTORS)) {
    const record = { ...builtIn };
    const overlay = isRecord(sets) && Object.hasOwn(sets, site) ? sets[site] : undefined;
    if (isRecord(overlay)) {
      for (const [key, value] of Object.entries(overlay)) if (typeof value === "string") putEntry(record, key, value);
    }
    merged[site] = record;
  }
  return freezeSets(merged);
}

interface Endpoints {
  primary: string;
  fallback: string;
}

/** The two update addresses, or none for a missing or non-web address (then nothing is ever requested). */
function endpointsOf(serviceUrl: string | undefined): Endpoints | null {
  if (typeof serviceUrl !== "string") return null;
  let url: URL;
  try {
    url = new URL(serviceUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  let base = url.origin + url.pathname;
  while (base.endsWith("/")) base = base.slice(0, -1);
  return { primary: base + PRIMARY_PATH, fallback: base + FALLBACK_PATH };
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function tooLarge(): UpdateError {
  return new UpdateError("too-large", `Update payload is larger than ${MAX_PAYLOAD_BYTES} bytes`);
}

/** The body as text, counted as it arrives: a declared length can be missing or untrue. */
async function readBody(response: Response): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > MAX_PAYLOAD_BYTES) {
    discardBody(response);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > MAX_PAYLOAD_BYTES) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64.test(text) || text.length % 4 !== 0) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The publisher's key for verifying, or none for anything that is not a 32-byte Ed25519 key. */
async function importPublicKey(text: unknown, subtle: SubtleCrypto | undefined): Promise<CryptoKey | null> {
  const raw = typeof text === "string" ? bytesOfBase64(text.trim()) : null;
  if (!subtle || raw === null || raw.length !== 32) return null;
  try {
    return await subtle.importKey("raw", raw, { name: "Ed25519" }, false, ["verify"]);
  } catch {
    return null;
  }
}

/** The message the publisher signs: the context text, then the canonical selectors. */
export function signedMessage(selectors: unknown): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(SIGNATURE_CONTEXT + canonicalSerialize(selectors));
}

export function createOTAManager(options: OTAManagerOptions = {}): OTAManagerApi {
  const fetchSelectors: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const store = options.store ?? defaultStore();
  const now = options.now ?? Date.now;
  const subtle = "subtle" in options ? options.subtle : globalThis.crypto?.subtle;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const report = options.report ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const endpoints = endpointsOf(options.serviceUrl);
  let publicKey: Promise<CryptoKey | null> | undefined;

  let active: SelectorSets = mergeWithBuiltIn(undefined);
  let lastCheck = 0;
  let cacheLoaded: Promise<void> | undefined;

  async function readCache(): Promise<void> {
    try {
      const sets = await store.get(CACHE_KEY);
      if (!isRecord(sets)) return;
      const time = await store.get(CACHE_TIME_KEY);
      active = mergeWithBuiltIn(sets);
      lastCheck = typeof time === "number" && Number.isFinite(time) ? time : 0;
    } catch {
      // An unreadable cache is an empty one.
    }
  }

  async function saveCache(sets: SelectorSets, time: number): Promise<void> {
    try {
      await store.set(CACHE_KEY, sets);
      await store.set(CACHE_TIME_KEY, time);
    } catch {
      // The update still applies for this session.
    }
  }

  async function signedByPublisher(selectors: Record<string, unknown>, signature: string): Promise<boolean> {
    const key = await (publicKey ??= importPublicKey(options.publicKey, subtle));
    const bytes = bytesOfBase64(signature);
    if (key === null || bytes === null || bytes.length !== 64 || !subtle) return false;
    try {
      return await subtle.verify({ name: "Ed25519" }, key, bytes, signedMessage(selectors));
    } catch {
      return false;
    }
  }

  async function validatePayload(payload: unknown): Promise<SiteRecords | null> {
    if (!isRecord(payload) || !isRecord(payload.selectors) || typeof payload.signature !== "string") return null;
    const selectors = payload.selectors;
    if (!(await signedByPublisher(selectors, payload.signature))) {
      warn(MISMATCH_LOG);
      return null;
    }
    const records: SiteRecords = {};
    for (const [site, builtIn] of Object.entries(HARDCODED_SELECTORS)) {
      const incoming = Object.hasOwn(selectors, site) ? selectors[site] : undefined;
      if (!isRecord(incoming)) continue;
      const record: Record<string, string> = {};
      for (const [key, value] of Object.entries(incoming)) {
        const fallback = Object.hasOwn(builtIn, key) ? builtIn[key] : undefined;
        putEntry(record, key, sanitizeSelector(value) ?? fallback ?? "");
      }
      records[site] = record;
    }
    return records;
  }

  /** The primary path, and the fallback path once when the primary fails or answers an error status. */
  async function request(target: Endpoints, signal: AbortSignal): Promise<Response> {
    const init: RequestInit = { method: "GET", cache: "no-cache", signal };
    try {
      const primary = await fetchSelectors(target.primary, init);
      if (primary.ok) return primary;
      discardBody(primary);
    } catch (error) {
      // The fallback path is the second chance, unless the time is up.
      if (signal.aborted) throw error;
    }
    const fallback = await fetchSelectors(target.fallback, init);
    if (fallback.ok) return fallback;
    discardBody(fallback);
    throw new Error(`Update service answered with status ${fallback.status}`);
  }

  /** The payload's text, within the time limit for the whole attempt, both paths and the body included. */
  async function download(target: Endpoints): Promise<string> {
    const controller = new AbortController();
    const timedOut = new UpdateError("timeout", `Update service did not answer within ${timeoutMs / 1000} s`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(timedOut);
        reject(timedOut);
      }, timeoutMs);
    });
    try {
      // The race ends the wait even where an aborted fetch would not stop reading a body.
      return await Promise.race([request(target, controller.signal).then(readBody), deadline]);
    } finally {
      clearTimeout(timer);
      deadline.catch(() => undefined);
    }
  }

  async function syncSelectors(force = false): Promise<SelectorSets> {
    await (cacheLoaded ??= readCache());
    if (endpoints === null) return active;
    if (!force && now() - lastCheck < CACHE_LIFETIME_MS) return active;
    let payload: unknown;
    try {
      payload = JSON.parse(await download(endpoints));
    } catch (error) {
      warn(`${UNREACHABLE_LOG} ${messageOf(error)}`);
      report(error instanceof UpdateError ? error.problem : "unreachable");
      return active;
    }
    const records = await validatePayload(payload);
    if (records === null) {
      report("refused");
      return active;
    }
    const updated = mergeWithBuiltIn(records);
    active = updated;
    lastCheck = now();
    await saveCache(updated, lastCheck);
    report("updated");
    return updated;
  }

  function getSelectors(platform: string): SelectorRecord {
    const site = typeof platform === "string" ? platform.toLowerCase() : "";
    // The active sets hold every built-in site at all times, so they already cover the built-in fallback.
    return Object.hasOwn(active, site) ? (active[site] ?? EMPTY_RECORD) : EMPTY_RECORD;
  }

  async function start(): Promise<void> {
    try {
      await syncSelectors();
    } catch {
      // Start-up keeps whatever sets it has.
    }
  }

  return {
    HARDCODED_SELECTORS,
    getSelectors,
    syncSelectors,
    validatePayload,
    sanitizeSelector,
    computeHash: (message) => digestHex(message, subtle),
    start,
  };
}

interface GlobalConfig {
  BRIMVALE_OTA_CONFIG?: { serviceUrl?: unknown; publicKey?: unknown };
}

function loadTimeOptions(): OTAManagerOptions {
  const config = (globalThis as GlobalConfig).BRIMVALE_OTA_CONFIG;
  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
  return { serviceUrl: text(config?.serviceUrl), publicKey: text(config?.publicKey) };
}

export const OTAManager: OTAManagerApi = createOTAManager(loadTimeOptions());
void OTAManager.start();
