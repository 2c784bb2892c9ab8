// The Linux bridge's rules for recognising chat windows and telling the user's messages from the
// answers, run in Debian's Python over tables of cases.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { HAS_INTERPRETER, REPO_ROOT } from "./linux-bridge.js";

/**
 * With `-c`, `sys.argv[1]` is the first argument after the script: the folder that holds
 * `brimvale_bridge`. It must be on the path before the import, and bytecode is switched off before
 * it so that the run leaves no cache folder in the source tree. Results are written as one JSON
 * array in the order of the calls; None arrives here as null and a tuple as an array, which is how
 * the expected values below are written.
 */
const DRIVER = `
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import chat_rules
calls = json.load(sys.stdin)
json.dump([getattr(chat_rules, name)(*args) for name, args in calls], sys.stdout)
`;

/** Calls chat_rules functions in one Python run: each case is [function, arguments]. */
function callRules(calls: [string, unknown[]][]): unknown[] {
  // The cases travel over stdin, so their number and size do not meet the limits on command line
  // arguments. A Python exception in one call ends the run with a non-zero status, which makes
  // `execFileSync` throw, so no partial results come back.
  const out = execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", DRIVER, join(REPO_ROOT, "bridge", "linux")], {
    input: JSON.stringify(calls),
    encoding: "utf8",
  });
  return JSON.parse(out);
}

/** Runs one function over rows of its arguments followed by the expected result. */
function table(name: string, cases: unknown[][]) {
  // The last item of a row is the expected result and the rest are arguments: `["You said", "",
  // "user"]` calls `message_author("You said", "")` and expects "user".
  const results = callRules(cases.map((row) => [name, row.slice(0, -1)]));
  return cases.map((row, i) => ({ args: row.slice(0, -1), expected: row.at(-1), actual: results[i] }));
}

