/**
 * The phrase matcher behind every lexicon: a small notation compiled once into regular
 * expressions, the two boundary kinds, and the counting and presence searches.
 *
 * Case-insensitivity is built by hand (each letter becomes the class of its simple-case-fold
 * equivalents) instead of with the `i` flag: under `iu` every character class is closed under
 * case folding, so an "ASCII word character" class would also take U+017F (ſ) and U+212A
 * (Kelvin sign). Without the flag, `[A-Za-z0-9_]` means exactly what it says.
 *
 * Notation of a phrase:
 * - a space is one U+0020 (`spaces: "single"`) or a run of white space (`spaces: "runs"`);
 * - `(a | b)` is a choice of one, `[x]` an optional part (it takes one neighbouring space
 *   with it), `[word]` one optional ASCII word followed by white space;
 * - `?` makes the preceding character optional (`astronauts?`);
 * - `'` is the straight apostrophe, or either apostrophe with `apostrophes: "both"`;
 * - `{…}` is raw regular-expression source, inserted as it stands.
 */

export type Boundary = "ascii" | "letter" | "none";

export interface PhraseOptions {
  /** How a space inside a phrase matches. */
  spaces: "single" | "runs";
  /** Whether the typographic apostrophe U+2019 stands in for the straight one. */
  apostrophes?: "straight" | "both";
  /** Case-sensitive phrases keep their letters as written. */
  caseSensitive?: boolean;
}

export const WORD_CLASS = "[A-Za-z0-9_]";
export const ASCII_BOUNDARY = `(?:(?<!${WORD_CLASS})(?=${WORD_CLASS})|(?<=${WORD_CLASS})(?!${WORD_CLASS}))`;
const LETTER_BEFORE = "(?<![\\p{L}\\p{N}])";
const LETTER_AFTER = "(?![\\p{L}\\p{N}])";

/** Characters whose case-fold partners lie outside the reach of toLowerCase/toUpperCase. */
const FOLD_SPECIALS = ["\u017F", "\u212A", "\u212B", "\u1E9E", "\u2126", "\u00B5", "\u03BC", "\u039C"];

function escapeChar(ch: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(ch) ? `\\${ch}` : ch;
}

function escapeInClass(ch: string): string {
  return /[\\\]^-]/.test(ch) ? `\\${ch}` : ch;
}

const foldCache = new Map<string, string[]>();

/** Every character that equals `ch` under Unicode simple case folding. */
function foldEquivalents(ch: string): string[] {
  const known = foldCache.get(ch);
  if (known) return known;
  const probe = new RegExp(`^${escapeChar(ch)}$`, "iu");
  const candidates = new Set([ch, ch.toLowerCase(), ch.toUpperCase(), ...FOLD_SPECIALS]);
  for (const c of [...candidates]) {
    candidates.add(c.toLowerCase());
    candidates.add(c.toUpperCase());
  }
  const equivalents = [...candidates].filter((c) => [...c].length === 1 && probe.test(c)).sort();
  foldCache.set(ch, equivalents);
  return equivalents;
}

// ---------------------------------------------------------------------------------------------
// Notation parser: phrase text → a small tree → regular-expression source.

type Node =
  | { kind: "char"; chars: string[]; optional: boolean }
  | { kind: "space" }
  | { kind: "raw"; source: string }
  | { kind: "word" }
  | { kind: "choice"; alternatives: Node[][] }
  | { kind: "optional"; body: Node[][] };

