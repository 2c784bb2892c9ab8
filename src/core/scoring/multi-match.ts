/**
 * One pass over a text for many lexicon entries at once. Every entry's branches are reduced to
 * their literal openings (the first few characters any occurrence must start with, case folded);
 * one Aho–Corasick automaton over all openings of an index finds, in a single left-to-right
 * pass, every position where some entry may start. Each such position is then confirmed by the
 * entry's own rule: the test before it, its pieces and the boundary after it, tried branch by
 * branch in the entry's order. Plain phrases are confirmed character by character; the rest by
 * the branch's expression run sticky at that position. An occurrence always starts with one of
 * its entry's openings, so the candidates hold every start the entry's expression would find,
 * and the confirmation at each is the expression's own answer there: counts, spans and order
 * stay what a scan with the expression gives.
 *
 * Nothing is compiled at load: an index builds its automaton on its first scan, and a branch
 * compiles its expression the first time a candidate needs it.
 */
import {
  type Boundary,
  type Branch,
  type Finder,
  type Guard,
  type Piece,
  type TextRange,
  boundaryAfterSource,
  classSource,
  guardSource,
  LETTER_CLASS,
  mergedRanges,
  nextCodePoint,
  piecesSource,
  spanFinder,
} from "./phrase-match.js";
import { once } from "../lazy.js";

/** A lexicon entry for the scan: its branches in order, worked out once, on first use. */
export interface Rule {
  readonly branches: () => readonly Branch[];
}

/** A list searched as one: plain entries and "X … Y" forms (see `mergedRanges`). */
export interface RuleList {
  readonly rules: readonly Rule[];
  readonly spans: readonly SpanRule[];
}

export interface SpanRule {
  readonly x: Rule;
  readonly y: Rule;
  /** A global expression of the characters that end the run between X and Y. */
  readonly separators: RegExp;
}

export function rule(branches: () => readonly Branch[]): Rule {
  return Object.freeze({ branches: once(branches) });
}

// ---------------------------------------------------------------------------------------------
// Character tests, the same as the expressions' look-arounds.

