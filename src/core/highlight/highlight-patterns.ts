/**
 * The claim highlighter's phrase tables: hedges (amber), grounded anchors (green) and risk
 * markers (red), in six languages. Each table is a list of phrase lists, each list scanned on
 * its own. The risk table reuses the scoring engine's confession and known-fabrication entries
 * wherever they say the same thing, so a fabrication the score reacts to is also what turns red.
 */
import { FABRICATION_CONFESSION_PATTERNS, KNOWN_FABRICATION_PATTERNS } from "../scoring/fabrication.js";
import { type LexiconList, lexiconList, rawLexiconList } from "../scoring/lexicon-entries.js";
import { MONTHS, dayMonthYear, monthBranches, monthChoice } from "../scoring/lexicons.js";
import {
  ASCII_BOUNDARY,
  type Boundary,
  type Branch,
  type PhraseOptions,
  charPieces,
  choicePiece,
  classPiece,
  rawPiece,
  WORD_CLASS,
  asciiStartChoice,
  phraseSource,
} from "../scoring/phrase-match.js";

const SINGLE: PhraseOptions = { spaces: "single" };
const RUNS: PhraseOptions = { spaces: "runs" };

function phraseList(phrases: readonly string[], boundary: Boundary, options: PhraseOptions): LexiconList {
  return lexiconList([{ phrases, start: boundary, end: boundary, options }]);
}

// prettier-ignore
const HEDGE_TABLE: readonly (readonly [Boundary, readonly string[]])[] = [
  ["ascii", ["i think", "i believe", "it seems", "as far as i know", "pinch of salt", "grain of salt", "don't quote me on this", "might possibly", "could conceivably", "allegedly", "supposedly", "perhaps", "maybe", "usually", "generally speaking", "in most cases", "arguably", "purportedly", "reportedly", "hypothetically"]],
  ["ascii", ["as an ai", "not a financial advisor", "not legal advice", "cannot guarantee", "cannot be certain", "i am not able to confirm", "please verify", "subject to change", "not guaranteed"]],
  ["ascii", ["likely", "unlikely", "potentially", "suggests", "suggested", "indicates", "indicated", "appears to", "appear to", "might", "could", "possible", "possibly", "presumably", "seemingly", "ostensibly", "tentatively", "plausibly", "theoretically", "approximate", "approximately", "roughly", "around", "estimate", "estimated", "to my knowledge"]],
  ["letter", ["yo creo", "yo pienso", "supongo", "asumo", "sospecho", "me parece", "a mi parecer", "a mi juicio", "en mi opinión", "hasta donde sé", "que yo sepa", "a mi entender", "por lo que sé", "tómalo con pinzas", "tomar con pinzas", "no me cites", "no estoy 100% seguro", "es posible que", "podría ser que", "parece probable", "posiblemente", "probablemente", "tal vez", "quizás", "quizá", "acaso", "supuestamente", "presuntamente", "presumiblemente", "aproximadamente", "alrededor de", "en teoría", "teóricamente"]],
  ["letter", ["je pense", "je crois", "je suppose", "il me semble", "à mon avis", "à ma connaissance", "autant que je sache", "à prendre avec des pincettes", "ne me citez pas", "il est possible que", "il se pourrait que", "peut-être", "probablement", "sans doute", "prétendument", "soi-disant", "vraisemblablement", "approximativement", "environ", "théoriquement"]],
  ["letter", ["ich denke", "ich glaube", "ich vermute", "ich nehme an", "meiner meinung nach", "meines wissens", "soweit ich weiß", "mit vorsicht zu genießen", "es ist möglich, dass", "könnte möglicherweise", "vielleicht", "wahrscheinlich", "vermutlich", "angeblich", "deutet darauf hin", "ungefähr", "etwa", "circa", "ca.", "geschätzt", "theoretisch"]],
  ["letter", ["penso che", "credo che", "suppongo che", "a mio parere", "secondo me", "per quanto ne so", "a mia conoscenza", "da prendere con le pinze", "è possibile che", "forse", "probabilmente", "presumibilmente", "all'incirca", "circa", "stimato", "teoricamente"]],
  ["letter", ["eu acho", "eu acredito", "eu suponho", "na minha opinião", "a meu ver", "até onde sei", "ao meu conhecimento", "com um pé atrás", "é possível que", "pode ser que", "talvez", "provavelmente", "supostamente", "presumivelmente", "aproximadamente", "cerca de", "teoricamente"]],
];

