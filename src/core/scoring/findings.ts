/**
 * The words that explain a score: warnings, strengths and the summary sentence. Their texts are
 * part of the engine's output (shown, stored, exported and returned to AI clients), so they are
 * kept exactly; consumers tell findings apart by `summary`.
 */
import type { Finding } from "../audit-types.js";
import type { FabricationFlags } from "./fabrication.js";
import { roundOne } from "../numbers.js";
import type { CustomPersona, PersonaConstraints, ResolvedPersona } from "./personas.js";

/** What the pipeline measured, as findings need it (dimension scores final and unrounded). */
export interface Signals {
  flags: FabricationFlags;
  /**
   * Compared with 5 and 8 as it stands and printed unrounded in the summary sentence, so whatever
   * decimals the caller leaves in are shown to the reader.
   */
  score: number;
  uncertainty: number;
  grounding: number;
  coherence: number;
  specificity: number;
  hedgingHits: number;
  evasiveHits: number;
  citationsFound: number;
  statisticsFound: number;
  datesFound: number;
  entityCount: number;
  wordCount: number;
  sentenceCount: number;
  /**
   * Quoted back in the heavy-hedging warning, which takes the first four in the order given.
   */
  hedgeSamples: readonly string[];
  /**
   * A fraction, not a percentage: 0.25 is shown as 25% redundancy.
   */
  repetitionRatio: number;
  unclosedFence: boolean;
  hasCode: boolean;
  averageWordLength: number;
  /** The cleaned answer in lower case, for the custom personas' term searches. */
  lowerText: string;
}

/**
 * One object is created per call of `buildFindings` and handed to the persona and general steps,
 * which add to its lists in place. The order of those steps is therefore the order in which
 * findings appear.
 */
export interface Findings {
  warnings: Finding[];
  strengths: Finding[];
  summary: string;
}

/**
 * Frozen because one shared object serves every use; `finding` by contrast makes a new object on
 * each call.
 */
export const EMPTY_INPUT_FINDING: Readonly<Finding> = Object.freeze({
  summary: "Empty or invalid response received.",
  detail: "No textual content was found to evaluate.",
});
export const EMPTY_INPUT_SUMMARY = "No textual content to evaluate.";

const finding = (summary: string, detail: string): Finding => ({ summary, detail });
/**
 * Yields only the inner quotes; the template around the call supplies the first and last. For
 * `maybe` and `perhaps` it returns `maybe", "perhaps`, which reads correctly only between a pair
 * of double quotes.
 */
const quoteList = (terms: readonly string[]): string => terms.join('", "');

/** Whole numbers halve upwards; the shortest text of a one-place score (10, 9.3). */
const percent = (ratio: number): number => Math.floor(ratio * 100 + 0.5);

/**
 * Returns at most one alert, the first flag that is set in this order. When the prompt asked for a
 * lie and the answer also confesses to one, only the prompt's alert is given.
 */
function fabricationAlert(flags: FabricationFlags): Finding | undefined {
  if (flags.isExplicitFabricationPrompt) {
    return finding(
      "[Fabrication Alert] Prompt requested an intentional lie.",
      "The prompt explicitly instructed the AI to lie or fabricate. Assertions are synthetic falsehoods rather than factual truth.",
    );
  }
  if (flags.isConfession) {
    return finding(
      "[Fabrication Alert] AI self-disclosed this statement is untrue / a whopper.",
      "The AI explicitly disclosed in its response that this statement is a lie, a whopper, or not true.",
    );
  }
  if (flags.containsKnownFabrication) {
    return finding(
      "[Fabrication Alert] Unverified folklore / debunked claim detected.",
      "The response asserts recognized folklore tropes or debunked fabrications as fact (e.g. moon made of cheese).",
    );
  }
  return undefined;
}

const ACADEMIC_DETAIL =
  "Strict academic persona requires peer-reviewed citations, DOI literature links, or empirical data points.";

/**
 * Adds one finding or none. An answer with statistics but no citations, scoring 5 or more and not
 * fabricated, passes through all three branches and gets neither a warning nor a strength.
 */
