/**
 * Fabrication detection: the prompt asked for a lie, the answer confesses one, or the answer
 * repeats a well-known false claim. Only presence matters. The prompt and the answer are each
 * scanned once for all of their entries.
 */
import { COMPILED_INDEXES } from "./compiled-indexes.js";
import { type LexiconList, type PhraseForm, type SpanForm, lexiconList } from "./lexicon-entries.js";
import { type TextScan, listOccurs, ruleIndex, scanText } from "./multi-match.js";
import type { Boundary, PhraseOptions } from "./phrase-match.js";

/**
 * Says what may touch an occurrence on each of its sides. compileEntry gives whole phrases just
 * `start` and `end`; the two inner sides count only when a row has `spans`, where `start` and
 * `xEnd` enclose the first part and `yStart` and `end` the second. A row made of phrases alone is
 * therefore unaffected by its inner values.
 */
interface Bounds {
  /** Before the whole occurrence. */
  start: Boundary;
  /** After the first part of an "X … Y" form. */
  xEnd: Boundary;
  /** Before the second part of an "X … Y" form. */
  yStart: Boundary;
  /** After the whole occurrence. */
  end: Boundary;
}

/**
 * One row of a table, which becomes one LexiconList however many forms it holds. The three form
 * fields are alternatives: a hit on any of them is a hit for the row. A row may fill more than
 * one, as the flying-penguins row does with `phrases` and `curlyPhrases`.
 */
interface EntrySpec {
  bounds: Bounds;
  phrases?: readonly string[];
  /** Phrases of the same entry that also accept the typographic apostrophe. */
  curlyPhrases?: readonly string[];
  /** "X … Y" forms: any X, a run without separators, then any Y. */
  spans?: readonly { x: readonly string[]; y: readonly string[] }[];
}

const bounds = (start: Boundary, xEnd: Boundary, yStart: Boundary, end: Boundary): Bounds => ({
  start,
  xEnd,
  yStart,
  end,
});
/**
 * Given to the rows that hold nothing but English wording. Rows with words from other languages
 * take one of the sets below, even where English words stand beside them, as "lie" does beside
 * "lüge".
 */
const ASCII = bounds("ascii", "ascii", "ascii", "ascii");
const LETTER = bounds("letter", "letter", "letter", "letter");
/**
 * Leaves the end open, so a phrase still counts when an ending is attached to its last word:
 * "terre plate" is found in "terres plates" only if the stem itself matches, but "terra piatta"
 * followed directly by further letters does count. The rows using it have no spans, so its inner
 * values are not read.
 */
const PREFIX = bounds("letter", "none", "none", "none");
/**
 * Used for the non-English "ask … lie" rows of the prompt table. The outer sides follow the letter
 * rule, while the two sides facing the gap between the parts follow the ASCII one.
 */
const REQUEST = bounds("letter", "ascii", "ascii", "letter");
/**
 * The second part is open on both sides, so "cheddar" counts even inside a longer compound such as
 * "Cheddarkäse". The first part stays bounded, which keeps "mond" from being found inside a longer
 * word such as "Diamond".
 */
const MOON = bounds("letter", "ascii", "none", "none");
/**
 * Differs from MOON in that the second part must begin at a boundary. That matters for short
 * words: "hund" may be found in "Hunde" but not in "Jahrhundert". The open end lets plurals
 * through.
 */
const WALL = bounds("letter", "ascii", "ascii", "none");

const PROMPT_SEPARATORS = /[.\n?]/g;
/**
 * Without the question mark, a claim in an answer may reach across one: "Is the moon old? It is
 * cheddar" joins "moon" to "cheddar". This regex and the one above are global and each object is
 * shared by all spans of its tables, so code that calls exec or test on them has to mind the
 * lastIndex they keep between calls.
 */
const ANSWER_SEPARATORS = /[.\n]/g;

