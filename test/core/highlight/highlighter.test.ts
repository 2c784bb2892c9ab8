// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import {
  LOW_CONFIDENCE_TITLE,
  applyHighlights,
  detectLanguage,
  highlightTextNode,
  I18N_DICTIONARIES,
  removeHighlights,
  toggleHighlighting,
} from "../../../src/core/highlight/highlighter.js";
import {
  detectLanguage as engineDetectLanguage,
  I18N_DICTIONARIES as ENGINE_DICTIONARIES,
} from "../../../src/core/scoring/heuristic-auditor.js";

/**
 * Written out instead of imported, so renaming the attribute in the source fails these tests.
 */
const MARKER = "data-ai-conf-highlighted";

let body: HTMLElement;
// One test below replaces the whole content of the document's body, so the container is built and
// attached anew before each test.
beforeEach(() => {
  document.body.innerHTML = "";
  body = document.createElement("div");
  document.body.append(body);
});

/** The container from markup written by the test itself (answers always arrive as text). */
function view(html: string): HTMLElement {
  // The same container is refilled and returned, so a second call within a test discards the
  // markup of the first.
  body.innerHTML = html;
  return body;
}

/**
 * Lists every mark element, those of other code included, so a test can also show that a foreign
 * mark was left in place.
 */
const markList = (el: Element) =>
  Array.from(el.querySelectorAll("mark")).map((m) => [m.textContent, m.className, m.title]);

