/*
 * Pins down how the OTA manager decides which remotely sent selectors a client will use. A payload
 * must first have the right shape, then carry a signature over a context text plus the canonical
 * form of its selectors, and lastly each selector is sanitised one by one, with the built-in table
 * supplying replacements. The early groups test those pieces alone, and the validatePayload group
 * runs them together. Null means the payload was refused, while an empty object means it was
 * accepted with nothing to apply.
 */
import { createHash, sign as signBytes } from "node:crypto";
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
import { keyPair, sign, TEST_KEYS, TEST_PUBLIC_KEY } from "./ota-fixtures.js";

/**
 * Options are spread last, so a key given as undefined still overrides the test key. That is how
 * the cases below take away the public key or the crypto facility. Each call has its own warnings
 * array, so log lines of one case can't be counted in another.
 */
function manager(options: OTAManagerOptions = {}) {
  const warnings: string[] = [];
  const ota = createOTAManager({ publicKey: TEST_PUBLIC_KEY, warn: (line) => warnings.push(line), ...options });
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
      "notAnswer",
    ]);
    expect(Object.isFrozen(HARDCODED_SELECTORS)).toBe(true);
    // Object.isFrozen looks one level deep, so the outer check above says nothing about the site
    // records and each is checked on its own.
    for (const record of Object.values(HARDCODED_SELECTORS)) expect(Object.isFrozen(record)).toBe(true);
  });

  it("keeps selectors with pseudo-classes and case flags exactly as written", () => {
    expect(HARDCODED_SELECTORS.chatgpt?.injectionTarget).toBe(
      'div:has(> button[data-testid="copy-turn-action-button"]), div:has(> span > button[data-testid="copy-turn-action-button"])',
    );
    expect(HARDCODED_SELECTORS.perplexity?.userTurn).toBe('[class*="query" i]');
  });

  it("passes its own sanitiser unchanged, so a built-in fallback is always a safe value", () => {
    for (const record of Object.values(HARDCODED_SELECTORS)) {
      // The sanitiser trims, so a built-in value with outer white space would fail here just as a
      // refused one would.
      for (const selector of Object.values(record)) expect(sanitizeSelector(selector)).toBe(selector);
    }
  });
});

describe("sanitizeSelector", () => {
  // The last row is 502 characters long as sent and 500 once trimmed. It passes because white
  // space is cut before the length is measured.
  it.each([
    ["  div.prose > p  ", "div.prose > p"],
    ['[data-content="ai-message"]', '[data-content="ai-message"]'],
    ['div[aria-label*="Meta AI response" i]', 'div[aria-label*="Meta AI response" i]'],
    ["a".repeat(500), "a".repeat(500)],
    [` ${"a".repeat(500)}\n`, "a".repeat(500)],
  ])("accepts %j as %j", (input, expected) => {
    expect(sanitizeSelector(input)).toBe(expected);
  });

  // 501 characters is one over the limit. The mixed-case rows need matching that ignores case, and
  // the data-onload row shows that spaces before the equals sign don't hide a handler name. The
  // object whose toString gives a good selector is still refused, since values that aren't strings
  // are not converted.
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

  it("orders keys by UTF-16 code unit, not by code point or locale", () => {
    // The emoji is stored as two code units starting with 0xD83D, which is below 0xFF5E, so it
    // sorts before that key although its code point 0x1F600 is higher. Capital B (0x42) comes
    // before the underscore (0x5F) and small a (0x61), which a locale sort would not give.
    const value = { a: 1, "\uff5e": 2, B: 3, "\u{1f600}": 4, _: 5, é: 6 };
    expect(canonicalSerialize(value)).toBe('{"B":3,"_":5,"a":1,"é":6,"\u{1f600}":4,"\uff5e":2}');
  });
});

describe("computeHash", () => {
  it.each(["", "abc", "h\u00e9llo \u2713 \u{1f600}"])(
    "gives the lower-case hex SHA-256 of the UTF-8 bytes of %j",
    async (message) => {
      // Node's own hash serves as an independent reference. The third message has 10 UTF-16 units
      // but 15 UTF-8 bytes, so hashing units instead of bytes would show up here.
      expect(await computeHash(message)).toBe(createHash("sha256").update(message, "utf8").digest("hex"));
    },
  );

  it("gives none where no digest facility exists", async () => {
    expect(await manager({ subtle: undefined }).ota.computeHash("abc")).toBeNull();
  });
});