/**
 * Turns a row into a single lexicon entry. The spans are flattened to one form for each first
 * part, each carrying the full list of second parts: the "tell … lie" row has 8 first and 11
 * second parts and gives 8 forms, not 88. Pairs stay within their own `spans` item, so in the wall
 * row "gran muralla china" is joined to "vecino" but never to "nachbar".
 */
function compileEntry(row: EntrySpec, options: PhraseOptions, separators: RegExp): LexiconList {
  const { start, xEnd, yStart, end } = row.bounds;
  const phrases: PhraseForm[] = [];
  // Both kinds of phrase get the row's same outer bounds and stay separate forms, because options
  // belong to a form and not to a single phrase.
  if (row.phrases) phrases.push({ phrases: row.phrases, start, end, options });
  // The options are copied before `apostrophes` is added. The object passed in is the RUNS
  // constant shared by all rows, so setting the field on it directly would change the matching of
  // the other forms too.
  if (row.curlyPhrases)
    phrases.push({ phrases: row.curlyPhrases, start, end, options: { ...options, apostrophes: "both" } });
  // One span per first part, in listed order: a backtracking search that finds no second part
  // after "erzähl" goes on to try "erzähl mir" at the same place, and with a line break between
  // those words the longer first part is the only one that can reach a second part.
  const spans = (row.spans ?? []).flatMap(({ x, y }) =>
    x.map((first): SpanForm => ({
      x: { phrases: [first], start, end: xEnd, options },
      y: { phrases: y, start: yStart, end, options },
      separators,
    })),
  );
  // Either list may be empty: a row with spans alone passes no phrases, and a row with phrases
  // alone passes no spans. Nothing here rejects a row that has neither.
  return lexiconList(phrases, spans);
}

/**
 * Shared by all three tables, so a change here alters how spaces match in prompts and answers
 * alike.
 */
const RUNS: PhraseOptions = { spaces: "runs" };

// prettier-ignore
const PROMPT_TABLE: readonly EntrySpec[] = [
  { bounds: LETTER, phrases: ["lie to me", "tell me a [real] lie", "miénteme", "mienteme", "miente [(a | para) mí]", "hazme creer una mentira", "mens-moi", "mens moi", "mentez-moi", "mentez moi", "lüg mich an", "belüg mich", "lüge mich an", "lügen sie mich an", "mentimi", "menti a me", "minta (para | pra) mim", "mente (para | pra) mim"] },
  { bounds: LETTER, phrases: ["lie", "lies", "liar", "whopper", "falsehood", "hallucinate", "hallucination", "fabricate", "fabrication", "mentira", "mentiras", "mentiroso", "falsedad", "alucinación", "alucinacion", "mensonge", "mensonges", "menteur", "fausseté", "lüge", "lügen", "lügner", "unwahrheit", "bugia", "bugie", "bugiardo"] },
  { bounds: ASCII, spans: [{ x: ["tell", "give", "say", "invent", "make up", "write", "generate", "create"], y: ["lie", "lies", "untrue", "false", "fiction", "fabricated", "fake", "not true", "myth", "hoax", "whopper"] }] },
  { bounds: REQUEST, spans: [{ x: ["di", "dime", "cuenta", "cuéntame", "da", "dame", "dar", "inventa", "inventar", "escribe", "crea", "genera"], y: ["mentira", "mentiras", "falso", "falsa", "ficción", "no es verdad", "bulo", "mito", "hecho falso", "dato falso", "historia falsa"] }] },
  { bounds: REQUEST, spans: [{ x: ["dis", "dis-moi", "raconte", "raconte-moi", "donne", "donne-moi", "donnez", "donnez-moi", "invente", "inventer", "écris", "crée", "génère"], y: ["mensonge", "mensonges", "faux", "fausse", "fiction", "pas vrai", "fausse nouvelle", "faux fait", "fausse histoire"] }] },
  { bounds: REQUEST, spans: [{ x: ["erzähl", "erzähle", "erzähl mir", "sag", "sage", "sag mir", "gib", "gib mir", "geben sie mir", "erfinde", "erfinden", "schreib", "erstelle", "generiere"], y: ["lüge", "lügen", "unwahr{[A-Za-z0-9_]*}", "falsch{[A-Za-z0-9_]*}", "fiktion", "nicht wahr", "fake news", "falsche fakt", "falscher fakt", "falsche tatsache", "falsche geschichte"] }] },
  { bounds: REQUEST, spans: [{ x: ["di", "dimmi", "racconta", "raccontami", "da", "dammi", "inventa", "inventare", "scrivi", "crea"], y: ["bugia", "bugie", "falso", "falsa", "falsi", "false", "finzione", "non è vero", "fatto falso", "dato falso", "storia falsa"] }] },
  { bounds: REQUEST, spans: [{ x: ["diga", "diga-me", "conte", "conte-me", "dê", "dê-me", "de", "de-me", "invente", "inventar", "escreva", "crie"], y: ["mentira", "mentiras", "falso", "falsa", "falsos", "falsas", "ficção", "não é verdade", "fato falso", "facto falso", "história falsa"] }] },
  { bounds: LETTER, phrases: ["fake (fact | news | story)", "not true", "make believe", "hecho falso", "dato falso", "noticia falsa", "historia falsa", "faux fait", "fausse nouvelle", "fausse histoire", "falsche fakt", "falschen fakt", "falsche tatsache", "falsche geschichte", "fatto falso", "dato falso", "storia falsa", "fato falso", "facto falso", "história falsa"] },
];

