/**
 * The desktop host's only persistent store: settings, provider keys, custom personas and the audit history in
 * one encrypted file, `vault.bin`. The file is read once, at construction; from then on the state is one plain
 * record that the engine and the shell change in place, and every `save` encrypts and rewrites it whole.
 *
 * A file this process cannot use is never destroyed. One that is damaged (unknown form, too short, failed
 * authentication or decryption, not JSON) is moved aside to `vault.bin.corrupt-<ms>` by the next save, so the
 * user's keys and history can still be recovered by hand. One whose form is sound but which this process has no
 * means to open (the OS form without the OS service, the fallback form without its secret), or which could not
 * be read at all, is left where it is and every save refuses: the next run may well open it.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { AuditRecord } from "../../core/audit-types.js";
import type { CustomPersona } from "../../core/scoring/personas.js";
import { DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS, DEFAULT_LOCAL_MODEL_URL } from "../../core/evaluation/local-model.js";
import { freezeDeep } from "../../core/values.js";
import { isRecord } from "../../core/values.js";
import type { VaultSettings, VaultSnapshot } from "../../contracts/host-records.js";

/**
 * The operating system's string protection (DPAPI on Windows). The three calls are those of the desktop
 * toolkit's own service, so it plugs in as it is.
 */
export interface StringProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(blob: Uint8Array): string;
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

export const VAULT_FILE = "vault.bin";
export const HISTORY_LIMIT = 500;
export const NO_ENCRYPTION_MESSAGE =
  "OS encryption (DPAPI) unavailable; refusing to persist unencrypted sensitive vault.";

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

const OS_PREFIX = Buffer.from("DPAPI1:", "ascii");
const AES_PREFIX = Buffer.from("AESG1:", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AES_HEADER_BYTES = AES_PREFIX.length + IV_BYTES + TAG_BYTES;
const MIN_FILE_BYTES = 8;
const BULLET = "\u2022";

const LOCKED_MESSAGES = Object.freeze({
  os: "The vault file is protected by OS encryption (DPAPI), which is not available now; refusing to overwrite it.",
  aes: "The vault file is in the fallback encrypted form, but no fallback secret is configured; refusing to overwrite it.",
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

function aesKey(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && bytes.subarray(0, prefix.length).equals(prefix);
}

/** Cleanup after a failed save; the save's own error is the one worth reporting. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the next save replaces a leftover anyway
  }
}

type Opened =
  { status: "sound"; text: string } | { status: "damaged" } | { status: "locked"; lockedForm: "os" | "aes" };

export class SecureVault {
  /** The live state; the engine and the shell change it in place and then call `save`. */
  state: VaultState;
  readonly vaultPath: string;
  private fileStatus: VaultFileStatus;
  private lockedMessage: string | undefined;
  private readonly vaultDir: string;
  private readonly protection: StringProtection | undefined;
  private readonly secret: string | undefined;
  private readonly now: () => number;

  constructor(options: SecureVaultOptions) {
    this.vaultDir = options.vaultDir;
    this.vaultPath = join(options.vaultDir, VAULT_FILE);
    this.protection = options.protection ?? undefined;
    this.secret =
      typeof options.fallbackSecret === "string" && options.fallbackSecret !== "" ? options.fallbackSecret : undefined;
    this.now = options.now ?? Date.now;
    this.state = copyOf(DEFAULT_STATE) as VaultState;
    this.fileStatus = this.load();
  }

  get status(): VaultFileStatus {
    return this.fileStatus;
  }

  /** The message every save raises while the file on disk must not be overwritten; none otherwise. */
  get saveRefusal(): string | undefined {
    return this.lockedMessage;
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
      this.lockedMessage = LOCKED_MESSAGES[opened.lockedForm];
      return "locked";
    }
    if (opened.status === "damaged" || opened.text === "") return "damaged";
    try {
      this.state = mergeWithDefaults(JSON.parse(opened.text));
      return "sound";
    } catch {
      return "damaged";
    }
  }

  private open(bytes: Buffer): Opened {
    if (bytes.length < MIN_FILE_BYTES) return { status: "damaged" };
    if (startsWith(bytes, OS_PREFIX)) {
      const service = this.protection;
      if (!service) return { status: "locked", lockedForm: "os" };
      try {
        return { status: "sound", text: service.decryptString(bytes.subarray(OS_PREFIX.length)) };
      } catch {
        // A service that cannot decrypt while it says it works has a damaged blob in front of it; one that is
        // switched off may open the file on another run.
        return service.isEncryptionAvailable() ? { status: "damaged" } : { status: "locked", lockedForm: "os" };
      }
    }
    if (startsWith(bytes, AES_PREFIX)) {
      if (!this.secret) return { status: "locked", lockedForm: "aes" };
      if (bytes.length < AES_HEADER_BYTES) return { status: "damaged" };
      try {
        const iv = bytes.subarray(AES_PREFIX.length, AES_PREFIX.length + IV_BYTES);
        const tag = bytes.subarray(AES_PREFIX.length + IV_BYTES, AES_HEADER_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", aesKey(this.secret), iv);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(bytes.subarray(AES_HEADER_BYTES)), decipher.final()]);
        return { status: "sound", text: new TextDecoder("utf-8", { fatal: true }).decode(plain) };
      } catch {
        return { status: "damaged" };
      }
    }
    return { status: "damaged" };
  }

  private encrypt(json: string): Buffer {
    if (this.protection?.isEncryptionAvailable()) {
      return Buffer.concat([OS_PREFIX, this.protection.encryptString(json)]);
    }
    if (this.secret) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", aesKey(this.secret), iv);
      const ciphertext = Buffer.concat([cipher.update(json, "utf8"), cipher.final()]);
      return Buffer.concat([AES_PREFIX, iv, cipher.getAuthTag(), ciphertext]);
    }
    throw new Error(NO_ENCRYPTION_MESSAGE);
  }

  /**
   * Encrypts and writes the whole state. The bytes go to `vault.bin.tmp`, reach the disk, and only then replace
   * the vault in one rename, so a crash or power loss at any point leaves the old vault or the new one.
   */
  save(): void {
    if (this.lockedMessage) throw new Error(this.lockedMessage);
    mkdirSync(this.vaultDir, { recursive: true });
    const bytes = this.encrypt(JSON.stringify(this.state));
    if (this.fileStatus === "damaged") this.moveDamagedAside();
    const temp = `${this.vaultPath}.tmp`;
    try {
      // A leftover from an interrupted save may carry other permissions; a new file gets owner-only ones.
      rmSync(temp, { force: true });
      const fd = openSync(temp, "wx", 0o600);
      try {
        for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.vaultPath);
    } catch (error) {
      removeQuietly(temp);
      throw error;
    }
    this.syncFolder();
    this.fileStatus = "sound";
  }

  private moveDamagedAside(): void {
    if (!existsSync(this.vaultPath)) return;
    let aside = `${this.vaultPath}.corrupt-${this.now()}`;
    for (let n = 1; existsSync(aside); n++) aside = `${this.vaultPath}.corrupt-${this.now()}-${n}`;
    renameSync(this.vaultPath, aside);
    this.fileStatus = "absent";
  }

  /** Makes the rename itself durable; Windows cannot open a folder for this and needs no such step. */
  private syncFolder(): void {
    let fd: number | undefined;
    try {
      fd = openSync(this.vaultDir, "r");
      fsyncSync(fd);
    } catch {
      // a platform or file system without folder sync
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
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