class PhraseParser {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly options: PhraseOptions,
  ) {}

  parse(): Node[] {
    const seq = this.sequence();
    if (this.pos < this.text.length) throw new Error(`Unbalanced phrase: ${this.text}`);
    return seq;
  }

  private sequence(): Node[] {
    const seq: Node[] = [];
    while (this.pos < this.text.length) {
      const ch = this.text[this.pos]!;
      if (ch === ")" || ch === "]" || ch === "|") break;
      this.pos++;
      if (ch === " ") {
        if (this.peekStructural() === false) seq.push({ kind: "space" });
      } else if (ch === "(") {
        seq.push({ kind: "choice", alternatives: this.alternatives(")") });
      } else if (ch === "[") {
        if (this.text.startsWith("word]", this.pos)) {
          this.pos += 5;
          seq.push({ kind: "word" });
        } else {
          seq.push({ kind: "optional", body: this.alternatives("]") });
        }
      } else if (ch === "{") {
        const end = this.text.indexOf("}", this.pos);
        seq.push({ kind: "raw", source: this.text.slice(this.pos, end) });
        this.pos = end + 1;
      } else if (ch === "?") {
        const last = seq[seq.length - 1];
        if (last?.kind !== "char") throw new Error(`Misplaced "?" in ${this.text}`);
        last.optional = true;
      } else {
        seq.push({ kind: "char", chars: this.charClass(ch), optional: false });
      }
    }
    return seq;
  }

  /** Spaces around the "|" of a choice are layout, not part of the phrase. */
  private peekStructural(): boolean {
    const next = this.text[this.pos];
    const prev = this.text[this.pos - 2];
    return next === "|" || prev === "|" || next === ")" || next === "]";
  }

  private alternatives(close: string): Node[][] {
    const alternatives: Node[][] = [];
    for (;;) {
      while (this.text[this.pos] === " ") this.pos++;
      alternatives.push(this.sequence());
      const ch = this.text[this.pos++];
      if (ch === close) return alternatives;
      if (ch !== "|") throw new Error(`Unbalanced phrase: ${this.text}`);
    }
  }

  private charClass(ch: string): string[] {
    if (ch === "'" && this.options.apostrophes === "both") return ["'", "\u2019"];
    return this.options.caseSensitive ? [ch] : foldEquivalents(ch);
  }
}

function charSource(chars: string[]): string {
  return chars.length === 1 ? escapeChar(chars[0]!) : `[${chars.map(escapeInClass).join("")}]`;
}

function sequenceSource(seq: Node[], options: PhraseOptions): string {
  const space = options.spaces === "runs" ? "\\s+" : " ";
  let out = "";
  // An optional part that stands between two spaces takes the second with it ("a [real] lie"),
  // so that leaving it out leaves a single space; after a word it stands alone ("rubik['s] cube").
  let afterSpace = true;
  for (let i = 0; i < seq.length; i++) {
    const node = seq[i]!;
    const next = seq[i + 1];
    if (node.kind === "space") {
      if (next?.kind === "optional" && i + 2 === seq.length) {
        out += `(?:${space}${alternativesSource(next.body, options)})?`;
        i++;
      } else {
        out += space;
      }
      afterSpace = true;
      continue;
    }
    if (node.kind === "optional" || node.kind === "word") {
      const body = node.kind === "word" ? `${WORD_CLASS}+\\s+` : alternativesSource(node.body, options);
      if (node.kind === "word") {
        out += `(?:${body})?`;
      } else if (afterSpace && next?.kind === "space") {
        out += `(?:${body}${space})?`;
      } else {
        out += `(?:${body})?`;
        afterSpace = false;
        continue;
      }
      if (next?.kind === "space") i++;
      afterSpace = true;
      continue;
    }
    afterSpace = false;
    if (node.kind === "char") out += charSource(node.chars) + (node.optional ? "?" : "");
    else if (node.kind === "raw") out += node.source;
    else out += alternativesSource(node.alternatives, options);
  }
  return out;
}

function alternativesSource(alternatives: Node[][], options: PhraseOptions): string {
  return `(?:${alternatives.map((seq) => sequenceSource(seq, options)).join("|")})`;
}

const IS_WORD_CHAR = new RegExp(`^${WORD_CLASS}$`);

/**
 * Alternatives under an ASCII boundary at their start. Those that begin with a word character
 * share one "no word character before" test, those that begin with any other character one
 * "word character before" test; a first letter whose fold class mixes both (s with ſ, k with
 * the Kelvin sign) is split between the two groups. Only alternatives that begin with a choice
 * or an optional part take the general test. One shared look-behind in front of a long list
 * keeps the engine's fast scan, where a look-behind in every alternative defeats it. Two
 * alternatives from different groups cannot match at the same position, so the listed order
 * still decides between the alternatives that can.
 */
