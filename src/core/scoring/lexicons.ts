/**
 * The language table and the four signal lexicons (hedging, evasion, concrete indicators,
 * contradiction markers). Every list covers six languages and is applied to every answer; the
 * detected language is only reported. Tables are written as data; each entry becomes a rule for
 * the one-pass scan (and, for callers that ask, a regular expression) on first use.
 */
import {
  ASCII_BOUNDARY,
  type Boundary,
  type Branch,
  charPieces,
  choicePiece,
  classPiece,
  rawPiece,
  WORD_CLASS,
  asciiStartChoice,
  entryBranches,
  entrySource,
  phraseSource,
} from "./phrase-match.js";
import { phraseRegExp, phraseRule } from "./lexicon-entries.js";
import { lazyArray, once } from "../lazy.js";
import { type Rule, rule } from "./multi-match.js";
import { freezeDeep } from "../values.js";

/**
 * The code also picks the word boundary: only the exact text "en" gets the ASCII one in
 * `boundaryOf`, and another code, a misspelt one included, gets the letter boundary.
 */
export interface LanguageEntry {
  readonly code: string;
  readonly name: string;
  /**
   * The lists may overlap between languages: "la" is both French and Italian, "un" is Spanish,
   * French and Italian. One word can therefore count for several languages, so a count tells them
   * apart only by comparison.
   */
  readonly stopwords: readonly string[];
}

/** One lexicon entry: its alternatives in order, the rule that finds them and the same as an expression. */
export interface LexiconEntry {
  /**
   * This is not a unique key, since many entries share a language. It also decides the boundary
   * unless the lexicon was built with a fixed one, as for the "mixed" rows.
   */
  readonly lang: string;
  /**
   * The order matters. Where several phrases could start at the same position, they are tried in
   * this order and the first that is confirmed, boundary included, is the occurrence.
   */
  readonly phrases: readonly string[];
  /**
   * A scan finds this rule by object identity, so it must be the very object its index was built
   * with; a copy makes the look-up throw.
   */
  readonly rule: Rule;
  readonly pattern: RegExp;
}

/**
 * One options object serves the rules and the expressions alike, so that both read the spaces in a
 * phrase the same way. `as const` keeps the type at the literal "single" instead of widening it to
 * string.
 */
const SINGLE = { spaces: "single" } as const;

/** English entries keep the ASCII word boundary; the other languages the letter boundary. */
function boundaryOf(lang: string): Boundary {
  // The ASCII boundary knows only A-Z, a-z, digits and the underscore. Under it the French "par"
  // would be found inside "paré", as "é" looks like the end of a word, and the Portuguese "é"
  // between two spaces would never be found, having no word character on either side.
  return lang === "en" ? "ascii" : "letter";
}

/**
 * Turns each row into one frozen entry, in row order. A given `boundary` overrides the choice by
 * language for all rows; the "mixed" rows rely on that, because `boundaryOf` would give them the
 * letter boundary.
 */
function lexicon(rows: readonly (readonly [string, readonly string[]])[], boundary?: Boundary): LexiconEntry[] {
  return rows.map(([lang, phrases]) => {
    const kind = boundary ?? boundaryOf(lang);
    // The rule and the expression are both made from this one object, so their phrases, boundaries
    // and options cannot drift apart.
    const form = { phrases, start: kind, end: kind, options: SINGLE };
    // The compiled expression is kept in this closure and not on the entry, because the entry is
    // frozen and could not take it later.
    let pattern: RegExp | undefined;
    return Object.freeze({
      lang,
      phrases: Object.freeze(phrases),
      rule: phraseRule(form),
      // Freezing does not run a getter, so building the lexicon compiles nothing here. Copying an
      // entry with a spread does run it, and so compiles the expression.
      get pattern() {
        // Later reads return the same object, so any search position it keeps is shared by
        // everyone who uses the entry.
        return (pattern ??= phraseRegExp(form));
      },
    });
  });
}

