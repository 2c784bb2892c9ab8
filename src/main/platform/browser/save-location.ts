// The browser runtime's save dialog: there is no native one to show, so the file goes to the documents
// folder under the proposed name. An existing file is never replaced: the next free numbered name is
// taken, and created at once, so nothing else can take the same name before the host writes to it.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { extname, join } from "node:path";
import { PRIVATE_FILE_MODE } from "../files.js";

const FALLBACK_NAME = "Brimvale-Export";
const MAX_NAME_LENGTH = 200;
/** Characters no common file system takes in a name. */
const UNSAFE_CHARACTERS = /[<>:"|?*\\/]/g;

/** Control characters become underscores too; a name is short, so one pass over it is cheap. */
function withoutControls(text: string): string {
  let out = "";
  for (const ch of text) out += ch < " " || ch === "\u007f" ? "_" : ch;
  return out;
}

/** The last part of the proposed path, made safe to use as one file name. */
export function safeFileName(proposed: string): string {
  const last = proposed.split(/[\\/]/).pop() ?? "";
  const cleaned = withoutControls(last).replace(UNSAFE_CHARACTERS, "_").trim().slice(0, MAX_NAME_LENGTH);
  return cleaned === "" || cleaned.startsWith(".") ? `${FALLBACK_NAME}${extname(cleaned)}` : cleaned;
}

/** "Name.ext", then "Name (2).ext", "Name (3).ext"… */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

const MAX_TRIES = 10_000;

/** Creates an empty file of a free name in `folder` and answers its path. */
export function reserveSavePath(folder: string, proposed: string): string {
  mkdirSync(folder, { recursive: true });
  const name = safeFileName(proposed);
  for (let n = 1; n <= MAX_TRIES; n++) {
    const path = join(folder, numbered(name, n));
    try {
      // Owner only from the start: the export written into it holds private chat text.
      closeSync(openSync(path, "wx", PRIVATE_FILE_MODE));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free file name like ${name} is left in ${folder}.`);
}
