// The fixture index of saved chat pages holds together: every page is there, scriptless and in bounds, and
// what its expected file says can be found on it. A failure here is a broken fixture, not a product fault.
import { statSync } from "node:fs";
import { join } from "node:path";
import { JSDOM, VirtualConsole } from "jsdom";
import { describe, expect, it } from "vitest";
import { siteOf } from "../../src/extension/shared/sites.js";
import {
  CHAT_SITE_FIXTURES_DIR,
  expectedPage,
  fixturePage,
  foldSpace,
  loadChatSiteFixtures,
} from "./chat-site-fixtures.js";

/**
 * Loaded at module level because describe.each needs the list while tests are being collected. An
 * unreadable index therefore fails the whole file and not a single test.
 */
const fixtures = loadChatSiteFixtures();
const SCRIPT_ATTRIBUTES = ["href", "src", "action", "formaction", "xlink:href"];

/** Whether every character of `needle` comes in `haystack` in order: the answer's text survives the chrome
 * (citation pills, tool rows) a site puts between its parts. White space is left out on both sides. */
function inOrder(needle: string, haystack: string): boolean {
  // Spreading a string splits it by code point, as the for...of loop below does, so an emoji
  // counts as one character on both sides.
  const wanted = [...needle.replace(/\s+/g, "")];
  let at = 0;
  // One greedy pass: taking the earliest match never spoils a later one. "ab" in "a[1]b" advances
  // at to 2 and passes; "ba" in "ab" matches just the b, stops at 1 and fails.
  for (const character of haystack.replace(/\s+/g, "")) if (character === wanted[at]) at += 1;
  // An empty needle gives 0 === 0 and passes, so the callers check for empty text themselves.
  return at === wanted.length;
}

describe("the chat-site fixture index", () => {
  it("names each page with its source in the agreed member order", () => {
    // An empty index would produce no page tests below and pass unnoticed.
    expect(fixtures.length).toBeGreaterThan(0);
    for (const fixture of fixtures) {
      // Object.keys follows the order in the JSON file, so comparing arrays catches a reordered
      // member as well as an extra or absent one.
      expect(Object.keys(fixture), fixture.file).toEqual([
        "site",
        "file",
        "address",
        "kind",
        "source",
        "features",
        "notes",
      ]);
      expect(Object.keys(fixture.source), fixture.file).toEqual(["repository", "path", "commit", "captured"]);
      // Ties the entry to the extension's own site table: the address must resolve to the same
      // site key the entry claims.
      expect(siteOf(fixture.address)?.key, fixture.address).toBe(fixture.site);
      expect(fixture.file.startsWith(`${fixture.site}/`), fixture.file).toBe(true);
      expect(["saved", "built"]).toContain(fixture.kind);
      expect(fixture.source.commit).toMatch(/^[0-9a-f]{40}$/);
      // Anchored at the start only, so a time of day may follow the date.
      expect(fixture.source.captured).toMatch(/^\d{4}-\d{2}-\d{2}/);
    }
    // The fixture server looks pages up by address, so of two entries sharing one address only the
    // later page could be served.
    expect(new Set(fixtures.map((fixture) => fixture.address)).size).toBe(fixtures.length);
  });

  describe.each(fixtures.map((fixture) => [fixture.file, fixture] as const))("%s", (_file, fixture) => {
    const html = fixturePage(fixture);
    // jsdom runs no page scripts by default, and a VirtualConsole without listeners keeps its
    // complaints about saved markup and styles out of the test output.
    const doc = new JSDOM(html, { virtualConsole: new VirtualConsole() }).window.document;
    const expected = expectedPage(fixture);

    it("is a page without scripts, under 1.5 MB", () => {
      // The limit is 1,572,864 bytes, measured on the file itself and not on the decoded string.
      expect(statSync(join(CHAT_SITE_FIXTURES_DIR, fixture.file)).size).toBeLessThan(1.5 * 1024 * 1024);
      expect(doc.querySelectorAll("script")).toHaveLength(0);
      expect(doc.querySelectorAll('link[rel~="preload" i], link[rel~="modulepreload" i]')).toHaveLength(0);
      // Gathers every on... handler and javascript: address as a short label such as <a onclick>,
      // so a failure names the offenders instead of giving a count.
      const scripted = [...doc.querySelectorAll("*")].flatMap((element) =>
        [...element.attributes]
          .filter(
            (attribute) =>
              /^on/i.test(attribute.name) ||
              (SCRIPT_ATTRIBUTES.includes(attribute.name.toLowerCase()) && /^\s*javascript:/i.test(attribute.value)),
          )
          .map((attribute) => `<${element.localName} ${attribute.name}>`),
      );
      expect(scripted).toEqual([]);
    });

    it("holds each expected answer in exactly one element, with its bar", () => {
      const answers = expected.turns.map((turn) => turn.answer);
      for (const turn of expected.turns) {
        // Exactly one match is required before the element is used, which is what makes the
        // non-null assertion on the next line hold.
        expect(doc.querySelectorAll(turn.answerElement), turn.answerElement).toHaveLength(1);
        const element = doc.querySelector(turn.answerElement)!;
        // The expected text must already be folded: a double space or trailing line break in the
        // file would change under foldSpace and fail here.
        expect(turn.answer).toBe(foldSpace(turn.answer));
        expect(turn.answer.length, turn.answerElement).toBeGreaterThan(0);
        expect(inOrder(turn.answer, element.textContent ?? ""), turn.answerElement).toBe(true);
        if (turn.actionBar !== null) {
          expect(doc.querySelectorAll(turn.actionBar), turn.actionBar).toHaveLength(1);
          // contains() is also true for the node itself, so this rules out a bar that wraps the
          // answer as well as one that is the same element.
          expect(doc.querySelector(turn.actionBar)!.contains(element), turn.actionBar).toBe(false);
        }
        if (turn.prompt) expect(inOrder(turn.prompt, doc.body.textContent ?? ""), turn.prompt).toBe(true);
      }
      // Two answers never share one element or one bar.
      for (const key of ["answerElement", "actionBar"] as const) {
        // Turns without a bar yield null and are filtered out. The Set compares nodes by identity,
        // so two different selectors that hit one element give size 1 against 2 and fail.
        const nodes = expected.turns.map((turn) => turn[key] && doc.querySelector(turn[key]!)).filter(Boolean);
        expect(new Set(nodes).size, key).toBe(nodes.length);
      }
      expect(answers.every((answer) => answer.length > 0)).toBe(true);
    });

    it("shows each text that is not an answer, and no answer contains one", () => {
      // textContent joins neighbouring elements without the gaps a reader sees, so white space is
      // removed from both the page and the snippet before they are compared.
      const page = (doc.body.textContent ?? "").replace(/\s+/g, "");
      for (const snippet of expected.notAnswers) {
        expect(page, snippet).toContain(snippet.replace(/\s+/g, ""));
        for (const turn of expected.turns) expect(turn.answer, snippet).not.toContain(snippet);
      }
      if (expected.composerPlaceholder !== null) {
        // Rich-text editors often carry the hint in a data or aria attribute instead of
        // placeholder. The first attribute present is taken, even if empty, since ?? passes over
        // null alone.
        const placeholders = [...doc.querySelectorAll("[placeholder], [data-placeholder], [aria-placeholder]")].map(
          (element) =>
            element.getAttribute("placeholder") ??
            element.getAttribute("data-placeholder") ??
            element.getAttribute("aria-placeholder"),
        );
        expect(placeholders).toContain(expected.composerPlaceholder);
      }
    });
  });
});