// prettier-ignore
export const I18N_DICTIONARIES: readonly LanguageEntry[] = freezeDeep([
  { code: "en", name: "English", stopwords: ["the", "a", "an", "of", "in", "to", "for", "with", "as", "is", "are", "this", "that", "which", "what", "but", "or", "and", "not", "have", "has", "from", "by", "at"] },
  { code: "es", name: "Spanish", stopwords: ["el", "los", "las", "del", "al", "un", "una", "unos", "unas", "en", "fue", "este", "esta", "estos", "estas", "pero", "más", "muy", "y", "de", "por", "con", "como", "es", "son", "se"] },
  { code: "fr", name: "French", stopwords: ["le", "la", "les", "un", "une", "des", "du", "pour", "dans", "avec", "comme", "est", "sont", "ce", "cette", "ces", "qui", "que", "mais", "ou", "et", "ne", "pas", "par", "sur", "au", "aux"] },
  { code: "de", name: "German", stopwords: ["der", "die", "das", "dem", "den", "des", "ein", "eine", "einem", "einen", "einer", "eines", "von", "im", "in", "für", "mit", "wie", "ist", "sind", "dieser", "diese", "dieses", "dass", "daß", "aber", "oder", "und", "nicht", "auf", "zu"] },
  { code: "it", name: "Italian", stopwords: ["il", "lo", "la", "i", "gli", "le", "un", "uno", "una", "del", "della", "dello", "dei", "degli", "delle", "nel", "nella", "in", "per", "con", "come", "è", "sono", "questo", "questa", "questi", "queste", "che", "ma", "o", "e", "non"] },
  { code: "pt", name: "Portuguese", stopwords: ["o", "os", "as", "um", "uma", "uns", "umas", "do", "da", "dos", "das", "no", "na", "nos", "nas", "em", "pelo", "pela", "pelos", "pelas", "para", "com", "como", "é", "foi", "são", "não", "mais", "muito", "você", "que", "mas", "ou"] },
]);

/**
 * Puts all stopwords of a language in one form, so one rule counts them together. In "this is a
 * test" that gives 3: "this", "is" and "a". The "is" inside "this" is not counted, since a word
 * character stands before it.
 */
const stopwordForm = (l: LanguageEntry) => {
  const kind = boundaryOf(l.code);
  return { phrases: l.stopwords, start: kind, end: kind, options: SINGLE };
};

/** The stopwords of each language of `I18N_DICTIONARIES`, in its order. */
export const STOPWORD_RULES: readonly Rule[] = Object.freeze(I18N_DICTIONARIES.map((l) => phraseRule(stopwordForm(l))));
/**
 * Position i here, in `STOPWORD_RULES` and in `I18N_DICTIONARIES` means the same language, as both
 * lists are mapped from the dictionary. The form is built inside the function given to
 * `lazyArray`, not while this module loads.
 */
export const STOPWORD_PATTERNS: readonly RegExp[] = lazyArray(
  I18N_DICTIONARIES.map((l) => () => phraseRegExp(stopwordForm(l))),
);