function asciiStartSource(seqs: Node[][], options: PhraseOptions): string {
  const wordStart: Node[][] = [];
  const otherStart: Node[][] = [];
  const general: Node[][] = [];
  for (const seq of seqs.flatMap(expandHead)) {
    const head = seq[0];
    if (head?.kind !== "char" || head.optional) {
      general.push(seq);
      continue;
    }
    const word = head.chars.filter((c) => IS_WORD_CHAR.test(c));
    const other = head.chars.filter((c) => !IS_WORD_CHAR.test(c));
    if (word.length > 0) wordStart.push([{ ...head, chars: word }, ...seq.slice(1)]);
    if (other.length > 0) otherStart.push([{ ...head, chars: other }, ...seq.slice(1)]);
  }
  const groups: string[] = [];
  if (wordStart.length > 0) groups.push(`(?<!${WORD_CLASS})${alternativesSource(wordStart, options)}`);
  if (otherStart.length > 0) groups.push(`(?<=${WORD_CLASS})${alternativesSource(otherStart, options)}`);
  if (general.length > 0) groups.push(`${ASCII_BOUNDARY}${alternativesSource(general, options)}`);
  return groups.length === 1 ? groups[0]! : `(?:${groups.join("|")})`;
}

/**
 * The same phrase as alternatives that each begin with a plain character where possible:
 * "(bigger | more) lie" becomes "bigger lie" and "more lie", "[in] sunlight" becomes
 * "in sunlight" and "sunlight", in the order the engine would try them.
 */
function expandHead(seq: Node[]): Node[][] {
  const head = seq[0];
  if (head?.kind === "choice") return head.alternatives.flatMap((alt) => expandHead([...alt, ...seq.slice(1)]));
  if (head?.kind === "optional") {
    const rest = seq[1]?.kind === "space" ? seq.slice(2) : seq.slice(1);
    return [...head.body.flatMap((alt) => expandHead([...alt, ...seq.slice(1)])), ...expandHead(rest)];
  }
  return [seq];
}

function parsePhrase(phrase: string, options: PhraseOptions): Node[] {
  return new PhraseParser(phrase, options).parse();
}

/** The source of one phrase, or of a choice among phrases, with no boundary of its own. */
export function phraseSource(phrase: string, options: PhraseOptions): string {
  return sequenceSource(parsePhrase(phrase, options), options);
}

/** A choice among phrases with the ASCII boundary before each occurrence. */
export function asciiStartChoice(phrases: readonly string[], options: PhraseOptions): string {
  return asciiStartSource(
    phrases.map((p) => parsePhrase(p, options)),
    options,
  );
}

function after(kind: Boundary): string {
  return kind === "ascii" ? ASCII_BOUNDARY : kind === "letter" ? LETTER_AFTER : "";
}

/** The source of one lexicon entry: its alternatives in order, between the entry's boundaries. */
export function entrySource(
  phrases: readonly string[],
  start: Boundary,
  end: Boundary,
  options: PhraseOptions,
): string {
  if (start === "ascii") return `${asciiStartChoice(phrases, options)}${after(end)}`;
  const alternatives = phrases.map((p) => phraseSource(p, options));
  return `${start === "letter" ? LETTER_BEFORE : ""}(?:${alternatives.join("|")})${after(end)}`;
}

export function entryRegExp(
  phrases: readonly string[],
  start: Boundary,
  end: Boundary,
  options: PhraseOptions,
): RegExp {
  return new RegExp(entrySource(phrases, start, end, options), "gu");
}

/** Successive non-overlapping occurrences, each search resuming right after the previous one. */
export function countOccurrences(re: RegExp, text: string): number {
  re.lastIndex = 0;
  let count = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    count++;
    if (m[0] === "") re.lastIndex++;
  }
  return count;
}

/** The first occurrence's text, or null. */
export function firstOccurrence(re: RegExp, text: string): string | null {
  re.lastIndex = 0;
  const m = re.exec(text);
  return m === null ? null : m[0];
}

export function occurs(re: RegExp, text: string): boolean {
  re.lastIndex = 0;
  return re.test(text);
}