describe.skipIf(!HAS_INTERPRETER)("the Linux bridge's chat rules", () => {
  it("recognise chat windows by application, by the page's address and by the page's structure", () => {
    // `structured` defaults to false, so in rows that leave it out a page can be recognised only
    // by its address or its window.
    const page = (address: string, structured = false, title = "Some page") => ({ title, address, structured });
    // Columns are application, window title, page and expected name. Addresses count by host, not
    // by substring: a port or query does no harm, while `notchatgpt.com` and a host that merely
    // begins with `chatgpt.com` give null. `/chat/conversation/1` matches but `/chatbots` does
    // not, so the path is compared by whole segments. A structured page is named by its title,
    // then its host without the port, then the application. The companion's own titles win over
    // both a chat address and a chat structure.
    const rows = table("recognise_window", [
      ["Claude", "Claude", null, "Claude"],
      ["jan", "Jan", null, "Jan"],
      ["gedit", "Claude", null, "Claude"],
      ["gedit", "Notes about Claude", null, null],
      ["Chromium", "Treaty of Westphalia - Chromium", page("https://chatgpt.com/c/6a1b"), "ChatGPT"],
      ["Firefox", "New chat", page("https://claude.ai/new"), "Claude"],
      ["Chromium", "x", page("https://gemini.google.com:443/app?hl=en"), "Gemini"],
      ["Chromium", "x", page("https://huggingface.co/chat/conversation/1"), "HuggingChat"],
      ["Chromium", "x", page("https://huggingface.co/chatbots"), null],
      ["Chromium", "x", page("https://notchatgpt.com/"), null],
      ["Chromium", "x", page("https://user@chatgpt.com.evil.example/"), null],
      ["Chromium", "Claude - Chromium", page("https://example.org/claude"), null],
      ["Chromium", "Test Chat - Chromium", page("http://127.0.0.1:8123/chat", true, "Test Chat"), "Test Chat"],
      ["Chromium", "x", page("http://127.0.0.1:8123/chat", true, ""), "127.0.0.1"],
      ["SomeElectronApp", "Main", page("file:///app/index.html", true, "Main"), "SomeElectronApp"],
      ["Chromium", "Brimvale Desktop Companion v1.4.0 - Chromium", page("https://chatgpt.com/"), null],
      ["Chromium", "127.0.0.1_/pill.html", page("http://127.0.0.1:4100/pill.html", true), null],
      ["Chromium", "x", page("https://example.org/", false), null],
      ["Chromium", "x", null, null],
    ]);
    // The row's arguments are the assertion message, since a failure in a loop would not otherwise
    // tell which case broke.
    for (const row of rows) expect(row.actual, JSON.stringify(row.args)).toEqual(row.expected);
  });

  it("take the host's own windows for its own, also while their page is still loading", () => {
    // The second title is in lower case, so case must not matter. The last two have an address
    // where a title would stand.
    const titles = [
      "Brimvale Pill",
      "brimvale desktop companion v1.4.0",
      "127.0.0.1_/index.html",
      "localhost_/pill.html",
    ];
    expect(callRules(titles.map((title) => ["is_own_window", [title]]))).toEqual([true, true, true, true]);
    expect(callRules([["is_own_window", ["Test Chat - Chromium"]]])).toEqual([false]);
  });

  it("name a structure-recognised page by a title cut to 48 characters", () => {
    const [label] = callRules([["page_label", ["A".repeat(60), "", "Chromium"]]]);
    // The ellipsis counts towards the limit: 47 letters and one sign make 48.
    expect(label).toBe("A".repeat(47) + "…");
  });

  it("tell the author of a message from its label or its element", () => {
    // Columns are label, element and author. Either one is enough alone, and `article`, which fits
    // both sides, leaves the decision to the label. Null means that neither tells the author, as
    // with a mere turn number.
    const rows = table("message_author", [
      ["You said", "", "user"],
      ["You said:", "article", "user"],
      ["User message", "", "user"],
      ["Your prompt", "", "user"],
      ["ChatGPT said:", "", "assistant"],
      ["Assistant said", "", "assistant"],
      ["Claude", "", "assistant"],
      ["AI response", "", "assistant"],
      ["", "model-response", "assistant"],
      ["", "user-query", "user"],
      ["Conversation turn 4", "", null],
      ["", "", null],
    ]);
    for (const row of rows) expect(row.actual, JSON.stringify(row.args)).toEqual(row.expected);
  });

  it("take the answers and the prompt of the newest answer from the messages' authors", () => {
    // Each row holds one argument, the list of authors, and a pair: the indexes of the answers and
    // the index of the newest answer's prompt. In the second row the question at 2 has no answer
    // yet, so the prompt stays 0, the one before answer 1. Messages of unknown author count as
    // answers, with or without known questions around them.
    const rows = table("split_turns", [
      [
        ["user", "assistant", "user", "assistant"],
        [[1, 3], 2],
      ],
      [
        ["user", "assistant", "user"],
        [[1], 0],
      ],
      [
        ["assistant", "assistant"],
        [[0, 1], null],
      ],
      [
        ["user", null, "user", null],
        [[1, 3], 2],
      ],
      [
        [null, null, null],
        [[0, 1, 2], null],
      ],
      [
        ["user", "user"],
        [[], null],
      ],
      [[], [[], null]],
    ]);
    for (const row of rows) expect(row.actual, JSON.stringify(row.args)).toEqual(row.expected);
  });

  it("tidy a message's text and drop the author line some sites put first", () => {
    // A first line goes only if it names an author; "Note:" has the same shape but belongs to the
    // text.
    const rows = table("drop_author_line", [
      ["ChatGPT said:\nParis is the capital.", "Paris is the capital."],
      ["You said:\nWhat is the capital?", "What is the capital?"],
      ["Note:\nParis is the capital.", "Note:\nParis is the capital."],
      ["Paris is the capital.", "Paris is the capital."],
    ]);
    for (const row of rows) expect(row.actual, JSON.stringify(row.args)).toEqual(row.expected);
    // Windows line ends become `\n`, the three breaks shrink to two, and spaces at line ends and
    // around the whole text go. The space before "two" stays, so indentation inside a text
    // survives.
    expect(callRules([["tidy_text", ["  one  \r\n\r\n\r\n two \n\n"]]])).toEqual(["one\n\n two"]);
  });

  it("keep a list item's marker on the line of its text, and leave lines that only look like one alone", () => {
    // A marker must fill its line and have text on the very next one. "12)" joins but "2026." does
    // not, so a year is not taken for a list number; a bullet before a blank line or at the end of
    // the text has nothing to join.
    const rows = table("join_list_markers", [
      ["•\nFirst point\n•\nSecond point", "• First point\n• Second point"],
      ["1.\nOne\n12)\nTwelve\nb.\nBee", "1. One\n12) Twelve\nb. Bee"],
      ["•\n\nAfter a blank line", "•\n\nAfter a blank line"],
      ["Costs rose 3.\nThen fell.", "Costs rose 3.\nThen fell."],
      ["2026.\nA year", "2026.\nA year"],
      ["Text ends with a bullet\n•", "Text ends with a bullet\n•"],
    ]);
    for (const row of rows) expect(row.actual, JSON.stringify(row.args)).toEqual(row.expected);
  });

  it("know the chat sites and applications by the names windows are given", () => {
    // Names must match exactly, case included: "claude" is unknown although "Claude" is known.
    // "Test Chat", a name taken from a page's title, is unknown too.
    const names = ["Claude", "HuggingChat", "LM Studio", "Test Chat", "claude", ""];
    expect(callRules(names.map((name) => ["is_known_chat", [name]]))).toEqual([true, true, true, false, false, false]);
  });
});
