import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";

/** Owner-only permissions, for files that hold private chat text such as exported dossiers. */
export const PRIVATE_FILE_MODE = 0o600;

/** The file operations the integrations need, so tests can root them in a temporary folder. */
export interface ConfigFiles {
  isFile(path: string): boolean;
  isDirectory(path: string): boolean;
  /** The names in a folder; none when it is missing or unreadable. */
  listDirectory(path: string): string[];
  readFile(path: string): Uint8Array;
  /**
   * Replaces the file in one step, so a crash leaves the old content or the new one, never a mix. The new file
   * gets `mode` (less the umask); readable by everyone when none is given.
   */
  writeFileAtomic(path: string, data: Uint8Array | string, mode?: number): void;
  makeDirectory(path: string): void;
}

function statOf(path: string) {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o666): void {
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

export const NODE_CONFIG_FILES: ConfigFiles = Object.freeze({
  isFile: (path: string) => statOf(path)?.isFile() ?? false,
  isDirectory: (path: string) => statOf(path)?.isDirectory() ?? false,
  listDirectory: (path: string) => {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
  readFile: (path: string) => readFileSync(path),
  writeFileAtomic,
  makeDirectory: (path: string) => {
    mkdirSync(path, { recursive: true });
  },
});
