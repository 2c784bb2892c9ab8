/**
 * The desktop host's only persistent store: settings, provider keys, custom personas and the audit history in
 * one encrypted file, `vault.bin`. The file is read once, at construction; from then on the state is one plain
 * record that the engine and the shell change in place, and every `save` encrypts and rewrites it whole.
 *
 * Saves run one at a time, through the writer the vault is given (on the host, a thread of their own). Changes
 * made while a save is under way are written once, by the next save, which takes the state as it then stands:
 * a burst of changes costs two rewrites, not one for each, and no state is ever written after a newer one. A
 * save that fails leaves the change in memory, is announced, and is tried again.
 *
 * A file this process cannot use is never destroyed. One that is damaged (unknown form, too short, failed
 * authentication or decryption, not JSON) is moved aside to `vault.bin.corrupt-<ms>`, at once when the host
 * asks (`setDamagedFileAside`, so it can tell the user where the copy is) or else by the next save, so the
 * user's keys and history can still be recovered by hand; `damage` says what was found and where the copy is. One whose form is sound but which this process has no
 * means to open (the OS form without the OS service, the fallback form without its secret), or which could not
 * be read at all, is left where it is and every save refuses: the next run may well open it.
 */
import { createDecipheriv } from "node:crypto";
import { existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { AuditRecord } from "../../core/audit-types.js";
import type { CustomPersona } from "../../core/scoring/personas.js";
import { DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS, DEFAULT_LOCAL_MODEL_URL } from "../../core/evaluation/local-model.js";
import { freezeDeep, isRecord, messageOf } from "../../core/values.js";
import { VAULT_FILE } from "../identity.js";
import type { SaveState, VaultDamage, VaultSettings, VaultSnapshot } from "../../contracts/host-records.js";
import {
  AES_PREFIX,
  IV_BYTES,
  OS_PREFIX,
  type SealRecipe,
  TAG_BYTES,
  type VaultText,
  type VaultWriteJob,
  aesKey,
  assembleText,
  writeVaultFile,
} from "./vault-file.js";
import type { StringProtection } from "../platform/desktop-toolkit.js";

/** Where saves are written: at once (returning nothing) or later (settling the promise). */
export interface VaultWriter {
  write(job: VaultWriteJob): void | Promise<void>;
  /** Blocks until a write under way has ended (true) or the time is up (false). */
  waitSync?(timeoutMs: number): boolean;
  close?(): void;
}

export interface SaveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SecureVaultOptions {
  /** The folder of `vault.bin`: the application's per-user data folder. */
  vaultDir: string;
  /** The OS string-protection service, or none where the platform has no such service. */
  protection?: StringProtection | null | undefined;
  /**
   * Secret of the AES-256-GCM fallback form, used only when the OS service is unavailable: a deployment setting,
   * never a built-in value. The desktop host passes none.
   */
  fallbackSecret?: string | null | undefined;
  /** Clock for the name of a damaged file moved aside. */
  now?: () => number;
  /** What the OS string protection is called here, for the messages that name it; the platform's by default. */
  protectionName?: string;
  /** Where the fallback secret is kept, for the messages that name it ("the key file …"); none by default. */
  fallbackKeyName?: string | undefined;
  /** Where saves go; by default they are written on the calling thread, before `save` returns. */
  writer?: VaultWriter;
  /** The timers of the retries after a failed save. */
  timers?: SaveTimers;
}

export interface VaultApiKeys {
  openai: string;
  gemini: string;
  /** For the few local model servers that ask for a key. */
  local: string;
}

/** The persisted record; member order is part of its JSON form. */
export interface VaultState {
  version: 1;
  firstRunCompleted: boolean;
  apiKeys: VaultApiKeys;
  settings: VaultSettings;
  customPersonas: Record<string, CustomPersona>;
  history: AuditRecord[];
}

/**
 * What the vault knows of the file on disk: none, one it wrote or opened, or one it could not use. `damaged` files are moved aside by the next save; `locked` and
 * `unreadable` ones make every save refuse.
 */
export type VaultFileStatus = "absent" | "sound" | "damaged" | "locked" | "unreadable";

export const HISTORY_LIMIT = 500;

/** The OS string protection each platform has, named as its users know it. */
export function systemProtectionName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "Windows Data Protection (DPAPI)";
  if (platform === "darwin") return "the macOS Keychain";
  return "the desktop keyring (Secret Service)";
}

/** What the host says on standard error when it starts on a damaged vault. */
export function damagedVaultNotice(damage: VaultDamage): string {
  return (
    `The vault could not be opened: ${damage.found}. Brimvale started with an empty vault; the damaged copy is ` +
    `kept as ${damage.keptAt}, and your history, keys and personas may still be recovered from it.`
  );
}

