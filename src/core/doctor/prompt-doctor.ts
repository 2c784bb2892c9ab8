/**
 * The Prompt Doctor: explains why an answer came out weak (issues with one tip each), rewrites
 * the prompt from its domain's template and projects the score the rewrite should earn, resolving
 * short follow-ups against the earlier conversation first.
 */
import { clamp } from "../numbers.js";
import { detectDomainAndIntent, type DomainId, type DomainProfile } from "./domain-profiles.js";
import {
  cleanAndSanitizePrompt,
  extractConversationalTopic,
  extractTopicFromResponse,
  hasLetterOrNumber,
  isContextDependent,
  splitPromptChain,
  toSafeString,
  truncateTopic,
  wordCount,
  type ResolvedTopic,
  type Turn,
} from "./prompt-context.js";
import { asciiPhraseRegex } from "../scoring/text-match.js";

export { DOMAIN_PROFILES, detectDomainAndIntent } from "./domain-profiles.js";
export type { DomainId, DomainProfile } from "./domain-profiles.js";
export {
  cleanAndSanitizePrompt,
  extractConversationalTopic,
  extractTopicFromResponse,
  isContextDependent,
} from "./prompt-context.js";
export type { ResolvedTopic, Turn } from "./prompt-context.js";

/** Written as JSON to AI clients: member order and values are an external format. */
export interface DoctorReport {
  /**
   * Holds the cleaned current prompt, or the inferred topic when the prompt has nothing usable, or
   * the trimmed raw text when there is no topic either.
   */
  originalPrompt: string;
  originalScore: number;
  projectedScore: number;
  diagnosis: string[];
  actionableTips: string[];
  improvedPrompt: string;
  /**
   * Also true when the prompt itself was unusable and a topic was inferred for it, not just for
   * resolved follow-ups.
   */
  contextAware: boolean;
  contextTopic: string | null;
  contextSource: "prompt" | "response" | "inferred_response" | null;
  domain: DomainId;
}

/**
 * Issue and tip travel as one object until the report is built, which keeps `diagnosis[i]` and
 * `actionableTips[i]` about the same problem.
 */
interface Remedy {
  issue: string;
  tip: string;
}

/**
 * `satisfies` checks each entry against Remedy yet keeps the literal keys, so a mistyped
 * `REMEDIES.x` fails to compile. The freeze is shallow: the entries are shared between reports and
 * must not be edited in place.
 */
const REMEDIES = Object.freeze({
  hedging: {
    issue: 'High speculative or hedging density detected in model generation ("I think", "might be", "perhaps").',
    tip: "Add an explicit negative constraint prohibiting speculative qualifiers and demanding definitive factual statements.",
  },
  grounding: {
    issue:
      "Low primary source grounding: claims were generated without verifiable citations or statutory/empirical attribution.",
    tip: "Demand explicit primary citations, statutory sections, or peer-reviewed literature.",
  },
  specificity: {
    issue:
      "Low factual specificity: model output leaned toward high-level generalities rather than exact metrics and parameters.",
    tip: "Require specific calendar dates, numerical quantities, and concrete named entities.",
  },
  speculation: {
    issue:
      'Prompt invites speculation or future predictions, which triggers high hedging phrases ("I think", "might possibly").',
    tip: "Anchor the question to documented historical facts, current empirical data, or stated expert consensus.",
  },
  missingConstraint: {
    issue: "Prompt does not explicitly demand verifiable citations, dates, or authoritative sources.",
    tip: "Add an explicit constraint requiring the model to cite verified publications, years, or official statistics.",
  },
  tooBroad: {
    issue: "Prompt is open-ended or broad, encouraging the LLM to provide vague high-level generalities.",
    tip: "Narrow the scope to 3–5 specific sub-questions with measurable criteria.",
  },
  missingFormat: {
    issue: "Unstructured query allows rambling prose without logical segmentation.",
    tip: "Instruct the model to structure output using numbered headers and verifiable bullet points.",
  },
  fallback: {
    issue: "The model lacked empirical confidence on this topic or encountered knowledge cutoff uncertainty.",
    tip: "Ask the model to state only facts with 100% certainty and explicitly flag any unverified details.",
  },
} satisfies Record<string, Remedy>);