describe("validatePayload", () => {
  // The two signed rows with bad selectors carry a signature made for exactly that content, so the
  // refusal must come from the shape. The empty warnings list separates this silent refusal from a
  // failed verification, which logs a line.
  it.each([
    ["no record", null],
    ["a list", [sign({})]],
    ["a text", "selectors"],
    ["selectors as a list", sign([])],
    ["selectors as a text", sign("claude")],
    ["no signature", { selectors: {} }],
    ["a signature that is not a text", { selectors: {}, signature: 7 }],
  ])("rejects %s without verifying anything", async (_name, payload) => {
    const { ota, warnings } = manager();
    expect(await ota.validatePayload(payload)).toBeNull();
    expect(warnings).toEqual([]);
  });

  // This selector passes the sanitiser, so when a payload holding it is refused, the cause lies in
  // the signature or the setup and not in the content.
  const HARMLESS = { claude: { turn: ".ok" } };
  /** The old scheme: SHA-256 of a constant shared by every client, which anyone holding a client can compute. */
  const digestOnly = (constant: string) =>
    createHash("sha256")
      .update(`${constant}:${canonicalSerialize(HARMLESS)}`)
      .digest("hex");

  // Each row has a record and a text signature, so it gets past the shape check and reaches
  // verification. The digest row is 64 hex characters, all of them within the base64 alphabet, and
  // the shortened one keeps 44 characters, which decode to 33 bytes. Neither can be turned away
  // for its encoding alone.
  it.each<[string, unknown]>([
    ["signed with another key", sign(HARMLESS, keyPair().privateKey)],
    ["with selectors changed after signing", { ...sign({ claude: { turn: ".ok2" } }), selectors: HARMLESS }],
    [
      "signed over the bare selectors, without the context text",
      {
        selectors: HARMLESS,
        signature: signBytes(null, Buffer.from(canonicalSerialize(HARMLESS)), TEST_KEYS.privateKey).toString("base64"),
      },
    ],
    ["carrying a digest instead", { selectors: HARMLESS, signature: digestOnly("brimvale-test-constant-25") }],
    ["with a signature that is not base64", { selectors: HARMLESS, signature: "%%%" }],
    ["with a signature cut short", { ...sign(HARMLESS), signature: sign(HARMLESS).signature.slice(0, 44) }],
  ])("rejects a harmless payload whole when it is %s, with one log line", async (_name, payload) => {
    const { ota, warnings } = manager();
    expect(await ota.validatePayload(payload)).toBeNull();
    expect(warnings).toEqual([MISMATCH_LOG]);
  });

  it("takes the signature whatever the member order of the selectors as sent", async () => {
    const signed = sign({ claude: { turn: ".a", userTurn: ".b" }, chatgpt: { userPrompt: ".c" } });
    const reordered = { chatgpt: { userPrompt: ".c" }, claude: { userTurn: ".b", turn: ".a" } };
    // Both orders serialise to the same canonical text, because keys are sorted at each level
    // before signing and before verifying.
    expect(await manager().ota.validatePayload({ ...signed, selectors: reordered })).toEqual({
      claude: { userTurn: ".b", turn: ".a" },
      chatgpt: { userPrompt: ".c" },
    });
  });

  it.each<[string, OTAManagerOptions]>([
    ["no public key", { publicKey: undefined }],
    ["a key of the wrong length", { publicKey: Buffer.alloc(31, 7).toString("base64") }],
    ["a key that is not base64", { publicKey: "not a key" }],
    ["no crypto facility", { subtle: undefined }],
  ])("rejects every payload with %s", async (_name, options) => {
    const { ota, warnings } = manager(options);
    expect(await ota.validatePayload(sign(HARMLESS))).toBeNull();
    expect(warnings).toEqual([MISMATCH_LOG]);
  });

  it("replaces unsafe selectors by the built-in value for their key, else by the empty text", async () => {
    const { ota } = manager();
    const claude = HARDCODED_SELECTORS.claude ?? {};
    // One bad selector doesn't sink the payload. A key with a built-in value falls back to it,
    // while customSlot has none and becomes the empty text. The site othersite is dropped as
    // unknown, and gemini and grok are dropped because their values aren't records.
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

  it("keeps prototype-named keys as plain own entries and leaves every prototype alone", async () => {
    const { ota } = manager();
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const selectors = JSON.parse(
      '{"__proto__":{"turn":".x"},"constructor":{"turn":".y"},"claude":{"__proto__":".p","constructor":"javascript:x","toString":{"a":1}}}',
    );
    const records = await ota.validatePayload(sign(selectors));
    const claude = records?.claude ?? {};
    expect(Object.keys(records ?? {})).toEqual(["claude"]);
    expect(Object.getPrototypeOf(claude)).toBe(Object.prototype);
    // A plain assignment of a text to "__proto__" is ignored by the language, so the first entry
    // would vanish if records were built that way. The empty texts show that the fallback lookup
    // doesn't pick up inherited members such as Object's constructor.
    expect(Object.entries(claude)).toEqual([
      ["__proto__", ".p"],
      ["constructor", ""],
      ["toString", ""],
    ]);
    expect(({} as Record<string, unknown>).turn).toBeUndefined();
  });

  it("accepts a valid payload that names no built-in site, with no records", async () => {
    expect(await manager().ota.validatePayload(sign({ othersite: { turn: ".x" } }))).toEqual({});
  });
});
