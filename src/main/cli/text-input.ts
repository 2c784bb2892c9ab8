// Reading an answer or a history file as text. Only UTF-8 text is taken: bytes in another encoding would be
// decoded into replacement characters and scored as some other text, and binary data would be scored as if it
// were an answer. A UTF-8 byte order mark, as Windows editors write it, is dropped.

export type DecodedText =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly problem: string };

const UTF8 = new TextDecoder("utf-8", { fatal: true });
/**
 * Control characters other than white space (tab, line feed, vertical tab, form feed, carriage return and next
 * line); NUL is told apart, since it marks binary data.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\x00-\x08\x0E-\x1F\x7F-\x84\x86-\x9F]/;
const CONTROL_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x1b: "escape",
  0x7f: "delete",
  0x08: "backspace",
});

function hex(byte: number): string {
  return `0x${byte.toString(16).toUpperCase().padStart(2, "0")}`;
}

/** Where the first byte that does not belong to a well-formed UTF-8 sequence stands, or -1 when there is none. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    // The number of continuation bytes, and the range the first of them must fall in (which rules out overlong
    // forms, surrogates and code points above U+10FFFF).
    let count: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) count = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      count = 2;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      count = 3;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k <= count; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) return i;
    }
    i += count + 1;
  }
  return -1;
}

function lineOf(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

function positionIn(text: string, index: number): string {
  const lineStart = text.lastIndexOf("\n", index - 1) + 1;
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < index; i = text.indexOf("\n", i + 1)) line++;
  return `line ${line}, column ${index - lineStart + 1}`;
}

/** The bytes as text, or what keeps them from being taken as text, in words that say how to mend it. */
export function decodeText(bytes: Uint8Array): DecodedText {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return { ok: false, problem: "it is UTF-16 text; save it as UTF-8 (for example: iconv -f UTF-16 -t UTF-8)" };
  }
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    const at = firstInvalidUtf8(bytes);
    return {
      ok: false,
      problem:
        `it is not UTF-8 text (byte ${hex(bytes[at] ?? 0)} at offset ${at}, line ${lineOf(bytes, at)}); ` +
        "if it is Latin-1 or Windows-1252 text, save it as UTF-8 (for example: iconv -f WINDOWS-1252 -t UTF-8)",
    };
  }
  const problem = controlCharacterProblem(text);
  return problem === undefined ? { ok: true, text } : { ok: false, problem };
}

/**
 * What a control character in the text would do, in words, or undefined when it holds none but tab and line
 * breaks: such characters would reach the terminal as commands when the text is shown, and no answer or prompt
 * has a use for them.
 */
export function controlCharacterProblem(text: string, what = "an answer"): string | undefined {
  const control = CONTROL_CHARACTER.exec(text);
  if (control === null) return undefined;
  const code = control[0].charCodeAt(0);
  const where = positionIn(text, control.index);
  if (code === 0) return `it holds a NUL byte (${where}), so it is binary data, not text`;
  const name = CONTROL_NAMES[code];
  const character = `U+${code.toString(16).toUpperCase().padStart(4, "0")}${name === undefined ? "" : ` (${name})`}`;
  return `it holds the control character ${character} at ${where}; remove control characters from it (only tab and line breaks may stand in ${what})`;
}