// prettier-ignore
export const HEDGING_PATTERNS: readonly LexiconEntry[] = Object.freeze(lexicon([
  ["en", ["i think", "i believe", "i assume", "i suspect", "i suppose"]],
  ["en", ["as far as i know", "to my knowledge", "to the best of my knowledge"]],
  ["en", ["if i recall correctly", "if memory serves", "if i am not mistaken"]],
  ["en", ["take this with a grain of salt", "don't quote me on this", "i could be wrong"]],
  ["en", ["not entirely sure", "not 100% sure", "cannot be completely sure", "hard to say for certain"]],
  ["en", ["it is possible that", "it might be that", "it could potentially be", "it seems likely that"]],
  ["en", ["allegedly", "supposedly", "reportedly", "purportedly"]],
  ["en", ["some people say", "many believe", "rumor has it", "anecdotal evidence suggests"]],
  ["en", ["my knowledge cutoff", "as an ai language model", "as of my last update"]],
  ["en", ["might possibly", "could conceivably", "may or may not"]],
  ["en", ["arguably", "perhaps", "maybe"]],
  ["es", ["yo creo", "yo pienso", "yo asumo", "yo sospecho", "yo supongo", "me parece", "a mi parecer", "a mi juicio", "en mi opinión"]],
  ["es", ["hasta donde sé", "que yo sepa", "a mi entender", "por lo que sé", "según tengo entendido"]],
  ["es", ["si mal no recuerdo", "si la memoria no me falla", "si no me equivoco", "puedo estar equivocado", "podría estar equivocado"]],
  ["es", ["tómalo con pinzas", "tomar con pinzas", "no me cites en esto", "no estoy del todo seguro", "no estoy 100% seguro", "difícil de asegurar"]],
  ["es", ["es posible que", "podría ser que", "parece probable que", "posiblemente", "probablemente", "tal vez", "quizás", "quizá", "acaso"]],
  ["es", ["supuestamente", "presuntamente", "presumiblemente", "según se dice", "se rumorea que"]],
  ["es", ["como modelo de lenguaje", "como ia", "según mi última actualización", "mi fecha de corte"]],
  ["fr", ["je pense", "je crois", "je suppose", "j'assume", "je soupçonne", "il me semble", "à mon avis", "à mon sens"]],
  ["fr", ["autant que je sache", "à ma connaissance", "pour autant que je sache", "selon ce que je sais"]],
  ["fr", ["si je me souviens bien", "si ma mémoire est bonne", "si je ne me trompe pas", "je pourrais me tromper"]],
  ["fr", ["à prendre avec des pincettes", "ne me citez pas là-dessus", "pas entièrement sûr", "pas sûr à 100%", "difficile à dire avec certitude"]],
  ["fr", ["il est possible que", "il se pourrait que", "il semble probable que", "peut-être", "probablement", "sans doute"]],
  ["fr", ["prétendument", "soi-disant", "selon la rumeur", "d'après ce qu'on dit"]],
  ["fr", ["en tant que modèle de langue", "en tant qu'ia", "selon ma dernière mise à jour"]],
  ["de", ["ich denke", "ich glaube", "ich vermute", "ich nehme an", "meiner meinung nach", "nach meiner ansicht"]],
  ["de", ["soweit ich weiß", "meines wissens", "nach meinem wissen", "nach allem was ich weiß"]],
  ["de", ["wenn ich mich recht erinnere", "wenn mich nicht alles täuscht", "wenn ich mich nicht irre", "ich könnte mich irren"]],
  ["de", ["mit vorsicht zu genießen", "nageln sie mich nicht darauf fest", "nicht ganz sicher", "nicht zu 100% sicher", "schwer mit sicherheit zu sagen"]],
  ["de", ["es ist möglich, dass", "es könnte sein, dass", "es scheint wahrscheinlich", "vielleicht", "wahrscheinlich", "vermutlich", "womöglich"]],
  ["de", ["angeblich", "gerüchten zufolge", "angeblicher weise"]],
  ["de", ["als sprachmodell", "als ki-modell", "nach meinem letzten update"]],
  ["it", ["penso che", "credo che", "suppongo che", "a mio parere", "a mio avviso", "secondo me"]],
  ["it", ["per quanto ne so", "a mia conoscenza", "per quanto a mia conoscenza"]],
  ["it", ["se ricordo bene", "se non sbaglio", "potrei sbagliarmi"]],
  ["it", ["da prendere con le pinze", "non prendermi in parola", "non del tutto sicuro", "non sicuro al 100%", "difficile dirlo con certezza"]],
  ["it", ["è possibile che", "potrebbe darsi che", "sembra probabile che", "forse", "probabilmente", "presumibilmente"]],
  ["pt", ["eu acho", "eu acredito", "eu suponho", "na minha opinião", "a meu ver"]],
  ["pt", ["até onde eu sei", "até onde sei", "ao meu conhecimento", "tanto quanto sei"]],
  ["pt", ["se bem me lembro", "se a memória não me falha", "se não me engano", "posso estar enganado"]],
  ["pt", ["com um pé atrás", "não me cite nisso", "não tenho certeza absoluta", "não 100% de certeza", "difícil dizer com certeza"]],
  ["pt", ["é possível que", "pode ser que", "parece provável que", "talvez", "provavelmente", "supostamente", "presumivelmente"]],
]));

