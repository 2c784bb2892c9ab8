// The chat sites' layouts as the Linux bridge reads them, beside a browser's own selector matching: each
// selector in the shared data file means the same to the bridge (over what the accessibility tree shows of
// an element) as to the page, and a selector that matches nothing finds nothing.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { CHAT_PAGE_LAYOUTS, LAYOUT_KINDS } from "../../../src/core/extension/chat-page-layouts.js";
import { missingDesktopTools } from "../../../scripts/desktop-session.mjs";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { HAS_INTERPRETER, REPO_ROOT } from "./linux-bridge.js";

/**
 * Runs inside the bridge's Python interpreter, with the bridge's source folder as argv[1] so that
 * the import finds it. The bytecode switch keeps Python from writing cache files into that folder.
 * One answer comes back for each case, in input order, and the tests rely on that to pair answers
 * with cases. A selector that does not parse gives "refused"; one that parses but has a null
 * element gives false, so a case can test parsing alone.
 */
const DRIVER = `
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import page_layouts
cases = json.load(sys.stdin)
out = []
for selector, element in cases:
    try:
        rule = page_layouts.Selector(selector)
    except page_layouts.SelectorError as error:
        out.append("refused")
        continue
    out.append(element is not None and rule.matches(page_layouts.Facts(**element)))
loaded = page_layouts.load_layouts()
json.dump({"matches": out, "apps": sorted(loaded), "missing": page_layouts.load_layouts("/nonexistent")}, sys.stdout)
`;

/**
 * These keys are spread as keyword arguments into the bridge's Facts, so they have to match its
 * Python parameter names. That is why class_text is not in camel case.
 */
interface ElementFacts {
  tag: string;
  class_text: string;
  id: string;
  role: string;
  name: string;
}

/** What an accessibility tree shows of an element: its name, classes, id, own role and label. */
function factsOf(element: Element): ElementFacts {
  // An absent attribute becomes an empty string, so the bridge cannot tell it from an attribute
  // that is present but empty. The sample elements carry no empty attributes, which keeps the
  // comparison with the browser fair. localName is lower case for HTML elements, where tagName
  // would be upper case.
  return {
    tag: element.localName,
    class_text: element.getAttribute("class") ?? "",
    id: element.id,
    role: element.getAttribute("role") ?? "",
    name: element.getAttribute("aria-label") ?? "",
  };
}

/**
 * Sends all the cases through one interpreter start, as JSON on stdin. A Python exception ends the
 * process with a non-zero status, which execFileSync throws, so a crash in the bridge fails the
 * calling test instead of looking like an empty answer.
 */
function runBridge(cases: [string, ElementFacts | null][]) {
  const out = execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", DRIVER, join(REPO_ROOT, "bridge", "linux")], {
    input: JSON.stringify(cases),
    encoding: "utf8",
  });
  return JSON.parse(out) as { matches: (boolean | "refused")[]; apps: string[]; missing: Record<string, never> };
}

/**
 * These have to be siblings at the top level, because the suite takes them from the body's
 * children and would not see a nested one. Some are near misses: the class "!font-user-message"
 * contains font-user-message but is another class name, so the substring selector matches it and
 * the class selector does not.
 */
const ELEMENTS = `
<div class="font-claude-response relative" id="a1"></div>
<div class="!font-user-message grid"></div>
<model-response></model-response>
<message-content class="model-response-text"></message-content>
<div id="markdown-content-3" class="gap-y-md"></div>
<div class="group/query relative"></div>
<div role="group" aria-label="Message actions"></div>
<h2 class="sr-only">Copilot said</h2>
<span class="katex-html" aria-hidden="true"></span>
<p class="Markdown">Text</p>
<article aria-label="You said"></article>
`;

/**
 * Covers tag, class, id and attribute selectors, with the operators for substring, prefix, suffix
 * and whole word, quoted and bare values, and the i flag. "p.markdown" is here for its case: the
 * sample paragraph's class is "Markdown", so it must not match.
 */
const SELECTORS = [
  ".font-claude-response",
  "div.font-claude-response#a1",
  "[class*=font-user-message]",
  ".font-user-message",
  "model-response",
  "message-content.model-response-text",
  "[id^=markdown-content-]",
  "[id$=content-3]",
  '[class*="group/query"]',
  "[role=group]",
  '[role="group"][aria-label^="Message"]',
  "[aria-label*=actions i]",
  "[aria-label~=said]",
  "h2.sr-only",
  ".katex-html",
  "p.markdown",
  "[class]",
  "no-such-element",
  ".no-such-class",
  "#no-such-id",
  "[role=none]",
  "[aria-label*='']",
];

