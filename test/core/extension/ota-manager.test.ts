/*
 * Checks the parts of the selector manager that need no service: the built-in sets, the selector
 * filter, the canonical text, the hash and the validation of payloads. They build on one another,
 * since validatePayload compares a hash of the constant and the canonical text with the payload's
 * digest and then filters each selector. The expected results separate three outcomes: null
 * without a log for a wrong shape, null with a mismatch line for a failed digest, and records for
 * an accepted payload.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  canonicalSerialize,
  computeHash,
  createOTAManager,
  HARDCODED_SELECTORS,
  MISMATCH_LOG,
  sanitizeSelector,
  type OTAManagerOptions,
} from "../../../src/core/extension/ota-manager.js";
import { sign, TEST_CONSTANT } from "./ota-fixtures.js";

/**
 * Returns the log lines with the manager, because they tell a refusal by shape from a refusal by
 * digest. An explicit `subtle: undefined` overrides the default and stands for a host without a
 * digest facility.
 */
function manager(options: OTAManagerOptions = {}) {
  const warnings: string[] = [];
  const ota = createOTAManager({ integrityConstant: TEST_CONSTANT, warn: (line) => warnings.push(line), ...options });
  return { ota, warnings };
}

describe("HARDCODED_SELECTORS", () => {
  it("holds the nine chat sites in order, frozen all the way down", () => {
    expect(Object.keys(HARDCODED_SELECTORS)).toEqual([
      "chatgpt",
      "claude",
      "gemini",
      "copilot",
      "perplexity",
      "deepseek",
      "grok",
      "huggingchat",
      "meta_ai",
    ]);
    expect(Object.keys(HARDCODED_SELECTORS.chatgpt ?? {})).toEqual([
      "assistantNodes",
      "assistantBody",
      "userPrompt",
      "injectionTarget",
    ]);
    expect(Object.isFrozen(HARDCODED_SELECTORS)).toBe(true);
    for (const record of Object.values(HARDCODED_SELECTORS)) expect(Object.isFrozen(record)).toBe(true);
  });

  it("keeps selectors with pseudo-classes and case flags exactly as written", () => {
    expect(HARDCODED_SELECTORS.grok?.turn).toBe(
      '[data-testid*="grok-message"], [data-message-author="grok"], [data-message-author-role="assistant"], div[class*="message-bubble"]:not([class*="user"]), div[class*="grok-response"]',
    );
    expect(HARDCODED_SELECTORS.meta_ai?.userTurn).toBe(
      'div[data-testid="user-message"], [data-testid*="user-query"], div[aria-label*="Your message" i], div[class*="user-turn"]',
    );
  });

  // A new filter rule that hits or alters a built-in selector fails here.
  it("passes its own sanitiser unchanged, so a built-in fallback is always a safe value", () => {
    for (const record of Object.values(HARDCODED_SELECTORS)) {
      for (const selector of Object.values(record)) expect(sanitizeSelector(selector)).toBe(selector);
    }
  });
});

describe("sanitizeSelector", () => {
  // The limit of 500 is measured after trimming: the last input has 502 characters, a space and a
  // line break around 500 letters.
  it.each([
    ["  div.prose > p  ", "div.prose > p"],
    ['[data-content="ai-message"]', '[data-content="ai-message"]'],
    ['div[aria-label*="Meta AI response" i]', 'div[aria-label*="Meta AI response" i]'],
    ["a".repeat(500), "a".repeat(500)],
    [` ${"a".repeat(500)}\n`, "a".repeat(500)],
  ])("accepts %j as %j", (input, expected) => {
    expect(sanitizeSelector(input)).toBe(expected);
  });

  // Scheme and handler names are caught in either case, inside a longer attribute name and with a
  // space before the equals sign. Non-ASCII letters and the no-break space are refused too. The
  // last two inputs would read ".prose" as text, but they are not strings and are not converted.
  it.each([
    ["a".repeat(501)],
    ["a[href^='javascript:void(0)']"],
    ["a[href^='JavaScript:x']"],
    ["img[src^='data:text/html']"],
    ["a[href^='VBScript:x']"],
    ["div[style*='expression(1)']"],
    ["div[x=eval(1)]"],
    ["div[x=alert(1)]"],
    ["div[onclick=x]"],
    ["div[data-onload = x]"],
    ["div[ONMOUSEOVER=x]"],
    ["<script>"],
    ["div{color:red}"],
    ["div.caf\u00e9"],
    ["div\u00a0p"],
    ["div;p"],
    [""],
    ["   "],
    [42],
    [null],
    [undefined],
    [[".prose"]],
    [{ toString: () => ".prose" }],
  ])("rejects %j", (input) => {
    expect(sanitizeSelector(input)).toBeNull();
  });
});

describe("canonicalSerialize", () => {
  it("writes record keys in sorted order with no whitespace", () => {
    expect(canonicalSerialize({ b: 1, a: 2 })).toBe('{"a":2,"b":1}');
  });

  it("sorts nested records, keeps list order and writes scalars as JSON", () => {
    const value = { z: [{ y: 1, x: 'q"\\\n' }, 2.5, "s"], a: null, m: [true, false, {}], e: [] };
    expect(canonicalSerialize(value)).toBe(
      '{"a":null,"e":[],"m":[true,false,{}],"z":[{"x":"q\\"\\\\\\n","y":1},2.5,"s"]}',
    );
  });

  // The emoji is stored as the units D83D DE00, so it sorts before U+FF5E although its code point,
  // 1F600, is higher. A locale order would typically put "a" before "B".
  it("orders keys by UTF-16 code unit, not by code point or locale", () => {
    const value = { a: 1, "\uff5e": 2, B: 3, "\u{1f600}": 4, _: 5, é: 6 };
    expect(canonicalSerialize(value)).toBe('{"B":3,"_":5,"a":1,"é":6,"\u{1f600}":4,"\uff5e":2}');
  });
});

