import type { LanguageInfo } from "../audit-types.js";
import { once } from "../lazy.js";
import { I18N_DICTIONARIES } from "./lexicons.js";
import { isLetterOrNumber, isWordUnit } from "./multi-match.js";

/** Only the head of an answer decides its language; that keeps detection cheap on long texts. */
const SAMPLE_LENGTH = 3000;

/**
 * Every stopword is one whole word between boundaries, so an occurrence is a maximal run of word characters
 * that spells a stopword: English's runs of ASCII word characters (its ASCII boundary), the other languages'
 * runs of letters and numbers (their letter boundary). One pass over the sample walks both kinds of run
 * through a trie of the words and counts, per language, the runs that end on a word.
 */
interface WordTrie {
  /** A code unit's symbol in the trie, 0 for a unit no stopword holds. */
  readonly symbolOf: Uint8Array;
  readonly symbols: number;
  /** `next[node * symbols + symbol]`: the child node, 0 for none (the root is never a child). */
  readonly next: Int32Array;
  /** Per node, one bit per language whose stopword ends there. */
  readonly languages: Uint8Array;
}

/**
 * The characters that the case-insensitive match takes for a stopword's letter although the sample's
 * lower-casing leaves them apart: simple case folding maps the long s to s.
 */
export const FOLDED_UNITS: ReadonlyMap<number, number> = new Map([[0x17f, 0x73]]);

function buildTrie(words: readonly (readonly [string, number])[]): WordTrie {
  const symbolOf = new Uint8Array(0x10000);
  let symbols = 1;
  for (const [word] of words) {
    for (let i = 0; i < word.length; i++)
      if (symbolOf[word.charCodeAt(i)] === 0) symbolOf[word.charCodeAt(i)] = symbols++;
  }
  for (const [unit, into] of FOLDED_UNITS) symbolOf[unit] = symbolOf[into]!;
  const children: number[][] = [[]];
  const ends: number[] = [0];
  for (const [word, bit] of words) {
    let node = 0;
    for (const char of word) {
      const symbol = symbolOf[char.charCodeAt(0)]!;
      let child = children[node]![symbol];
      if (child === undefined) {
        child = children.length;
        children[node]![symbol] = child;
        children.push([]);
        ends.push(0);
      }
      node = child;
    }
    ends[node]! |= bit;
  }
  const next = new Int32Array(children.length * symbols);
  children.forEach((row, node) => row.forEach((child, symbol) => (next[node * symbols + symbol] = child)));
  return { symbolOf, symbols, next, languages: Uint8Array.from(ends) };
}

// Stopwords are lower-case single words of the Basic Multilingual Plane, so a code unit is a character here.
const TRIES = once(() => {
  const [english, ...others] = I18N_DICTIONARIES;
  return {
    ascii: buildTrie(english!.stopwords.map((word) => [word, 1] as const)),
    letters: buildTrie(others.flatMap((language, i) => language.stopwords.map((word) => [word, 1 << i] as const))),
  };
});

const ASCII_WORD = 1;
const LETTER = 2;

/** Per code unit below U+0250: the bit of an ASCII word character and the bit of a letter or number. */
const NEAR_CLASSES = once(() => {
  const classes = new Uint8Array(0x250);
  for (let unit = 0; unit < classes.length; unit++) {
    classes[unit] = (isWordUnit(unit) ? ASCII_WORD : 0) | (isLetterOrNumber(unit) ? LETTER : 0);
  }
  return classes;
});

/** How often each language's stopwords occur in the sample, in the table's order. */
export function stopwordCounts(sample: string): number[] {
  const { ascii, letters } = TRIES();
  const near = NEAR_CLASSES();
  const asciiSymbols = ascii.symbolOf;
  const asciiNext = ascii.next;
  const asciiWidth = ascii.symbols;
  const asciiEnds = ascii.languages;
  const letterSymbols = letters.symbolOf;
  const letterNext = letters.next;
  const letterWidth = letters.symbols;
  const letterEnds = letters.languages;
  let english = 0;
  const others = [0, 0, 0, 0, 0];
  // The node each run has reached; -1 once it spells no stopword's start.
  let asciiNode = 0;
  let letterNode = 0;
  const length = sample.length;
  for (let i = 0; i <= length; i++) {
    const unit = i < length ? sample.charCodeAt(i) : 0x20;
    let kind = unit < 0x250 ? near[unit]! : 0;
    let point = unit;
    if (unit >= 0x250) {
      // A letter beyond the Basic Multilingual Plane is one code point of two units, and no stopword holds one.
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
        const low = sample.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) point = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
      }
      if (isLetterOrNumber(point)) kind = LETTER;
    }
    if ((kind & ASCII_WORD) !== 0) {
      if (asciiNode >= 0) {
        const symbol = asciiSymbols[unit]!;
        asciiNode = symbol === 0 ? -1 : asciiNext[asciiNode * asciiWidth + symbol]! || -1;
      }
    } else {
      if (asciiNode > 0 && asciiEnds[asciiNode] !== 0) english++;
      // A folded letter is no ASCII word character, so a stopword ending in one ("iſ" for "is") ends where a
      // word character follows, the boundary the ASCII kind sees there.
      else if (asciiNode >= 0 && FOLDED_UNITS.has(unit) && i + 1 < length && isWordUnit(sample.charCodeAt(i + 1))) {
        const symbol = asciiSymbols[unit]!;
        const folded = symbol === 0 ? 0 : asciiNext[asciiNode * asciiWidth + symbol]!;
        if (folded > 0 && asciiEnds[folded] !== 0) english++;
      }
      asciiNode = 0;
    }
    if ((kind & LETTER) !== 0) {
      if (letterNode >= 0) {
        const symbol = point === unit ? letterSymbols[unit]! : 0;
        letterNode = symbol === 0 ? -1 : letterNext[letterNode * letterWidth + symbol]! || -1;
      }
    } else {
      for (let bits = letterNode > 0 ? letterEnds[letterNode]! : 0, j = 0; bits !== 0; bits >>= 1, j++) {
        if (bits & 1) others[j]!++;
      }
      letterNode = 0;
    }
    // The low half goes with its high half.
    if (point !== unit) i++;
  }
  return [english, ...others];
}

/**
 * The language whose stopwords occur most often in the first 3000 characters. A later language
 * wins only with a strictly higher count, so ties and texts without any stopword go to English.
 */
export function detectLanguage(text: unknown): LanguageInfo {
  let best = I18N_DICTIONARIES[0]!;
  if (typeof text !== "string" || text === "") return { code: best.code, name: best.name };
  const counts = stopwordCounts(text.slice(0, SAMPLE_LENGTH).toLowerCase());
  let bestCount = -1;
  I18N_DICTIONARIES.forEach((language, i) => {
    if (counts[i]! > bestCount) {
      best = language;
      bestCount = counts[i]!;
    }
  });
  return { code: best.code, name: best.name };
}
