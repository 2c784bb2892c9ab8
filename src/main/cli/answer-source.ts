// Reading one answer for the audit, from a file or standard input, as the text it must be.
import { readFileSync } from "node:fs";
import { describeFileFailure } from "../platform/files.js";
import { terminalSafe } from "./scorecard.js";
import { decodeText } from "./text-input.js";

export interface AnswerReader {
  readonly readFile: (path: string) => Promise<Uint8Array>;
  readonly readStdin: () => Promise<Uint8Array>;
}

/**
 * Answer files on this machine's disks. They are read whole at once: a file of a few kilobytes takes a fraction of
 * the time that way, and the many-files audit reads thousands of them. Standard input is the main thread's alone.
 */
export const DISK_READER: AnswerReader = Object.freeze({
  readFile: async (path: string) => readFileSync(path),
  readStdin: () => Promise.reject(new Error("standard input is read by the main thread only")),
});

/** A value read, or the message that says why it could not be. */
export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/** How an answer's source is named in a message: "-" is standard input. */
export function sourceName(source: string): string {
  return source === "-" ? "standard input" : `"${terminalSafe(source)}"`;
}

/** The answer as text: UTF-8 without control characters, and not empty. */
export async function readAnswer(source: string, io: AnswerReader): Promise<Read<string>> {
  let bytes: Uint8Array;
  try {
    bytes = source === "-" ? await io.readStdin() : await io.readFile(source);
  } catch (failure) {
    return { ok: false, message: `cannot read ${sourceName(source)}: ${describeFileFailure(failure)}` };
  }
  const decoded = decodeText(bytes);
  if (!decoded.ok) return { ok: false, message: `cannot audit ${sourceName(source)}: ${decoded.problem}` };
  if (decoded.text.trim() === "") {
    return { ok: false, message: `cannot audit ${sourceName(source)}: the answer is empty` };
  }
  return { ok: true, value: decoded.text };
}
