// How the browser runtime protects the vault without Electron's string protection. Where the desktop keeps
// secrets for its user (the Secret Service through libsecret's `secret-tool`, or the macOS Keychain), a
// random key lives there and encrypts the vault in its OS form. Elsewhere the vault takes its fallback form
// under a secret in an owner-only key file in the data folder.
//
// A key is only ever made for a vault that no existing key could be meant for: a vault in the OS form
// without its key stays locked (every save refuses) rather than be replaced under a new key, and so does
// a fallback-form vault whose key file is gone.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { createKeyFile, readKeyFile } from "../key-file.js";
import { VAULT_FILE } from "../../identity.js";
import type { SystemCommands } from "./system-commands.js";
import type { StringProtection } from "../desktop-toolkit.js";

export const KEY_FILE = "vault.key";
const SERVICE = "brimvale-desktop-companion";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A keyring may ask the user to unlock it first; that takes a person a moment. */
const STORE_TIMEOUT_MS = 60_000;

export interface VaultKeyProtection {
  /** The OS form's protection, or null where no OS store holds the vault's key. */
  protection: StringProtection | null;
  /** The key file's secret, when there is one: it still opens a vault saved in the fallback form. */
  fallbackSecret: string | null;
  /** What protects the vault, in words for the Settings tab. */
  label: string;
}

/** A store of the desktop's own for one secret; `lookup` answers "missing" only when the store works. */
interface OsKeyStore {
  label: string;
  lookup(): string | "missing" | "unavailable";
  store(secret: string): boolean;
}

/** The key's name in the store: one per data folder, so two data folders never share a key. */
function accountOf(dataDir: string): string {
  return createHash("sha256").update(dataDir, "utf8").digest("hex").slice(0, 32);
}

function secretServiceStore(commands: SystemCommands, account: string): OsKeyStore | null {
  const tool = commands.find("secret-tool");
  if (!tool) return null;
  const attributes = ["service", SERVICE, "account", account];
  return {
    label: "Secret Service keyring (secret-tool)",
    lookup() {
      const found = commands.runSync(tool, ["lookup", ...attributes]);
      if (found.status === 0 && found.stdout.trim() !== "") return found.stdout.trim();
      // Nothing stored says nothing on standard error; a missing or locked service explains itself there.
      return found.status === 1 && found.stderr.trim() === "" ? "missing" : "unavailable";
    },
    store(secret) {
      const args = ["store", "--label=Brimvale Desktop vault key", ...attributes];
      return commands.runSync(tool, args, { input: secret, timeoutMs: STORE_TIMEOUT_MS }).status === 0;
    },
  };
}

/** The Keychain's item not found. */
const KEYCHAIN_MISSING = 44;

function keychainStore(commands: SystemCommands, account: string): OsKeyStore | null {
  const tool = commands.find("security");
  if (!tool) return null;
  return {
    label: "macOS Keychain",
    lookup() {
      const found = commands.runSync(tool, ["find-generic-password", "-s", SERVICE, "-a", account, "-w"]);
      if (found.status === 0 && found.stdout.trim() !== "") return found.stdout.trim();
      return found.status === KEYCHAIN_MISSING ? "missing" : "unavailable";
    },
    store(secret) {
      // Given on standard input, so the secret never shows in the process list.
      const command = `add-generic-password -U -s ${SERVICE} -a ${account} -w ${secret}\n`;
      return commands.runSync(tool, ["-i"], { input: command, timeoutMs: STORE_TIMEOUT_MS }).status === 0;
    },
  };
}

/** The vault's key in the OS form: AES-256-GCM under a key derived from the stored secret. */
export function secretProtection(secret: string): StringProtection {
  const key = createHash("sha256").update(secret, "utf8").digest();
  return {
    isEncryptionAvailable: () => true,
    // The blob is laid out as the save thread seals it, so the thread may seal the vault under this key.
    gcmKey: key,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(blob) {
      const bytes = Buffer.from(blob);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("The protected data is too short.");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
  };
}

type VaultForm = "absent" | "os" | "fallback" | "other";

/** Which form the vault file on disk has, from its first bytes. */
function vaultForm(path: string): VaultForm {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : "other";
  }
  try {
    const head = Buffer.alloc(7);
    const read = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, read).toString("latin1");
    if (text.startsWith("DPAPI1:")) return "os";
    if (text.startsWith("AESG1:")) return "fallback";
    return "other";
  } finally {
    closeSync(fd);
  }
}

export interface VaultKeyOptions {
  dataDir: string;
  platform: NodeJS.Platform;
  commands: SystemCommands;
}

function osKeyStore({ platform, commands, dataDir }: VaultKeyOptions): OsKeyStore | null {
  const account = accountOf(dataDir);
  if (platform === "darwin") return keychainStore(commands, account);
  if (platform === "win32") return null;
  return secretServiceStore(commands, account);
}

/** The OS store's secret for this vault, made and stored when the vault can be meant for no other. */
function osSecret(store: OsKeyStore, form: VaultForm): string | null {
  const found = store.lookup();
  if (found === "unavailable") return null;
  if (found !== "missing") return found;
  if (form === "os") return null;
  const secret = randomBytes(KEY_BYTES).toString("hex");
  // Read back, so a store that took the secret but cannot give it back is never trusted with the vault.
  return store.store(secret) && store.lookup() === secret ? secret : null;
}

/** Opens (or makes) the vault's key for this data folder; fails only on a key file other users can read. */
export function openVaultKey(options: VaultKeyOptions): VaultKeyProtection {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const form = vaultForm(join(options.dataDir, VAULT_FILE));
  const keyPath = join(options.dataDir, KEY_FILE);
  const fileSecret = readKeyFile(keyPath, options.platform) ?? null;
  const store = osKeyStore(options);
  const secret = store ? osSecret(store, form) : null;
  if (store && secret !== null) {
    return { protection: secretProtection(secret), fallbackSecret: fileSecret, label: store.label };
  }
  const fileLabel = `Key file readable only by you (${keyPath})`;
  if (fileSecret !== null) return { protection: null, fallbackSecret: fileSecret, label: fileLabel };
  if (form === "absent" || form === "other") {
    return { protection: null, fallbackSecret: createKeyFile(keyPath), label: fileLabel };
  }
  return {
    protection: null,
    fallbackSecret: null,
    label:
      form === "os"
        ? "Locked: the key that protects this vault is not available on this machine now"
        : `Locked: the key file ${keyPath} that protects this vault is missing`,
  };
}