/** What the host says on standard error when it starts on a vault that refuses every save. */
export function refusedVaultNotice(refusal: string): string {
  return `Brimvale cannot save anything on this run: ${refusal} Checks and changes are kept only until Brimvale quits.`;
}

export function noEncryptionMessage(protectionName: string): string {
  return `OS encryption is unavailable (${protectionName}); refusing to persist unencrypted sensitive vault.`;
}

export const DEFAULT_STATE: Readonly<VaultState> = freezeDeep({
  version: 1,
  firstRunCompleted: false,
  apiKeys: { openai: "", gemini: "", local: "" },
  settings: {
    activeEnabled: true,
    ambientDockEnabled: true,
    hotkey: "CommandOrControl+Shift+T",
    dockSide: "right",
    dockOffset: null,
    persona: "general",
    language: "auto",
    useAi: false,
    aiProvider: "gemini",
    deepMultiPass: true,
    minWords: 3,
    autoCaptureOnHotkey: true,
    highlights: { enabled: true, green: true, amber: true, red: true },
    localModelUrl: DEFAULT_LOCAL_MODEL_URL,
    localModelName: "",
    localModelTimeoutSeconds: DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS,
    localModelPublicAddress: "",
  },
  customPersonas: {},
  history: [],
});

const OS_BYTES = Buffer.from(OS_PREFIX, "ascii");
const AES_BYTES = Buffer.from(AES_PREFIX, "ascii");
const AES_HEADER_BYTES = AES_BYTES.length + IV_BYTES + TAG_BYTES;
const MIN_FILE_BYTES = 8;
const BULLET = "\u2022";

const DAMAGE_FOUND = Object.freeze({
  empty: "the vault file is empty",
  short: "the vault file is cut short",
  form: "the vault file is not in a form Brimvale writes",
  key: "the vault file does not open with its key: it was changed on disk or saved under another key",
  content: "the vault file opens, but what it holds is not a readable vault",
});

type DamageKind = keyof typeof DAMAGE_FOUND;

const LOCKED_MESSAGES = Object.freeze({
  os: (name: string) => `The vault file is protected by ${name}, which is not available now; refusing to overwrite it.`,
  aes: (keyName: string | undefined) =>
    keyName === undefined
      ? "The vault file is in the fallback encrypted form, but no fallback secret is configured; refusing to overwrite it."
      : `The vault file is in the fallback encrypted form, but ${keyName} that holds its key is missing; refusing to overwrite it.`,
  unreadable: "The vault file could not be read; refusing to overwrite it.",
});

/**
 * Eight bullets for a short key, else its first and last four characters around six bullets. Only a missing or
 * empty key has no mask: a key of white space alone is still a stored key, and the snapshot says one exists.
 */
export function maskKey(key: unknown): string {
  if (typeof key !== "string" || key === "") return "";
  const trimmed = key.trim();
  if (trimmed.length <= 8) return BULLET.repeat(8);
  return `${trimmed.slice(0, 4)}${BULLET.repeat(6)}${trimmed.slice(-4)}`;
}

/** A full copy that shares nothing with its source. */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The state of a parsed file: the defaults overlaid with what the file holds. Version is always 1 and unknown
 * top-level fields are dropped; within `apiKeys` and `settings` (and `highlights`) every loaded field wins, unknown
 * ones included, so a field a newer release added survives a round trip through this one.
 */
function mergeWithDefaults(loaded: unknown): VaultState {
  const state = copyOf(DEFAULT_STATE) as VaultState;
  if (!isRecord(loaded)) return state;
  const settings = isRecord(loaded.settings) ? loaded.settings : {};
  const highlights = isRecord(settings.highlights) ? settings.highlights : {};
  return {
    version: 1,
    firstRunCompleted: Boolean(loaded.firstRunCompleted),
    apiKeys: { ...state.apiKeys, ...(isRecord(loaded.apiKeys) ? loaded.apiKeys : {}) },
    settings: { ...state.settings, ...settings, highlights: { ...state.settings.highlights, ...highlights } },
    customPersonas: isRecord(loaded.customPersonas) ? (loaded.customPersonas as Record<string, CustomPersona>) : {},
    history: Array.isArray(loaded.history) ? (loaded.history.slice(0, HISTORY_LIMIT) as AuditRecord[]) : [],
  };
}

function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && bytes.subarray(0, prefix.length).equals(prefix);
}