/**
 * Built per call because it quotes both texts. The cuts at 60 and 80 characters keep the quotes
 * short; truncateTopic backs up to a space only when that space lies beyond index 40, so a very
 * long word can still be split.
 */
function followUpRemedy(prompt: string, topic: string): Remedy {
  return {
    issue: `Prompt is a follow-up that depends on earlier conversation ("${truncateTopic(prompt, 60)}"). Implicit references like "that" or "it" force the model to guess the subject, increasing hedging and drift.`,
    tip: `Restate the subject explicitly: this question refers to "${truncateTopic(topic, 80)}".`,
  };
}

// Stricter rules that replace the `general` profile's own when a factor score is far down.
const STRICT_GENERAL_RULES = Object.freeze({
  grounding:
    "State only verifiable facts with specific primary citations, publication dates, and authoritative source URLs or titles.",
  certainty:
    'Do NOT use speculative or hedging language (avoid "I think", "perhaps", "might be", "it is believed"). State assertions with definitive empirical certainty or explicitly declare absence of verified data.',
  specificity:
    "Structure findings with clear numbered headings, exact numerical quantities, and concrete metrics rather than qualitative generalities.",
});

const FALLBACK_IMPROVED_PROMPT =
  "Act as an authoritative domain specialist. Provide a rigorous, factually grounded breakdown with specific dates, statistics, and authoritative citations. Avoid vague qualifiers or speculative hedging.";

const SPECULATION_WORDS = asciiPhraseRegex(["will", "future", "predict", "opinion", "think", "guess", "might"]);
/**
 * One hit anywhere in the prompt is enough to suppress the `missingConstraint` remedy;
 * FORMAT_WORDS works the same way for `missingFormat`.
 */
const CONSTRAINT_WORDS = asciiPhraseRegex([
  "cite",
  "citation",
  "source",
  "specific",
  "dates",
  "evidence",
  "data",
  "verified",
  "exact",
]);
const BROAD_WORDS = asciiPhraseRegex(["everything", "all about", "tell me about", "explain"]);
const FORMAT_WORDS = asciiPhraseRegex(["bullet", "list", "table", "steps", "summary", "points"]);

const DEFAULT_SCORE = 5;
/**
 * The lift shows only for scores between 5.6 and 6.6: a 6 projects to 9.2, while the default 5
 * would reach 8.2 and is raised to the floor of 8.8, and an 8 would reach 11.2 and is held at 9.8.
 */
const SCORE_LIFT = 3.2;
const PROJECTED_FLOOR = 8.8;
const PROJECTED_CEILING = 9.8;
/**
 * Both limits are exclusive. A factor of 6.5 raises its issue but leaves the `general` rule alone,
 * 5.9 does both, and exactly 7 does neither.
 */
const ISSUE_BELOW = 7;
const STRICT_RULE_BELOW = 6;

/** What the report reads of an audit result; NaN and infinities count as absent. */
interface Readings {
  score: number;
  certainty: number | undefined;
  grounding: number | undefined;
  specificity: number | undefined;
}

/**
 * Reads a key from a value of unknown shape, giving undefined for primitives and null, so lookups
 * can be chained without checks. A getter that throws is not caught here but in analyzePrompt.
 */
function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Nothing is converted: a numeric string such as "7" counts as absent.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * `??` keeps a real score of 0, which `||` would turn into the default. Without a breakdown the
 * three factors stay undefined and raise no issues.
 */
function readAudit(auditResult: unknown): Readings {
  const breakdown = member(auditResult, "breakdown");
  return {
    score: finite(member(auditResult, "score")) ?? DEFAULT_SCORE,
    certainty: finite(member(breakdown, "certainty")) ?? finite(member(breakdown, "uncertainty")),
    grounding: finite(member(breakdown, "grounding")),
    specificity: finite(member(breakdown, "specificity")),
  };
}

/**
 * `||` makes an empty `responseText` fall through to `text`; anything but a string or finite
 * number ends up as an empty answer.
 */