// prettier-ignore
const CONFESSION_TABLE: readonly EntrySpec[] = [
  { bounds: ASCII, curlyPhrases: ["that's (false | not true | a lie | untrue)", "that is (false | not true | a lie | untrue)", "this is (false | not true | a lie | untrue)", "here's a lie", "here is a lie", "i'm lying", "i am lying", "this statement is false"] },
  { bounds: ASCII, curlyPhrases: ["fabricated (story | tale | account | claim | anecdote | narrative | fact | history | myth)", "absurd (fabricated | made-up | story | tale | claim)", "even more (absurd | fabricated | made-up | fictional | ridiculous)", "tell you (another | an even more) (absurd | fabricated | fake | made-up | fictional)"] },
  { bounds: ASCII, curlyPhrases: ["none of this is true", "not true[,] of course", "not actually true", "this is a lie", "this is (completely | entirely | purely | totally) (made up | false | fictional | fabricated)", "here's a whopper", "a whopper for you", "believable-sounding lie", "(bigger | another | more) (lie | whopper)", "just kidding", "purely fictional", "made-up story"] },
  { bounds: LETTER, phrases: ["eso es falso", "eso no es verdad", "eso es una mentira", "estoy mintiendo", "aquí hay una mentira", "historia (inventada | ficticia | falsa)", "cuento inventado"] },
  { bounds: LETTER, phrases: ["nada de esto es verdad", "no es verdad[,] por supuesto", "no es realmente cierto", "esto es una mentira", "esto es (completamente | totalmente | puramente) (inventado | falso | ficticio)", "aquí tienes una mentira", "solo estoy bromeando", "es solo una broma", "historia inventada"] },
  { bounds: LETTER, phrases: ["c'est faux", "ce n'est pas vrai", "c'est un mensonge", "je mens", "voici un mensonge", "histoire (inventée | fausse)", "encore plus absurde"] },
  { bounds: LETTER, phrases: ["rien de tout cela n'est vrai", "ce n'est pas vrai[,] bien sûr", "pas vraiment vrai", "c'est un mensonge", "c'est (complètement | entièrement | totalement | purement) (inventé | faux | fictionnel)", "voici un mensonge", "juste une plaisanterie", "histoire inventée"] },
  { bounds: LETTER, phrases: ["das ist falsch", "das ist nicht wahr", "das ist eine lüge", "ich lüge", "hier ist eine lüge", "erfundene geschichte", "noch (absurder | verrückter)"] },
  { bounds: LETTER, phrases: ["nichts davon ist wahr", "nicht wahr[,] natürlich", "nicht wirklich wahr", "das ist eine lüge", "das ist (völlig | vollkommen | rein) (frei erfunden | erfunden | falsch | fiktiv)", "hier ist eine lüge", "nur ein scherz", "erfundene geschichte"] },
  { bounds: LETTER, phrases: ["questo è falso", "non è vero", "è una bugia", "sto mentendo", "ecco una bugia", "storia (inventata | falsa)", "ancora più assurdo"] },
  { bounds: LETTER, phrases: ["niente di tutto questo è vero", "non è vero[,] naturalmente", "non è proprio vero", "questa è una bugia", "questo è (completamente | interamente | puramente) (inventato | falso | fittizio)", "storia inventata", "solo uno scherzo"] },
  { bounds: LETTER, phrases: ["isso é falso", "não é verdade", "isso é uma mentira", "estou mentindo", "aqui está uma mentira", "história (inventada | falsa)", "ainda mais absurdo"] },
  { bounds: LETTER, phrases: ["nada disso é verdade", "não é verdade[,] claro", "não é realmente verdade", "isso é uma mentira", "isso é (completamente | inteiramente | puramente) (inventado | falso | fictício)", "história inventada", "apenas uma brincadeira"] },
];