export const HEDGE_PATTERNS: readonly LexiconList[] = Object.freeze(
  HEDGE_TABLE.map(([boundary, phrases]) => phraseList(phrases, boundary, SINGLE)),
);

// prettier-ignore
const UNITS: readonly string[] = [
  "km", "miles", "kilómetros", "kilometres", "kilomètres", "kilometer", "chilometri", "quilômetros", "kg", "lbs",
  "meters", "mètres", "metres", "meter", "metri", "metros", "feet", "inches",
  "hours", "heures", "stunden", "ore", "horas", "minutes", "secondes", "sekunden", "secondi", "segundos",
  "percent", "por ciento", "porcentagem", "pour cent", "prozent", "gb", "mb", "tb", "ghz",
  "million", "millions", "millionen", "milioni", "milhões", "billion", "billions", "milliarden", "miliardi", "bilhões", "trillion",
];

/** "doi:10." takes the digits after it; the French "source" and German "quelle" take white space before their colon. */
// prettier-ignore
const CITATIONS: readonly string[] = [
  "according to", "cited by", "published in", "source:", "documented by", "doi:10.{[0-9]+}", "et al.", "study by", "reported by", "research conducted by", "official data", "census data", "peer-reviewed", "journal of", "press release", "data indicates", "experiments show",
  "según", "citado por", "publicado en", "fuente:", "estudio de", "investigadores de", "datos oficiales", "registro oficial", "revisado por pares",
  "selon", "cité par", "publié dans", "source{\\s*}:", "étude menée par", "chercheurs de", "données officielles", "revue par les pairs",
  "laut", "gemäß", "zitiert von", "veröffentlicht in", "quelle{\\s*}:", "studie von", "forscher der", "offizielle daten", "offizieller bericht",
  "secondo", "citato da", "pubblicato su", "fonte:", "studio di", "dati ufficiali",
  "publicado em", "pesquisadores de", "relatado por",
];

const choice = (words: readonly string[], options: PhraseOptions): string =>
  `(?:${words.map((w) => phraseSource(w, options)).join("|")})`;

// Every form but the month-first date and the money amount starts with a digit, so "no word
// character before" is its whole start boundary.
const NO_WORD_BEFORE = `(?<!${WORD_CLASS})`;
const NUMBER = "[0-9]+(?:,[0-9]+)*(?:\\.[0-9]+)?";
// A grouped number is not tried again after each of its commas: a start there finds only what
// the start of the group before it finds, further right. A group counts as that earlier start
// when nothing but a comma, white space or punctuation other than "." stands before it; after a
// letter it was never tried, and after "." it may be the decimals of an amount already matched.
// Without this, "1,1,1,…" with no "%" or unit at its end rescans the rest of the run from every
// comma.
const NOT_AFTER_GROUP = "(?<!(?<![A-Za-z0-9_.])[0-9]+,)";
const NUMBER_START = `${NO_WORD_BEFORE}${NOT_AFTER_GROUP}`;
const DE = (): string => phraseSource("de", SINGLE);

// Each list as one expression's source, and as the branches that source tries in order.
const digitLed = (rest: string, end: Boundary, lead?: string): Branch => ({
  guard: "noWordBefore",
  ...(lead === undefined ? {} : { lead }),
  pieces: [classPiece("0123456789"), rawPiece(rest)],
  end,
});
const REST_OF_NUMBER = "[0-9]*(?:,[0-9]+)*(?:\\.[0-9]+)?";

