// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  answerBlocks,
  answerText,
  controlsPlace,
  findTurns,
  findUserTurns,
  promptBefore,
  selectorAlternatives,
  siteSelectors,
  TurnMap,
  usableSelector,
} from "../../../src/extension/content/page-reader.js";
import { HARDCODED_SELECTORS } from "../../../src/core/extension/ota-selectors.js";

/**
 * Replaces the body of the one shared jsdom document, so elements from an earlier call are
 * detached and a test must finish with one page before loading the next.
 */
function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}

describe("reading a chat page through a site's selectors", () => {
  // A comma splits only outside quotes and parentheses, and blank pieces are dropped, so stray
  // commas in a list do no harm.
  it.each([
    ["a, b", ["a", "b"]],
    ['[aria-label*="a, b" i], div', ['[aria-label*="a, b" i]', "div"]],
    ["div:has(a, b), p", ["div:has(a, b)", "p"]],
    ["  ,div,, ", ["div"]],
  ])("splits %j into its alternatives", (list, expected) => {
    expect(selectorAlternatives(list)).toEqual(expected);
  });

  it("drops only the alternatives the browser cannot parse", () => {
    const doc = page("<p class='x'>one</p>");
    // One unparsable alternative makes the browser reject an entire selector list, so it is
    // removed and the rest kept. When nothing usable remains, the answer is an empty string.
    expect(usableSelector("p.x, a:not-a-pseudo-class, span", doc)).toBe("p.x, span");
    expect(usableSelector("a:not-a-pseudo-class", doc)).toBe("");
  });

  it("reads both key spellings of the selector records", () => {
    // This record uses the longer names, such as assistantNodes and injectionTarget; the literals
    // passed in the tests below use the short ones, such as turn and actionBar. Both must end up
    // in the same fields.
    expect(siteSelectors(HARDCODED_SELECTORS.chatgpt!)).toEqual({
      turn: HARDCODED_SELECTORS.chatgpt!.assistantNodes,
      body: HARDCODED_SELECTORS.chatgpt!.assistantBody,
      prompt: HARDCODED_SELECTORS.chatgpt!.userPrompt,
      actionBar: HARDCODED_SELECTORS.chatgpt!.injectionTarget,
      notAnswer: HARDCODED_SELECTORS.chatgpt!.notAnswer,
    });
    expect(siteSelectors({}).turn).toBe("");
  });

  const SELECTORS = siteSelectors({
    turn: ".turn",
    assistantBody: ".md",
    userTurn: ".user",
    actionBar: ".bar",
    notAnswer: ".thinking, #artifact",
  });

  it("reads every block of an answer in order, and never a part marked as no answer", () => {
    // The first turn has four .md elements but yields two blocks: the one under .thinking is no
    // answer, and the nested one already counts within "First". The turn inside #artifact is
    // dropped entirely, and a turn without any .md serves as its own block.
    const doc = page(
      '<div class="turn"><div class="thinking"><div class="md">Weighing it up</div></div>' +
        '<div class="md">First <div class="md">nested</div></div><div class="tool">searched</div><div class="md">Second</div></div>' +
        '<div id="artifact"><div class="turn"><div class="md">Report panel</div></div></div>' +
        '<div class="turn">Bare turn</div>',
    );
    const turns = findTurns(doc, SELECTORS);
    expect(turns.map((turn) => answerBlocks(turn, SELECTORS).map((block) => block.textContent))).toEqual([
      ["First nested", "Second"],
      ["Bare turn"],
    ]);
    expect(answerText(answerBlocks(turns[0]!, SELECTORS))).toBe("First nested\n\nSecond");
  });

  it("counts a turn once when the turn selector also matches its body and inner blocks", () => {
    // Four elements match the turn selector here, yet only the outermost ones count, which leaves
    // two turns. Otherwise "A" would be reported three times.
    const selectors = siteSelectors({ turn: ".turn, .md", assistantBody: ".md" });
    const doc = page('<div class="turn"><div class="md"><div class="md">A</div></div></div><div class="md">B</div>');
    const turns = findTurns(doc, selectors);
    expect(turns.map((turn) => answerText(answerBlocks(turn, selectors)))).toEqual(["A", "B"]);
  });

  /** The bar's text for each turn of the page, or "-" where the controls go below the answer. */
  function bars(html: string): string[] {
    const doc = page(html);
    const turns = findTurns(doc, SELECTORS);
    // The map gets every turn and prompt of the page, since a bar outside its turn can only be
    // assigned by knowing where the neighbouring exchanges begin.
    const map = new TurnMap(turns, findUserTurns(doc, SELECTORS));
    return turns.map((turn) => {
      const blocks = answerBlocks(turn, SELECTORS);
      const place = controlsPlace(turn, blocks, SELECTORS, map);
      return place.bar?.parent.textContent ?? "-";
    });
  }

  // Each bar has its own text, so picking the wrong one shows in the result. The user bars, the
  // reasoning's bar and the list with class "bar" are decoys that a plain search for .bar would
  // also hit.
  it.each([
    ["inside the turn", '<div class="turn"><div class="md">A</div><div class="bar">bar A</div></div>', ["bar A"]],
    [
      "beside the turn, in the container of its exchange",
      '<div><div class="user">Q1</div><div class="bar">user bar 1</div></div>' +
        '<div><div class="turn"><div class="md">A</div></div><div class="bar">bar A</div></div>' +
        '<div><div class="user">Q2</div><div class="bar">user bar 2</div></div>' +
        '<div><div class="turn"><div class="md">B</div></div><div class="bar">bar B</div></div>',
      ["bar A", "bar B"],
    ],
    [
      "after the turn in a flat thread, up to the next prompt",
      '<main><div class="user">Q1</div><div class="turn"><div class="md">A</div></div><div class="bar">bar A</div>' +
        '<div class="user">Q2</div><div class="turn"><div class="md">B</div></div><p>note</p><div><div class="bar">bar B</div></div></main>',
      ["bar A", "bar B"],
    ],
    [
      "not the next prompt's bar when the answer has none",
      '<main><div class="user">Q1</div><div class="turn"><div class="md">A</div></div>' +
        '<div><div class="user">Q2</div><div class="bar">user bar</div></div></main>',
      ["-"],
    ],
    [
      "not inside the answer's own blocks or its reasoning",
      '<div class="turn"><div class="thinking"><div class="bar">think bar</div></div>' +
        '<div class="md"><ul class="bar"><li>a list</li></ul></div><div class="bar">bar A</div></div>',
      ["bar A"],
    ],
  ])("finds the action bar %s", (_, html, expected) => {
    expect(bars(html)).toEqual(expected);
  });

  it("takes the bar's alternatives in their order, so the row of buttons wins over its wrapper", () => {
    // In document order the .actions wrapper comes before the .row inside it, so one query with
    // the whole list would return the wrapper. Trying the alternatives one by one makes the order
    // of the list decide.
    const selectors = siteSelectors({ turn: ".turn", assistantBody: ".md", actionBar: ".row, .actions" });
    const doc = page(
      '<div class="turn"><div class="md">A</div><div class="actions"><div class="row">row</div></div></div>',
    );
    const turn = findTurns(doc, selectors)[0]!;
    const place = controlsPlace(turn, answerBlocks(turn, selectors), selectors, new TurnMap([turn], []));
    expect(place.bar?.parent.className).toBe("row");
  });

  it("puts the badge after the bar's own buttons and the panel below the bar, or both below the answer", () => {
    const doc = page('<div class="turn"><div class="md">Answer</div><div class="bar"><button>c</button></div></div>');
    const turn = findTurns(doc, SELECTORS)[0]!;
    const blocks = answerBlocks(turn, SELECTORS);
    const map = new TurnMap([turn], []);
    const place = controlsPlace(turn, blocks, SELECTORS, map);
    // The badge's anchor is the button already in the bar, so the badge lands behind it.
    expect(place.bar?.after?.localName).toBe("button");
    // Here parent and after name an insertion point: inside the turn, directly behind the bar.
    expect(place.answer).toEqual({ parent: turn, after: place.bar?.parent });

    turn.querySelector(".bar")!.remove();
    // The same turn, blocks and map are passed again, so the result has to follow the page as it
    // stands now. Without a bar, the anchor falls back to the answer's block.
    expect(controlsPlace(turn, blocks, SELECTORS, map)).toEqual({
      bar: null,
      answer: { parent: turn, after: blocks[0] },
    });
  });

  it("finds the prompt that came just before each turn", () => {
    // All five paragraphs are siblings, so only document order links an answer to its prompt. A
    // and B follow prompt 1 with no other prompt between them and share it, while C gets prompt 2.
    const doc = page("<p class='u'>1</p><p class='a'>A</p><p class='a'>B</p><p class='u'>2</p><p class='a'>C</p>");
    const users = Array.from(doc.querySelectorAll(".u"));
    const answers = Array.from(doc.querySelectorAll(".a"));
    expect(answers.map((answer) => promptBefore(answer, users)?.textContent)).toEqual(["1", "1", "2"]);
    // With no prompts to choose from, the result is undefined rather than an error, which is why
    // the line above reads it with optional chaining.
    expect(promptBefore(users[0]!, [])).toBeUndefined();
  });
});
