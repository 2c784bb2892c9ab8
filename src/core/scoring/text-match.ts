/**
 * Phrase matching with the ASCII word boundary, where only A–Z, a–z, 0–9 and "_" are word
 * characters and every other character (accented letters included) is not.
 *
 * Patterns built from these pieces must be compiled case-insensitively WITHOUT the `u` flag.
 * Under `iu`, case folding closes every character class, so a class holding "s" or "k" also
 * matches U+017F (ſ) and U+212A (Kelvin sign): no look-around could then keep those two out of
 * the word characters. Without `u`, case-insensitive matching never maps a non-ASCII character
 * onto an ASCII one, and accented letters still match their own other case (É and é).
 */

import { WORD_CLASS as ASCII_WORD_CHAR } from "./phrase-match.js";

/** Holds where no ASCII word character stands directly before. */
export const NOT_AFTER_WORD = `(?<!${ASCII_WORD_CHAR})`;
/** Holds where no ASCII word character follows directly. */
export const NOT_BEFORE_WORD = `(?!${ASCII_WORD_CHAR})`;

const WORD_CHAR = new RegExp(ASCII_WORD_CHAR);
const REGEX_SYNTAX = /[.*+?^${}()|[\]\\]/g;

export function escapeRegExp(text: string): string {
  return text.replace(REGEX_SYNTAX, "\\$&");
}

/**
 * One phrase with a word boundary at each end. The boundary is the ASCII `\b`: at an edge that is
 * a word character the neighbour must not be one, at an edge that is not, the neighbour must be
 * one ("c++" matches in "c++17" only). A space in the phrase is exactly one space.
 */
function boundedPhrase(phrase: string): string {
  const before = WORD_CHAR.test(phrase.charAt(0)) ? NOT_AFTER_WORD : `(?<=${ASCII_WORD_CHAR})`;
  const after = WORD_CHAR.test(phrase.charAt(phrase.length - 1)) ? NOT_BEFORE_WORD : `(?=${ASCII_WORD_CHAR})`;
  return before + escapeRegExp(phrase) + after;
}

/** A group matching any of the phrases, each with ASCII boundaries; for presence tests. */
export function asciiAlternation(phrases: readonly string[]): string {
  return `(?:${phrases.map(boundedPhrase).join("|")})`;
}

/** A case-insensitive test for any of the phrases, anywhere, with ASCII boundaries. */
export function asciiPhraseRegex(phrases: readonly string[]): RegExp {
  return new RegExp(asciiAlternation(phrases), "i");
}
