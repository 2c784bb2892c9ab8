// A secret kept in a file only its owner may read: the vault's key where no OS service keeps it. A file that
// other accounts could read is refused with a message saying how to make it private, never used.
import { randomBytes } from "node:crypto";
import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { describeFileFailure } from "./files.js";

const KEY_BYTES = 32;
/** Group and other permission bits: any of them lets another account at the key. */
const SHARED_MODE_BITS = 0o077;

/** The key file's secret, or undefined when there is no key file. */
export function readKeyFile(path: string, platform: NodeJS.Platform): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException | null)?.code === "ENOENT") return undefined;
    throw new Error(`cannot read the key file ${path}: ${describeFileFailure(failure)}`);
  }
  try {
    // Checked on the open file, so the file read is the file checked.
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`the key file ${path} is not a regular file`);
    // Windows keeps no such bits; its per-user folders are private by their access lists.
    if (platform !== "win32" && (stats.mode & SHARED_MODE_BITS) !== 0) {
      const mode = (stats.mode & 0o777).toString(8).padStart(4, "0");
      throw new Error(
        `the key file ${path} is open to other users (mode ${mode}); make it private with "chmod 600 ${path}" and run again`,
      );
    }
    const secret = readFileSync(fd, "utf8").trim();
    if (secret === "") throw new Error(`the key file ${path} is empty`);
    return secret;
  } finally {
    closeSync(fd);
  }
}

/** A new random secret in a new owner-only key file; `wx` fails rather than replace a key another run made. */
export function createKeyFile(path: string): string {
  const secret = randomBytes(KEY_BYTES).toString("hex");
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (failure) {
    throw new Error(`cannot create the key file ${path}: ${describeFileFailure(failure)}`);
  }
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } catch (failure) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw new Error(`cannot write the key file ${path}: ${describeFileFailure(failure)}`);
  }
  closeSync(fd);
  return secret;
}
