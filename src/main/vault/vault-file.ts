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
 * history entries' own JSON texts in UTF-8. Sent in pieces, the entries keep the bytes made when they were stored.
 */
export interface VaultText {
  readonly head: string;
  readonly records: readonly Uint8Array[];
}

/** One save: the file to write, and either the text with its recipe or bytes already sealed by the OS service. */
export type VaultWriteJob = {
  readonly vaultDir: string;
  readonly vaultPath: string;
} & ({ readonly text: VaultText; readonly seal: SealRecipe } | { readonly sealed: Uint8Array });

export function assembleText(text: VaultText): string {
  const records = text.records.map((bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8"),
  );
  return `${text.head}${records.join(",")}]}`;
}

export function aesKey(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

/** Writes all of `bytes` at `position` of the file. */
function writeAt(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
}

const COMMA = Buffer.from(",", "ascii");
const CLOSING = Buffer.from("]}", "ascii");

/**
 * Writes the text sealed in the recipe's form, with a fresh IV: the prefix, the IV, room for the tag, then the
 * ciphertext piece by piece as it is made, and last the tag in its room. No copy of the whole text or of the
 * whole ciphertext is ever held, so a save costs memory for one entry rather than for the vault.
 */
function writeSealed(fd: number, text: VaultText, recipe: SealRecipe): void {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", recipe.key, iv);
  const prefix = Buffer.from(recipe.prefix, "ascii");
  writeAt(fd, Buffer.concat([prefix, iv, Buffer.alloc(TAG_BYTES)]), 0);
  let position = prefix.length + IV_BYTES + TAG_BYTES;
  const put = (bytes: Uint8Array): void => {
    writeAt(fd, bytes, position);
    position += bytes.length;
  };
  put(cipher.update(text.head, "utf8"));
  text.records.forEach((record, index) => {
    if (index > 0) put(cipher.update(COMMA));
    put(cipher.update(record));
  });
  put(cipher.update(CLOSING));
  put(cipher.final());
  writeAt(fd, cipher.getAuthTag(), prefix.length + IV_BYTES);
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
  const temp = `${job.vaultPath}.tmp`;
  try {
    // A leftover from an interrupted save may carry other permissions; a new file gets owner-only ones.
    rmSync(temp, { force: true });
    const fd = openSync(temp, "wx", 0o600);
    try {
      if ("sealed" in job) writeAt(fd, job.sealed, 0);
      else writeSealed(fd, job.text, job.seal);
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