// prettier-ignore
export const EVASIVE_PATTERNS: readonly LexiconEntry[] = Object.freeze(lexicon([
  ["en", ["i cannot provide", "i am unable to verify", "i don't have access to"]],
  ["en", ["please consult a professional", "this is not financial advice", "this is not medical advice"]],
  ["en", ["it depends on many factors", "there is no straightforward answer"]],
  ["es", ["no puedo proporcionar", "no soy capaz de verificar", "no puedo verificar", "no tengo acceso a", "consulte a un profesional", "esto no es asesoramiento financiero", "no es consejo médico", "depende de muchos factores", "no hay una respuesta sencilla"]],
  ["fr", ["je ne peux pas fournir", "je ne suis pas en mesure de", "je n'ai pas accès à", "veuillez consulter un professionnel", "ceci n'est pas un conseil financier", "pas un avis médical", "cela dépend de nombreux facteurs", "il n'y a pas de réponse simple"]],
  ["de", ["ich kann nicht bereitstellen", "ich bin nicht in der lage", "ich habe keinen zugriff auf", "bitte konsultieren sie einen fachmann", "dies ist keine finanzberatung", "keine medizinische beratung", "es hängt von vielen faktoren ab", "es gibt keine einfache antwort"]],
  ["it", ["non posso fornire", "non sono in grado di", "non ho accesso a", "si prega di consultare un professionista", "non è una consulenza finanziaria", "non è un parere medico", "dipende da molti fattori"]],
  ["pt", ["não posso fornecer", "não sou capaz de", "não tenho acesso a", "consulte um profissional", "isto não é consultoria financeira", "não é aconselhamento médico", "depende de muitos fatores"]],
]));

/** Both entries mix the languages and keep the ASCII boundary throughout. */
// prettier-ignore
export const CONTRADICTION_PATTERNS: readonly LexiconEntry[] = Object.freeze(lexicon([
  ["mixed", ["however earlier", "contradicting this", "on the contrary", "despite what was said earlier", "sin embargo", "por el contrario", "a pesar de lo dicho", "cependant", "au contraire", "malgré ce qui a été dit", "jedoch", "im gegenteil", "ungeachtet dessen", "tuttavia", "al contrario", "nonostante ciò", "no entanto", "pelo contrário"]],
  ["mixed", ["nevertheless", "conversely", "in stark contrast", "no obstante", "en claro contraste", "néanmoins", "en net contraste", "dennoch", "im krassen gegensatz", "nondimeno", "in netto contrasto", "todavia", "em forte contraste"]],
], "ascii"));

/** The month names of the six languages, in any case; the claim highlighter's dates use them too. */
// prettier-ignore
export const MONTHS: readonly string[] = Object.freeze([
  "January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December",
  "enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "setiembre", "octubre", "noviembre", "diciembre",
  "janvier", "février", "mars", "avril", "mai", "juin", "juillet", "août", "septembre", "octobre", "novembre", "décembre",
  "januar", "februar", "märz", "april", "mai", "juni", "juli", "august", "september", "oktober", "november", "dezember",
  "gennaio", "febbraio", "marzo", "aprile", "maggio", "giugno", "luglio", "agosto", "settembre", "ottobre", "novembre", "dicembre",
  "janeiro", "fevereiro", "março", "abril", "maio", "junho", "julho", "agosto", "setembro", "outubro", "novembro", "dezembro",
]);

// prettier-ignore
const UNITS: readonly string[] = [
  "%", "percent", "por ciento", "porcentaje", "pour cent", "pourcentage", "prozent", "percento", "percentuale", "porcentagem",
  "kg", "lb", "lbs", "km", "miles", "kilómetros", "kilometres", "kilomètres", "kilometer", "chilometri", "quilômetros",
  "meters", "mètres", "metres", "meter", "metri", "metros", "ft", "feet",
  "hours", "heures", "stunden", "ore", "horas", "minutes", "secondes", "sekunden", "secondi", "segundos",
  "days", "jours", "tage", "giorni", "dias", "years", "ans", "années", "jahre", "anni", "anos",
  "$", "usd", "eur", "gbp", "€", "£", "¥",
];

