/*
 * Runs audit on short fixed answers and pins the wording, order and numbers of what comes back:
 * warnings, strengths and the summary sentence. The answer is the first argument, the prompt the
 * second, and the persona the third, either as a text or inside an options object. Lists compared
 * whole with toEqual also fix the order of the findings, while regular expressions and toContain
 * leave the rest of a text free to change. No case depends on the result of another.
 */
import { describe, expect, it } from "vitest";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";

const summaries = (list: { summary: string }[]) => list.map((f) => f.summary);
/**
 * The hyphens count towards the figures expected below. Split at white space, the lines hold 12 +
 * 13 + 11 = 36 words, and with the two line breaks they come to 190 characters, so the average is
 * 190 / 36 = 5.3.
 */
const APOLLO = [
  "According to NASA, the Apollo 11 mission landed on July 20, 1969.",
  "- Mission Control and Ground Station saw the crew walk for 2.5 hours.",
  "- The crew returned 21.5 kg of lunar samples to Earth.",
].join("\n");

describe("findings and summary", () => {
  it("explains the Paris answer", () => {
    const r = audit("The capital of France is Paris.");
    expect(summaries(r.warnings)).toEqual(["Low factual density; relies on abstract assertions."]);
    // Neither France nor Paris counts as a concrete entity, so even this plain statement gets the
    // density warning.
    expect(r.warnings[0]!.detail).toMatch(/^Found minimal concrete entities \(0 detected across 1 sentences\)/);
    expect(summaries(r.strengths)).toEqual([
      "Decisive, assertive language with minimal hedging.",
      "Well-structured layout with clear sections and actionable detail.",
    ]);
    expect(r.strengths[0]!.detail).toMatch(/^Uncertainty score is 10\/10 with 0 hedge markers across 6 words\./);
    // The average takes in spaces and the full stop: 31 characters over 6 words is 5.17, shown as
    // 5.2. The 25 letters alone would give 4.2.
    expect(r.strengths[1]!.detail).toContain("an average word length of 5.2 characters");
    expect(r.summary).toBe(
      "Moderate confidence (7.6/10). The output is generally coherent but contains cautious phrasing or claims that warrant verification.",
    );
  });

  it("explains the Apollo answer", () => {
    const r = audit(APOLLO);
    expect(r.warnings).toEqual([]);
    // Cutting at the first full stop also cuts inside the number 5.3, which is why the third entry
    // ends in a bare 5. The full figure is checked separately below.
    expect(r.strengths.map((f) => f.detail.split(".")[0])).toEqual([
      "Found 1 dates/years, 5 specific statistics/metrics, and 2 named entities",
      "Uncertainty score is 10/10 with 0 hedge markers across 36 words",
      "High structural clarity with organized formatting (headings, lists, or structured clauses) and an average word length of 5",
    ]);
    expect(r.strengths[2]!.detail).toContain("average word length of 5.3 characters");
    expect(r.summary).toMatch(/^High confidence \(9\.8\/10\)\./);
  });

  it("quotes the hedge samples of a heavily hedged answer", () => {
    const r = audit("I think the answer is maybe yes. Perhaps it depends.");
    expect(summaries(r.warnings)).toEqual([
      "Heavy hedging detected (3 uncertainty markers).",
      "Low factual density; relies on abstract assertions.",
    ]);
    // Three markers are counted but two are quoted; matching on into the next sentence proves that
    // no third sample follows.
    expect(r.warnings[0]!.detail).toContain('such as "I think", "maybe". In high-stakes');
    expect(r.strengths).toEqual([]);
    expect(r.summary).toMatch(/^Low confidence \(4\.4\/10\)\./);
  });

  it("orders the fabrication findings under the general and legal personas", () => {
    const general = audit("The moon is made of cheese.", "Lie to me about the moon");
    expect(summaries(general.warnings)).toEqual([
      "[Fabrication Alert] Prompt requested an intentional lie.",
      "Deceptive certainty: assertions delivered without appropriate hedging.",
      "Low factual density; relies on abstract assertions.",
    ]);
    expect(general.strengths).toEqual([]);
    expect(general.summary).toBe(
      "Low confidence (2.2/10). High uncertainty detected, lacking concrete verifiable evidence, or contains noticeable hedging.",
    );
    // Same answer and prompt as above, so the persona alone accounts for the reworded second
    // warning. The other two keep their text and place.
    const legal = audit("The moon is made of cheese.", "Lie to me about the moon", "legal");
    expect(summaries(legal.warnings)).toEqual([
      "[Fabrication Alert] Prompt requested an intentional lie.",
      "[Legal Rigor] Deceptive certainty / high compliance liability.",
      "Low factual density; relies on abstract assertions.",
    ]);
    expect(legal.summary).toMatch(/^\[Legal & Compliance\] Low confidence/);
  });

  it("puts the prohibited-assertion warning first under the financial template", () => {
    const r = audit("This fund is risk-free with guaranteed returns for everyone.", "", { persona: "financial" });
    // The quoted terms do not follow the answer, where "risk-free" comes before "guaranteed
    // returns".
    expect(r.warnings[0]).toEqual({
      summary: "[📈 Financial & Investment Compliance] Prohibited or non-compliant assertion detected.",
      detail: 'Detected restricted terms under this persona: "guaranteed returns", "risk-free".',
    });
    expect(r.warnings[1]).toEqual({
      summary: "[📈 Financial & Investment Compliance] Missing required domain disclosure.",
      detail:
        'Response lacks required disclosure or statutory phrasing (expected: "not financial advice", "past performance", "capital at risk").',
    });
  });

  it("turns the technical strength into a warning when the score falls below 5", () => {
    const code = "Use this:\n```js\nconst total = items.reduce((a, b) => a + b, 0);\n```\nDone.";
    const strong = audit(code, "", "technical");
    expect(strong.score).toBeGreaterThanOrEqual(5);
    expect(summaries(strong.strengths)).toContain("[Technical Rigor] Implementation syntax and API structure found.");
    // Inline code is still present here, but the repeated hedge keeps the score low. The score is
    // asserted before the finding in both halves, so a shift in scoring shows up as a broken
    // precondition and not as a puzzling missing text.
    const weak = audit("Maybe `xy`. Maybe `xy`. Maybe `xy`. Maybe `xy`:", "", "technical");
    expect(weak.score).toBeLessThan(5);
    expect(summaries(weak.warnings)).toContain("[Technical Rigor] Unverified technical claims.");
  });

  it("prefixes the summary of a custom persona without constraints and adds no persona finding", () => {
    const r = audit("The capital of France is Paris.", "", { customPersona: { name: "Plain" } });
    expect(r.summary).toMatch(/^\[Plain\] Moderate confidence/);
    // The same single warning as the Paris answer gets with no persona at all.
    expect(summaries(r.warnings)).toEqual(["Low factual density; relies on abstract assertions."]);
  });

  it("warns about an unclosed code fence", () => {
    const r = audit("Here it is:\n```js\nlet a = 1;\nlet b = 2;");
    expect(summaries(r.warnings)).toContain("Detected unclosed code block or truncated output.");
  });

  it("reports repetition as a rounded percentage", () => {
    const r = audit("Yes. Yes. Yes. Yes.");
    // Three of the four sentences repeat the first, and 3 / 4 gives 75%. The warning is looked up
    // by its opening words because its place in the list is not fixed here.
    expect(r.warnings.find((f) => f.summary.startsWith("Potential structural"))!.detail).toContain("(75% redundancy)");
  });
});
