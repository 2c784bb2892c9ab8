/*
 * Checks how an audit result becomes the one plain line shown for it. A table covers the choice
 * between a warning, a strength and a stock sentence, together with the removal of tags and labels
 * from the chosen text. A second test compares the tag removal with a regular expression on
 * generated texts.
 */
import { describe, expect, it } from "vitest";
import { formatPlainSummary } from "../../../src/main/capture/plain-summary.js";

/**
 * The detail is the same everywhere and appears in no expected line, so the text has to come from
 * the summary.
 */
const finding = (summary: string) => ({ summary, detail: "detail" });

describe("formatPlainSummary", () => {
  // The rows also fix the score bands: 8 already takes the first strength while 7.99 still takes a
  // warning, and 6 counts as moderate. A warning that is empty once its tag is gone falls back to
  // the stock sentence.
  it.each([
    ["no result", undefined, ""],
    [
      "a low score with a tagged first warning",
      { score: 4.2, warnings: [finding("[Hedging]  Several hedges weaken the answer."), finding("other")] },
      "Several hedges weaken the answer.",
    ],
    [
      "a high score without strengths",
      { score: 9.1, strengths: [] },
      "Strong, well-grounded answer (9.1/10) with solid facts.",
    ],
    [
      "a high score marked as fabrication without warnings",
      { score: 9.1, isFabrication: true, strengths: [finding("Cites sources")] },
      "Needs caution (9.1/10) — unsure wording or missing proof.",
    ],
    [
      "a middle score without warnings",
      { score: 6.5 },
      "Moderate confidence (6.5/10) — some claims need verification.",
    ],
    ["a middle score with a text warning", { score: 7.99, warnings: ["Few dates."] }, "Few dates."],
    [
      "a high score's first strength",
      { score: 8, strengths: [finding("[Grounding] Names its sources.")] },
      "Names its sources.",
    ],
    ["a missing score", { warnings: [] }, "Needs caution (0.0/10) — unsure wording or missing proof."],
    ["a score given as text", { score: "7" }, "Moderate confidence (7.0/10) — some claims need verification."],
    [
      "a warning that is only a tag",
      { score: 3, warnings: [finding("[Tag only]")] },
      "Needs caution (3.0/10) — unsure wording or missing proof.",
    ],
    [
      "a deep multi-pass label in any case",
      { score: 6, warnings: [finding("deep MULTI-PASS grounding check:   Few anchors.")] },
      "Few anchors.",
    ],
    [
      "a deep multi-pass label after a tag",
      { score: 6, warnings: [finding("[AI] Deep Multi-Pass Density: Sparse facts.")] },
      "Sparse facts.",
    ],
    ["tags anywhere, but empty brackets kept", { score: 6, warnings: ["a [x] b [] c [y]"] }, "a b [] c"],
    [
      "a deep multi-pass text without a label",
      { score: 6, warnings: ["Deep Multi-Pass : kept"] },
      "Deep Multi-Pass : kept",
    ],
  ])("gives the right line for %s", (_case, result, expected) => {
    expect(formatPlainSummary(result)).toBe(expected);
  });

  it("removes bracketed tags exactly as the plain expression would, on random texts", () => {
    let seed = 7;
    // A fixed seed gives the same 2000 texts in every run. The product can pass 2 ** 53 and be
    // rounded, but it is rounded the same way each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const alphabet = ["[", "]", "a", " ", "\n", ":"];
    for (let n = 0; n < 2000; n++) {
      let text = "x";
      for (let i = Math.floor(random() * 14); i > 0; i--) text += alphabet[Math.floor(random() * alphabet.length)];
      // A tag needs at least one character between its brackets, and that may be a line break or
      // another opening bracket: "x[[a] a" becomes "xa", while "x[]" stays.
      const expected = text.replace(/\[[^\]]+\]\s*/g, "").trim();
      expect(formatPlainSummary({ score: 6, warnings: [text] })).toBe(
        expected || "Moderate confidence (6.0/10) — some claims need verification.",
      );
    }
  });
});
