/*
 * Checks the helpers that turn raw chat text into a usable topic: prompts are stripped of
 * interface noise, follow-ups are told from self-contained questions, and mixed history entries
 * become turns of prompt and response. Most suites are tables, so a new case is a new row. The
 * last suite exercises the search over a whole history, and its results rely on the same cleaning,
 * follow-up and shortening behaviour that the earlier suites check singly. The tests share no
 * state.
 */
import { describe, expect, it } from "vitest";
import {
  cleanAndSanitizePrompt,
  extractConversationalTopic,
  extractTopicFromResponse,
  firstSentence,
  isContextDependent,
  normalizeHistory,
  toSafeString,
  truncateTopic,
} from "../../../src/core/doctor/prompt-context.js";

// Text and finite numbers come through, and other kinds give the empty text. An object's own
// toString is not consulted, and -0 loses its sign.
describe("toSafeString", () => {
  it.each([
    ["text", "text"],
    [1.5, "1.5"],
    [-0, "0"],
    [Number.NaN, ""],
    [Infinity, ""],
    [undefined, ""],
    [null, ""],
    [true, ""],
    [["a"], ""],
    [{ toString: () => "x" }, ""],
  ])("turns %j into %j", (value, expected) => {
    expect(toSafeString(value)).toBe(expected);
  });
});

describe("cleanAndSanitizePrompt", () => {
  // Bars split a prompt into parts that are cleaned one by one: in "What is DNS? | Copy | • | How
  // does TCP work" the two middle parts become empty and are dropped, leaving a single bar. Other
  // rows mark the limits. An unclosed "[object" stays, "x" is too little to keep while "a?" is
  // enough, and a final full stop goes while "?!" stays.
  it.each([
    ["You said: what about Lisbon? | Edited | 2 minutes ago", "what about Lisbon?"],
    ["You   said:   hi there", "hi there"],
    ["[object Object]", ""],
    ["See [object Object] here [OBJECT  Array] now", "See here now"],
    ["unclosed [object Object and more text", "unclosed [object Object and more text"],
    ["Copy", ""],
    ["5m", ""],
    ["3 h ago", ""],
    ["5 minutes ago", ""],
    ["2 weeks", ""],
    ["today at 9:41", ""],
    ["10:30 pm", ""],
    ["Read   aloud", ""],
    ["•••", ""],
    ["x", ""],
    ["a?", "a?"],
    ["¿y?", "¿y?"],
    ["Explain photosynthesis.", "Explain photosynthesis"],
    ["Really?!", "Really?!"],
    ["line\nbreak\tand\r\ntabs", "line break and tabs"],
    ["Why\u200B not\u00A0now&NBSP;ok&#x20;go\u202Eon", "Why not now ok goon"],
    ["How does DNS work 5 minutes ago", "How does DNS work"],
    ["How does DNS work just now", "How does DNS work"],
    ["yesterday What is DNS", "What is DNS"],
    ["edited", ""],
    ["--- hello world ;;", "hello world"],
    ["What is DNS? | Copy | • | How does TCP work", "What is DNS? | How does TCP work"],
    ["alpha | | 12:30 | beta", "alpha | beta"],
    ["", ""],
  ])("cleans %j to %j", (raw, expected) => {
    expect(cleanAndSanitizePrompt(raw)).toBe(expected);
  });

  // Cleaning accepts text alone, so 42 gives the empty text here although toSafeString turns
  // numbers into text.
  it.each([[42], [null], [undefined], [{}]])("answers the empty text for the non-text %j", (raw) => {
    expect(cleanAndSanitizePrompt(raw)).toBe("");
  });
});

describe("isContextDependent", () => {
  // Both the words and their number decide: "is it safe to fly" has five words and counts as a
  // follow-up, while the same question with "at night" has seven and does not. "andromeda" must
  // not match the opener "and".
  it.each([
    ["why?", true],
    ["summarize", true],
    ["¿Explica más?", true],
    ["simplify please", true],
    ["explain quantum tunnelling", false],
    ["why is the sky blue at noon", false],
    ["sources please", true],
    ["and what about Rome in the summer months when the streets are full of tourists", true],
    ["andromeda galaxy facts", false],
    ["ok, now list the capitals of every country in South America by population", true],
    ["okay so", true],
    ["is it safe to fly", true],
    ["is it safe to fly at night", false],
    ["explain that", true],
    ["what did you mean by the above", true],
    ["how do I fix it?", true],
    ["could you please give me one more world example of that kind", true],
    ["pourquoi?", true],
    ["¿y eso?", true],
    ["und dann", true],
    ["me dê mais", true],
    ["¿qué significa eso?", true],
    ["explícame la", true],
    ["Tell me about the Treaty of Westphalia", false],
    ["", false],
    ["   ", false],
  ])("says %j is a follow-up: %s", (prompt, expected) => {
    expect(isContextDependent(prompt)).toBe(expected);
  });

  // The limits differ by wording. The "pourquoi" prompt passes with ten words and fails with
  // eleven; the one with "those two options" passes with twelve and fails with thirteen.
  it("applies each opener only up to its word count", () => {
    expect(isContextDependent("why is it")).toBe(true);
    expect(isContextDependent("why do the leaves of trees change colour")).toBe(false);
    expect(isContextDependent("pourquoi le ciel est bleu en été quand il pleut")).toBe(true);
    expect(isContextDependent("pourquoi le ciel est bleu en été quand il pleut fort")).toBe(false);
    expect(isContextDependent("what are the main differences between those two options for a family")).toBe(true);
    expect(isContextDependent("what are the main differences between those two options for a big family")).toBe(false);
  });
});