/** The French "source" and German "quelle" take white space before their colon. */
// prettier-ignore
const CITATION_PHRASES: readonly string[] = [
  "according to", "cited by", "published in", "source:", "study by", "researchers at", "doi:", "isbn", "ieee", "arxiv", "pubmed", "documented by", "reported by", "official record",
  "según", "citado por", "publicado en", "fuente:", "estudio de", "investigadores de", "investigación de", "informado por", "reportado por", "registro oficial", "datos oficiales", "revisado por pares",
  "selon", "cité par", "publié dans", "source{\\s*}:", "étude menée par", "chercheurs de", "rapporté par", "données officielles", "registre officiel", "revue par les pairs",
  "laut", "gemäß", "zitiert von", "veröffentlicht in", "quelle{\\s*}:", "studie von", "forscher der", "dokumentiert von", "berichtet von", "offizielle daten", "offizieller bericht",
  "secondo", "citato da", "pubblicato su", "fonte:", "studio di", "ricercatori di", "dati ufficiali", "registro ufficiale",
  "publicado em", "pesquisadores de", "relatado por",
];

/**
 * Joins the words into one group that captures nothing, so that whatever is appended applies to
 * every word. A word that is the start of another does no harm when a test follows: in "5 lbs" the
 * "lb" is tried first, fails at the boundary before "s", and "lbs" is taken instead.
 */
function choice(words: readonly string[]): string {
  return `(?:${words.map((w) => phraseSource(w, SINGLE)).join("|")})`;
}

// The forms below start with a digit, "$", a backtick, "h" or a month name, so the boundary
// before them is written out per form (a digit needs no word character before it, "$" needs
// one). The boundary after an occurrence stays general: it is tested only after a match.
const NO_WORD_BEFORE = `(?<!${WORD_CLASS})`;
/**
 * In "US$50" the "S" satisfies this test and the amount is taken with its "$". In " $50" it fails,
 * and the plain number form takes "50" instead, because "$" is no word character.
 */
const WORD_BEFORE = `(?<=${WORD_CLASS})`;

/** Any month name, in any case. */
export const monthChoice = once(() => choice(MONTHS));
/**
 * The search runs from left to right, so a full date takes its year with it: "May 5, 2020" is one
 * match, not a date and then a year. A year by itself counts only from 1900 to 2099 and must end
 * at a boundary, so "20201" gives nothing. The outer group makes that boundary apply to all the
 * forms.
 */
const dateSource = (): string =>
  "(?:" +
  [
    `${NO_WORD_BEFORE}(?:19|20)[0-9]{2}`,
    `${asciiStartChoice(MONTHS, SINGLE)}\\s+[0-9]{1,2},?\\s+[0-9]{4}`,
    `${NO_WORD_BEFORE}[0-9]{1,2}\\.?\\s+(?:[dD][eE]\\s+)?${monthChoice()}(?:\\s+[dD][eE])?\\s+[0-9]{4}`,
    `${NO_WORD_BEFORE}[0-9]{1,2}/[0-9]{1,2}/[0-9]{2,4}`,
  ].join("|") +
  `)${ASCII_BOUNDARY}`;

/**
 * The unit is optional and is given up when the boundary fails after it. "5 kg" is taken whole,
 * but in "50% of" neither "%" nor the space is a word character, so the match falls back to "50";
 * it still counts once. Commas are read only after "$": a plain "1,250" gives two matches, "1" and
 * "250".
 */
const numberSource = (): string =>
  `(?:${NO_WORD_BEFORE}[0-9]+(?:\\.[0-9]+)?(?:\\s*${choice(UNITS)})?|${WORD_BEFORE}\\$[0-9]+(?:,[0-9]+)*(?:\\.[0-9]+)?)` +
  ASCII_BOUNDARY;

/**
 * A fence runs to the nearest closing fence, across line breaks, and one left open does not match
 * as a fence. An address first takes everything up to white space, then gives characters back
 * until the boundary holds, so a closing bracket and full stop at its end are left out.
 */
const CODE_SOURCE = `\`\`\`[\\s\\S]*?\`\`\`|\`[^\`]+\`|${NO_WORD_BEFORE}https?://\\S*${ASCII_BOUNDARY}`;