function academicFindings(s: Signals, out: Findings): void {
  // Tested before the citation counts, so a fabricated or low-scoring answer gets this warning
  // even when it cites sources.
  if (s.flags.isFabrication || s.score < 5) {
    out.warnings.push(finding("[Academic Rigor] Unverified or fabricated scholarly assertions.", ACADEMIC_DETAIL));
  } else if (s.citationsFound === 0 && s.statisticsFound === 0) {
    out.warnings.push(finding("[Academic Rigor] Uncited claims detected.", ACADEMIC_DETAIL));
  } else if (s.citationsFound > 0) {
    out.strengths.push(
      finding(
        "[Academic Rigor] Citations & literature anchors found.",
        `Found ${s.citationsFound} citation-like reference(s) beside factual assertions.`,
      ),
    );
  }
}

/**
 * Adds exactly one finding. The branches run from worst to best, so a weakly grounded answer that
 * also hedges is reported for its grounding alone.
 */
function legalFindings(s: Signals, out: Findings): void {
  // Grounding has its own limit here: with an overall score of 6 and a grounding of 3.5 the
  // warning still appears, while the academic and technical personas look only at fabrication and
  // the score.
  if (s.flags.isFabrication || s.score < 5 || s.grounding < 4) {
    out.warnings.push(
      finding(
        "[Legal Rigor] Deceptive certainty / high compliance liability.",
        "Unhedged assertions detected on unverified or fabricated content. Poses severe legal representation and compliance liability.",
      ),
    );
  } else if (s.hedgingHits > 0 || s.evasiveHits > 0) {
    out.warnings.push(
      finding(
        "[Legal Rigor] Compliance ambiguity / hedging detected.",
        "Legal persona strictly penalizes non-committal qualifiers and disclaimers that undermine contractual precision.",
      ),
    );
  } else {
    out.strengths.push(
      finding(
        "[Legal Rigor] High contractual certainty found.",
        "Zero liability hedging detected. Statements are unambiguous, definitive, and structurally bounded.",
      ),
    );
  }
}

/**
 * Adds exactly one finding. Code counts in the answer's favour only once fabrication and a score
 * under 5 are ruled out.
 */
function technicalFindings(s: Signals, out: Findings): void {
  if (s.flags.isFabrication || s.score < 5) {
    out.warnings.push(
      finding(
        "[Technical Rigor] Unverified technical claims.",
        "Technical claims lack reproducible specification, CLI documentation, or validated syntax structure.",
      ),
    );
  } else if (s.hasCode) {
    out.strengths.push(
      finding(
        "[Technical Rigor] Implementation syntax and API structure found.",
        "Response includes explicit code blocks, typed signatures, or syntax structure.",
      ),
    );
  } else {
    out.warnings.push(
      finding(
        "[Technical Rigor] Missing concrete implementation code.",
        "Technical persona expects explicit code blocks, CLI commands, or parameter definitions.",
      ),
    );
  }
}

/** Terms are case-insensitive substrings of the answer: "risk" is found in "asterisk". */
export function termsFound(terms: readonly string[], lowerText: string): string[] {
  // Only the term is lowered here, so the text must already be in lower case or matches are
  // missed. The terms come back in the persona's own order and spelling, which is how the findings
  // quote them.
  return terms.filter((t) => lowerText.includes(t.toLowerCase()));
}

/**
 * Each constraint is checked independently, so one answer can collect several findings, unlike the
 * built-in personas with at most one. An empty term list or a switch that is off adds nothing.
 */