describe("truncateTopic", () => {
  it("leaves a short topic whole, with its whitespace collapsed", () => {
    expect(truncateTopic("  a \n\t b  ")).toBe("a b");
  });

  it("cuts a long topic at its last space, drops trailing punctuation and adds an ellipsis", () => {
    // The trimmed text has 299 characters, and index 159 is a space. The cut falls there, the
    // comma before it is dropped, and 158 characters plus the ellipsis remain.
    const topic = "abcdefgh, ".repeat(30).trim();
    const cut = truncateTopic(topic);
    expect(cut).toBe(`${"abcdefgh, ".repeat(15)}abcdefgh…`);
    expect(cut.length).toBeLessThanOrEqual(161);
  });

  it("cuts a topic without spaces at the limit", () => {
    expect(truncateTopic("x".repeat(200))).toBe(`${"x".repeat(160)}…`);
    // A limit of 0 is not taken literally; the default of 160 applies.
    expect(truncateTopic("x".repeat(200), 0)).toBe(`${"x".repeat(160)}…`);
  });

  it("ignores a last space at or before index 40", () => {
    // The one space sits at index 40 exactly. It is too early to cut at, so the text is cut at 60,
    // inside the run of "b".
    const topic = `${"a".repeat(40)} ${"b".repeat(200)}`;
    expect(truncateTopic(topic, 60)).toBe(`${topic.slice(0, 60)}…`);
  });
});

describe("firstSentence", () => {
  // "Short." is too short to end the search, yet it stays in the result because the text is taken
  // from its start. Without a terminator, the first 160 characters come back cut mid-word and with
  // no ellipsis, unlike in truncateTopic.
  it.each([
    ["Short. This one is long enough to count. Then more.", "Short. This one is long enough to count."],
    ["See e.g. the user manual! It helps.", "See e.g. the user manual!"],
    ["No terminator ".repeat(20), "No terminator ".repeat(20).slice(0, 160)],
    ["  \n ", ""],
  ])("takes the first sentence of %j", (text, expected) => {
    expect(firstSentence(text)).toBe(expected);
  });
});

describe("extractTopicFromResponse", () => {
  // Polite openers are dropped as whole words, so "Sure," goes and "Surely" stays. Lines that are
  // too short are passed over, and a closing full stop is removed while "!" is kept.
  it.each([
    ["Sure, here are five facts about Mars. Mars is red.", "here are five facts about Mars"],
    [
      "The Treaty of Westphalia ended the Thirty Years' War in 1648. It was signed in 1648.",
      "The Treaty of Westphalia ended the Thirty Years' War in 1648",
    ],
    ["Of course — the answer is 42 and here is why it matters.", "the answer is 42 and here is why it matters"],
    ["Surely this works fine for everyone.", "Surely this works fine for everyone"],
    [
      "[object Object]## * The mitochondria is the powerhouse of the cell!",
      "The mitochondria is the powerhouse of the cell!",
    ],
    ["Hi\r\n\r\nThe quick brown fox jumps over the lazy dog.\r\nNext", "The quick brown fox jumps over the lazy dog"],
    ["Ok.\nyes\n  Here's: the plan for today, step by step", "the plan for today, step by step"],
    ["#### \n - > ", ""],
    ["tiny", ""],
  ])("finds the topic of %j", (answer, expected) => {
    expect(extractTopicFromResponse(answer)).toBe(expected);
  });

  it("falls back to the first 140 characters, then shortens to 120", () => {
    // The 300 characters hold no sentence end. Of the first 140, the second cut looks at 120,
    // finds a space at index 119 and leaves 24 words.
    const topic = extractTopicFromResponse("word ".repeat(60));
    expect(topic).toBe(`${"word ".repeat(23)}word…`);
  });

  it.each([[""], [null], [7]])("answers the empty text for %j", (answer) => {
    expect(extractTopicFromResponse(answer)).toBe("");
  });
});

