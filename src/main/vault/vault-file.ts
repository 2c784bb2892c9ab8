// Writing one vault file: the bytes of the state in one of the two encrypted forms, put in place so that a crash
// at any moment leaves the previous vault or the new one. The same functions run on the host's save thread and,
// for the command line and tests, on the calling thread.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

export const OS_PREFIX = "DPAPI1:";
export const AES_PREFIX = "AESG1:";
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

/**
 * How the writer seals the JSON text itself: AES-256-GCM under `key`, laid out as the prefix, the IV, the tag and
 * the ciphertext. The fallback form is exactly this, and so is the OS form of a protection whose blob has that
 * layout (the browser runtime's keyring key).
 */
export interface SealRecipe {
  readonly prefix: typeof OS_PREFIX | typeof AES_PREFIX;
  readonly key: Uint8Array;
}

/**
 * The JSON text of the state in pieces: `head` ends with the opening bracket of the history, `records` are the
 * history entries' own JSON texts. Sent in pieces, the entries keep the texts made when they were stored.
 */
export interface VaultText {
  readonly head: string;
  readonly records: readonly string[];
}

/** One save: the file to write, and either the text with its recipe or bytes already sealed by the OS service. */
export type VaultWriteJob = {
  readonly vaultDir: string;
  readonly vaultPath: string;
} & ({ readonly text: VaultText; readonly seal: SealRecipe } | { readonly sealed: Uint8Array });

export function assembleText(text: VaultText): string {
  return `${text.head}${text.records.join(",")}]}`;
}

export function aesKey(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

/** The file's bytes in the recipe's form, with a fresh IV for every save. */
export function sealText(json: string, recipe: SealRecipe): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", recipe.key, iv);
  const ciphertext = Buffer.concat([cipher.update(json, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from(recipe.prefix, "ascii"), iv, cipher.getAuthTag(), ciphertext]);
}

/** Cleanup after a failed save; the save's own error is the one worth reporting. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the next save replaces a leftover anyway
  }
}

/** Makes the rename itself durable; Windows cannot open a folder for this and needs no such step. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // a platform or file system without folder sync
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes one save. The bytes go to `vault.bin.tmp`, reach the disk, and only then replace the vault in one
 * rename, so a crash or power loss at any point leaves the old vault or the new one.
 */
export function writeVaultFile(job: VaultWriteJob): void {
  mkdirSync(job.vaultDir, { recursive: true });
  const bytes = "sealed" in job ? job.sealed : sealText(assembleText(job.text), job.seal);
  const temp = `${job.vaultPath}.tmp`;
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
    renameSync(temp, job.vaultPath);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  syncFolder(job.vaultDir);
}