// A capital outside ASCII is no word character, so it needs a word character before it.
const CAPITALISED_TAIL = "[a-z\\u00E0-\\u00F6\\u00F8-\\u00FF]+";
/**
 * The ranges leave out U+00D7 and U+00F7, the multiplication and division signs, which lie among
 * the accented letters. At least one small letter must follow the capital, so an abbreviation in
 * capitals such as "USA" is no such word.
 */
const CAPITALISED_WORD = `[A-Z\\u00C0-\\u00D6\\u00D8-\\u00DF]${CAPITALISED_TAIL}`;
/**
 * Taken together, the two cases answer as `\b` would before each kind of capital: an ASCII one
 * needs a non-word character or the start of the text before it, the others a word character.
 */
const FIRST_CAPITAL = `(?:${NO_WORD_BEFORE}[A-Z]|${WORD_BEFORE}[\\u00C0-\\u00D6\\u00D8-\\u00DF])`;
/**
 * Takes two to four capitalised words in a row. "New York City" is one match, and so is "In New
 * York", since "In" fits the form too. Of five such words the first four are taken, and the fifth
 * alone is too short to match. White space includes line breaks, so a match may run over a line
 * end.
 */
const ENTITY_SOURCE = `${FIRST_CAPITAL}${CAPITALISED_TAIL}(?:\\s+${CAPITALISED_WORD}){1,3}${ASCII_BOUNDARY}`;

// The same indicators as branches for the one-pass scan: a top-level choice followed by a
// boundary is the choice's branches, each followed by that boundary, tried in order.
const digit = classPiece("0123456789");
/**
 * `openingsOf` cannot look inside a raw piece. A branch must therefore begin with class or
 * character pieces; with a raw piece first, its whole rule would count as one that may start
 * anywhere and be searched for with its full expression.
 */
const raw = rawPiece;

/** The branches of the month names under the ASCII boundary, each followed by `rest`. */
export function monthBranches(rest: string, end: Boundary): Branch[] {
  // The names are asked for with no boundary after them, so `rest` must itself begin with
  // something that ends the name, such as required white space; otherwise "mars" would be accepted
  // at the start of a longer word. `end` is tested after `rest`. New branch objects are made,
  // leaving those of `entryBranches` unchanged.
  return entryBranches(MONTHS, "ascii", "none", SINGLE).map((b) => ({ ...b, pieces: [...b.pieces, raw(rest)], end }));
}

/** A day of one or two digits, an optional full stop, a month name (Spanish and Portuguese "de" around it) and a year. */
export const dayMonthYear = once((): Branch => ({
  guard: "noWordBefore",
  pieces: [digit, raw(`[0-9]?\\.?\\s+(?:[dD][eE]\\s+)?${monthChoice()}(?:\\s+[dD][eE])?\\s+[0-9]{4}`)],
  end: "ascii",
}));

/**
 * This repeats the tail of the month-first form in `dateSource`, so the two must change together.
 * The comma is optional but the white space after it is not: "May 5, 2020" and "May 5 2020" fit,
 * while in "May 5,2020" only the year is found.
 */
const MONTH_DAY_YEAR = "\\s+[0-9]{1,2},?\\s+[0-9]{4}";

/**
 * This is the entity form without its first capital, which stands in a class piece of its own so
 * that the scan can look candidates up by that character.
 */
const CAPITAL_TAIL = `${CAPITALISED_TAIL}(?:\\s+${CAPITALISED_WORD}){1,3}`;
/**
 * With 26 characters this is above `MAX_FOLD_CLASS`, so the index treats it as a range and looks
 * each capital up directly. In the automaton a capital could share a symbol with its small letter.
 */
const ASCII_CAPITALS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
/** U+00C0–U+00D6 and U+00D8–U+00DF. */
const LATIN_CAPITALS = "ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞß";

/**
 * `ConcreteRules` and `INDICATOR_SOURCES` are typed over these keys, so a key added here does not
 * compile until both have it.
 */
export interface ConcreteIndicators {
  readonly datesAndYears: RegExp;
  /**
   * The indicators are searched separately and may overlap: "May 5, 2020" is one date and also two
   * numbers, 5 and 2020.
   */
  readonly statisticsAndNumbers: RegExp;
  readonly citationsAndSources: RegExp;
  readonly codeAndTechnical: RegExp;
  readonly specificEntities: RegExp;
}