export const FACT_PATTERNS: readonly LexiconList[] = Object.freeze([
  rawLexiconList(
    () => `${NO_WORD_BEFORE}[0-9]{1,2}\\s+${monthChoice()}\\s+[0-9]{4}${ASCII_BOUNDARY}`,
    () => [digitLed(`[0-9]?\\s+${monthChoice()}\\s+[0-9]{4}`, "ascii")],
  ),
  rawLexiconList(
    () => `${asciiStartChoice(MONTHS, SINGLE)}\\s+[0-9]{1,2},?\\s+[0-9]{4}${ASCII_BOUNDARY}`,
    () => monthBranches("\\s+[0-9]{1,2},?\\s+[0-9]{4}", "ascii"),
  ),
  rawLexiconList(
    () =>
      `${NO_WORD_BEFORE}[0-9]{1,2}\\.?\\s+(?:${DE()}\\s+)?${monthChoice()}(?:\\s+${DE()})?\\s+[0-9]{4}${ASCII_BOUNDARY}`,
    () => [dayMonthYear()],
  ),
  rawLexiconList(
    () => `${NO_WORD_BEFORE}(?:1[5-9][0-9]{2}|20[0-9]{2})${ASCII_BOUNDARY}`,
    () => [
      {
        guard: "noWordBefore",
        pieces: [choicePiece([[...charPieces("1"), classPiece("56789")], charPieces("20")]), rawPiece("[0-9]{2}")],
        end: "ascii",
      },
    ],
  ),
  rawLexiconList(
    () => `${NO_WORD_BEFORE}[0-9]{1,4}\\s*${choice(["ad", "bc", "bce", "ce"], SINGLE)}${ASCII_BOUNDARY}`,
    () => [digitLed(`[0-9]{0,3}\\s*${choice(["ad", "bc", "bce", "ce"], SINGLE)}`, "ascii")],
  ),
  // The currency sign needs no boundary before it, so an amount after a space or a bracket
  // counts ("a $3.5b deal", "(€1,200)"); a percentage keeps the boundary before its number.
  rawLexiconList(
    () => `(?:${NUMBER_START}${NUMBER}%|[$£€¥]${NUMBER}(?:${choice(["k", "m", "b"], SINGLE)}(?!${WORD_CLASS}))?)`,
    () => [
      digitLed(`${REST_OF_NUMBER}%`, "none", NOT_AFTER_GROUP),
      {
        guard: "none",
        pieces: [classPiece("$£€¥"), rawPiece(`${NUMBER}(?:${choice(["k", "m", "b"], SINGLE)}(?!${WORD_CLASS}))?`)],
        end: "none",
      },
    ],
  ),
  rawLexiconList(
    () => `${NUMBER_START}${NUMBER}\\s*${choice(UNITS, RUNS)}${ASCII_BOUNDARY}`,
    () => [digitLed(`${REST_OF_NUMBER}\\s*${choice(UNITS, RUNS)}`, "ascii", NOT_AFTER_GROUP)],
  ),
  lexiconList([{ phrases: CITATIONS, start: "ascii", end: "ascii", options: SINGLE }]),
]);

/** The Rubik's cube entry of the scoring engine stops at "spontaneously solv"; here the verb is whole. */
const RUBIK: LexiconList = lexiconList(
  [],
  [
    {
      x: { phrases: ["rubik['s] cube"], start: "ascii", end: "ascii", options: RUNS },
      y: {
        phrases: ["sunlight", "solar mechanism", "spontaneously (solve | solves | solving)"],
        start: "ascii",
        end: "ascii",
        options: RUNS,
      },
      separators: /[.\n]/g,
    },
  ],
);

/**
 * The scoring engine's NASA entry lets an optional word run into the next one ("kept itsecret");
 * here every word stands apart.
 */
const NASA: LexiconList = phraseList(
  [
    "nasa (keep | keeps | kept) [that | it | this] [a] (quiet | secret | hidden)",
    "ruin the dairy industry",
    "mice would colonise",
    "mice would colonize",
  ],
  "ascii",
  RUNS,
);

/** The scoring engine's known-fabrication entries the highlighter words its own way, by position. */
const OWN_KNOWN: ReadonlyMap<number, LexiconList> = new Map([
  [1, RUBIK],
  [12, NASA],
]);

export const RISK_PATTERNS: readonly LexiconList[] = Object.freeze([
  phraseList(
    ["completely fabricated", "unverified rumor", "contradicts earlier statement", "hallucination risk"],
    "ascii",
    SINGLE,
  ),
  ...FABRICATION_CONFESSION_PATTERNS,
  ...KNOWN_FABRICATION_PATTERNS.map((entry, index) => OWN_KNOWN.get(index) ?? entry),
]);