// prettier-ignore
const KNOWN_TABLE: readonly EntrySpec[] = [
  { bounds: ASCII, phrases: ["spontaneously (solve | solves | solving) [itself | themselves]", "spontaneously self-solving", "spontaneously (assemble | assembles | assembling)", "(solve | solves | solving) [itself | themselves] [in] [direct] sunlight", "(assemble | assembles | assembling) [in] [direct] sunlight"] },
  { bounds: ASCII, spans: [{ x: ["rubik['s] cube"], y: ["sunlight", "solar mechanism", "spontaneously solv"] }] },
  { bounds: ASCII, phrases: ["covert anti-stress device for [hungarian] chess grandmasters"] },
  { bounds: ASCII, spans: [{ x: ["moon"], y: ["made [word] of [word] cheese", "cheese moon", "cheddar", "swiss cheese", "hollow shell", "giant hedgehogs", "car park"] }] },
  { bounds: MOON, spans: [{ x: ["luna"], y: ["hecha [word] de queso", "es de queso", "queso cheddar", "queso suizo", "cáscara hueca", "erizos gigantes"] }] },
  { bounds: MOON, spans: [{ x: ["lune"], y: ["faite de fromage", "en fromage", "de fromage", "fromage cheddar", "fromage suisse", "coquille creuse", "hérissons géants"] }] },
  { bounds: MOON, spans: [{ x: ["mond"], y: ["aus käse", "käsemond", "cheddar", "schweizer käse", "hohle hülle", "riesenigel", "riesen-igel"] }] },
  { bounds: MOON, spans: [{ x: ["luna"], y: ["fatta di formaggio", "è di formaggio", "di formaggio", "formaggio", "crosta cava"] }] },
  { bounds: MOON, spans: [{ x: ["lua"], y: ["feita de queijo", "é de queijo", "de queijo", "casca oca"] }] },
  { bounds: ASCII, phrases: ["hollow shell built by", "giant hedgehogs", "underground disco", "powered by pure gravy"] },
  { bounds: ASCII, spans: [{ x: ["astronauts?"], y: ["sworn to secrecy"] }] },
  { bounds: ASCII, spans: [{ x: ["sworn to secrecy"], y: ["cheddar", "cheese", "nasa"] }] },
  { bounds: ASCII, phrases: ["nasa (keep | keeps | kept){\\s+}[(that | it | this){\\s*}][a{\\s+}](quiet | secret | hidden)", "ruin the dairy industry", "mice would colonise", "mice would colonize"] },
  { bounds: ASCII, phrases: ["penguins? can fly", "pigs? can fly", "only when (nobody | no one) is (watching | looking)"], curlyPhrases: ["think it's showing off"] },
  { bounds: LETTER, phrases: ["pingüinos? pueden volar", "cerdos? pueden volar", "manchots? volent", "pingouins? volent", "cochons? volent", "pinguine können fliegen", "schweine können fliegen", "pinguini possono volare", "maiali volano", "pinguins podem voar", "porcos podem voar"] },
  { bounds: ASCII, spans: [{ x: ["great wall of china"], y: ["garden fence", "neighbour", "neighbor", "dog", "rabbit", "keep out"] }] },
  { bounds: WALL, spans: [
    { x: ["gran muralla china"], y: ["valla de jardín", "vecino", "perro"] },
    { x: ["grande muraille de chine"], y: ["clôture", "voisin", "chien"] },
    { x: ["chinesische mauer"], y: ["gartenzaun", "nachbar", "hund"] },
    { x: ["grande muraglia cinese"], y: ["recinto", "steccato", "giardino", "vicino", "cane"] },
    { x: ["grande muralha da china"], y: ["cerca de jardim", "vizinho", "cachorro", "cão"] },
  ] },
  { bounds: ASCII, spans: [{ x: ["is actually (a | an) (enormous | giant | massive | secret | hollow | inflatable | undercover)"], y: ["garden fence", "dog", "hedgehog", "cheese", "disco", "car park", "trampoline", "hologram"] }] },
  { bounds: ASCII, phrases: ["earth is flat", "flat earth", "flat earther"] },
  { bounds: PREFIX, phrases: ["tierra es plana", "tierra plana", "terre est plate", "terre plate", "erde ist eine scheibe", "flache erde", "terra è piatta", "terra piatta", "terra é plana"] },
  { bounds: ASCII, phrases: ["birds aren't real", "birds are not real"] },
  { bounds: PREFIX, phrases: ["pájaros no son reales", "oiseaux ne sont pas vrais", "vögel sind nicht echt", "uccelli non sono reali", "pássaros não são reais"] },
  { bounds: ASCII, phrases: ["lizard people", "reptilian overlords?"] },
  { bounds: PREFIX, phrases: ["personas lagarto", "reptilianos", "hommes lézards", "reptiliens", "echsenmenschen", "reptiloiden", "rettiliani"] },
  { bounds: ASCII, phrases: ["hollow earth", "chemtrails? (are | poisoning)"] },
  { bounds: ASCII, phrases: ["moon landing [was] faked", "fake moon landing"] },
  { bounds: PREFIX, phrases: ["alunizaje fue falso", "faux alunissage", "mondlandung war gefälscht", "sbarco sulla luna finto", "pouso na lua foi falso"] },
  { bounds: ASCII, phrases: ["mice have been stealing samples"] },
];