describe("normalizeHistory", () => {
  it("pairs chat messages, keeping a user message that got no answer", () => {
    // A user message waits for an answer. "u3" arrives while "u2" is still waiting, so "u2" is
    // closed with an empty response, as "u4" is when the list ends.
    const history = [
      { role: "user", content: "u1" },
      { role: "assistant", content: "a1" },
      { role: "user", content: "u2" },
      { role: "USER", content: "u3" },
      { role: "Assistant", content: "a2" },
      { role: "user", content: "u4" },
    ];
    expect(normalizeHistory(history)).toEqual([
      { prompt: "u1", response: "a1" },
      { prompt: "u2", response: "" },
      { prompt: "u3", response: "a2" },
      { prompt: "u4", response: "" },
    ]);
  });

  it("accepts every entry shape and skips what is none of them", () => {
    // Unusable fields give way to others: the empty response yields to "a1", and the content 0 to
    // "m1". An answer with no waiting prompt becomes a turn with an empty prompt, while the bot
    // entry holds no text and yields no turn.
    const history = [
      "plain text prompt",
      null,
      "",
      42,
      ["nested"],
      { prompt: "p1 here", text: "t1" },
      { question: "q1 here", answer: "a1", response: "" },
      { role: "system", content: "ignored" },
      { role: "model", content: 0, text: "m1" },
      { role: "bot", content: { deep: { deeper: "x" } } },
      { prompt: 1234, response: false },
    ];
    expect(normalizeHistory(history)).toEqual([
      { prompt: "plain text prompt", response: "" },
      { prompt: "p1 here", response: "t1" },
      { prompt: "q1 here", response: "a1" },
      { prompt: "", response: "m1" },
      { prompt: "1234", response: "" },
    ]);
  });

  it("unrolls a chained prompt, oldest segment first, the answer on the newest", () => {
    // A chain is written newest first and history runs oldest first, so the parts are reversed and
    // the answer goes to "first".
    expect(normalizeHistory([{ prompt: "first | second | third", response: "R" }])).toEqual([
      { prompt: "third", response: "" },
      { prompt: "second", response: "" },
      { prompt: "first", response: "R" },
    ]);
    expect(normalizeHistory([{ prompt: "Copy | Edited", response: "R" }])).toEqual([{ prompt: "", response: "R" }]);
    expect(normalizeHistory([{ prompt: "Copy | Edited" }])).toEqual([]);
  });

  it("keeps an uncleanable prompt as it stands when an answer goes with it", () => {
    // Unlike the chain of labels above, a single label survives, trimmed, if it has an answer. The
    // second entry has none and is dropped.
    expect(normalizeHistory([{ prompt: " Copy ", response: "Done" }, { prompt: "Copy" }])).toEqual([
      { prompt: "Copy", response: "Done" },
    ]);
  });

  it("keeps only the five newest turns", () => {
    const history = Array.from({ length: 8 }, (_, i) => `prompt number ${i}`);
    expect(normalizeHistory(history).map((turn) => turn.prompt)).toEqual([
      "prompt number 3",
      "prompt number 4",
      "prompt number 5",
      "prompt number 6",
      "prompt number 7",
    ]);
  });

  it.each([[undefined], ["text"], [{ 0: "a", length: 1 }]])("answers no turns for %j", (history) => {
    expect(normalizeHistory(history)).toEqual([]);
  });
});

describe("extractConversationalTopic", () => {
  it("finds the newest self-contained prompt and counts how far back it is", () => {
    const history = [
      { prompt: "What caused the Great Depression", response: "" },
      { prompt: "why?", response: "" },
      { prompt: "and then?", response: "" },
    ];
    // Counting starts at 1 for the newest turn, so the first of three turns is 3 back.
    expect(extractConversationalTopic(history, "really?")).toEqual({
      topic: "What caused the Great Depression",
      source: "prompt",
      turnsBack: 3,
    });
  });

  it("skips an earlier prompt equal to the current one, ignoring case", () => {
    const history = ["How do tides work", "Tell me about volcanoes"];
    expect(extractConversationalTopic(history, "  TELL ME ABOUT VOLCANOES ")?.topic).toBe("How do tides work");
  });

  it("falls back to the newest answer whose first sentence is long enough", () => {
    // Both prompts are follow-ups, so the search turns to the answers. "Short." is passed over,
    // and the topic found keeps its full stop.
    const history = [
      { prompt: "why?", response: "Because the Moon pulls on the oceans unevenly." },
      { prompt: "more", response: "Short." },
    ];
    expect(extractConversationalTopic(history, "why?")).toEqual({
      topic: "Because the Moon pulls on the oceans unevenly.",
      source: "response",
      turnsBack: 2,
    });
    expect(extractConversationalTopic([{ prompt: "why?", response: "Too short" }], "and?")).toBeNull();
  });

  it("never looks more than five turns back", () => {
    // The only self-contained prompt is the oldest of six, one turn out of reach. Dropping the
    // last entry brings it to exactly five back.
    const history = ["What is the speed of light", "why?", "why?!", "and?", "more", "so?"];
    expect(extractConversationalTopic(history, "really?")).toBeNull();
    expect(extractConversationalTopic(history.slice(0, 5), "really?")?.turnsBack).toBe(5);
  });

  it("shortens a long topic to 160 characters", () => {
    const topic = extractConversationalTopic([`Describe ${"the history of Rome ".repeat(20)}`], "why?")?.topic;
    expect(topic?.endsWith("…")).toBe(true);
    expect(topic?.length).toBeLessThanOrEqual(161);
  });
});
