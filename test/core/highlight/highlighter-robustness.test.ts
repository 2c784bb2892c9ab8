// @vitest-environment jsdom
// Seeded random answers marked and unmarked in a real document: the text never changes.
import { describe, expect, it } from "vitest";
import { applyHighlights, MARKER_ATTRIBUTE, removeHighlights } from "../../../src/core/highlight/highlighter.js";
import { forEachCase, randomText, randomValue, type Random } from "../../support/random-inputs.js";

/**
 * Ordinary elements are mixed with ones such as code, script and button, and with bare mark
 * elements that belong to the tree itself.
 */
const TAGS = Object.freeze(["p", "span", "b", "li", "code", "pre", "script", "mark", "div", "button"]);

/** A small random tree of elements and text pieces, split text pieces included. */
function fillRandomly(random: Random, parent: Element, depth: number): void {
  for (let n = random.int(5); n > 0; n--) {
    // depth falls by one per level, so at 0 only text is added and the recursion ends.
    if (depth > 0 && random.chance(0.4)) {
      const child = document.createElement(random.pick(TAGS));
      fillRandomly(random, child, depth - 1);
      parent.append(child);
    } else {
      parent.append(document.createTextNode(randomText(random, 12)));
    }
  }
}

describe("highlighting random answers", () => {
  it("keeps the text of the answer whole through marking and unmarking", () => {
    forEachCase(31, 120, (random) => {
      const body = document.createElement("div");
      fillRandomly(random, body, 3);
      // Taken before the first marking, as the measure for all three later comparisons.
      const text = body.textContent;
      const auditResult = randomValue(random, 1, ["score", "isFabrication"]);
      const filter = randomValue(random, 1, ["highlightGreen", "highlightAmber", "highlightRed"]) as never;
      applyHighlights(body, auditResult, filter);
      expect(body.textContent).toBe(text);
      // The second run meets a tree that already holds marks and must neither lose nor double any
      // text.
      applyHighlights(body, auditResult, filter);
      expect(body.textContent).toBe(text);
      removeHighlights(body);
      expect(body.textContent).toBe(text);
      expect(body.hasAttribute(MARKER_ATTRIBUTE)).toBe(false);
      // Only marks with the class prefix have to be gone, since TAGS can put plain mark elements
      // into the tree.
      expect(body.querySelector('mark[class*="ai-conf-hl-"]')).toBeNull();
    });
  });
});