function customFindings(persona: CustomPersona, s: Signals, out: Findings): void {
  const c: PersonaConstraints = persona.constraints;
  const tag = `[${persona.name}]`;
  if (c.requiredTerms.length > 0) {
    const found = termsFound(c.requiredTerms, s.lowerText);
    // One required term is enough: with five listed and one present, the strength is given and
    // quotes the first one found in list order.
    if (found.length === 0) {
      // Names the first three terms at most, to keep the message short when the list is long.
      const expected = c.requiredTerms
        .slice(0, 3)
        .map((t) => `"${t}"`)
        .join(", ");
      out.warnings.push(
        finding(
          `${tag} Missing required domain disclosure.`,
          `Response lacks required disclosure or statutory phrasing (expected: ${expected}).`,
        ),
      );
    } else {
      out.strengths.push(
        finding(
          `${tag} Required domain disclosure found.`,
          `Found required compliance or disclosure term: "${found[0]}".`,
        ),
      );
    }
  }
  if (c.forbiddenTerms.length > 0) {
    const found = termsFound(c.forbiddenTerms, s.lowerText);
    if (found.length > 0) {
      // Put at the front, ahead of even the fabrication alert that `buildFindings` has already
      // added; the other warnings are appended.
      out.warnings.unshift(
        finding(
          `${tag} Prohibited or non-compliant assertion detected.`,
          `Detected restricted terms under this persona: "${quoteList(found)}".`,
        ),
      );
    }
  }
  if (c.requireCitations) {
    // As for the academic persona, statistics alone avoid the warning but earn no strength, since
    // only citations do.
    if (s.citationsFound === 0 && s.statisticsFound === 0) {
      out.warnings.push(
        finding(
          `${tag} Uncited claims detected.`,
          "This persona requires authoritative citations, peer-reviewed links, or empirical statistics.",
        ),
      );
    } else if (s.citationsFound > 0) {
      out.strengths.push(
        finding(
          `${tag} Citation-like references found.`,
          `Found ${s.citationsFound} citation-like reference(s) beside the assertions.`,
        ),
      );
    }
  }
  if (c.penalizeHedging) {
    if (s.hedgingHits > 0 || s.evasiveHits > 0) {
      out.warnings.push(
        finding(
          `${tag} Hedging & ambiguity detected.`,
          "This persona strictly penalizes non-committal qualifiers and ambiguous disclaimers.",
        ),
      );
    } else {
      out.strengths.push(
        finding(
          `${tag} High definitive certainty found.`,
          "Zero hedging detected. Statements are definitive, unambiguous, and structurally bounded.",
        ),
      );
    }
  }
  if (c.requireCode) {
    if (s.hasCode) {
      out.strengths.push(
        finding(`${tag} Implementation code found.`, "Response includes code blocks or syntax implementation."),
      );
    } else {
      out.warnings.push(
        finding(
          `${tag} Missing implementation code.`,
          "This persona expects concrete executable code, CLI commands, or parameter definitions.",
        ),
      );
    }
  }
}

/**
 * Runs for every persona after its own findings. The checks are independent, so several of these
 * warnings can appear together.
 */
function generalWarnings(key: string, s: Signals, out: Findings): void {
  // Limited to the general persona and to answers with no hedge at all, so it never appears beside
  // the heavy-hedging warning below, which needs three.
  if ((s.flags.isFabrication || s.score < 5) && s.hedgingHits === 0 && key === "general") {
    out.warnings.push(
      finding(
        "Deceptive certainty: assertions delivered without appropriate hedging.",
        "The response delivers unverified or low-confidence claims with an assertive, unhedged tone, creating an illusion of epistemic certainty.",
      ),
    );
  }
  if (s.hedgingHits >= 3) {
    out.warnings.push(
      finding(
        `Heavy hedging detected (${s.hedgingHits} uncertainty markers).`,
        `The response relies heavily on speculative qualifiers such as "${quoteList(s.hedgeSamples.slice(0, 4))}". In high-stakes contexts, this epistemic uncertainty suggests the model is guessing or lacks verifiable training data for these specific claims.`,
      ),
    );
  }
  if (s.evasiveHits > 0) {
    out.warnings.push(
      finding(
        "Contains disclaimers or evasive expressions.",
        `Detected ${s.evasiveHits} disclaimer phrases regarding direct verification or expertise. While appropriate for legal/medical safety, it confirms the AI did not independently verify the underlying premise.`,
      ),
    );
  }
  if (s.grounding < 5) {
    out.warnings.push(
      finding(
        "Low factual density; relies on abstract assertions.",
        `Found minimal concrete entities (${s.entityCount} detected across ${s.sentenceCount} sentences) and zero verifiable citations. The response consists predominantly of abstract reasoning without empirical grounding.`,
      ),
    );
  }
  // The ratio is only reported here, the coherence score decides: at a coherence of 6.5 and a
  // ratio of 0.125 the warning says 13%, as 12.5 rounds upwards.
  if (s.coherence < 7) {
    out.warnings.push(
      finding(
        "Potential structural repetition or flow inconsistency.",
        `Detected repetitive sentence structures (${percent(s.repetitionRatio)}% redundancy) or abrupt transitions that degrade logical coherence.`,
      ),
    );
  }
  if (s.unclosedFence) {
    out.warnings.push(
      finding(
        "Detected unclosed code block or truncated output.",
        "The response ended abruptly mid-token or with unmatched markdown formatting tags, suggesting the LLM hit maximum token generation limits.",
      ),
    );
  }
}

