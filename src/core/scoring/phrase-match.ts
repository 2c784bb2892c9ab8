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
/** The letters and numbers of every script, which letter boundaries test. */
export const LETTER_CLASS = "[\\p{L}\\p{N}]";
const LETTER_BEFORE = `(?<!${LETTER_CLASS})`;
const LETTER_AFTER = `(?!${LETTER_CLASS})`;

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

function charSource(chars: readonly string[]): string {
  return chars.length === 1 ? escapeChar(chars[0]!) : `[${chars.map(escapeInClass).join("")}]`;
}

/**
 * One piece of a compiled phrase, in the terms of a regular expression: a character class, a
 * space (one U+0020 or a run of white space), a group of alternatives, or raw source. The same
 * pieces give the expression's source and the literal openings the multi-pattern scan looks for.
 */
export type Piece =
  | { readonly kind: "class"; readonly chars: readonly string[]; readonly optional: boolean }
  | { readonly kind: "space"; readonly runs: boolean }
  | { readonly kind: "group"; readonly alternatives: readonly (readonly Piece[])[]; readonly optional: boolean }
  | { readonly kind: "raw"; readonly source: string };

export function piecesSource(pieces: readonly Piece[]): string {
  let out = "";
  for (const piece of pieces) {
    if (piece.kind === "class") out += charSource(piece.chars) + (piece.optional ? "?" : "");
    else if (piece.kind === "space") out += piece.runs ? "\\s+" : " ";
    else if (piece.kind === "raw") out += piece.source;
    else out += `(?:${piece.alternatives.map(piecesSource).join("|")})${piece.optional ? "?" : ""}`;
  }
  return out;
}

/** A class of the given characters, one required. */
export const classPiece = (chars: string): Piece => ({ kind: "class", chars: [...chars], optional: false });
/** The characters of a text, each its own class, case kept. */
export const charPieces = (text: string): Piece[] => [...text].map((c) => classPiece(c));
export const rawPiece = (source: string): Piece => ({ kind: "raw", source });
export const choicePiece = (alternatives: readonly (readonly Piece[])[]): Piece => group(alternatives);

const group = (alternatives: readonly (readonly Piece[])[], optional = false): Piece => ({
  kind: "group",
  alternatives,
  optional,
});

function sequencePieces(seq: Node[], options: PhraseOptions): Piece[] {
  const space: Piece = { kind: "space", runs: options.spaces === "runs" };
  const out: Piece[] = [];
  // An optional part that stands between two spaces takes the second with it ("a [real] lie"),
  // so that leaving it out leaves a single space; after a word it stands alone ("rubik['s] cube").
  let afterSpace = true;
  for (let i = 0; i < seq.length; i++) {
    const node = seq[i]!;
    const next = seq[i + 1];
    if (node.kind === "space") {
      if (next?.kind === "optional" && i + 2 === seq.length) {
        out.push(group([[space, alternativesPiece(next.body, options)]], true));
        i++;
      } else {
        out.push(space);
      }
      afterSpace = true;
      continue;
    }
    if (node.kind === "optional" || node.kind === "word") {
      const body: Piece =
        node.kind === "word" ? { kind: "raw", source: `${WORD_CLASS}+\\s+` } : alternativesPiece(node.body, options);
      if (node.kind === "word") {
        out.push(group([[body]], true));
      } else if (afterSpace && next?.kind === "space") {
        out.push(group([[body, space]], true));
      } else {
        out.push(group([[body]], true));
        afterSpace = false;
        continue;
      }
      if (next?.kind === "space") i++;
      afterSpace = true;
      continue;
    }
    afterSpace = false;
    if (node.kind === "char") out.push({ kind: "class", chars: node.chars, optional: node.optional });
    else if (node.kind === "raw") out.push({ kind: "raw", source: node.source });
    else out.push(alternativesPiece(node.alternatives, options));
  }
  return out;
}

function alternativesPiece(alternatives: Node[][], options: PhraseOptions): Piece {
  return group(alternatives.map((seq) => sequencePieces(seq, options)));
}

function alternativesSource(alternatives: Node[][], options: PhraseOptions): string {
  return piecesSource([alternativesPiece(alternatives, options)]);
}

const IS_WORD_CHAR = new RegExp(`^${WORD_CLASS}$`);

/** What must stand before an occurrence: a zero-width test at its start. */
export type Guard = "noWordBefore" | "wordBefore" | "asciiBoundary" | "noLetterBefore" | "none";