/** After a failed write, the retries wait longer and longer, up to half a minute. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10_000, 30_000]);
/** How long the last save at quit waits for the one under way. */
const QUIT_WAIT_MS = 10_000;

const DEFAULT_TIMERS: SaveTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    // A retry alone never keeps a finished process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const WRITE_NOW: VaultWriter = { write: writeVaultFile };

interface Waiters {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** The promise of one save; a caller may ignore it, since a failure is announced by the vault itself. */
function waiters(): Waiters {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The JSON text of one history entry in UTF-8. Entries are never changed once stored, so each is serialised once
 * and its bytes kept while the entry lives; a save then serialises only what changed. The bytes live outside the
 * JS heap, in memory the save thread reads as it is, so a save copies none of them, and only the small text of the
 * newest entry is ever made on the heap.
 */
const ENTRY_BYTES = new WeakMap<object, Uint8Array>();
const ENCODER = new TextEncoder();

function sharedBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(new SharedArrayBuffer(Buffer.byteLength(text, "utf8")));
  ENCODER.encodeInto(text, bytes);
  return bytes;
}

function entryBytes(entry: unknown): Uint8Array {
  if (entry === null || typeof entry !== "object") return sharedBytes(JSON.stringify(entry) ?? "null");
  let bytes = ENTRY_BYTES.get(entry);
  if (bytes === undefined) {
    bytes = sharedBytes(JSON.stringify(entry) ?? "null");
    ENTRY_BYTES.set(entry, bytes);
  }
  return bytes;
}

/** The state's compact JSON text in pieces, equal once joined to `JSON.stringify(state)`: history is its last member. */
export function stateText(state: VaultState): VaultText {
  const { history, ...rest } = state;
  const restText = JSON.stringify(rest);
  const head = `${restText.slice(0, -1)}${restText === "{}" ? "" : ","}"history":[`;
  return { head, records: Array.isArray(history) ? history.map(entryBytes) : [] };
}

type Opened =
  | { status: "sound"; text: string }
  | { status: "damaged"; kind: DamageKind }
  | { status: "locked"; lockedForm: "os" | "aes" };

export class SecureVault {
  /** The live state; the engine and the shell change it in place and then call `save`. */
  state: VaultState;
  readonly vaultPath: string;
  private fileStatus: VaultFileStatus;
  private lockedMessage: string | undefined;
  private damageFound: string | undefined;
  private damagedCopy: string;
  private readonly protectionName: string;
  private readonly fallbackKeyName: string | undefined;
  private readonly vaultDir: string;
  private readonly protection: StringProtection | undefined;
  private readonly secret: string | undefined;
  private readonly now: () => number;
  private readonly writer: VaultWriter;
  private readonly timers: SaveTimers;
  /** Whether a write is under way; at most one is. */
  private writing = false;
  /** The callers whose change is in no write under way yet: the next write takes them all. */
  private queued: Waiters | null = null;
  private failedWrites = 0;
  private retryTimer: unknown = null;
  private lastState: SaveState = { state: "saved" };
  private readonly listeners = new Set<(state: SaveState) => void>();

  constructor(options: SecureVaultOptions) {
    this.vaultDir = options.vaultDir;
    this.vaultPath = join(options.vaultDir, VAULT_FILE);
    this.protection = options.protection ?? undefined;
    this.secret =
      typeof options.fallbackSecret === "string" && options.fallbackSecret !== "" ? options.fallbackSecret : undefined;
    this.now = options.now ?? Date.now;
    this.writer = options.writer ?? WRITE_NOW;
    this.timers = options.timers ?? DEFAULT_TIMERS;
    this.protectionName = options.protectionName ?? systemProtectionName(process.platform);
    this.fallbackKeyName = options.fallbackKeyName;
    this.damagedCopy = this.vaultPath;
    this.state = copyOf(DEFAULT_STATE) as VaultState;
    this.fileStatus = this.load();
    // Known before any save: the start can say so, and nothing looks saved that never will be.
    const refusal = this.saveRefusal;
    if (refusal !== undefined) this.lastState = { state: "failed", error: refusal, retryInMs: 0 };
  }

  get status(): VaultFileStatus {
    return this.fileStatus;
  }

  /** What was wrong with the file this vault found damaged at start, and where its copy is; none otherwise. */
  get damage(): VaultDamage | undefined {
    return this.damageFound === undefined ? undefined : { found: this.damageFound, keptAt: this.damagedCopy };
  }

  /** Moves a damaged file aside now rather than at the next save, so the user can be told where it is. */
  setDamagedFileAside(): VaultDamage | undefined {
    if (this.fileStatus === "damaged") this.moveDamagedAside();
    return this.damage;
  }