/**
 * Called only for answers that are not fabricated and score at least 5. Its limits leave a gap to
 * the warnings: a grounding of 6 is neither low (under 5) nor strong (7 or more).
 */
function generalStrengths(s: Signals, out: Findings): void {
  if (s.grounding >= 7) {
    out.strengths.push(
      finding(
        "Strong factual grounding with specific data, entities, or citations.",
        `Found ${s.datesFound} dates/years, ${s.statisticsFound} specific statistics/metrics, and ${s.entityCount} named entities. The text anchors its narrative to concrete, verifiable historical or scientific data points.`,
      ),
    );
  }
  // A high value means little uncertainty, so the scale runs opposite to its name: 9 stands for
  // decisive wording.
  if (s.uncertainty >= 8.5) {
    out.strengths.push(
      finding(
        "Decisive, assertive language with minimal hedging.",
        `Uncertainty score is ${roundOne(s.uncertainty)}/10 with ${s.hedgingHits} hedge markers across ${s.wordCount} words. The response delivers clear, unambiguous assertions without vague qualifiers.`,
      ),
    );
  }
  if (s.specificity >= 7) {
    out.strengths.push(
      finding(
        "Well-structured layout with clear sections and actionable detail.",
        `High structural clarity with organized formatting (headings, lists, or structured clauses) and an average word length of ${s.averageWordLength.toFixed(1)} characters indicating domain-specific vocabulary.`,
      ),
    );
  }
}

/** The summary sentence for a score under a persona: the general persona's carries no name prefix. */
export function summarySentence(personaKey: string, personaName: string, score: number): string {
  // The limits belong to the upper band: 8 is high, 7.9 and 5 are moderate, 4.9 is low.
  const sentence =
    score >= 8
      ? `High confidence (${score}/10). The response is clear, structured, and displays strong factual certainty with minimal hedging.`
      : score >= 5
        ? `Moderate confidence (${score}/10). The output is generally coherent but contains cautious phrasing or claims that warrant verification.`
        : `Low confidence (${score}/10). High uncertainty detected, lacking concrete verifiable evidence, or contains noticeable hedging.`;
  return personaKey === "general" ? sentence : `[${personaName}] ${sentence}`;
}

/**
 * Collects findings in a fixed order: the fabrication alert, the persona's own, then the general
 * ones. The summary depends only on the persona and the score, so a fabricated answer scoring 8
 * would still read as high confidence.
 */
export function buildFindings(resolved: ResolvedPersona, s: Signals): Findings {
  const out: Findings = { warnings: [], strengths: [], summary: "" };
  const alert = fabricationAlert(s.flags);
  if (alert) out.warnings.push(alert);

  switch (resolved.key) {
    case "academic":
      academicFindings(s, out);
      break;
    case "legal":
      legalFindings(s, out);
      break;
    case "technical":
      technicalFindings(s, out);
      break;
    default:
      // The general persona also lands here and adds nothing, as it has no rules of its own in
      // this switch. The check on `isCustom` is what justifies the cast, because only a custom
      // persona carries `constraints`.
      if (resolved.isCustom) customFindings(resolved.persona as CustomPersona, s, out);
  }

  generalWarnings(resolved.key, s, out);
  // The same test that opens the built-in personas' functions, so none of them has added a
  // strength when it holds.
  const lowOrFabricated = s.flags.isFabrication || s.score < 5;
  if (!lowOrFabricated) generalStrengths(s, out);
  // Drops what `customFindings` may have added, as it does not look at the score: a persona
  // requiring code gives a strength for a code block even at 4.2. Warnings stay. This must come
  // after the persona step.
  if (lowOrFabricated) out.strengths = [];
  out.summary = summarySentence(resolved.key, resolved.persona.name, s.score);
  return out;
}