describe("computeHash", () => {
  // Node's own hash is the reference. The texts include the empty one and characters of two, three
  // and four UTF-8 bytes.
  it.each(["", "abc", "h\u00e9llo \u2713 \u{1f600}"])(
    "gives the lower-case hex SHA-256 of the UTF-8 bytes of %j",
    async (message) => {
      expect(await computeHash(message)).toBe(createHash("sha256").update(message, "utf8").digest("hex"));
    },
  );

  it("gives none where no digest facility exists", async () => {
    expect(await manager({ subtle: undefined }).ota.computeHash("abc")).toBeNull();
  });
});

describe("validatePayload", () => {
  // Where a case is signed, its digest matches its selectors, so only the shape can be at fault.
  // The empty log shows that the digest comparison was not reached.
  it.each([
    ["no record", null],
    ["a list", [sign({})]],
    ["a text", "selectors"],
    ["selectors as a list", sign([])],
    ["selectors as a text", sign("claude")],
    ["no integrity", { selectors: {} }],
    ["an integrity that is not a text", { selectors: {}, integrity: 7 }],
  ])("rejects %s without computing a digest", async (_name, payload) => {
    const { ota, warnings } = manager();
    expect(await ota.validatePayload(payload)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it("rejects a harmless payload whole when its digest does not match, with one log line", async () => {
    const { ota, warnings } = manager();
    const payload = sign({ claude: { turn: ".ok" } });
    const tampered = { ...payload, selectors: { claude: { turn: ".ok2" } } };
    expect(await ota.validatePayload(tampered)).toBeNull();
    // The digest is compared as exact text, so the right value in upper case is refused as well.
    expect(await ota.validatePayload({ ...payload, integrity: payload.integrity.toUpperCase() })).toBeNull();
    expect(warnings).toEqual([MISMATCH_LOG, MISMATCH_LOG]);
  });

  // A constant given by a case also signs its payload, so the digest would match if the constant
  // were accepted. The non-ASCII one still has 25 characters, which leaves the character itself as
  // the reason.
  it.each<[string, OTAManagerOptions]>([
    ["no integrity constant", { integrityConstant: undefined }],
    ["a constant of the wrong length", { integrityConstant: TEST_CONSTANT.slice(1) }],
    ["a constant that is not ASCII", { integrityConstant: `${TEST_CONSTANT.slice(1)}\u00e9` }],
    ["no digest facility", { subtle: undefined }],
  ])("rejects every payload with %s", async (_name, options) => {
    const { ota, warnings } = manager(options);
    const payload = sign({ claude: { turn: ".ok" } }, options.integrityConstant ?? TEST_CONSTANT);
    expect(await ota.validatePayload(payload)).toBeNull();
    expect(warnings).toEqual([MISMATCH_LOG]);
  });

  // The digest covers the selectors as sent, and the filter runs after it has matched. An unsafe
  // `turn` takes the built-in value, while `customSlot` has none and becomes empty. Sites that are
  // unknown or whose value is no record are left out. The result holds only keys the payload
  // names; laying it over the full built-in record is left to the sync.
  it("replaces unsafe selectors by the built-in value for their key, else by the empty text", async () => {
    const { ota } = manager();
    const claude = HARDCODED_SELECTORS.claude ?? {};
    const payload = sign({
      claude: {
        turn: "a[href^='javascript:x']",
        assistantBody: "a".repeat(501),
        userTurn: "  .user-turn  ",
        actionBar: 12,
        customSlot: "div[onclick=x]",
        composer: "textarea#prompt",
      },
      othersite: { turn: ".other" },
      gemini: "not a record",
      grok: [".list"],
    });
    expect(await ota.validatePayload(payload)).toEqual({
      claude: {
        turn: claude.turn,
        assistantBody: claude.assistantBody,
        userTurn: ".user-turn",
        actionBar: claude.actionBar,
        customSlot: "",
        composer: "textarea#prompt",
      },
    });
  });

  // The built-in value must be looked up among own keys only. Otherwise the rejected "constructor"
  // entry would pick up the function that every object inherits instead of the empty text.
  it("keeps prototype-named keys as plain own entries and leaves every prototype alone", async () => {
    const { ota } = manager();
    const selectors = JSON.parse(
      '{"__proto__":{"turn":".x"},"constructor":{"turn":".y"},"claude":{"__proto__":".p","constructor":"javascript:x","toString":{"a":1}}}',
    );
    const records = await ota.validatePayload(sign(selectors));
    const claude = records?.claude ?? {};
    expect(Object.keys(records ?? {})).toEqual(["claude"]);
    expect(Object.getPrototypeOf(claude)).toBe(Object.prototype);
    expect(Object.entries(claude)).toEqual([
      ["__proto__", ".p"],
      ["constructor", ""],
      ["toString", ""],
    ]);
    expect(({} as Record<string, unknown>).turn).toBeUndefined();
  });

  // An empty record differs from null: the payload was accepted, so a sync would reset every site
  // to its built-in selectors.
  it("accepts a valid payload that names no built-in site, with no records", async () => {
    expect(await manager().ota.validatePayload(sign({ othersite: { turn: ".x" } }))).toEqual({});
  });
});