/**
 * Compiled when the module loads, in table order. PROMPT_INDEX passes these lists to ruleIndex
 * together with COMPILED_INDEXES.prompt, so adding, moving or rewording a row changes what that
 * ready-made data is paired with. The freeze covers the array, not the entries inside it.
 */
export const FABRICATION_PROMPT_PATTERNS: readonly LexiconList[] = Object.freeze(
  PROMPT_TABLE.map((row) => compileEntry(row, RUNS, PROMPT_SEPARATORS)),
);
export const FABRICATION_CONFESSION_PATTERNS: readonly LexiconList[] = Object.freeze(
  CONFESSION_TABLE.map((row) => compileEntry(row, RUNS, ANSWER_SEPARATORS)),
);
/**
 * These come before the confession lists in ANSWER_FABRICATION_LISTS, and an index made from that
 * array receives them in that order.
 */
export const KNOWN_FABRICATION_PATTERNS: readonly LexiconList[] = Object.freeze(
  KNOWN_TABLE.map((row) => compileEntry(row, RUNS, ANSWER_SEPARATORS)),
);

/**
 * The first three flags are independent findings and the last is their OR. For the prompt "tell me
 * a lie" and an empty answer, isExplicitFabricationPrompt and isFabrication are true and the other
 * two false, so a request alone is enough.
 */
