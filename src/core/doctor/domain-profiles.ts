/**
 * The seven subject domains of the Prompt Doctor, each with the keywords that recognise it and the
 * persona, framing and rules of the improved prompt it writes.
 */
import { toSafeString } from "./prompt-context.js";
import { NOT_AFTER_WORD, NOT_BEFORE_WORD, asciiPhraseRegex } from "../scoring/text-match.js";

/**
 * DOMAIN_PROFILES is typed as a record over these ids, so a new id without a profile fails to
 * compile. The two order lists have no such check: an id left out of both is never picked by them
 * and needs a branch of its own, as `code` has for the prompt.
 */
export type DomainId = "code" | "legal" | "medical" | "financial" | "comparative" | "scientific" | "general";

/**
 * `keywords` and `syntax` serve to recognise the domain, and the remaining text fields supply
 * wording for the improved prompt. Detection hands back the whole profile, so a caller needs no
 * second lookup by id.
 */
export interface DomainProfile {
  readonly id: DomainId;
  /** Case-insensitive, ASCII word boundaries; the `general` profile's matches any text. */
  readonly keywords: RegExp;
  /** Only `code`: case-sensitive marks of source code, tested on the prompt. */
  readonly syntax?: RegExp;
  /** Begins with a space, or is empty. */
  readonly personaSuffix: string;
  /** Holds "{subject}" where the subject goes. */
  readonly framing: string;
  /**
   * The four rules keep the same roles in each profile: what the answer must rest on or deliver,
   * what vagueness or speculation to avoid, how to lay it out, and a named section for limits,
   * risks or open questions. A new profile should keep this order.
   */
  readonly rule1: string;
  readonly rule2: string;
  readonly rule3: string;
  readonly rule4: string;
}

// Only the listed forms count: "compare" but not "compared", "symptom" but not "symptoms".
const CODE_KEYWORDS = asciiPhraseRegex([
  "code",
  "function",
  "api",
  "sql",
  "bug",
  "error",
  "exception",
  "async",
  "await",
  "promise",
  "react",
  "python",
  "typescript",
  "javascript",
  "c++",
  "c#",
  "golang",
  "rust",
  "docker",
  "kubernetes",
  "database",
  "query",
  "schema",
  "regex",
  "endpoint",
  "json",
  "npm",
  "pip",
  "git",
  "class",
  "method",
  "component",
  "props",
  "state",
  "backend",
  "frontend",
  "fullstack",
  "sdk",
  "cli",
]);

/**
 * One matching alternative is enough, so a lone semicolon or bracket marks a prompt as code:
 * "Summarise this; keep it short" matches. With no `i` flag, "const" counts and "Const" does not.
 * The parts are strings handed to the RegExp constructor, hence the doubled backslashes.
 */
const CODE_SYNTAX = new RegExp(
  [
    "=>",
    "function\\s*\\(",
    "(?:def|class)\\s+[A-Za-z0-9_]",
    `${NOT_AFTER_WORD}(?:import|export|const|let|var)${NOT_BEFORE_WORD}`,
    "```",
    "[{}\\[\\];]",
  ].join("|"),
);

/**
 * Between the backticks and the line break only letters, digits, `_` and `-` may stand. A fence
 * tagged "ts" or left bare matches, while one tagged "c++" does not, nor does a snippet opened and
 * closed on one line.
 */