describe.skipIf(!HAS_INTERPRETER)("the chat sites' layouts in the Linux bridge", () => {
  // The doctype matters: without it the document would be in quirks mode, where class selectors
  // ignore case and "p.markdown" would match the class "Markdown".
  const { document } = new JSDOM(`<!doctype html><body>${ELEMENTS}</body>`).window;
  const elements = [...document.body.children];

  it("match the elements a browser matches with the same selector, and a selector that matches nothing finds nothing", () => {
    // The order is all elements for the first selector, then all for the second, and so on, so the
    // index modulo the number of elements gives the element back. With 11 elements, case 13 is the
    // second selector on the third element.
    const cases = SELECTORS.flatMap((selector) =>
      elements.map((element) => [selector, factsOf(element)] as [string, ElementFacts]),
    );
    const { matches } = runBridge(cases);
    // Collects the disagreements instead of asserting one by one, so a failure prints each
    // selector with its element and the bridge's answer. A "refused" is never equal to a boolean,
    // so a selector the bridge cannot parse shows up here too.
    const differing = cases
      .map(([selector], i) => ({ selector, element: elements[i % elements.length]!.outerHTML, bridge: matches[i] }))
      .filter((row, i) => row.bridge !== elements[i % elements.length]!.matches(row.selector));
    expect(differing).toEqual([]);
    // The comparison above shows that both sides agree, not that they agree on nothing. This
    // settles the browser's side, and with it the bridge's.
    for (const selector of ["no-such-element", ".no-such-class", "#no-such-id", "[role=none]"]) {
      expect(elements.filter((element) => element.matches(selector))).toEqual([]);
    }
  });

  it("refuse selectors that name what an accessibility tree does not show, or that are no simple selector", () => {
    // A data attribute, a child and a descendant combinator, a pseudo-class, an empty selector,
    // the universal selector and an unfinished list. The elements are null because parsing alone
    // has to reject them.
    const refused = ["[data-testid=message]", "div > p", "div p", ":not(.a)", "", "*", "p,"];
    expect(runBridge(refused.map((selector) => [selector, null])).matches).toEqual(refused.map(() => "refused"));
  });

  it("take every selector of the data file, which is valid CSS for the page too, and load no layout from a missing file", () => {
    // Flattens every layout and kind into one list. The element is null, so an accepted selector
    // answers false and only "refused" would mean trouble.
    const cases = CHAT_PAGE_LAYOUTS.flatMap((layout) =>
      LAYOUT_KINDS.flatMap((kind) => layout.selectors[kind].map((selector) => [selector, null] as [string, null])),
    );
    // querySelector throws on invalid CSS, whatever the document holds. The second argument of
    // expect puts the selector into the failure message.
    for (const [selector] of cases) expect(() => document.querySelector(selector), selector).not.toThrow();
    const { matches, apps, missing } = runBridge(cases);
    expect(matches.filter((match) => match === "refused")).toEqual([]);
    // Both sides are sorted because the order of the bridge's dictionary is not under test. The
    // map makes a new array, so sorting leaves the shared layouts in their own order.
    expect(apps).toEqual(CHAT_PAGE_LAYOUTS.map((layout) => layout.app).sort());
    expect(missing).toEqual({});
  });
});

/**
 * JSON has no tuples, so each pair is turned into one before assembling. A turn comes back flat,
 * its kind first and then its parts, for example ["answer", "p1", "ul", "p2"].
 */
const ASSEMBLER = `
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import layout_reading
out = []
for items in json.load(sys.stdin):
    turns = layout_reading.assemble([tuple(item) for item in items])
    out.append([[turn.kind] + turn.parts for turn in turns])
json.dump(out, sys.stdout)
`;

// Needs more than the suite above: besides the interpreter, the python3-pyatspi package must be
// installed, or the suite is skipped.
describe.skipIf(!HAS_INTERPRETER || missingDesktopTools(LINUX_BRIDGE_INTERPRETER).includes("python3-pyatspi"))(
  "the turns the Linux bridge makes of a page read in document order",
  () => {
    it("join one turn's parts, give an answer the blocks after it until a question or a boundary, and drop the rest", () => {
      const cases: [string, string][][] = [
        // Paragraphs marked as the answer's with a list between them, as a browser leaves them in its tree.
        [
          ["question", "q1"],
          ["answer", "p1"],
          ["content", "ul"],
          ["answer", "p2"],
          ["question", "q2"],
          ["answer", "p3"],
        ],
        // The message box ends the last answer: the disclaimer under it is no part of it.
        [
          ["question", "q1"],
          ["answer", "a1"],
          ["content", "p"],
          ["boundary", "form"],
          ["content", "disclaimer"],
        ],
        // Blocks before any answer (a page's title, a side note) belong to nobody.
        [
          ["content", "title"],
          ["question", "q1"],
          ["content", "q-note"],
          ["question", "q1-line2"],
          ["answer", "a1"],
        ],
        // An answer after a boundary starts a turn of its own.
        [
          ["answer", "a1"],
          ["boundary", "panel"],
          ["answer", "a2"],
        ],
        [],
      ];
      const out = execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", ASSEMBLER, join(REPO_ROOT, "bridge", "linux")], {
        input: JSON.stringify(cases),
        encoding: "utf8",
      });
      // In the first case the list between two answer paragraphs joins them into one turn, and q2
      // closes it, so p3 opens another. In the third, "title" and "q-note" are dropped because no
      // answer is open, yet the two question lines around "q-note" still join. An empty page gives
      // no turns.
      expect(JSON.parse(out)).toEqual([
        [
          ["question", "q1"],
          ["answer", "p1", "ul", "p2"],
          ["question", "q2"],
          ["answer", "p3"],
        ],
        [
          ["question", "q1"],
          ["answer", "a1", "p"],
        ],
        [
          ["question", "q1", "q1-line2"],
          ["answer", "a1"],
        ],
        [
          ["answer", "a1"],
          ["answer", "a2"],
        ],
        [],
      ]);
    });
  },
);