describe("applyHighlights", () => {
  it("replaces a text piece by plain runs and marks with class pair and tooltip, keeping the text", () => {
    const el = view("<p>I think the treaty was signed on 24 October 1648.</p>");
    applyHighlights(el, undefined, undefined);
    expect(el.getAttribute(MARKER)).toBe("true");
    // Comparing the markup fixes the order of the two class names as well, category first and
    // colour second, and shows that the final full stop stays outside the mark.
    expect(el.innerHTML).toBe(
      '<p><mark class="ai-conf-hl-hedge ai-conf-hl-amber" title="Hedging phrase: Epistemic uncertainty detected">I think</mark>' +
        " the treaty was signed on " +
        '<mark class="ai-conf-hl-fact ai-conf-hl-green" title="Grounded anchor: Verifiable date, statistic, or citation">24 October 1648</mark>.</p>',
    );
    expect(el.textContent).toBe("I think the treaty was signed on 24 October 1648.");
  });

  it("applied again with amber only, leaves only amber marks", () => {
    const el = view("<p>Maybe 40% of it, that's false.</p>");
    applyHighlights(el);
    expect(markList(el).map(([, c]) => c)).toEqual([
      "ai-conf-hl-hedge ai-conf-hl-amber",
      "ai-conf-hl-fact ai-conf-hl-green",
      "ai-conf-hl-risk ai-conf-hl-red",
    ]);
    // Nothing is removed by hand in between, so the second call has to clear the three earlier
    // marks itself. highlightAmber is left out and therefore counts as on.
    applyHighlights(el, undefined, { highlightGreen: false, highlightRed: false });
    expect(markList(el)).toEqual([["Maybe", "ai-conf-hl-hedge ai-conf-hl-amber", expect.any(String)]]);
    expect(el.textContent).toBe("Maybe 40% of it, that's false.");
  });

  it("shows a category unless its filter entry is exactly false", () => {
    const el = view("Maybe 40% of it");
    // 0 and null are falsy but not false, so a plain truth test of the filter entries would
    // wrongly hide both marks.
    applyHighlights(el, undefined, { highlightGreen: 0, highlightAmber: null } as never);
    expect(markList(el).map(([t]) => t)).toEqual(["Maybe", "40%"]);
  });

  it("never marks text inside code, pre, button, script, textarea, svg, overlays or marks left by other code", () => {
    const html =
      "<p>Maybe</p><code>maybe</code><pre>perhaps <b>maybe</b></pre><button>maybe</button>" +
      '<textarea>maybe</textarea><svg><text>maybe</text></svg><mark class="other">maybe</mark>' +
      '<div class="ai-conf-popover">maybe</div><span class="x ai-conf-container"><i>maybe</i></span>';
    const el = view(html);
    const before = el.textContent;
    applyHighlights(el);
    // Only the first paragraph gains a mark; the second entry is the foreign mark, which markList
    // reports too. The b inside pre and the i inside the span show that an excluded ancestor
    // counts, not just the direct parent.
    expect(markList(el).map(([t, c]) => [t, c])).toEqual([
      ["Maybe", "ai-conf-hl-hedge ai-conf-hl-amber"],
      ["maybe", "other"],
    ]);
    expect(el.textContent).toBe(before);
  });

  it("marks nothing in a container that itself sits inside code", () => {
    // The pre lies above the container, so a check that looked only at elements inside the
    // container would miss it.
    document.body.innerHTML = "<pre><div>Maybe so</div></pre>";
    const el = document.querySelector("div")!;
    applyHighlights(el);
    expect(el.querySelector("mark")).toBeNull();
  });

  it("does not find a phrase split between a plain and an emphasised part", () => {
    // Matching works within one text node at a time, and the em element puts "according" and "to"
    // into different ones.
    const el = view("<p>according <em>to</em> the survey</p>");
    applyHighlights(el);
    expect(el.querySelector("mark")).toBeNull();
  });

  it("merges an answer that arrived as many small pieces, so a split phrase is still found", () => {
    const el = view("");
    const p = document.createElement("p");
    // Four neighbouring text nodes, with "according to" spread over the first three, so no single
    // node holds the phrase.
    for (const piece of ["Results, acc", "ording", " to", " the survey."]) p.append(document.createTextNode(piece));
    el.append(p);
    applyHighlights(el);
    expect(markList(el).map(([t]) => t)).toEqual(["according to"]);
    // The plain run "Results, ", the mark and the plain run " the survey." remain.
    expect(p.childNodes.length).toBe(3);
  });

  it("with a score of 3.0 turns each non-blank piece red and leaves whitespace-only pieces alone", () => {
    // The line break before the list and the second li hold white space only. "More " keeps its
    // trailing space inside the mark, because a red piece is covered whole and not trimmed.
    const el = view("<p>First part.</p>\n  <ul><li>x</li><li> </li></ul><p>More <b>bold</b></p>");
    applyHighlights(el, { score: 3.0 });
    expect(markList(el)).toEqual(
      ["First part.", "x", "More ", "bold"].map((t) => [t, "ai-conf-hl-risk ai-conf-hl-red", LOW_CONFIDENCE_TITLE]),
    );
    expect(el.querySelectorAll("li")[1]!.innerHTML).toBe(" ");
  });

  it("keeps an answer's markup-looking text inert", () => {
    const answer = 'According to <img src=x onerror="window.hacked=1"> maybe <script>window.hacked=2</script>';
    // Assigned as text, so the tags are mere characters in one text node. Building the marks by
    // joining strings into innerHTML would turn them into real elements.
    body.textContent = answer;
    applyHighlights(body);
    expect(body.querySelectorAll("img, script").length).toBe(0);
    expect(markList(body).map(([t]) => t)).toEqual(["According to", "maybe"]);
    expect(body.textContent).toBe(answer);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it("does nothing without a container", () => {
    expect(() => applyHighlights(null as never)).not.toThrow();
    expect(() => applyHighlights("div" as never)).not.toThrow();
  });
});

describe("removeHighlights and toggleHighlighting", () => {
  it("restores the plain text in whole pieces and clears the marker", () => {
    const el = view("<p>Perhaps 40% of it, according to NASA.</p>");
    const original = el.innerHTML;
    applyHighlights(el);
    expect(el.querySelectorAll("mark").length).toBe(3);
    removeHighlights(el);
    expect(el.innerHTML).toBe(original);
    // Unwrapped marks could leave several text nodes side by side, which innerHTML shows as the
    // same markup. A single child proves that they were merged again.
    expect(el.querySelector("p")!.childNodes.length).toBe(1);
    expect(el.hasAttribute(MARKER)).toBe(false);
  });

  it("changes nothing in an unmarked container", () => {
    const el = view('<p>Perhaps <mark class="other">so</mark></p>');
    const original = el.innerHTML;
    removeHighlights(el);
    expect(el.innerHTML).toBe(original);
    expect(() => removeHighlights(undefined as never)).not.toThrow();
  });

  it("marks an unmarked container and answers yes, then unmarks it and answers no", () => {
    const el = view("<p>Maybe.</p>");
    // The answer is the new state: true after marking, false after unmarking. A missing container
    // also answers false.
    expect(toggleHighlighting(el)).toBe(true);
    expect(el.querySelectorAll("mark").length).toBe(1);
    expect(toggleHighlighting(el)).toBe(false);
    expect(el.querySelector("mark")).toBeNull();
    expect(el.hasAttribute(MARKER)).toBe(false);
    expect(toggleHighlighting(null as never)).toBe(false);
  });
});

describe("highlightTextNode", () => {
  it("marks one piece and answers the number of marks; a detached or foreign node is left alone", () => {
    const el = view("Maybe 40%");
    expect(highlightTextNode(el.firstChild as Text)).toBe(2);
    // The space between the two phrases survives as a plain run between the marks.
    expect(el.innerHTML).toContain("</mark> <mark");
    // The same text gave 2 above. A detached node has no parent in which marks could take its
    // place, so nothing is done and the answer is 0.
    expect(highlightTextNode(document.createTextNode("Maybe 40%"))).toBe(0);
    expect(highlightTextNode(el as never)).toBe(0);
  });
});

describe("text content is preserved for any input", () => {
  // A small seeded generator of nested answers mixing phrases, code and marks.
  const WORDS = [
    "Maybe",
    "40%",
    "according",
    "to",
    "the moon",
    "is made of",
    "cheese",
    ".",
    "\n",
    "  ",
    "I think",
    "$3.5b",
    "24 October 1648",
    "<img src=x>",
    "&amp;",
    "that's false",
    "é",
    "😀",
    "source:",
    "x",
  ];
  const TAGS = ["p", "em", "code", "pre", "button", "span", "li"];
  // A linear congruential generator with its state in the closure, so a seed gives the same tree
  // on every run. Math.imul multiplies within 32 bits, >>> 0 makes the state unsigned, and the
  // division brings it into 0 up to but not including 1. Seed 1 first gives (1664525 + 1013904223)
  // / 2^32, about 0.236.
  function random(seed: number) {
    let s = seed;
    return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  }
  function grow(parent: Node, next: () => number, depth: number) {
    // One to five children, so no element is left empty.
    const count = 1 + Math.floor(next() * 5);
    for (let i = 0; i < count; i++) {
      const r = next();
      // Elements are added at depths 0, 1 and 2 only; at depth 3 only text is added, which ends
      // the recursion.
      if (depth < 3 && r < 0.35) {
        // About three in ten spans become a mark with the class prefix instead, so the tree can
        // hold such marks before the first run. The last check of the test expects these to be
        // gone too.
        const tag = TAGS[Math.floor(next() * TAGS.length)]!;
        const child =
          tag === "span" && next() < 0.3
            ? Object.assign(document.createElement("mark"), { className: "ai-conf-hl-x" })
            : document.createElement(tag);
        parent.appendChild(child);
        grow(child, next, depth + 1);
      } else {
        let text = "";
        // One to six words, with a space after about seven in ten, so phrases occur whole as well
        // as glued to their neighbours.
        for (let k = 1 + Math.floor(next() * 6); k > 0; k--)
          text += WORDS[Math.floor(next() * WORDS.length)] + (next() < 0.7 ? " " : "");
        parent.appendChild(document.createTextNode(text));
      }
    }
  }

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))("seed %i", (seed) => {
    const next = random(seed);
    const el = view("");
    grow(el, next, 0);
    const original = el.textContent;
    // Both lists use the same remainder, which fixes the pairs. Remainder 0 has neither audit nor
    // filter, 1 joins a low score with red switched off, and 2 joins a fabrication with red alone.
    // Seed 4, for example, falls under 1.
    const audit = [undefined, { score: 3 }, { score: 9, isFabrication: true }][seed % 3];
    const filters = [undefined, { highlightRed: false }, { highlightAmber: false, highlightGreen: false }][seed % 3];
    applyHighlights(el, audit, filters);
    expect(el.textContent).toBe(original);
    for (const mark of el.querySelectorAll("mark.ai-conf-hl-fact, mark.ai-conf-hl-hedge, mark.ai-conf-hl-risk")) {
      // The search starts at the parent because closest also tests the element it is called on,
      // and a mark would find itself.
      expect(mark.parentElement!.closest("code, pre, button, mark")).toBeNull();
      expect(mark.childNodes.length).toBe(1);
    }
    removeHighlights(el);
    expect(el.textContent).toBe(original);
    expect(el.querySelector('mark[class*="ai-conf-hl-"]')).toBeNull();
  });
});

describe("language helpers", () => {
  it("offers the scoring engine's own stop-word table and language detection", () => {
    // toBe asks for the very same object, so a copied table that could drift away from the
    // engine's fails.
    expect(I18N_DICTIONARIES).toBe(ENGINE_DICTIONARIES);
    expect(detectLanguage).toBe(engineDetectLanguage);
    expect(detectLanguage("Der Hund und die Katze sind nicht im Haus.")).toEqual({ code: "de", name: "German" });
  });
});
