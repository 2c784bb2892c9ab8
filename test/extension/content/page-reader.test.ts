// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  answerBody,
  controlsPlace,
  findTurns,
  promptBefore,
  selectorAlternatives,
  siteSelectors,
  usableSelector,
} from "../../../src/extension/content/page-reader.js";
import { HARDCODED_SELECTORS } from "../../../src/core/extension/ota-selectors.js";

/**
 * Swaps the whole body of jsdom's one shared document, so elements held from an earlier call are
 * detached. Each test has to build its page before it queries anything.
 */
function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}

describe("reading a chat page through a site's selectors", () => {
  it.each([
    ["a, b", ["a", "b"]],
    ['[aria-label*="a, b" i], div', ['[aria-label*="a, b" i]', "div"]],
    ["div:has(a, b), p", ["div:has(a, b)", "p"]],
    ["  ,div,, ", ["div"]],
  ])("splits %j into its alternatives", (list, expected) => {
    // Only top-level commas separate alternatives. A comma inside quotes or parentheses belongs to
    // its selector, and blank pieces vanish, so "  ,div,, " comes down to one entry.
    expect(selectorAlternatives(list)).toEqual(expected);
  });

  it("drops only the alternatives the browser cannot parse", () => {
    const doc = page("<p class='x'>one</p>");
    // One unparsable alternative makes querySelectorAll throw for the complete list. The survivors
    // are joined again with a comma and a space, and when none survive the result is an empty
    // string.
    expect(usableSelector("p.x, a:not-a-pseudo-class, span", doc)).toBe("p.x, span");
    expect(usableSelector("a:not-a-pseudo-class", doc)).toBe("");
  });

  it("reads both key spellings of the selector records", () => {
    expect(siteSelectors(HARDCODED_SELECTORS.chatgpt!)).toEqual({
      turn: HARDCODED_SELECTORS.chatgpt!.assistantNodes,
      body: HARDCODED_SELECTORS.chatgpt!.assistantBody,
      prompt: HARDCODED_SELECTORS.chatgpt!.userPrompt,
      actionBar: HARDCODED_SELECTORS.chatgpt!.injectionTarget,
    });
    // A record without keys still yields a string, not undefined.
    expect(siteSelectors({}).turn).toBe("");
  });

  it("counts a turn once when the turn selector also matches its body and inner blocks", () => {
    const selectors = siteSelectors(HARDCODED_SELECTORS.claude!);
    const doc = page(
      '<div data-testid="message-assistant"><div class="standard-markdown"><div class="font-claude-message">A</div></div></div>' +
        '<div data-testid="message-assistant"><div class="standard-markdown">B</div></div>',
    );
    const turns = findTurns(doc, selectors);
    // The first turn nests three candidate elements around "A". Counting any inner one as a turn
    // would give three or more entries here instead of two.
    expect(turns.map((turn) => answerBody(turn, selectors).textContent)).toEqual(["A", "B"]);
  });

  it("puts the badge in the action bar, never in the answer, and the panel below the bar", () => {
    const selectors = siteSelectors(HARDCODED_SELECTORS.chatgpt!);
    const doc = page(
      '<div data-message-author-role="assistant"><div class="markdown">Answer</div><div role="group"><button>c</button></div></div>',
    );
    const turn = findTurns(doc, selectors)[0]!;
    const body = answerBody(turn, selectors);
    const place = controlsPlace(turn, body, selectors);
    expect(place.bar?.parent.getAttribute("role")).toBe("group");
    expect(place.bar?.after?.localName).toBe("button");
    // The panel is anchored to the turn itself, right after the bar, so it lands below the bar and
    // outside it.
    expect(place.answer).toEqual({ parent: turn, after: place.bar?.parent });

    // Without a bar of its own (the selector only finds the answer), both go below the answer.
    turn.querySelector('[role="group"]')!.remove();
    expect(controlsPlace(turn, body, selectors)).toEqual({ bar: null, answer: { parent: turn, after: body } });
  });

  it("finds the prompt that came just before each turn", () => {
    const doc = page("<p class='u'>1</p><p class='a'>A</p><p class='a'>B</p><p class='u'>2</p><p class='a'>C</p>");
    const users = Array.from(doc.querySelectorAll(".u"));
    const answers = Array.from(doc.querySelectorAll(".a"));
    // Two answers in a row share a prompt: no user element stands between A and B, so B also gets
    // "1", while C gets the nearer "2".
    expect(answers.map((answer) => promptBefore(answer, users)?.textContent)).toEqual(["1", "1", "2"]);
    expect(promptBefore(users[0]!, [])).toBeUndefined();
  });
});
