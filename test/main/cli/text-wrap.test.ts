/*
 * Checks word wrapping measured in terminal columns rather than string length. Wrapping breaks
 * lines at white space and indents the continuations, while the width measure ignores colour codes
 * and combining marks. One test judges wrapped lines by that same measure, so the fixed widths at
 * the end support it.
 */
import { describe, expect, it } from "vitest";
import { displayWidth, wrapText } from "../../../src/main/cli/text-wrap.js";

const LONG =
  "  ! Unverifiable fabrication pattern: the answer cites a study that no index lists, with figures nobody reported.";

describe("wrapText", () => {
  it("breaks between words only and hangs continuations under the text after a marker", () => {
    // The first line is 48 columns wide, and " cites" would make it 54. The marker with its spaces
    // takes four columns, hence the indent of four.
    expect(wrapText(LONG, 50).split("\n")).toEqual([
      "  ! Unverifiable fabrication pattern: the answer",
      "    cites a study that no index lists, with",
      "    figures nobody reported.",
    ]);
  });

  it.each([50, 80])("keeps every word whole and every line within %i columns", (width) => {
    const text = [
      LONG,
      "    Such as: " + "grounded claim ".repeat(12).trim(),
      "1. Cite every source by name, with the year, the page and the exact words that support each claim made.",
      "Plain summary line that runs on well past the width of the terminal without any indentation at all.",
    ].join("\n");
    const wrapped = wrapText(text, width);
    for (const line of wrapped.split("\n")) expect(displayWidth(line)).toBeLessThanOrEqual(width);
    // Comparing the word sequences shows a lost, doubled or split word, wherever the breaks fall.
    expect(wrapped.split(/\s+/)).toEqual(text.split(/\s+/));
    expect(wrapped).toMatch(/^1\. Cite.*\n {3}\S/m);
  });

  it("leaves a word longer than the width whole on a line of its own, and short lines as they are", () => {
    const url = "https://example.org/" + "a".repeat(60);
    // The address is 80 characters long against a width of 40, and still gets the indent.
    expect(wrapText(`    See ${url} now`, 40).split("\n")).toEqual(["    See", `    ${url}`, "    now"]);
    expect(wrapText("Confidence  8.0 / 10  High", 40)).toBe("Confidence  8.0 / 10  High");
    expect(wrapText(LONG, undefined)).toBe(LONG);
  });

  it("counts colour codes as no width and closes a colour that is open across a break", () => {
    const dim = "\x1b[2m  6 words, 1 sentence, 0 hedges, 1 citation, 2 numbers, 1 date\x1b[0m";
    const [first, second] = wrapText(dim, 40).split("\n");
    // The visible part is 34 columns; " citation," would make it 44. The dim code is opened again
    // after the next line's indent.
    expect(first).toBe("\x1b[2m  6 words, 1 sentence, 0 hedges, 1\x1b[0m");
    expect(second).toBe("  \x1b[2mcitation, 2 numbers, 1 date\x1b[0m");
    expect(displayWidth("\x1b[31m!\x1b[0m")).toBe(1);
  });

  it("measures wide characters as two columns and marks as none", () => {
    expect(displayWidth("日本語")).toBe(6);
    expect(displayWidth("e\u0301")).toBe(1);
    expect(displayWidth("█░")).toBe(2);
  });
});
