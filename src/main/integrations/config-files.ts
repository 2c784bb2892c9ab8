import { mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { writeFileAtomic } from "../platform/files.js";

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