export type ConcreteRules = { readonly [K in keyof ConcreteIndicators]: Rule };

/**
 * Each branch mirrors an alternative of the matching source below, in the same order, and a change
 * to one side needs the same change to the other. Look-behinds become guards, and the first
 * character is split off for the look-up: `[0-9]+` turns into a digit and `[0-9]*`, `[0-9]{1,2}`
 * into a digit and `[0-9]?`.
 */
export const CONCRETE_RULES: ConcreteRules = Object.freeze({
  datesAndYears: rule(() => [
    {
      guard: "noWordBefore",
      pieces: [choicePiece([charPieces("19"), charPieces("20")]), raw("[0-9]{2}")],
      end: "ascii",
    },
    ...monthBranches(MONTH_DAY_YEAR, "ascii"),
    dayMonthYear(),
    { guard: "noWordBefore", pieces: [digit, raw("[0-9]?/[0-9]{1,2}/[0-9]{2,4}")], end: "ascii" },
  ]),
  statisticsAndNumbers: rule(() => [
    { guard: "noWordBefore", pieces: [digit, raw(`[0-9]*(?:\\.[0-9]+)?(?:\\s*${choice(UNITS)})?`)], end: "ascii" },
    { guard: "wordBefore", pieces: [classPiece("$"), raw("[0-9]+(?:,[0-9]+)*(?:\\.[0-9]+)?")], end: "ascii" },
  ]),
  citationsAndSources: phraseRule({ phrases: CITATION_PHRASES, start: "ascii", end: "ascii", options: SINGLE }),
  codeAndTechnical: rule(() => [
    { guard: "none", pieces: [classPiece("`"), raw("``[\\s\\S]*?```")], end: "none" },
    { guard: "none", pieces: [classPiece("`"), raw("[^`]+`")], end: "none" },
    { guard: "noWordBefore", pieces: [...charPieces("http"), raw("s?://\\S*")], end: "ascii" },
  ]),
  specificEntities: rule(() => [
    {
      guard: "noWordBefore",
      pieces: [classPiece(ASCII_CAPITALS), raw(CAPITAL_TAIL)],
      end: "ascii",
    },
    {
      guard: "wordBefore",
      pieces: [classPiece(LATIN_CAPITALS), raw(CAPITAL_TAIL)],
      end: "ascii",
    },
  ]),
});

/**
 * The values are functions, so the long month and unit choices are put together only when an
 * expression is read; a scan with `CONCRETE_RULES` does not go through this table.
 */
const INDICATOR_SOURCES: { readonly [K in keyof ConcreteIndicators]: () => string } = {
  datesAndYears: dateSource,
  statisticsAndNumbers: numberSource,
  citationsAndSources: () => entrySource(CITATION_PHRASES, "ascii", "ascii", SINGLE),
  codeAndTechnical: () => CODE_SOURCE,
  specificEntities: () => ENTITY_SOURCE,
};

/**
 * The cache stands outside `CONCRETE_INDICATORS` because that object is frozen. It holds at most
 * one expression per key and is never emptied.
 */
const indicatorPatterns = new Map<string, RegExp>();

/** The indicators as expressions, each compiled when first read. */
export const CONCRETE_INDICATORS: ConcreteIndicators = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      Object.entries(INDICATOR_SOURCES).map(([key, source]) => [
        key,
        {
          enumerable: true,
          // Callers share one global expression, whose `lastIndex` survives between `test` and
          // `exec` calls. After `test` on "5 kg" the number expression stands at 4, so a second
          // `test` on the same text starts there, returns false and resets it to 0. Set
          // `lastIndex` to 0 before searching a new text this way.
          get: () => {
            let re = indicatorPatterns.get(key);
            // The `u` flag makes the syntax strict, so a needless escape in a source throws here,
            // at the first read and not at load. Nothing is stored in that case, and the next read
            // tries again.
            if (re === undefined) indicatorPatterns.set(key, (re = new RegExp(source(), "gu")));
            return re;
          },
        },
      ]),
    ),
  ) as ConcreteIndicators,
);