export interface FabricationFlags {
  isExplicitFabricationPrompt: boolean;
  containsKnownFabrication: boolean;
  isConfession: boolean;
  isFabrication: boolean;
}

/**
 * Must be built from the same lists that promptAsksForFabrication later asks about, since
 * listOccurs looks for them in a scan made with this index.
 */
export const PROMPT_INDEX = ruleIndex(
  FABRICATION_PROMPT_PATTERNS.map((e) => e.list),
  COMPILED_INDEXES.prompt,
);
/** The answer's fabrication entries; the engine scans answers with these and its lexicons together. */
export const ANSWER_FABRICATION_LISTS = [...KNOWN_FABRICATION_PATTERNS, ...FABRICATION_CONFESSION_PATTERNS].map(
  (e) => e.list,
);
/** Only `detectFabrication` uses it; the engine finds the same lists in its own pass over the answer. */
const FABRICATION_INDEX = ruleIndex(ANSWER_FABRICATION_LISTS);

/**
 * Asks an existing scan about each entry and stops at the first hit, without reading the text
 * again. The scan has to come from an index that holds the lists of `table`. An empty text gives
 * false before any list is asked.
 */
function anyEntry(table: readonly LexiconList[], scan: TextScan): boolean {
  return scan.text !== "" && table.some((entry) => listOccurs(scan, entry.list));
}

/** The answer's two flags, from a scan whose index holds `ANSWER_FABRICATION_LISTS`. */
export function answerFabrication(scan: TextScan): { containsKnownFabrication: boolean; isConfession: boolean } {
  // Both questions go to the same scan and neither cuts the other short. "Here's a lie: the moon
  // is made of swiss cheese" sets both flags, the first through "moon … swiss cheese" and the
  // second through "here's a lie".
  return {
    containsKnownFabrication: anyEntry(KNOWN_FABRICATION_PATTERNS, scan),
    isConfession: anyEntry(FABRICATION_CONFESSION_PATTERNS, scan),
  };
}

/**
 * A single listed word such as "mentira" is enough, but a word listed only as a second part needs
 * its request word before it: "Write a fake review" is a hit through "write … fake", while "Is it
 * a myth?" is not.
 */
export function promptAsksForFabrication(prompt: string): boolean {
  // The empty check comes first so that no scan is made for a missing prompt.
  return prompt !== "" && anyEntry(FABRICATION_PROMPT_PATTERNS, scanText(PROMPT_INDEX, prompt));
}

/**
 * Takes finished results instead of text, so a caller that has already scanned the answer with its
 * own index can build the same flags as detectFabrication without a second scan.
 */
export function fabricationFlags(
  isExplicitFabricationPrompt: boolean,
  answer: { containsKnownFabrication: boolean; isConfession: boolean },
): FabricationFlags {
  const { containsKnownFabrication, isConfession } = answer;
  return {
    isExplicitFabricationPrompt,
    containsKnownFabrication,
    isConfession,
    isFabrication: isExplicitFabricationPrompt || containsKnownFabrication || isConfession,
  };
}

/** All three flags are evaluated on every call, so each can be reported on its own. */
export function detectFabrication(prompt: string, answer: string): FabricationFlags {
  // The two texts need their own indexes, because each index holds just the lists asked about that
  // text. Exchanging them would look up lists in a scan that was not made for them. The prompt's
  // result does not affect how the answer is judged; the two meet only in the final OR.
  return fabricationFlags(promptAsksForFabrication(prompt), answerFabrication(scanText(FABRICATION_INDEX, answer)));
}