const GUARD_SOURCE: Readonly<Record<Guard, string>> = {
  noWordBefore: `(?<!${WORD_CLASS})`,
  wordBefore: `(?<=${WORD_CLASS})`,
  asciiBoundary: ASCII_BOUNDARY,
  noLetterBefore: LETTER_BEFORE,
  none: "",
};

/**
 * One way an entry can occur: the test before it, its pieces and the boundary after it. An
 * entry's expression tries its branches in order at each position, so the branches in that
 * order say everything the expression finds.
 */
export interface Branch {
  readonly guard: Guard;
  /** A further zero-width test at the start, as source, that the openings need not know. */
  readonly lead?: string;
  readonly pieces: readonly Piece[];
  readonly end: Boundary;
}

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
function asciiStartGroups(seqs: Node[][]): { guard: Guard; seqs: Node[][] }[] {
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
  const groups: { guard: Guard; seqs: Node[][] }[] = [
    { guard: "noWordBefore", seqs: wordStart },
    { guard: "wordBefore", seqs: otherStart },
    { guard: "asciiBoundary", seqs: general },
  ];
  return groups.filter((g) => g.seqs.length > 0);
}

function asciiStartSource(seqs: Node[][], options: PhraseOptions): string {
  const groups = asciiStartGroups(seqs).map((g) => GUARD_SOURCE[g.guard] + alternativesSource(g.seqs, options));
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
  return piecesSource(sequencePieces(parsePhrase(phrase, options), options));
}

/** A choice among phrases with the ASCII boundary before each occurrence. */
export function asciiStartChoice(phrases: readonly string[], options: PhraseOptions): string {
  return asciiStartSource(
    phrases.map((p) => parsePhrase(p, options)),
    options,
  );
}

/** The source of a guard's test, and of a class given as one text of its characters. */
export const guardSource = (guard: Guard): string => GUARD_SOURCE[guard];
export const classSource = (chars: string): string => charSource([...chars]);

export function boundaryAfterSource(kind: Boundary): string {
  return kind === "ascii" ? ASCII_BOUNDARY : kind === "letter" ? LETTER_AFTER : "";
}

const after = boundaryAfterSource;

/** An entry's branches in the order its expression tries them (see `Branch`). */
export function entryBranches(
  phrases: readonly string[],
  start: Boundary,
  end: Boundary,
  options: PhraseOptions,
): Branch[] {
  const seqs = phrases.map((p) => parsePhrase(p, options));
  if (start === "ascii") {
    return asciiStartGroups(seqs).flatMap(({ guard, seqs: group }) =>
      group.map((seq) => ({ guard, pieces: sequencePieces(seq, options), end })),
    );
  }
  const guard: Guard = start === "letter" ? "noLetterBefore" : "none";
  return seqs.map((seq) => ({ guard, pieces: sequencePieces(seq, options), end }));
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
export type Finder = (from: number) => TextRange | null;

/** The position after the character at `i`, so that a search never restarts inside a pair. */
export function nextCodePoint(text: string, i: number): number {
  return i + ((text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1);
}

function regexFinder(re: RegExp, text: string): Finder {
  return (from) => {
    re.lastIndex = from;
    const m = re.exec(text);
    return m === null ? null : [m.index, m.index + m[0].length];
  };
}

/** The "X … Y" search over any two finders; `separators` is a global expression. */
export function spanFinder(x: Finder, y: Finder, separators: RegExp, text: string): Finder {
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
      yNext = y(from);
      yAt = yNext === null ? text.length : yNext[0];
      yFrom = from;
    }
    return yNext;
  };
  return (from) => {
    for (let m = x(from); m !== null; m = x(nextCodePoint(text, m[0]))) {
      const stop = nextSeparator(m[1]);
      let last = nextY(m[1]);
      if (last !== null && last[0] <= stop) {
        for (let n = nextY(nextCodePoint(text, last[0])); n !== null && n[0] <= stop;) {
          last = n;
          n = nextY(nextCodePoint(text, n[0]));
        }
        return [m[0], last[1]];
      }
    }
    return null;
  };
}

function acrossFinder({ x, y, separators }: SpanPattern, text: string): Finder {
  return spanFinder(regexFinder(x, text), regexFinder(y, text), separators, text);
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
  return mergedRanges(
    [...entry.phrases.map((re) => regexFinder(re, text)), ...entry.spans.map((span) => acrossFinder(span, text))],
    text,
  );
}

/** The merge behind `entryRanges`, over any finders in the list's order. */
export function mergedRanges(finders: readonly Finder[], text: string): TextRange[] {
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