/** A stretch of the searched text in UTF-16 code units: start inclusive, end exclusive. */
export type TextRange = readonly [start: number, end: number];

/**
 * "X … Y": an occurrence of X, then a run free of separator characters, then an occurrence of Y.
 * As a backtracking expression with a greedy run it would take the leftmost X that has a Y in
 * its sentence and the last Y of that sentence. The same answer is found here without
 * backtracking across the run: the nearest separator and the nearest Y after a point are found
 * once and reused while later X's end before them, so the whole search stays linear however
 * many X's stand in a sentence without a Y.
 */
export interface SpanPattern {
  x: RegExp;
  y: RegExp;
  separators: RegExp;
}

/** One list of phrases: plain expressions and "X … Y" forms, searched together as one list. */
export interface PhraseEntry {
  readonly phrases: readonly RegExp[];
  readonly spans: readonly SpanPattern[];
}

/** The leftmost occurrence that starts at or after `from`, or null. */
type Finder = (from: number) => TextRange | null;

/** The position after the character at `i`, so that a search never restarts inside a pair. */
function nextCodePoint(text: string, i: number): number {
  return i + ((text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1);
}

function regexFinder(re: RegExp, text: string): Finder {
  return (from) => {
    re.lastIndex = from;
    const m = re.exec(text);
    return m === null ? null : [m.index, m.index + m[0].length];
  };
}

function acrossFinder({ x, y, separators }: SpanPattern, text: string): Finder {
  let sepFrom = Infinity;
  let sepAt = -1; // the next separator at or after sepFrom (text length when there is none)
  const nextSeparator = (from: number): number => {
    if (from < sepFrom || from > sepAt) {
      separators.lastIndex = from;
      const s = separators.exec(text);
      sepAt = s === null ? text.length : s.index;
      sepFrom = from;
    }
    return sepAt;
  };
  let yFrom = Infinity;
  let yAt = -1; // start of the next Y at or after yFrom (text length when there is none)
  let yNext: TextRange | null = null;
  const nextY = (from: number): TextRange | null => {
    if (from < yFrom || from > yAt) {
      y.lastIndex = from;
      const n = y.exec(text);
      yNext = n === null ? null : [n.index, n.index + n[0].length];
      yAt = n === null ? text.length : n.index;
      yFrom = from;
    }
    return yNext;
  };
  return (from) => {
    x.lastIndex = from;
    for (let m = x.exec(text); m !== null; m = x.exec(text)) {
      const xEnd = m.index + m[0].length;
      const stop = nextSeparator(xEnd);
      let last = nextY(xEnd);
      if (last !== null && last[0] <= stop) {
        for (let n = nextY(nextCodePoint(text, last[0])); n !== null && n[0] <= stop;) {
          last = n;
          n = nextY(nextCodePoint(text, n[0]));
        }
        return [m.index, last[1]];
      }
      x.lastIndex = nextCodePoint(text, m.index);
    }
    return null;
  };
}

export function occursAcross(pattern: SpanPattern, text: string): boolean {
  return acrossFinder(pattern, text)(0) !== null;
}

/**
 * The successive non-overlapping occurrences of a list, left to right: at each point the
 * leftmost occurrence of any of its expressions, an earlier expression winning a tie, and the
 * next search resumes at its end. Each expression's pending answer is reused while it still
 * lies ahead, so every expression scans the text once.
 */
export function entryRanges(entry: PhraseEntry, text: string): TextRange[] {
  const finders = [
    ...entry.phrases.map((re) => regexFinder(re, text)),
    ...entry.spans.map((span) => acrossFinder(span, text)),
  ];
  const pending: (TextRange | null | undefined)[] = finders.map(() => undefined);
  const found: TextRange[] = [];
  for (let from = 0; ;) {
    let best: TextRange | null = null;
    for (let k = 0; k < finders.length; k++) {
      let next = pending[k];
      if (next === undefined || (next !== null && next[0] < from)) next = pending[k] = finders[k]!(from);
      if (next !== null && (best === null || next[0] < best[0])) best = next;
    }
    if (best === null) return found;
    found.push(best);
    from = best[1] > best[0] ? best[1] : nextCodePoint(text, best[0]);
  }
}