function readAnswerText(optionsOrResponseText: unknown): string {
  if (typeof optionsOrResponseText === "string") return optionsOrResponseText;
  return toSafeString(member(optionsOrResponseText, "responseText") || member(optionsOrResponseText, "text"));
}

const isBelow = (value: number | undefined, limit: number): boolean => value !== undefined && value < limit;

/**
 * List order is report order: the follow-up, then the audit factors, then the wording of the
 * prompt. "explain black holes" without context or audit readings yields missingConstraint,
 * tooBroad (three words) and missingFormat.
 */
function diagnose(prompt: string, substantive: boolean, context: ResolvedTopic | null, readings: Readings): Remedy[] {
  const remedies: Remedy[] = [];
  if (context) remedies.push(followUpRemedy(prompt, context.topic));
  if (isBelow(readings.certainty, ISSUE_BELOW)) remedies.push(REMEDIES.hedging);
  if (isBelow(readings.grounding, ISSUE_BELOW)) remedies.push(REMEDIES.grounding);
  if (isBelow(readings.specificity, ISSUE_BELOW)) remedies.push(REMEDIES.specificity);
  // An empty prompt would fail the constraint, length and format checks every time, so wording is
  // judged only when there is some.
  if (substantive) {
    if (SPECULATION_WORDS.test(prompt)) remedies.push(REMEDIES.speculation);
    if (!CONSTRAINT_WORDS.test(prompt)) remedies.push(REMEDIES.missingConstraint);
    if (wordCount(prompt) < 5 || BROAD_WORDS.test(prompt)) remedies.push(REMEDIES.tooBroad);
    if (!FORMAT_WORDS.test(prompt)) remedies.push(REMEDIES.missingFormat);
  }
  // Guarantees at least one issue and tip in every report.
  if (remedies.length === 0) remedies.push(REMEDIES.fallback);
  return remedies;
}

/**
 * The array is new on each call, so overwriting its slots leaves the profile untouched. The slots
 * are tied to factors by position: first grounding, second certainty, third specificity; the
 * fourth is never replaced.
 */
function rulesFor(profile: DomainProfile, readings: Readings): string[] {
  const rules = [profile.rule1, profile.rule2, profile.rule3, profile.rule4];
  if (profile.id !== "general") return rules;
  if (isBelow(readings.grounding, STRICT_RULE_BELOW)) rules[0] = STRICT_GENERAL_RULES.grounding;
  if (isBelow(readings.certainty, STRICT_RULE_BELOW)) rules[1] = STRICT_GENERAL_RULES.certainty;
  if (isBelow(readings.specificity, STRICT_RULE_BELOW)) rules[2] = STRICT_GENERAL_RULES.specificity;
  return rules;
}

function writeImprovedPrompt(
  profile: DomainProfile,
  rules: readonly string[],
  prompt: string,
  context: ResolvedTopic | null,
  subject: string,
): string {
  // Must come before the framing is filled in, which would otherwise be written around an empty
  // subject.
  if (subject === "") return FALLBACK_IMPROVED_PROMPT;
  const header = `Act as an authoritative domain specialist${profile.personaSuffix}.`;
  const requirements = ["Requirements for maximum accuracy:", ...rules.map((rule, i) => `${i + 1}. ${rule}`)].join(
    "\n",
  );
  // A follow-up skips the profile's framing and names the topic twice, so the rewritten prompt can
  // be understood without the earlier conversation.
  if (context) {
    const { topic } = context;
    return [
      `${header} Context: this is a follow-up to our earlier discussion about "${topic}".`,
      `My follow-up question: "${prompt}" — interpret every reference (such as "that", "it", "this" or "another") as referring to "${topic}", and restate the subject explicitly in your answer.`,
      requirements,
    ].join("\n\n");
  }
  // A function replacement keeps "$&" and the like in the subject literal.
  return `${header} ${profile.framing.replace("{subject}", () => subject)}\n\n${requirements}`;
}