  /**
   * The message every save raises while the file on disk must not be overwritten or nothing can encrypt the
   * state; none otherwise.
   */
  get saveRefusal(): string | undefined {
    if (this.lockedMessage !== undefined) return this.lockedMessage;
    return this.protection?.isEncryptionAvailable() || this.secret
      ? undefined
      : noEncryptionMessage(this.protectionName);
  }

  private load(): VaultFileStatus {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.vaultPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
      this.lockedMessage = LOCKED_MESSAGES.unreadable;
      return "unreadable";
    }
    const opened = this.open(bytes);
    if (opened.status === "locked") {
      this.lockedMessage =
        opened.lockedForm === "os"
          ? LOCKED_MESSAGES.os(this.protectionName)
          : LOCKED_MESSAGES.aes(this.fallbackKeyName);
      return "locked";
    }
    if (opened.status === "damaged") return this.damaged(opened.kind);
    if (opened.text === "") return this.damaged("content");
    try {
      this.state = mergeWithDefaults(JSON.parse(opened.text));
      return "sound";
    } catch {
      return this.damaged("content");
    }
  }

  private damaged(kind: DamageKind): "damaged" {
    this.damageFound = DAMAGE_FOUND[kind];
    return "damaged";
  }

  private open(bytes: Buffer): Opened {
    if (bytes.length === 0) return { status: "damaged", kind: "empty" };
    if (bytes.length < MIN_FILE_BYTES) return { status: "damaged", kind: "short" };
    if (startsWith(bytes, OS_BYTES)) {
      const service = this.protection;
      if (!service) return { status: "locked", lockedForm: "os" };
      try {
        return { status: "sound", text: service.decryptString(bytes.subarray(OS_BYTES.length)) };
      } catch {
        // A service that cannot decrypt while it says it works has a damaged blob in front of it; one that is
        // switched off may open the file on another run.
        return service.isEncryptionAvailable()
          ? { status: "damaged", kind: "key" }
          : { status: "locked", lockedForm: "os" };
      }
    }
    if (startsWith(bytes, AES_BYTES)) {
      if (!this.secret) return { status: "locked", lockedForm: "aes" };
      if (bytes.length < AES_HEADER_BYTES) return { status: "damaged", kind: "short" };
      let plain: Buffer;
      try {
        const iv = bytes.subarray(AES_BYTES.length, AES_BYTES.length + IV_BYTES);
        const tag = bytes.subarray(AES_BYTES.length + IV_BYTES, AES_HEADER_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", aesKey(this.secret), iv);
        decipher.setAuthTag(tag);
        plain = Buffer.concat([decipher.update(bytes.subarray(AES_HEADER_BYTES)), decipher.final()]);
      } catch {
        return { status: "damaged", kind: "key" };
      }
      // The tag verified, so the key is right: contents that are no UTF-8 text were written so.
      try {
        return { status: "sound", text: new TextDecoder("utf-8", { fatal: true }).decode(plain) };
      } catch {
        return { status: "damaged", kind: "content" };
      }
    }
    return { status: "damaged", kind: "form" };
  }

  /** The next write, with a damaged file moved aside first; raises when the vault must not or cannot be written. */
  private prepareWrite(): VaultWriteJob {
    if (this.lockedMessage) throw new Error(this.lockedMessage);
    const job = this.writeJob();
    if (this.fileStatus === "damaged") this.moveDamagedAside();
    return job;
  }

  /** How the current state is to be written; raises when no encryption is available. */
  private writeJob(): VaultWriteJob {
    const place = { vaultDir: this.vaultDir, vaultPath: this.vaultPath };
    const protection = this.protection?.isEncryptionAvailable() ? this.protection : undefined;
    if (protection?.gcmKey)
      return { ...place, text: stateText(this.state), seal: { prefix: OS_PREFIX, key: protection.gcmKey } };
    if (protection) {
      const blob = protection.encryptString(assembleText(stateText(this.state)));
      return { ...place, sealed: Buffer.concat([OS_BYTES, blob]) };
    }
    if (this.secret) return { ...place, text: stateText(this.state), seal: this.fallbackRecipe() };
    throw new Error(noEncryptionMessage(this.protectionName));
  }

  private fallbackRecipe(): SealRecipe {
    return { prefix: AES_PREFIX, key: aesKey(this.secret as string) };
  }

  /**
   * Asks for the whole state to be written, as it stands when its write begins. Settles when a write that holds
   * this change has ended, and rejects with its error when that write fails (the change stays in memory and is
   * tried again). A refusal (a vault that must not be overwritten, no encryption) rejects at once.
   */
  save(): Promise<void> {
    const batch = (this.queued ??= waiters());
    if (!this.writing) this.writeQueued();
    return batch.promise;
  }

  /** What the last save came to. */
  get saveState(): SaveState {
    return this.lastState;
  }

  /** Hears every change of `saveState`; answers the means to stop hearing. */
  onSaveState(listener: (state: SaveState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private writeQueued(): void {
    const batch = this.queued;
    if (!batch) return;
    this.queued = null;
    this.cancelRetry();
    let job: VaultWriteJob;
    try {
      job = this.prepareWrite();
    } catch (error) {
      // A refusal is a failed save like any other; no retry can help it.
      this.announceFailure(messageOf(error), 0);
      batch.reject(error);
      return;
    }
    let written: void | Promise<void>;
    try {
      written = this.writer.write(job);
    } catch (error) {
      this.writeEnded(batch, error);
      return;
    }
    if (!written) {
      this.writeEnded(batch, undefined);
      return;
    }
    this.writing = true;
    written.then(
      () => this.writeEnded(batch, undefined),
      (error: unknown) => this.writeEnded(batch, error ?? new Error("the save failed")),
    );
  }

  private writeEnded(batch: Waiters, error: unknown): void {
    this.writing = false;
    if (error === undefined) {
      this.fileStatus = "sound";
      this.failedWrites = 0;
      if (this.lastState.state !== "saved") this.announce({ state: "saved" });
      batch.resolve();
    } else {
      const retryInMs = RETRY_DELAYS_MS[Math.min(this.failedWrites, RETRY_DELAYS_MS.length - 1)] as number;
      this.failedWrites++;
      this.announce({ state: "failed", error: messageOf(error), retryInMs });
      batch.reject(error);
      // A change made meanwhile is written at once below; the retry covers a vault that nothing changes again.
      if (!this.queued) this.retryTimer = this.timers.setTimeout(() => void this.save(), retryInMs);
    }
    if (this.queued) this.writeQueued();
  }

  private announce(state: SaveState): void {
    this.lastState = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // a listener's own failure must not stop the saves
      }
    }
  }

  /** Announces a failure that is not tried again, once for as long as it lasts. */
  private announceFailure(error: string, retryInMs: number): void {
    const last = this.lastState;
    if (last.state !== "failed" || last.error !== error || last.retryInMs !== retryInMs)
      this.announce({ state: "failed", error, retryInMs });
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * The last save at quit, on the calling thread: waits for the write under way, then writes what is not stored
   * yet, so quitting loses no change. Failures are announced like any other; nothing is tried again after it.
   */
  close(): void {
    this.cancelRetry();
    const idle = !this.writing || this.writer.waitSync?.(QUIT_WAIT_MS) === true;
    const unsaved = this.queued ?? (this.lastState.state === "failed" ? waiters() : null);
    this.queued = null;
    // A write still under way after the wait keeps the file; a second one beside it could not be sure to win.
    if (unsaved && idle) {
      try {
        writeVaultFile(this.prepareWrite());
        this.fileStatus = "sound";
        this.announce({ state: "saved" });
        unsaved.resolve();
      } catch (error) {
        this.announceFailure(messageOf(error), 0);
        unsaved.reject(error);
      }
    }
    this.writer.close?.();
  }

  private moveDamagedAside(): void {
    if (!existsSync(this.vaultPath)) return;
    let aside = `${this.vaultPath}.corrupt-${this.now()}`;
    for (let n = 1; existsSync(aside); n++) aside = `${this.vaultPath}.corrupt-${this.now()}-${n}`;
    renameSync(this.vaultPath, aside);
    this.damagedCopy = aside;
    this.fileStatus = "absent";
  }

  getSafeRendererSnapshot(): VaultSnapshot {
    const { apiKeys } = this.state;
    return {
      firstRunCompleted: this.state.firstRunCompleted,
      apiKeyStatus: {
        hasOpenai: typeof apiKeys.openai === "string" && apiKeys.openai !== "",
        openaiMasked: maskKey(apiKeys.openai),
        hasGemini: typeof apiKeys.gemini === "string" && apiKeys.gemini !== "",
        geminiMasked: maskKey(apiKeys.gemini),
        hasLocal: typeof apiKeys.local === "string" && apiKeys.local !== "",
        localMasked: maskKey(apiKeys.local),
      },
      settings: copyOf(this.state.settings),
      customPersonas: copyOf(this.state.customPersonas),
      historyCount: Array.isArray(this.state.history) ? this.state.history.length : 0,
    };
  }
}
