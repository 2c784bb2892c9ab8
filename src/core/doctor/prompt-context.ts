/**
 * Text-level groundwork of the Prompt Doctor: cleaning captured prompts, telling follow-ups
 * apart, normalising the history callers hand in and finding the topic a follow-up leans on.
 *
 * Prompts come from chat windows and pages and carry invisible characters, button labels,
 * timestamps and older prompts chained behind the current one with " | ". Every function here is
 * pure and answers an empty result rather than failing.
 *
 * No pattern may backtrack quadratically on long or hostile text: patterns that search for a
 * whitespace or punctuation run anchored at the end start only where such a run begins
 * (a negative look-behind on the run's own class), so each run is scanned a bounded number of times.
 */
import { NOT_AFTER_WORD, NOT_BEFORE_WORD, asciiAlternation, asciiPhraseRegex } from "../scoring/text-match.js";

/** One normalised exchange; at least one of the two texts is non-empty. */
export interface Turn {
  prompt: string;
  response: string;
}

export interface ResolvedTopic {
  topic: string;
  source: "prompt" | "response";
  /** 1 for the newest turn. */
  turnsBack: number;
}

const HISTORY_LIMIT = 5;
const TOPIC_LIMIT = 160;

export function toSafeString(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

// ---------------------------------------------------------------------------------------------
// Word lists

/** The whole text is a label, timestamp or button caption of a chat page. */
const UI_METADATA_REGEX = new RegExp(
  `^(?:${[
    "just\\s+now",
    "yesterday",
    "edited",
    "copy",
    "edit",
    "retry",
    "share",
    "regenerate",
    "read\\s+aloud",
    "good\\s+response",
    "bad\\s+response",
    "you\\s+said:?",
    "\\d+\\s*[smhdwy](?:\\s*ago)?",
    "today(?:\\s+at\\s+\\d+:\\d+)?",
    "\\d+:\\d+(?:\\s*[ap]m)?",
    "\\d+\\s*(?:sec|second|min|minute|hour|day|week|month)s?(?:\\s*ago)?",
  ].join("|")})$`,
  "i",
);

const FOLLOW_UP_START_REGEX = new RegExp(
  `^(?:${asciiAlternation([
    "and",
    "also",
    "but",
    "then",
    "what about",
    "how about",
    "how so",
    "are you sure",
    "is that true",
    "is that right",
    "is that correct",
    "continue",
    "go on",
    "keep going",
    "tell me more",
    "one more",
    "another",
    "again",
    "elaborate",
    "expand on",
    "give me another",
    "give me more",
    "can you elaborate",
    "can you expand",
    "can you continue",
    "the first one",
    "the second one",
    "the third one",
    "the last one",
    "the other one",
    "which one",
  ])}|(?:ok|okay),?\\s+(?:now|and|so|but))`,
  "i",
);

const SHORT_FOLLOW_UP_START_REGEX = new RegExp(
  `^${asciiAlternation([
    "why",
    "why not",
    "really",
    "so",
    "now",
    "more",
    "same",
    "example",
    "examples",
    "source",
    "sources",
    "proof",
    "citation",
    "citations",
  ])}`,
  "i",
);

const BARE_ACTION_VERB_REGEX = new RegExp(
  `^[¿¡\\s]*(?:${[
    "summarise",
    "summarize",
    "simplify",
    "shorten",
    "rewrite",
    "translate",
    "compare",
    "explain",
    "clarify",
    "explica",
    "explique",
    "erkläre",
    "erklare",
    "spiega",
    "resuma",
    "resume",
    "résume",
    "zusammenfassen",
    "riassumi",
  ].join("|")})(?:\\s+(?:${[
    "further",
    "more",
    "again",
    "please",
    "briefly",
    "simply",
    "better",
    "más",
    "mas",
    "encore",
    "plus",
    "weiter",
    "mehr",
    "ancora",
    "mais",
  ].join("|")}))?\\s*[?.!]*$`,
  "i",
);

const POINTING_VERBS = [
  "of",
  "about",
  "for",
  "with",
  "on",
  "to",
  "from",
  "in",
  "like",
  "do",
  "did",
  "does",
  "explain",
  "simplify",
  "summarize",
  "summarise",
  "rewrite",
  "translate",
  "compare",
  "expand",
  "elaborate",
  "use",
  "using",
  "apply",
  "fix",
  "change",
  "update",
];

const STRONG_DEICTIC_REGEX = new RegExp(
  [
    asciiAlternation([
      "these",
      "those",
      "the above",
      "above",
      "previous",
      "the last one",
      "aforementioned",
      "another one",
      "one more",
      "the same",
      "you mentioned",
      "you said",
      "you just said",
      "your answer",
      "your response",
      "your last",
      "your previous",
      "your list",
      "your example",
    ]),
    `${NOT_AFTER_WORD}(?:${POINTING_VERBS.join("|")})\\s+(?:that|this|it|them)${NOT_BEFORE_WORD}`,
    `${NOT_AFTER_WORD}(?:that|this|it|them)\\s*[?.!]*$`,
  ].join("|"),
  "i",
);

const WEAK_DEICTIC_REGEX = asciiPhraseRegex(["that", "this", "it", "its", "them", "they"]);

// Spanish, French, German, Italian and Portuguese markers. Their words hold accented letters, so
// the edges are spelled out instead of using the ASCII boundary: "(?<![^\s¿¡])" is "at the start
// or after whitespace, ¿ or ¡".
const I18N_WORD_END = "(?=$|[\\s?.!,;:])";
const I18N_FOLLOW_UP_REGEX = new RegExp(
  [
    `^[¿¡\\s]*(?:${[
      "y",
      "pero",
      "entonces",
      "por qué",
      "por que",
      "más",
      "mas",
      "otro",
      "otra",
      "continúa",
      "continua",
      "dame",
      "et",
      "mais",
      "alors",
      "pourquoi",
      "encore",
      "donne",
      "donne-moi",
      "où",
      "ou",
      "ça",
      "und",
      "aber",
      "warum",
      "noch",
      "mehr",
      "weiter",
      "gib",
      "e",
      "ma",
      "perché",
      "perche",
      "ancora",
      "altro",
      "altra",
      "dammi",
      "outro",
      "outra",
      "me\\s+dê",
      "me\\s+de",
    ].join("|")})${I18N_WORD_END}`,
    `(?<![^\\s¿¡])(?:eso|esto|cela|ça|ceci|isso|isto)${I18N_WORD_END}`,
    `(?<![^\\s¿¡])(?:la|là|das|dies|questo|quello)\\s*[?.!]*$`,
  ].join("|"),
  "i",
);

// ---------------------------------------------------------------------------------------------
// Cleaning

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const TWO_LETTERS_OR_NUMBERS = /[\p{L}\p{N}]{2}/u;
const EXCLAMATION_OR_QUESTION = /[?¿!¡]/;
const WHITESPACE_RUN = /\s+/g;
const WORD = /\S+/g;

// "[object" + whitespace + anything but "]" + "]". One whitespace character is enough here, as
// the rest of a longer run is taken by the "anything but ]" part: same matches, no ambiguity.
const OBJECT_GROUP_OPENER = /\[object\s/gi;
const LEADING_OBJECT_GROUP = /^\[object\s[^\]]*\]/i;
const INVISIBLE_CHARS = /[\u200B-\u200F\uFEFF\u00AD\u202A-\u202E]/g;
// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const CONTROL_CHARS_AND_NBSP = /[\u0000-\u001F\u007F-\u009F\u00A0]|&nbsp;|&#x20;/gi;
const LEADING_YOU_SAID = /^you\s+said:\s*/i;
const TIMESTAMP = "(?:just now|yesterday|edited|\\d+\\s*(?:sec|second|min|minute|hour|day)s?\\s*ago)";
const TRAILING_TIMESTAMP = new RegExp(`(?<!\\s)\\s+${TIMESTAMP}\\s*$`, "i");
const LEADING_TIMESTAMP = new RegExp(`^${TIMESTAMP}\\s+`, "i");
const PIPE_RUN = /(?<!\s)\s*\|(?:\s*\|)+\s*/g;
const EDGE_JUNK = "[\\s|•\\-_:;,.]";
const LEADING_EDGE_JUNK = new RegExp(`^${EDGE_JUNK}+`);
const TRAILING_EDGE_JUNK = trailingRun(EDGE_JUNK);
const MULTIPLE_WHITESPACE = /\s{2,}/g;
const TOPIC_TAIL = trailingRun("[\\s,;:.\\-]");

/** A run of the class at the very end, tried only where such a run begins. */
function trailingRun(charClass: string): RegExp {
  return new RegExp(`(?<!${charClass})${charClass}+$`);
}

/**
 * Replaces every "[object …]" group by one space. Done by hand because a pattern would rescan
 * the rest of the text from every unclosed "[object " it meets; once no "]" follows, no later
 * group can close either.
 */
function replaceObjectGroups(text: string): string {
  let out = "";
  let from = 0;
  OBJECT_GROUP_OPENER.lastIndex = 0;
  for (let opener = OBJECT_GROUP_OPENER.exec(text); opener; opener = OBJECT_GROUP_OPENER.exec(text)) {
    const close = text.indexOf("]", opener.index);
    if (close < 0) break;
    out += text.slice(from, opener.index) + " ";
    from = close + 1;
    OBJECT_GROUP_OPENER.lastIndex = from;
  }
  return from === 0 ? text : out + text.slice(from);
}

function isUiMetadata(text: string): boolean {
  return UI_METADATA_REGEX.test(text);
}

function isShortQuestion(text: string): boolean {
  return text.length >= 2 && LETTER_OR_NUMBER.test(text) && EXCLAMATION_OR_QUESTION.test(text);
}

export function hasLetterOrNumber(text: string): boolean {
  return LETTER_OR_NUMBER.test(text);
}

export function wordCount(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

export function cleanAndSanitizePrompt(raw: unknown): string {
  if (typeof raw !== "string" || raw === "") return "";
  let text = replaceObjectGroups(raw)
    .replace(INVISIBLE_CHARS, "")
    .replace(CONTROL_CHARS_AND_NBSP, " ")
    .replace(LEADING_YOU_SAID, "");
  if (text.includes("|")) {
    text = text
      .split("|")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "" && !isUiMetadata(piece) && hasLetterOrNumber(piece))
      .join(" | ");
  }
  text = text
    .replace(TRAILING_TIMESTAMP, "")
    .replace(LEADING_TIMESTAMP, "")
    .replace(PIPE_RUN, " | ")
    .replace(LEADING_EDGE_JUNK, "")
    .replace(TRAILING_EDGE_JUNK, "")
    .replace(MULTIPLE_WHITESPACE, " ")
    .trim();
  if (isUiMetadata(text)) return "";
  if (!TWO_LETTERS_OR_NUMBERS.test(text) && !isShortQuestion(text)) return "";
  return text;
}

/**
 * Splits a chain of prompts at "|" (newest first) and cleans every segment, dropping those that
 * clean to nothing. Segments are trimmed first so that a leading "You said:" is still seen.
 */
export function splitPromptChain(text: string): string[] {
  return text
    .split("|")
    .map((segment) => cleanAndSanitizePrompt(segment.trim()))
    .filter((segment) => segment !== "");
}

// ---------------------------------------------------------------------------------------------
// Follow-ups and topics

/** Short prompts lean on earlier turns through openers, bare verbs and pronouns. */
export function isContextDependent(cleanPrompt: unknown): boolean {
  const prompt = toSafeString(cleanPrompt);
  const words = wordCount(prompt);
  if (words === 0) return false;
  return (
    FOLLOW_UP_START_REGEX.test(prompt) ||
    (words <= 2 && BARE_ACTION_VERB_REGEX.test(prompt)) ||
    (words <= 4 && SHORT_FOLLOW_UP_START_REGEX.test(prompt)) ||
    (words <= 10 && I18N_FOLLOW_UP_REGEX.test(prompt)) ||
    (words <= 12 && STRONG_DEICTIC_REGEX.test(prompt)) ||
    (words <= 5 && WEAK_DEICTIC_REGEX.test(prompt))
  );
}

/** Collapses whitespace and cuts at a word end before `max` (160 when absent or 0), adding "…". */
export function truncateTopic(text: string, max?: number): string {
  const limit = max || TOPIC_LIMIT;
  const flat = text.replace(WHITESPACE_RUN, " ").trim();
  if (flat.length <= limit) return flat;
  let head = flat.slice(0, limit);
  const lastSpace = head.lastIndexOf(" ");
  if (lastSpace > 40) head = head.slice(0, lastSpace);
  return head.replace(TOPIC_TAIL, "") + "…";
}

const SENTENCE = /^[\s\S]{20,220}?[.!?](?= |$)/;

export function firstSentence(text: string): string {
  const flat = text.replace(WHITESPACE_RUN, " ").trim();
  return SENTENCE.exec(flat)?.[0] ?? flat.slice(0, TOPIC_LIMIT);
}

// The heading-mark run ("#", each with optional whitespace around) and a plain leading whitespace
// run leave the same text once the bullet run below has taken the whitespace, so one class does.
const LEADING_HEADING_MARKS = /^[\s#]*/;
const LEADING_BULLETS = /^[\s*\-•>`~]+/;
const ANSWER_OPENER =
  /^(?:certainly|sure|of course|here is|here are|here's|to answer your question|below is|in summary|let's explore|let's discuss|as an ai|in this guide)[,:\s—-]+/i;
const ANSWER_CANDIDATE = /^[\s\S]{15,160}?[.?!](?=\s|$)/;

/** The first line longer than 5 characters, trimmed, found without splitting the whole answer. */
function firstLongLine(text: string): string {
  for (let start = 0; start < text.length;) {
    const lineFeed = text.indexOf("\n", start);
    const end = lineFeed < 0 ? text.length : lineFeed;
    const line = text.slice(start, end).trim();
    if (line.length > 5) return line;
    start = end + 1;
  }
  return "";
}

/** A topic taken from the opening sentence of an answer, for prompts that say nothing usable. */
export function extractTopicFromResponse(responseText: unknown): string {
  if (typeof responseText !== "string" || responseText === "") return "";
  const body = responseText
    .replace(LEADING_OBJECT_GROUP, "")
    .replace(LEADING_HEADING_MARKS, "")
    .replace(LEADING_BULLETS, "")
    .trim();
  if (body === "") return "";
  const line = firstLongLine(body).replace(ANSWER_OPENER, "").trim();
  const candidate = ANSWER_CANDIDATE.exec(line)?.[0] ?? line.slice(0, 140);
  return truncateTopic(candidate.replace(TOPIC_TAIL, "").trim(), 120);
}

// ---------------------------------------------------------------------------------------------
// History

const ASSISTANT_ROLES: ReadonlySet<string> = new Set(["assistant", "model", "ai", "bot"]);

function addTurn(turns: Turn[], rawPrompt: string, rawResponse: string): void {
  const prompt = rawPrompt.trim();
  const response = rawResponse.trim();
  if (prompt === "" && response === "") return;
  if (prompt.includes("|")) {
    const segments = splitPromptChain(prompt);
    const [newest] = segments;
    if (newest === undefined) {
      if (response !== "") turns.push({ prompt: "", response });
      return;
    }
    for (let i = segments.length - 1; i >= 1; i--) turns.push({ prompt: segments[i] ?? "", response: "" });
    turns.push({ prompt: newest, response });
    return;
  }
  const cleaned = cleanAndSanitizePrompt(prompt);
  if (cleaned === "" && response === "") return;
  turns.push({ prompt: cleaned || prompt, response });
}

/**
 * Turns the lists callers pass (records of prompt and response or text, chat messages with a
 * role, plain texts) into at most the five newest turns, oldest first.
 */
export function normalizeHistory(history: unknown): Turn[] {
  if (!Array.isArray(history)) return [];
  const turns: Turn[] = [];
  let waitingUser: string | null = null;
  for (const entry of history as unknown[]) {
    if (!entry) continue;
    if (typeof entry === "string") {
      addTurn(turns, entry, "");
      continue;
    }
    if (typeof entry !== "object" || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (record.role) {
      const role = toSafeString(record.role).toLowerCase();
      const content = toSafeString(record.content || record.text);
      if (role === "user") {
        if (waitingUser !== null) addTurn(turns, waitingUser, "");
        waitingUser = content;
      } else if (ASSISTANT_ROLES.has(role)) {
        addTurn(turns, waitingUser ?? "", content);
        waitingUser = null;
      }
      continue;
    }
    addTurn(
      turns,
      toSafeString(record.prompt || record.question),
      toSafeString(record.response || record.text || record.answer),
    );
  }
  if (waitingUser !== null) addTurn(turns, waitingUser, "");
  return turns.slice(-HISTORY_LIMIT);
}

/**
 * The subject a follow-up refers to: the newest earlier prompt that stands on its own, else the
 * first sentence of the newest answer that has a usable one.
 */
export function extractConversationalTopic(history: unknown, currentPrompt: unknown): ResolvedTopic | null {
  const turns = normalizeHistory(history);
  const current = toSafeString(currentPrompt).trim().toLowerCase();
  for (let i = turns.length - 1; i >= 0; i--) {
    const prompt = cleanAndSanitizePrompt(turns[i]?.prompt);
    if (prompt === "" || prompt.toLowerCase() === current) continue;
    if (!isContextDependent(prompt)) {
      return { topic: truncateTopic(prompt), source: "prompt", turnsBack: turns.length - i };
    }
  }
  for (let i = turns.length - 1; i >= 0; i--) {
    const sentence = firstSentence(turns[i]?.response ?? "");
    if (sentence.length >= 15) {
      return { topic: truncateTopic(sentence), source: "response", turnsBack: turns.length - i };
    }
  }
  return null;
}