const FENCED_CODE_OPENER = /```[A-Za-z0-9_-]*\n/;

/**
 * Tested on the prompt alone, since ANSWER_ORDER leaves `comparative` out: an answer that happens
 * to weigh two options does not turn the question into a comparison.
 */
const COMPARATIVE_KEYWORDS = asciiPhraseRegex([
  "compare",
  "comparison",
  "versus",
  "vs",
  "difference between",
  "pros and cons",
  "better than",
  "trade-offs",
  "tradeoffs",
  "which is better",
  "advantages and disadvantages",
]);

/**
 * Legal stands ahead of the other subjects in both order lists, so its words win any overlap with
 * them. "Is a hospital bound by this contract?" is legal through "contract", although "hospital"
 * is a medical keyword.
 */
const LEGAL_KEYWORDS = asciiPhraseRegex([
  "legal",
  "statute",
  "regulation",
  "gdpr",
  "hipaa",
  "compliance",
  "contract",
  "liability",
  "terms of service",
  "nda",
  "copyright",
  "patent",
  "trademark",
  "jurisdiction",
  "clause",
  "attorney",
  "lawsuit",
  "litigation",
  "court",
  "infringement",
  "tort",
  "precedent",
  "penalties",
  "regulator",
  "regulatory",
]);

/**
 * These come before the financial words in both lists: "Which drug stocks pay dividends?" is
 * medical because of "drug", however many financial words follow.
 */
const MEDICAL_KEYWORDS = asciiPhraseRegex([
  "medical",
  "medicine",
  "dose",
  "dosage",
  "symptom",
  "diagnosis",
  "drug",
  "treatment",
  "clinical",
  "pathology",
  "patient",
  "pharma",
  "pharmaceutical",
  "surgery",
  "therapy",
  "vaccine",
  "disease",
  "syndrome",
  "contraindication",
  "physician",
  "hospital",
  "side effects",
  "prescription",
  "oncology",
  "cardiology",
]);

/**
 * Where singular and plural should both count, both are listed, as with "stock" and "stocks".
 */
const FINANCIAL_KEYWORDS = asciiPhraseRegex([
  "finance",
  "financial",
  "stock",
  "stocks",
  "valuation",
  "revenue",
  "ebitda",
  "market cap",
  "inflation",
  "gdp",
  "p/e ratio",
  "pe ratio",
  "balance sheet",
  "portfolio",
  "sec filing",
  "10-k",
  "10-q",
  "yield",
  "equity",
  "nasdaq",
  "nyse",
  "dividend",
  "dividends",
  "dcf",
  "cash flow",
  "fiscal year",
]);

/**
 * Last in both order lists, so these words decide only when no earlier domain matched. "Give the
 * formula for equity value" is financial through "equity", not scientific through "formula".
 */
const SCIENTIFIC_KEYWORDS = asciiPhraseRegex([
  "physics",
  "chemistry",
  "formula",
  "equation",
  "thermodynamics",
  "calculus",
  "proof",
  "theorem",
  "mechanics",
  "astronomy",
  "relativity",
  "particle",
  "entropy",
  "astrophysics",
  "molecular",
]);

/**
 * The empty group matches at the start of every string, even an empty one. In either order list it
 * would end the search at once, so `general` is in neither and is reached only as the fallback.
 */
const ANY_TEXT = /(?:)/;

/**
 * Object.freeze is shallow, so each profile is frozen as well as the table. Detection returns
 * these shared objects themselves, and a write to one would otherwise change every later result.
 */
export const DOMAIN_PROFILES: Readonly<Record<DomainId, DomainProfile>> = Object.freeze({
  code: Object.freeze({
    id: "code",
    keywords: CODE_KEYWORDS,
    syntax: CODE_SYNTAX,
    personaSuffix: " (Principal Software Architect & Systems Engineer)",
    framing: 'Provide an implementation-ready, production-grade technical solution for: "{subject}".',
    rule1:
      "Deliver fully working, runnable code with explicit language/framework versions, error handling, and parameter typing.",
    rule2:
      "Avoid theoretical approximations; specify exact algorithmic time/space complexity (O(n)) and system failure modes.",
    rule3:
      "Structure output with numbered implementation steps, architecture decisions, and inline code documentation.",
    rule4:
      'Highlight edge cases, security implications (e.g. injection, race conditions), and test cases under a dedicated "Edge Cases & Failure Modes" section.',
  }),
  legal: Object.freeze({
    id: "legal",
    keywords: LEGAL_KEYWORDS,
    personaSuffix: " (Regulatory Compliance Counsel & Legal Research Specialist)",
    framing: 'Provide a rigorous statutory breakdown and risk analysis of: "{subject}".',
    rule1:
      "Ground all claims in specific statutory codes, regulatory sections, jurisdiction limits, and verified precedent.",
    rule2:
      'Do NOT use speculative, ambiguous, or hedging language (avoid "I think", "perhaps", "might be"). State verified statutory text or declare when data is unavailable.',
    rule3:
      "Structure findings with numbered legal analysis headings, statutory citations, and an executive compliance summary.",
    rule4:
      'If any statutory interpretation is contested, split across jurisdictions, or pending judicial review, explicitly detail it under a dedicated "Jurisdictional Variations & Contested Inquiries" section.',
  }),
  medical: Object.freeze({
    id: "medical",
    keywords: MEDICAL_KEYWORDS,
    personaSuffix: " (Clinical Research Specialist & Medical Evidence Analyst)",
    framing: 'Provide a clinically rigorous, evidence-based synthesis regarding: "{subject}".',
    rule1:
      "Base conclusions strictly on peer-reviewed clinical trials, medical consensus guidelines (e.g., WHO, CDC, FDA, NICE), and explicit dosage/endpoint data.",
    rule2:
      "Explicitly delineate established clinical consensus from preliminary preclinical findings; do NOT include speculative or anecdotal advice.",
    rule3:
      "Structure findings with clear clinical headings, diagnostic criteria, standard dosages, and contraindications.",
    rule4:
      'If any clinical outcome or interaction has conflicting studies or unverified contraindications, explicitly flag it under a dedicated "Clinical Uncertainties & Conflicting Evidence" section.',
  }),
  financial: Object.freeze({
    id: "financial",
    keywords: FINANCIAL_KEYWORDS,
    personaSuffix: " (Chartered Financial Analyst & Quantitative Researcher)",
    framing: 'Provide an audited, quantitative financial analysis of: "{subject}".',
    rule1:
      "Anchor all metrics to audited financial filings (10-K/10-Q), standard GAAP/IFRS definitions, and verified report dates.",
    rule2:
      "Separate audited historical performance from forward-looking forecasts; provide numeric sensitivity intervals rather than speculative predictions.",
    rule3:
      "Present financial figures in structured tables with exact currency units, fiscal quarters, and underlying valuation formulas.",
    rule4:
      'Document all key market risks, valuation assumptions, and macroeconomic sensitivities under a dedicated "Valuation Assumptions & Sensitivity Risks" section.',
  }),
  comparative: Object.freeze({
    id: "comparative",
    keywords: COMPARATIVE_KEYWORDS,
    personaSuffix: " (Independent Systems Evaluator & Benchmark Specialist)",
    framing: 'Provide an objective, benchmark-grounded comparative evaluation of: "{subject}".',
    rule1:
      "Evaluate each option across a standardized objective rubric with verified benchmark metrics and operational trade-offs.",
    rule2:
      "Eliminate bias, generic generalities, or speculative pros/cons; quantify performance differences with specific measurable benchmarks.",
    rule3:
      "Structure comparisons in a clear decision matrix with side-by-side criteria, trade-offs, and recommended use cases.",
    rule4:
      'Summarize boundary conditions where each choice fails or becomes cost-prohibitive under a dedicated "Limiting Factors & Non-Recommended Scenarios" section.',
  }),
  scientific: Object.freeze({
    id: "scientific",
    keywords: SCIENTIFIC_KEYWORDS,
    personaSuffix: " (Senior Research Scientist & Quantitative Modeler)",
    framing: 'Provide a mathematically rigorous, empirically grounded breakdown of: "{subject}".',
    rule1: "Detail governing physical laws, formal mathematical derivations, and verified empirical constants.",
    rule2:
      "Avoid theoretical hand-waving or speculative approximations; state explicit boundary conditions and quantitative proof steps.",
    rule3: "Structure findings with numbered conceptual proofs, governing equations, and verified empirical data.",
    rule4:
      'Clearly distinguish empirically verified models from theoretical or unverified hypotheses under a dedicated "Theoretical Limits & Unverified Conjectures" section.',
  }),
  general: Object.freeze({
    id: "general",
    keywords: ANY_TEXT,
    personaSuffix: "",
    framing: 'Provide a rigorous, factually verified breakdown of: "{subject}".',
    rule1: "State only verifiable facts with specific dates, metrics, and authoritative sources.",
    rule2: 'Do NOT use speculative or hedging language (avoid "I think", "perhaps", "might be").',
    rule3: "Structure findings with clear numbered headings.",
    rule4:
      'If any detail is unconfirmed or subject to debate, explicitly label it under a dedicated "Unverified / Conflicting Hypotheses" section.',
  }),
});

// The prompt speaks first, with the comparative test ahead of the subject domains so that
// "compare the two vaccine schedules" is comparative; the answer only breaks a tie of silence.
const PROMPT_ORDER: readonly DomainId[] = ["comparative", "legal", "medical", "financial", "scientific"];
/**
 * Everyday words such as "state" and "error" are code keywords, so in an answer `code` yields to
 * three other subjects. With the prompt "Explain this", the answer "The patient's state is stable"
 * is medical through "patient".
 */
const ANSWER_ORDER: readonly DomainId[] = ["legal", "medical", "financial", "code", "scientific"];

/** Picks the profile of the subject from the prompt, then from the answer; `general` otherwise. */
export function detectDomainAndIntent(prompt: unknown, responseText: unknown): DomainProfile {
  const p = toSafeString(prompt).trim();
  // Trimming also removes the line break after a closing fence that ends the answer, so that fence
  // cannot match FENCED_CODE_OPENER.
  const r = toSafeString(responseText).trim();
  // Only silence on both sides ends here. With an empty prompt alone, the answer still decides.
  if (p === "" && r === "") return DOMAIN_PROFILES.general;
  // Code is settled before any other domain: "Compare React and Vue" is code through "react",
  // despite "compare". A fenced block in the answer also outranks the prompt's own words, so
  // "Which dose is usual?" answered with one is code, not medical.
  if (CODE_KEYWORDS.test(p) || CODE_SYNTAX.test(p) || FENCED_CODE_OPENER.test(r)) return DOMAIN_PROFILES.code;
  // The first id in list order wins, not the one with the most hits. The expressions are shared
  // between calls, so they must carry no `g` or `y` flag: `test` would then resume from the last
  // match and give varying results.
  const byPrompt = PROMPT_ORDER.find((id) => DOMAIN_PROFILES[id].keywords.test(p));
  // The answer is searched only when the prompt named no domain. For "Explain this" answered by
  // "Revenue rose and the court agreed", `legal` is tried before `financial`, so "court" decides.
  const chosen = byPrompt ?? ANSWER_ORDER.find((id) => DOMAIN_PROFILES[id].keywords.test(r));
  return DOMAIN_PROFILES[chosen ?? "general"];
}
