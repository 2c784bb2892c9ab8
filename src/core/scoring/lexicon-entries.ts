/**
 * A lexicon entry in its two forms: the rule the one-pass scan confirms, and the global regular
 * expressions that say the same thing as one pattern each (kept for callers that search with a
 * pattern of their own). Both are made from the same phrases on first use.
 */
import { once } from "../lazy.js";
import { type Rule, type RuleList, rule } from "./multi-match.js";
import {
  type Boundary,
  type Branch,
  type PhraseEntry,
  type PhraseOptions,
  type SpanPattern,
  entryBranches,
  entryRegExp,
} from "./phrase-match.js";

export interface PhraseForm {
  readonly phrases: readonly string[];
  readonly start: Boundary;
  readonly end: Boundary;
  readonly options: PhraseOptions;
}

export interface SpanForm {
  readonly x: PhraseForm;
  readonly y: PhraseForm;
  readonly separators: RegExp;
}

export function phraseRule({ phrases, start, end, options }: PhraseForm): Rule {
  return rule(() => entryBranches(phrases, start, end, options));
}

export function phraseRegExp({ phrases, start, end, options }: PhraseForm): RegExp {
  return entryRegExp(phrases, start, end, options);
}

/** A list of phrases and "X … Y" forms: as expressions (`phrases`, `spans`) and as rules (`list`). */
export interface LexiconList extends PhraseEntry {
  readonly list: RuleList;
}

/** One expression per separator set is enough: every search sets its start before it runs. */
const separatorPatterns = new Map<string, RegExp>();

function separatorPattern(separators: RegExp): RegExp {
  let re = separatorPatterns.get(separators.source);
  if (re === undefined) separatorPatterns.set(separators.source, (re = new RegExp(separators.source, "g")));
  return re;
}

function lexiconListOf(
  phrases: readonly { readonly rule: Rule; readonly pattern: () => RegExp }[],
  spans: readonly SpanForm[],
): LexiconList {
  const list: RuleList = Object.freeze({
    rules: phrases.map((p) => p.rule),
    spans: spans.map((s) => ({ x: phraseRule(s.x), y: phraseRule(s.y), separators: separatorPattern(s.separators) })),
  });
  const patterns = once(() => Object.freeze(phrases.map((p) => p.pattern())));
  const spanPatterns = once(() =>
    Object.freeze(
      spans.map((s): SpanPattern => ({
        x: phraseRegExp(s.x),
        y: phraseRegExp(s.y),
        separators: new RegExp(s.separators.source, "g"),
      })),
    ),
  );
  return Object.freeze({
    list,
    get phrases() {
      return patterns();
    },
    get spans() {
      return spanPatterns();
    },
  });
}

export function lexiconList(phrases: readonly PhraseForm[], spans: readonly SpanForm[] = []): LexiconList {
  return lexiconListOf(
    phrases.map((form) => ({ rule: phraseRule(form), pattern: () => phraseRegExp(form) })),
    spans,
  );
}

/** A list of one expression written as source, with the branches that say the same. */
export function rawLexiconList(source: () => string, branches: () => readonly Branch[]): LexiconList {
  return lexiconListOf([{ rule: rule(branches), pattern: () => new RegExp(source(), "gu") }], []);
}