function buildReport(userPrompt: unknown, auditResult: unknown, history: unknown, answerSource: unknown): DoctorReport {
  const rawPrompt = toSafeString(userPrompt);
  const cleanPrompt = cleanAndSanitizePrompt(rawPrompt);
  const readings = readAudit(auditResult);
  const answer = readAnswerText(answerSource);

  // Page adapters chain older prompts behind the current one, newest first.
  let current = cleanPrompt;
  // The reversal matches the oldest-first order that the topic search expects. "why? | best pasta
  // recipe | hello there" leaves "why?" as current and chains "hello there", then "best pasta
  // recipe", so the search meets the pasta prompt first.
  let chained: Turn[] = [];
  if (cleanPrompt.includes(" | ")) {
    const segments = splitPromptChain(cleanPrompt);
    current = segments[0] ?? "";
    chained = segments
      .slice(1)
      .reverse()
      .map((prompt) => ({ prompt, response: "" }));
  }
  // Cleaning reduces bare page labels such as "Copy" to an empty string, so they arrive here as
  // not substantive.
  const substantive = current.length >= 2 && hasLetterOrNumber(current);
  // Chained prompts go last and therefore count as newer than the caller's history. As
  // normalizeHistory keeps the last five turns, a long chain pushes older history out. The spread
  // leaves the caller's array unchanged.
  const effectiveHistory: unknown[] =
    Array.isArray(history) && history.length > 0 ? [...(history as unknown[]), ...chained] : chained;
  const hasHistory = effectiveHistory.length > 0;

  // `current` is passed along so that a copy of the same prompt in the history is not picked as
  // its own topic. The result can still be null when no turn offers a usable topic.
  const context =
    substantive && hasHistory && isContextDependent(current)
      ? extractConversationalTopic(effectiveHistory, current)
      : null;
  // Earlier conversation takes precedence; the answer is consulted only when the history gives
  // nothing. This branch and `context` exclude each other, since `context` requires a substantive
  // prompt.
  let inferredTopic = "";
  if (!substantive) {
    if (hasHistory) inferredTopic = extractConversationalTopic(effectiveHistory, "")?.topic ?? "";
    if (inferredTopic === "" && answer !== "") inferredTopic = extractTopicFromResponse(answer);
  }

  // For a follow-up the subject stays the prompt itself, not the resolved topic, so the domain is
  // detected from the prompt's own words and the answer. An empty subject leads to the fallback
  // prompt.
  const subject = substantive ? current : inferredTopic;
  const profile = detectDomainAndIntent(subject, answer);
  const remedies = diagnose(current, substantive, context, readings);
  const improvedPrompt = writeImprovedPrompt(profile, rulesFor(profile, readings), current, context, subject);

  // With "Copy" as the prompt and no other argument, the report shows "Copy" as the original, 5
  // rising to 8.8, the fallback issue and a null topic.
  return {
    originalPrompt: subject || rawPrompt.trim(),
    originalScore: readings.score,
    projectedScore: clamp(readings.score + SCORE_LIFT, PROJECTED_FLOOR, PROJECTED_CEILING),
    diagnosis: remedies.map((remedy) => remedy.issue),
    actionableTips: remedies.map((remedy) => remedy.tip),
    improvedPrompt,
    contextAware: context !== null || inferredTopic !== "",
    contextTopic: context?.topic ?? (inferredTopic || null),
    contextSource: context?.source ?? (inferredTopic ? "inferred_response" : null),
    domain: profile.id,
  };
}

/**
 * Diagnoses `userPrompt` given the audit of its answer, the earlier turns and the answer text
 * (or a record holding it as `responseText` or `text`). Never fails: every argument may be
 * absent or of the wrong kind.
 */
export function analyzePrompt(
  userPrompt?: unknown,
  auditResult?: unknown,
  history?: unknown,
  optionsOrResponseText?: unknown,
): DoctorReport {
  // One throwing record costs all the optional input: the retry reports the default score and
  // ignores history and answer, though prompts chained in `userPrompt` still count.
  try {
    return buildReport(userPrompt, auditResult, history, optionsOrResponseText);
  } catch {
    // Only records that throw when read (a getter, a revoked proxy) end here; the prompt is
    // read with `typeof` alone, so the second pass cannot throw.
    return buildReport(userPrompt, undefined, undefined, undefined);
  }
}