/** The white space of regular expressions' `\s`: ECMAScript's white space and line terminators. */
export function isSpaceUnit(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function isWordUnit(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

const wordAt = (text: string, i: number): boolean => i >= 0 && i < text.length && isWordUnit(text.charCodeAt(i));

let letterOrNumber: RegExp | undefined;
const letterCache = new Map<number, boolean>();

/** The letters and numbers from U+0080 to U+00FF, as the class `[\p{L}\p{N}]` holds them. */
const isLatin1LetterOrNumber = (cp: number): boolean =>
  cp === 0xaa ||
  cp === 0xb2 ||
  cp === 0xb3 ||
  cp === 0xb5 ||
  cp === 0xb9 ||
  cp === 0xba ||
  (cp >= 0xbc && cp <= 0xbe) ||
  (cp >= 0xc0 && cp !== 0xd7 && cp !== 0xf7);

export function isLetterOrNumber(cp: number): boolean {
  if (cp < 128) return isWordUnit(cp) && cp !== 95;
  if (cp < 256) return isLatin1LetterOrNumber(cp);
  let known = letterCache.get(cp);
  if (known === undefined) {
    letterOrNumber ??= /^[\p{L}\p{N}]$/u;
    known = letterOrNumber.test(String.fromCodePoint(cp));
    if (letterCache.size < 4096) letterCache.set(cp, known);
  }
  return known;
}

/** The code point that ends just before `i`, as a look-behind under the `u` flag reads it. */
function codePointBefore(text: string, i: number): number {
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

function guardHolds(guard: Guard, text: string, p: number): boolean {
  switch (guard) {
    case "noWordBefore":
      return !wordAt(text, p - 1);
    case "wordBefore":
      return wordAt(text, p - 1);
    case "asciiBoundary":
      return wordAt(text, p - 1) !== wordAt(text, p);
    case "noLetterBefore":
      return p === 0 || !isLetterOrNumber(codePointBefore(text, p));
    case "none":
      return true;
  }
}

function boundaryHolds(end: Boundary, text: string, e: number): boolean {
  if (end === "ascii") return wordAt(text, e - 1) !== wordAt(text, e);
  if (end === "letter") return e >= text.length || !isLetterOrNumber(text.codePointAt(e)!);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Confirmation of one branch at one position.

/** How one branch is confirmed, in a form that can be stored. */
export interface ConfirmerForm {
  readonly guard: Guard;
  readonly end: Boundary;
  /** The characters the first piece takes, when it is one required class. */
  readonly first?: string;
  /** Each position's characters, when the branch is a plain phrase (classes and single spaces). */
  readonly literal?: readonly string[];
  /** Otherwise the expression of the branch after its guard, run sticky. */
  readonly source?: string;
}

interface Confirmer {
  readonly code: string;
  /** The characters an occurrence may start with, read from the code without decoding the rest. */
  readonly first: string | undefined;
  form: ConfirmerForm | null;
  /** The branch's expression after its guard, run sticky; made when it is first run. */
  sticky: Expression | null;
}

/** One expression's source and its compiled forms, each made when a text first needs it. */
interface Expression {
  readonly source: string;
  readonly flags: string;
  /** Whether the source tests letter boundaries, so that Latin-1 texts can take the smaller class. */
  readonly letters: boolean;
  full: RegExp | null;
  latin: RegExp | null;
}

const expression = (source: string, flags: string): Expression => ({
  source,
  flags,
  letters: source.includes(LETTER_CLASS),
  full: null,
  latin: null,
});

/**
 * The letters and numbers of Latin-1. An expression holding `LETTER_CLASS` takes about a quarter of a
 * millisecond to compile, most of a new process's first audit in a language with accents. In a text whose
 * letters and numbers all lie in Latin-1 that class holds exactly the text's characters this one holds, so
 * there an expression is compiled with this one instead, in a few microseconds, and finds the same.
 */
const LATIN1_LETTER_CLASS =
  "[A-Za-z0-9\\u00AA\\u00B2\\u00B3\\u00B5\\u00B9\\u00BA\\u00BC-\\u00BE\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u00FF]";

const latinForm = (source: string): string => source.replaceAll(LETTER_CLASS, LATIN1_LETTER_CLASS);

/** Characters past Latin-1 outside General Punctuation (U+2000 to U+206F, which holds no letter or number). */
const PAST_LATIN1 = /[^\0-\u00FF\u2000-\u206F]/;
let letterPastLatin1: RegExp | undefined;

/** Whether every letter and number of the scanned text lies in Latin-1; worked out when first asked. */
function latinLetters(scan: TextScan): boolean {
  if (scan.latinLetters === undefined) {
    letterPastLatin1 ??= /(?=[\p{L}\p{N}])[^\0-\u00FF]/u;
    scan.latinLetters = !PAST_LATIN1.test(scan.text) || !letterPastLatin1.test(scan.text);
  }
  return scan.latinLetters;
}

/** The expression compiled in the form this text needs. */
function compiledFor(e: Expression, scan: TextScan): RegExp {
  if (e.letters && latinLetters(scan)) return (e.latin ??= new RegExp(latinForm(e.source), e.flags));
  return (e.full ??= new RegExp(e.source, e.flags));
}

const isSingleUnitClass = (chars: readonly string[]): boolean => chars.every((c) => c.length === 1);

/** A run of white space in a plain phrase: one or more of what `\s` matches, standing where a class would. */
const SPACE_RUN = "";

const holdsSpace = (chars: string): boolean =>
  chars === SPACE_RUN || [...chars].some((c) => isSpaceUnit(c.charCodeAt(0)));

/**
 * The classes of a plain phrase, or null. A run of white space is confirmed by taking all of it; that is
 * the expression's answer only where no shorter run could do, so a run must stand between classes and the
 * class after it must hold no white space.
 */
function literalOf(pieces: readonly Piece[]): string[] | null {
  const out: string[] = [];
  for (const piece of pieces) {
    if (piece.kind === "class" && !piece.optional && isSingleUnitClass(piece.chars)) out.push(piece.chars.join(""));
    else if (piece.kind === "space") out.push(piece.runs ? SPACE_RUN : " ");
    else return null;
  }
  for (let k = 0; k < out.length; k++)
    if (out[k] === SPACE_RUN && (k === 0 || k + 1 === out.length || holdsSpace(out[k + 1]!))) return null;
  return out.length > 0 ? out : null;
}

function confirmerForm(branch: Branch): ConfirmerForm {
  const head = branch.pieces[0];
  const literal = branch.lead === undefined ? literalOf(branch.pieces) : null;
  return {
    guard: branch.guard,
    end: branch.end,
    ...(head?.kind === "class" && !head.optional && isSingleUnitClass(head.chars)
      ? { first: head.chars.join("") }
      : {}),
    ...(literal !== null
      ? { literal }
      : { source: (branch.lead ?? "") + piecesSource(branch.pieces) + boundaryAfterSource(branch.end) }),
  };
}

/** Whether the class (its characters as one text) holds the code unit. */
function inClass(chars: string, unit: number): boolean {
  for (let i = 0; i < chars.length; i++) if (chars.charCodeAt(i) === unit) return true;
  return false;
}

/** The end of the branch's occurrence starting at `p`, or -1. */
function confirmAt(c: Confirmer, scan: TextScan, p: number): number {
  const { text } = scan;
  if (c.first !== undefined && (p >= text.length || !inClass(c.first, text.charCodeAt(p)))) return -1;
  const { compiled } = scan.index;
  const form = (c.form ??= decodeConfirmer(c.code, compiled.classes, compiled.sources));
  if (!guardHolds(form.guard, text, p)) return -1;
  const chars = form.literal;
  if (chars !== undefined) {
    // The first class was checked above.
    let e = p + 1;
    for (let k = 1; k < chars.length; k++) {
      const cls = chars[k]!;
      if (e >= text.length) return -1;
      if (cls !== SPACE_RUN) {
        if (!inClass(cls, text.charCodeAt(e++))) return -1;
      } else {
        if (!isSpaceUnit(text.charCodeAt(e))) return -1;
        do e++;
        while (e < text.length && isSpaceUnit(text.charCodeAt(e)));
      }
    }
    return boundaryHolds(form.end, text, e) ? e : -1;
  }
  const sticky = compiledFor((c.sticky ??= expression(form.source!, "uy")), scan);
  sticky.lastIndex = p;
  const m = sticky.exec(text);
  return m === null ? -1 : p + m[0].length;
}

// ---------------------------------------------------------------------------------------------
// Openings: the literal starts of a branch.

/** Openings longer than this add states without removing many candidates. */
const MAX_OPENING = 8;
/** A class with more characters than this is a range (digits, capitals), not a folded letter. */
const MAX_FOLD_CLASS = 4;
/** A branch with more openings than this is looked for by shorter ones. */
const MAX_OPENINGS = 256;

type Opening = (readonly string[])[];
type Continuation = { readonly pieces: readonly Piece[]; readonly at: number; readonly next: Continuation } | null;

/**
 * Every opening of the pieces up to `depth` classes, or null when some occurrence may start
 * with no fixed character at all. A range class ends an opening, so that it is taken once.
 */
function openingsOf(pieces: readonly Piece[], depth: number): Opening[] | null {
  const out: Opening[] = [];
  let open = false;
  const walk = (cont: Continuation, acc: Opening): void => {
    if (open || out.length > MAX_OPENINGS) return;
    const last = acc[acc.length - 1];
    if (cont === null || acc.length >= depth || (last !== undefined && last.length > MAX_FOLD_CLASS)) {
      if (acc.length === 0) open = true;
      out.push(acc);
      return;
    }
    const { pieces: list, at, next } = cont;
    if (at >= list.length) return walk(next, acc);
    const piece = list[at]!;
    const rest: Continuation = { pieces: list, at: at + 1, next };
    if (piece.kind === "class") {
      if (!isSingleUnitClass(piece.chars)) return walk(null, acc);
      if (piece.optional) walk(rest, acc);
      walk(rest, [...acc, piece.chars]);
    } else if (piece.kind === "space") {
      walk(piece.runs ? null : rest, piece.runs ? acc : [...acc, [" "]]);
    } else if (piece.kind === "raw") {
      walk(null, acc);
    } else {
      for (const alternative of piece.alternatives) walk({ pieces: alternative, at: 0, next: rest }, acc);
      if (piece.optional) walk(rest, acc);
    }
  };
  walk({ pieces, at: 0, next: null }, []);
  if (open) return null;
  return out.length > MAX_OPENINGS ? (depth > 1 ? openingsOf(pieces, depth >> 1) : null) : out;
}

// ---------------------------------------------------------------------------------------------
// The automaton.

/**
 * An index in a form that can be stored: the alphabet, the trie of openings (each state after
 * the root by its parent and symbol, in breadth-first order), the rules each state ends, and each
 * rule's confirmers. Generating this once at build time keeps a new process from working it out.
 */
export interface CompiledIndex {
  /** The characters of each symbol, symbol 1 first. */
  readonly symbols: readonly string[];
  /** The parent of each state after the root, state 1 first. */
  readonly parents: readonly number[];
  /** The symbol that leads to each state after the root. */
  readonly edges: readonly number[];
  /** The children of a state are the states from `firstChild[state]` to `firstChild[state + 1]`. */
  readonly firstChild: readonly number[];
  /** The candidates whose openings end at a state: in `ends`, from `endFrom[state]` to `endFrom[state + 1]`. */
  readonly endFrom: readonly number[];
  readonly ends: StoredCandidates;
  /** Groups of characters that open range-class branches by themselves, how many candidates each group opens, and those. */
  readonly rangeChars: readonly string[];
  readonly rangeCounts: readonly number[];
  readonly ranges: StoredCandidates;
  /** The rules with a branch that may start anywhere. */
  readonly anywhere: readonly number[];
  /** The character classes and expression sources the confirmers name by number. */
  readonly classes: readonly string[];
  readonly sources: readonly string[];
  /** Each rule's confirmers, encoded (see `encodeConfirmer`). */
  readonly confirmers: readonly (readonly string[])[];
}

const GUARDS: readonly Guard[] = ["noWordBefore", "wordBefore", "asciiBoundary", "noLetterBefore", "none"];
const ENDS: readonly Boundary[] = ["ascii", "letter", "none"];
/**
 * Class numbers are written as one character each: printable ASCII from "#" on, skipping the
 * backslash, so that a stored code needs no escapes; past those, from U+0100 on.
 */
const CLASS_BASE = 0x23;
const BACKSLASH = 0x5c;
const ASCII_CLASSES = 0x7f - CLASS_BASE - 1;

function classChar(n: number): string {
  if (n >= ASCII_CLASSES) return String.fromCharCode(0x100 + n);
  const code = CLASS_BASE + n;
  return String.fromCharCode(code >= BACKSLASH ? code + 1 : code);
}

function classNumber(code: number): number {
  if (code >= 0x100) return code - 0x100;
  return (code > BACKSLASH ? code - 1 : code) - CLASS_BASE;
}

/** A table of distinct texts, each numbered by its first appearance. */
function numbering(): { list: string[]; number: (text: string) => number } {
  const list: string[] = [];
  const numbers = new Map<string, number>();
  return {
    list,
    number: (text) => {
      let n = numbers.get(text);
      if (n === undefined) numbers.set(text, (n = list.push(text) - 1));
      return n;
    },
  };
}

/**
 * A confirmer as a short text: the guard's and the boundary's numbers, then "L" and one
 * character per class of a plain phrase, or "S", the first class (or "-") and the source's number.
 */
function encodeConfirmer(
  form: ConfirmerForm,
  classOf: (c: string) => number,
  sourceNumber: (s: string) => number,
): string {
  const head = `${GUARDS.indexOf(form.guard)}${ENDS.indexOf(form.end)}`;
  const ref = (chars: string): string => classChar(classOf(chars));
  if (form.literal !== undefined) return `${head}L${form.literal.map(ref).join("")}`;
  return `${head}S${form.first === undefined ? "-" : ref(form.first)}${sourceNumber(form.source!)}`;
}

const classAtIn = (code: string, i: number, classes: readonly string[]): string =>
  classes[classNumber(code.charCodeAt(i))]!;

/** The first class of an encoded confirmer, if it has one. */
function firstClass(code: string, classes: readonly string[]): string | undefined {
  return code[2] === "S" && code[3] === "-" ? undefined : classAtIn(code, 3, classes);
}

function decodeConfirmer(code: string, classes: readonly string[], sources: readonly string[]): ConfirmerForm {
  const guard = GUARDS[Number(code[0])]!;
  const end = ENDS[Number(code[1])]!;
  const classAt = (i: number): string => classAtIn(code, i, classes);
  if (code[2] === "L") {
    const literal: string[] = [];
    for (let i = 3; i < code.length; i++) literal.push(classAt(i));
    return { guard, end, first: literal[0]!, literal };
  }
  const source = sources[Number(code.slice(4))]!;
  return code[3] === "-" ? { guard, end, source } : { guard, end, first: classAt(3), source };
}

/**
 * Folded letters share one symbol: the classes of one phrase letter are joined where they
 * overlap (s with S and the long s). A range class takes the symbols of its characters, so it
 * stands for a few symbols rather than joining every letter into one.
 */
function alphabet(openings: readonly Opening[]): Map<string, number> {
  const parent = new Map<string, string>();
  const find = (c: string): string => {
    let root = c;
    while (parent.get(root) !== root) root = parent.get(root)!;
    parent.set(c, root);
    return root;
  };
  const wide: (readonly string[])[] = [];
  for (const opening of openings) {
    for (const chars of opening) {
      if (chars.length > MAX_FOLD_CLASS) {
        wide.push(chars);
        continue;
      }
      for (const c of chars) if (!parent.has(c)) parent.set(c, c);
      for (const c of chars.slice(1)) parent.set(find(c), find(chars[0]!));
    }
  }
  const symbolOf = new Map<string, number>();
  const rootSymbol = new Map<string, number>();
  for (const c of parent.keys()) {
    const root = find(c);
    let s = rootSymbol.get(root);
    if (s === undefined) rootSymbol.set(root, (s = rootSymbol.size + 1));
    symbolOf.set(c, s);
  }
  let symbols = rootSymbol.size + 1;
  for (const chars of wide) for (const c of chars) if (!symbolOf.has(c)) symbolOf.set(c, symbols++);
  return symbolOf;
}

function symbolPaths(opening: Opening, symbolOf: ReadonlyMap<string, number>): number[][] {
  let paths: number[][] = [[]];
  for (const chars of opening) {
    const symbols = [...new Set(chars.map((c) => symbolOf.get(c)!))];
    paths = paths.flatMap((path) => symbols.map((s) => [...path, s]));
  }
  return paths;
}

/**
 * A candidate names its rule and branch in one number, and a candidate start its position and
 * branch, so that sorting starts orders them by position, then by the order of the branches.
 */
const BRANCHES = 1024;

/** Characters with the same candidates, as [characters, ...candidates]. */
function groupByKeys(byChar: ReadonlyMap<string, readonly number[]>): [string, ...number[]][] {
  const groups = new Map<string, [string, ...number[]]>();
  for (const [c, keys] of byChar) {
    const id = keys.join(",");
    const group = groups.get(id);
    if (group === undefined) groups.set(id, [c, ...keys]);
    else group[0] += c;
  }
  return [...groups.values()];
}

/** Candidates side by side: each one's rule, branch and the number of the guard its start must pass. */
export interface StoredCandidates {
  readonly rules: readonly number[];
  readonly branches: readonly number[];
  readonly guards: readonly number[];
}

function storedCandidates(keys: readonly number[], rules: readonly Rule[]): StoredCandidates {
  const ids = keys.map((key) => Math.floor(key / BRANCHES));
  const branches = keys.map((key, j) => key - ids[j]! * BRANCHES);
  return {
    rules: ids,
    branches,
    guards: ids.map((id, j) => GUARDS.indexOf(rules[id]!.branches()[branches[j]!]!.guard)),
  };
}

/** Where each state's children begin, from the parents of the states after the root in breadth-first order. */
function firstChildren(parents: readonly number[]): number[] {
  const states = parents.length + 1;
  const first = new Array<number>(states + 1).fill(states);
  // Parents never decrease in breadth-first order, so each state's children stand together.
  for (let state = states - 1; state >= 1; state--) first[parents[state - 1]!] = state;
  for (let state = states - 1; state >= 0; state--) first[state] = Math.min(first[state]!, first[state + 1]!);
  return first;
}

/** Works an index out from its rules' branches. */
export function compileIndex(rules: readonly Rule[]): CompiledIndex {
  const anywhere: number[] = [];
  const openingsByBranch: { key: number; openings: Opening[] }[] = [];
  rules.forEach((r, id) => {
    const branches = r.branches();
    if (branches.length > BRANCHES) throw new Error(`A rule has more than ${BRANCHES} branches`);
    const own = branches.map((branch, b) => ({
      key: id * BRANCHES + b,
      openings: openingsOf(branch.pieces, MAX_OPENING),
    }));
    if (own.some((o) => o.openings === null)) anywhere.push(id);
    else openingsByBranch.push(...(own as { key: number; openings: Opening[] }[]));
  });
  // An opening that is one range class (a digit, a capital) is looked up by its character
  // directly: in the automaton its characters would share symbols with their other case.
  const rangeStarts = new Map<string, number[]>();
  for (const { key, openings } of openingsByBranch) {
    for (const opening of openings) {
      if (opening[0]!.length <= MAX_FOLD_CLASS) continue;
      for (const c of opening[0]!) {
        const keys = rangeStarts.get(c) ?? [];
        if (!keys.includes(key)) keys.push(key);
        rangeStarts.set(c, keys);
      }
    }
  }
  const isTrieOpening = (o: Opening): boolean => o[0]!.length <= MAX_FOLD_CLASS;
  const symbolOf = alphabet(openingsByBranch.flatMap((o) => o.openings.filter(isTrieOpening)));
  const children: Map<number, number>[] = [new Map()];
  const endsOf: number[][] = [[]];
  for (const { key, openings } of openingsByBranch) {
    const paths = openings
      .filter(isTrieOpening)
      .flatMap((o) => symbolPaths(o, symbolOf))
      .sort((a, b) => a.length - b.length);
    // A shorter opening of the same branch already finds every start a longer one would.
    insert: for (const path of paths) {
      let state = 0;
      for (const s of path) {
        let to = children[state]!.get(s);
        if (to === undefined) {
          to = children.length;
          children[state]!.set(s, to);
          children.push(new Map());
          endsOf.push([]);
        }
        state = to;
        if (endsOf[state]!.includes(key)) continue insert;
      }
      endsOf[state]!.push(key);
    }
  }
  const order = [0];
  const parents: number[] = [];
  const edges: number[] = [];
  const renumbered = new Map([[0, 0]]);
  for (let head = 0; head < order.length; head++) {
    const state = order[head]!;
    for (const [s, to] of [...children[state]!].sort((a, b) => a[0] - b[0])) {
      renumbered.set(to, order.length);
      order.push(to);
      parents.push(renumbered.get(state)!);
      edges.push(s);
    }
  }
  const rangeGroups = groupByKeys(rangeStarts);
  const classes = numbering();
  const sources = numbering();
  const symbols: string[] = [];
  for (const [c, s] of symbolOf) symbols[s - 1] = (symbols[s - 1] ?? "") + c;
  if (symbols.length > MAX_IN_A_BYTE || rangeGroups.length > MAX_IN_A_BYTE)
    throw new Error(`An index has more than ${MAX_IN_A_BYTE} symbols or groups of range characters`);
  return {
    symbols,
    parents,
    edges,
    firstChild: firstChildren(parents),
    endFrom: order.reduce((from, state, k) => (from.push(from[k]! + endsOf[state]!.length), from), [0]),
    ends: storedCandidates(
      order.flatMap((state) => endsOf[state]!),
      rules,
    ),
    rangeChars: rangeGroups.map(([chars]) => chars),
    rangeCounts: rangeGroups.map(([, ...keys]) => keys.length),
    ranges: storedCandidates(
      rangeGroups.flatMap(([, ...keys]) => keys),
      rules,
    ),
    anywhere,
    classes: classes.list,
    sources: sources.list,
    confirmers: rules.map((r) =>
      r.branches().map((b) => encodeConfirmer(confirmerForm(b), classes.number, sources.number)),
    ),
  };
}

/** Symbols and groups of range characters are numbered in a byte each from 1 on, 0 standing for none. */
const MAX_IN_A_BYTE = 255;

interface Automaton {
  /** Code unit → symbol; 0 for a unit no opening holds. */
  readonly symbolOf: Uint8Array;
  readonly symbols: number;
  /**
   * The next state, by state × symbols + symbol. A state's row, like its failure and outputs, is
   * worked out the first time a scan reaches it (see `reach`): a text visits few of the states,
   * and a new process would otherwise spend longer building the table than auditing its answer.
   */
  readonly next: Int32Array;
  /** 1 for each state whose row, failure and outputs are known. */
  readonly ready: Uint8Array;
  readonly fail: Int32Array;
  /** The state itself when it ends openings, else the nearest such state down its failure chain. */
  readonly emit: Int32Array;
  readonly emitNext: Int32Array;
  readonly depth: Int32Array;
  /** Each state's parent and the symbol that leads to it from there (see `CompiledIndex`). */
  readonly parent: Int32Array;
  readonly edge: Int32Array;
  /** The children of a state are the states from `firstChild[state]` to `firstChild[state + 1]`. */
  readonly firstChild: Int32Array;
  /** The candidates whose openings end at a state: those from `endFrom[state]` to `endFrom[state + 1]`. */
  readonly endFrom: Int32Array;
  readonly ends: Candidates;
  /** The group of characters (1 on) whose candidates a code unit opens by itself, or 0. */
  readonly rangeGroup: Uint8Array;
  /** The candidates of group g are in `ranges` from `groupFrom[g]` to `groupFrom[g + 1]`. */
  readonly groupFrom: Int32Array;
  readonly ranges: Candidates;
}

/** Candidates side by side: each one's rule, branch and the guard its start must pass. */
interface Candidates {
  readonly rule: Int32Array;
  readonly branch: Int32Array;
  readonly guard: Uint8Array;
}

function candidatesOf(stored: StoredCandidates): Candidates {
  return {
    rule: new Int32Array(stored.rules),
    branch: new Int32Array(stored.branches),
    guard: new Uint8Array(stored.guards),
  };
}

/**
 * Fills the row of a state's children on top of what is already in it. A state not yet worked out
 * stands in a row as its complement, a negative number, so that a scan tells it apart without
 * another look-up; the first step to it works it out and puts it in plainly (see `step`).
 */
function addChildren(a: Automaton, state: number): void {
  const row = state * a.symbols;
  for (let child = a.firstChild[state]!, stop = a.firstChild[state + 1]!; child < stop; child++)
    a.next[row + a.edge[child]!] = a.ready[child] === 1 ? child : ~child;
}

/** The state after `from` on the symbol, worked out when it is not yet. */
function step(a: Automaton, from: number, symbol: number): number {
  const at = from * a.symbols + symbol;
  const to = a.next[at]!;
  if (to >= 0) return to;
  reach(a, ~to);
  a.next[at] = ~to;
  return ~to;
}

/**
 * Works out a state's failure, outputs and row. The failure lies closer to the root, and so does
 * every state this needs in turn, so the recursion is never deeper than the longest opening.
 */
function reach(a: Automaton, state: number): void {
  if (a.ready[state] === 1) return;
  const parent = a.parent[state]!;
  let f = 0;
  if (parent !== 0) {
    reach(a, parent);
    f = step(a, a.fail[parent]!, a.edge[state]!);
  }
  a.fail[state] = f;
  a.depth[state] = a.depth[parent]! + 1;
  a.emitNext[state] = a.emit[f]!;
  a.emit[state] = a.endFrom[state + 1]! > a.endFrom[state]! ? state : a.emitNext[state]!;
  a.next.copyWithin(state * a.symbols, f * a.symbols, f * a.symbols + a.symbols);
  addChildren(a, state);
  a.ready[state] = 1;
}

/** An index's automaton with only the root worked out; states come breadth first, each after its parent. */
function automatonOf(compiled: CompiledIndex): Automaton {
  const symbolOf = new Uint8Array(0x10000);
  compiled.symbols.forEach((chars, k) => {
    for (let i = 0; i < chars.length; i++) symbolOf[chars.charCodeAt(i)] = k + 1;
  });
  const symbols = compiled.symbols.length + 1;
  const states = compiled.parents.length + 1;
  const parent = new Int32Array(states);
  parent.set(compiled.parents, 1);
  const edge = new Int32Array(states);
  edge.set(compiled.edges, 1);
  const rangeGroup = new Uint8Array(0x10000);
  const groupFrom = new Int32Array(compiled.rangeChars.length + 2);
  compiled.rangeChars.forEach((chars, g) => {
    for (let i = 0; i < chars.length; i++) rangeGroup[chars.charCodeAt(i)] = g + 1;
    groupFrom[g + 2] = groupFrom[g + 1]! + compiled.rangeCounts[g]!;
  });
  const automaton: Automaton = {
    symbolOf,
    symbols,
    next: new Int32Array(states * symbols),
    ready: new Uint8Array(states),
    fail: new Int32Array(states),
    emit: new Int32Array(states),
    emitNext: new Int32Array(states),
    depth: new Int32Array(states),
    parent,
    edge,
    firstChild: new Int32Array(compiled.firstChild),
    endFrom: new Int32Array(compiled.endFrom),
    ends: candidatesOf(compiled.ends),
    rangeGroup,
    groupFrom,
    ranges: candidatesOf(compiled.ranges),
  };
  addChildren(automaton, 0);
  automaton.ready[0] = 1;
  return automaton;
}

// ---------------------------------------------------------------------------------------------
// Indexes and scans.

/** The entries one kind of text is searched for, and their automaton, built on first use. */
export interface RuleIndex {
  readonly rules: readonly Rule[];
  readonly prepared: () => Prepared;
}

interface Prepared {
  readonly ids: ReadonlyMap<Rule, number>;
  /** Each rule's branches as one expression, compiled in the form a text needs when it first has its candidates dense. */
  readonly wholes: (Expression | undefined)[];
  readonly compiled: CompiledIndex;
  /** Each rule's confirmers, decoded when the rule first has a candidate. */
  readonly confirmers: (() => readonly Confirmer[])[];
  /** Rules with a branch that may start anywhere: every position is their candidate. */
  readonly anywhere: readonly boolean[];
  readonly automaton: Automaton;
}

/**
 * An index over the rules of the given lists and single rules, each rule once, from its
 * compiled form when one is given (generated from the same members at build time).
 */
export function ruleIndex(members: readonly (Rule | RuleList)[], compiledForm?: () => CompiledIndex): RuleIndex {
  const rules: Rule[] = [];
  const add = (r: Rule): void => {
    if (!rules.includes(r)) rules.push(r);
  };
  for (const m of members) {
    if ("branches" in m) add(m);
    else {
      m.rules.forEach(add);
      for (const span of m.spans) {
        add(span.x);
        add(span.y);
      }
    }
  }
  const prepared = once((): Prepared => {
    // A compiled form with another number of rules comes from other tables: work this one out instead.
    const compiled = compiledForm?.();
    const c = compiled !== undefined && compiled.confirmers.length === rules.length ? compiled : compileIndex(rules);
    const anywhere = rules.map(() => false);
    for (const id of c.anywhere) anywhere[id] = true;
    return {
      ids: new Map(rules.map((r, id) => [r, id])),
      wholes: [],
      compiled: c,
      confirmers: c.confirmers.map((codes) =>
        once(() => codes.map((code) => ({ code, first: firstClass(code, c.classes), form: null, sticky: null }))),
      ),
      anywhere,
      automaton: automatonOf(c),
    };
  });
  return Object.freeze({ rules, prepared });
}

/** One text scanned for the rules of one index. */
export interface TextScan {
  readonly text: string;
  readonly index: Prepared;
  /**
   * Candidate starts (position × BRANCHES + branch) by rule, ascending, each once; for a dense
   * rule only those up to the point it became dense, as it is searched for without them.
   */
  readonly starts: (number[] | undefined)[];
  /** 1 for each rule whose candidates are dense (see `DENSE`). */
  readonly dense: Uint8Array;
  /** Whether every letter and number of the text lies in Latin-1, once a confirmation has asked. */
  latinLetters: boolean | undefined;
}

/**
 * Where a rule's candidates stand this close together, one global search with its branches as a
 * single expression finds the same occurrences sooner than a confirmation at each candidate.
 */
const DENSE = 8;

/**
 * Whether a start can pass its branch's guard, from the code units around it; only what is
 * certain is refused (a letter outside Latin-1 before a letter guard is left to the confirmation).
 */
function mayStart(guard: number, text: string, start: number): boolean {
  if (guard === GUARD_NONE) return true;
  const before = start > 0 ? text.charCodeAt(start - 1) : -1;
  const wordBefore = before >= 0 && isWordUnit(before);
  if (guard === GUARD_NO_WORD_BEFORE) return !wordBefore;
  if (guard === GUARD_WORD_BEFORE) return wordBefore;
  if (guard === GUARD_ASCII_BOUNDARY) return wordBefore !== isWordUnit(text.charCodeAt(start));
  return !(before >= 0 && (before < 128 ? wordBefore && before !== 95 : isLatin1Letter(before)));
}

const isLatin1Letter = (unit: number): boolean => unit >= 0xc0 && unit <= 0xff && unit !== 0xd7 && unit !== 0xf7;

const GUARD_NO_WORD_BEFORE = GUARDS.indexOf("noWordBefore");
const GUARD_WORD_BEFORE = GUARDS.indexOf("wordBefore");
const GUARD_ASCII_BOUNDARY = GUARDS.indexOf("asciiBoundary");
const GUARD_NONE = GUARDS.indexOf("none");

/**
 * Adds a candidate start to its rule's list, which stays ascending and free of repeats, and
 * marks the rule dense once the list is long enough: lists only grow, so the rule would be
 * searched for as a whole anyway, and its further candidates need not be kept.
 */
function addStart(
  starts: (number[] | undefined)[],
  dense: Uint8Array,
  most: number,
  id: number,
  candidate: number,
): void {
  if (dense[id] === 1) return;
  const list = starts[id];
  if (list === undefined) {
    starts[id] = [candidate];
    return;
  }
  if (candidate > list[list.length - 1]!) {
    list.push(candidate);
  } else {
    // Openings of different lengths report their starts a few places out of order: each goes
    // in where it belongs, which is never far back.
    let at = list.length;
    while (at > 0 && list[at - 1]! > candidate) at--;
    if (at > 0 && list[at - 1] === candidate) return;
    // Moved by hand: `splice` makes a list of what it removes on every call.
    for (let j = list.length; j > at; j--) list[j] = list[j - 1]!;
    list[at] = candidate;
  }
  if (list.length > most) dense[id] = 1;
}

export function scanText(index: RuleIndex, text: string): TextScan {
  const prepared = index.prepared();
  const { automaton } = prepared;
  const { symbolOf, symbols, next, emit, emitNext, depth, endFrom, ends, rangeGroup, groupFrom, ranges } = automaton;
  const scan: TextScan = {
    text,
    index: prepared,
    starts: new Array<number[] | undefined>(prepared.ids.size).fill(undefined),
    dense: new Uint8Array(prepared.ids.size),
    latinLetters: undefined,
  };
  const { starts, dense } = scan;
  // The most candidates a rule may have and still be confirmed one by one.
  const most = Math.floor(text.length / DENSE);
  let state = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const group = rangeGroup[unit]!;
    if (group !== 0) {
      for (let j = groupFrom[group]!, stop = groupFrom[group + 1]!; j < stop; j++) {
        const id = ranges.rule[j]!;
        if (mayStart(ranges.guard[j]!, text, i)) addStart(starts, dense, most, id, i * BRANCHES + ranges.branch[j]!);
      }
    }
    const s = symbolOf[unit]!;
    if (s === 0) state = 0;
    else {
      const to = next[state * symbols + s]!;
      state = to >= 0 ? to : step(automaton, state, s);
    }
    for (let o = emit[state]!; o !== 0; o = emitNext[o]!) {
      const start = i + 1 - depth[o]!;
      for (let j = endFrom[o]!, stop = endFrom[o + 1]!; j < stop; j++) {
        const id = ends.rule[j]!;
        if (mayStart(ends.guard[j]!, text, start))
          addStart(starts, dense, most, id, start * BRANCHES + ends.branch[j]!);
      }
    }
  }
  return scan;
}

function startsOf(scan: TextScan, id: number): readonly number[] {
  return scan.starts[id] ?? [];
}

function ruleId(scan: TextScan, r: Rule): number {
  const id = scan.index.ids.get(r);
  if (id === undefined) throw new Error("The rule is not in this scan's index");
  return id;
}

/** The rule's branches, guards included, as one global expression: the entry's own, in effect. */
function wholeExpression(scan: TextScan, id: number, confirmers: readonly Confirmer[]): RegExp {
  const { compiled } = scan.index;
  let whole = scan.index.wholes[id];
  if (whole === undefined) {
    const branches = confirmers.map((c) => {
      const form = (c.form ??= decodeConfirmer(c.code, compiled.classes, compiled.sources));
      const body =
        form.literal === undefined
          ? form.source!
          : form.literal.map((cls) => (cls === SPACE_RUN ? "\\s+" : classSource(cls))).join("") +
            boundaryAfterSource(form.end);
      return guardSource(form.guard) + body;
    });
    whole = scan.index.wholes[id] = expression(`(?:${branches.join("|")})`, "gu");
  }
  return compiledFor(whole, scan);
}

/**
 * The leftmost occurrence of rule `id` that starts at or after `from`, found from the candidate
 * at `k` on (an index into its sorted starts that lies at or before `from`); -1 when none is left.
 * Answers through `out` to keep the counting loop free of allocations.
 */
function occurrenceFrom(scan: TextScan, id: number, from: number, k: number, out: number[]): number {
  const { text } = scan;
  const confirmers = scan.index.confirmers[id]!();
  if (scan.index.anywhere[id] || scan.dense[id] === 1) {
    const whole = wholeExpression(scan, id, confirmers);
    whole.lastIndex = from;
    const m = whole.exec(text);
    if (m === null) return -1;
    out[0] = m.index;
    out[1] = m.index + m[0].length;
    return k;
  }
  // Only the branches whose openings stand at a start can occur there; they are tried in order.
  const list = startsOf(scan, id);
  const first = from * BRANCHES;
  while (k < list.length && list[k]! < first) k++;
  for (; k < list.length; k++) {
    const candidate = list[k]!;
    const p = Math.floor(candidate / BRANCHES);
    const e = confirmAt(confirmers[candidate - p * BRANCHES]!, scan, p);
    if (e >= 0) {
      out[0] = p;
      out[1] = e;
      return k + 1;
    }
  }
  return -1;
}

function firstStartAtOrAfter(list: readonly number[], from: number): number {
  const first = from * BRANCHES;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < first) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The leftmost occurrence of the rule that starts at or after `from`, as its expression finds it. */
export function nextOccurrence(scan: TextScan, r: Rule, from: number): TextRange | null {
  const id = ruleId(scan, r);
  const out = [0, 0];
  const k = scan.index.anywhere[id] || scan.dense[id] === 1 ? 0 : firstStartAtOrAfter(startsOf(scan, id), from);
  return occurrenceFrom(scan, id, from, k, out) < 0 ? null : [out[0]!, out[1]!];
}

/** Successive non-overlapping occurrences, each search resuming right after the previous one. */
export function countIn(scan: TextScan, r: Rule): number {
  const id = ruleId(scan, r);
  if (scan.starts[id] === undefined && !scan.index.anywhere[id]) return 0;
  const out = [0, 0];
  let count = 0;
  for (let k = occurrenceFrom(scan, id, 0, 0, out); k >= 0;) {
    count++;
    k = occurrenceFrom(scan, id, out[1]! > out[0]! ? out[1]! : out[0]! + 1, k, out);
  }
  return count;
}

export function firstIn(scan: TextScan, r: Rule): string | null {
  const m = nextOccurrence(scan, r, 0);
  return m === null ? null : scan.text.slice(m[0], m[1]);
}

const finderOf =
  (scan: TextScan, r: Rule): Finder =>
  (from) =>
    nextOccurrence(scan, r, from);

function spanFinderOf(scan: TextScan, span: SpanRule): Finder {
  return spanFinder(finderOf(scan, span.x), finderOf(scan, span.y), span.separators, scan.text);
}

/** Whether the scan holds any candidate start of the rule. */
function hasCandidates(scan: TextScan, r: Rule): boolean {
  const id = ruleId(scan, r);
  return scan.starts[id] !== undefined || scan.index.anywhere[id]!;
}

export function listOccurs(scan: TextScan, list: RuleList): boolean {
  return (
    list.rules.some((r) => hasCandidates(scan, r) && nextOccurrence(scan, r, 0) !== null) ||
    list.spans.some(
      (span) => hasCandidates(scan, span.x) && hasCandidates(scan, span.y) && spanFinderOf(scan, span)(0) !== null,
    )
  );
}

/** The rule's successive non-overlapping occurrences, as `mergedRanges` finds them for it alone. */
function ruleRanges(scan: TextScan, id: number): TextRange[] {
  const found: TextRange[] = [];
  const out = [0, 0];
  for (let k = occurrenceFrom(scan, id, 0, 0, out); k >= 0;) {
    const [start, end] = out as [number, number];
    found.push([start, end]);
    k = occurrenceFrom(scan, id, end > start ? end : nextCodePoint(scan.text, start), k, out);
  }
  return found;
}

/** The list's successive non-overlapping occurrences, as `entryRanges` finds them. */
export function listRanges(scan: TextScan, list: RuleList): TextRange[] {
  // Most lists are one rule; with no other to interleave, its own occurrences are the answer.
  if (list.rules.length === 1 && list.spans.length === 0) {
    const id = ruleId(scan, list.rules[0]!);
    return scan.starts[id] === undefined && !scan.index.anywhere[id] ? [] : ruleRanges(scan, id);
  }
  // A rule without candidates finds nothing, so leaving it out changes no tie between the rest.
  const finders = [
    ...list.rules.filter((r) => hasCandidates(scan, r)).map((r) => finderOf(scan, r)),
    ...list.spans
      .filter((span) => hasCandidates(scan, span.x) && hasCandidates(scan, span.y))
      .map((span) => spanFinderOf(scan, span)),
  ];
  return finders.length === 0 ? [] : mergedRanges(finders, scan.text);
}
