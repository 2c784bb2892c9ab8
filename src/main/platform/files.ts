// The file primitives several parts of the host share: replacing a file in one step, and saying in plain words
// why a file could not be used.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { messageOf } from "../../core/values.js";

/** Owner-only permissions, for files that hold private chat text such as exported dossiers. */
export const PRIVATE_FILE_MODE = 0o600;

/** Owner-only permissions for a folder of private data. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Makes the folder (and its parents) if it is missing, and makes it private when others may enter it: a
 * folder the user named may well have been made before, open to everyone. Answers the loose mode it
 * tightened, or undefined when there was nothing to tighten. Windows keeps no such bits.
 */
export function makePrivateFolder(path: string, platform: NodeJS.Platform): number | undefined {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === "win32") return undefined;
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  chmodSync(path, mode & PRIVATE_FOLDER_MODE);
  return mode;
}

/** A file-system failure in a few plain words; the errno text is for the rest. */
export function describeFileFailure(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  switch (code) {
    case "ENOENT":
      return "no such file";
    case "EISDIR":
      return "it is a folder, not a file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    default:
      return messageOf(failure);
  }
}

/**
 * Replaces the file in one step, so a crash leaves the old content or the new one, never a mix. The new file
 * gets `mode` (less the umask); readable by everyone when none is given.
 */
export function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o666): void {
  const temp = `${path}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
  try {
    const fd = openSync(temp, "wx", mode);
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
