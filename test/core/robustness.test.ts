// Seeded random and hostile inputs against the core's public functions: none may throw where it promises
// not to, and every result keeps its documented shape.
import { afterEach, describe, expect, it } from "vitest";
import type { AuditResult } from "../../src/core/audit-types.js";
import {
  exportToCsv,
  exportToHtml,
  exportToMarkdown,
  type DossierRecords,
} from "../../src/core/dossier/audit-history.js";
import { classifyText } from "../../src/core/highlight/claim-classifier.js";
import { evaluate } from "../../src/core/evaluation/evaluator.js";
import { audit } from "../../src/core/scoring/heuristic-auditor.js";
import { createOTAManager, MAX_SELECTOR_LENGTH, sanitizeSelector } from "../../src/core/extension/ota-manager.js";
import { getCustomPersonas, normalizeCustomPersona, setCustomPersonas } from "../../src/core/scoring/personas.js";
import { analyzePrompt } from "../../src/core/doctor/prompt-doctor.js";
import {
  forEachCase,
  randomJson,
  randomRecord,
  randomText,
  randomValue,
  type Random,
} from "../support/random-inputs.js";
import { sign, TEST_PUBLIC_KEY } from "./extension/ota-fixtures.js";

/**
 * One real result serves as the reference. Key arrays are compared in order, so an input that
 * adds, drops or moves a member fails.
 */
const RESULT_MEMBERS = Object.keys(audit("A plain answer about the year 2020.", "", {}));
const BREAKDOWN_MEMBERS = ["uncertainty", "grounding", "coherence", "specificity"];

/**
 * Top-level options and members of nested personas share one list, so the generator can put a
 * known name at the wrong depth as well as the right one. "toString" and "__proto__" are there to
 * collide with inherited names.
 */
const OPTION_KEYS = Object.freeze([
  "activePersona",
  "domainTuning",
  "persona",
  "customPersonas",
  "customPersona",
  "isCustom",
  "weights",
  "constraints",
  "id",
  "name",
  "description",
  "requiredTerms",
  "forbiddenTerms",
  "requireCitations",
  "penalizeHedging",
  "requireCode",
  "uncertainty",
  "grounding",
  "specificity",
  "coherence",
  "language",
  "mode",
  "toString",
  "__proto__",
]);

function isOneDecimal(value: unknown): boolean {
  // 7.3 gives 73 and back 7.3, so it passes, while 7.25 gives 72.5, rounds to 73 and comes back as
  // 7.3, so it fails. The finite check is needed because Infinity would survive the rounding
  // unchanged.
  return typeof value === "number" && Number.isFinite(value) && Math.round(value * 10) / 10 === value;
}

function expectSoundAudit(result: AuditResult): void {
  expect(Object.keys(result)).toEqual(RESULT_MEMBERS);
  expect(result.score).toBeGreaterThanOrEqual(1);
  expect(result.score).toBeLessThanOrEqual(10);
  expect(isOneDecimal(result.score)).toBe(true);
  expect(Object.keys(result.breakdown)).toEqual(BREAKDOWN_MEMBERS);
  for (const value of Object.values(result.breakdown)) {
    expect(value).toBeGreaterThanOrEqual(1);
    expect(value).toBeLessThanOrEqual(10);
  }
  // The round trip through JSON drops undefined members and turns NaN into null, and the strict
  // comparison notices both. A result that passes can be stored or sent without loss.
  expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
}

/** The first selector the engine reads is present and not a text: the one documented failure. */
function hasBadSelector(options: unknown): boolean {
  if (typeof options !== "object" || options === null || Array.isArray(options)) return false;
  const record = options as Record<string, unknown>;
  // Order decides here. With an empty activePersona and domainTuning 7, the 7 is picked and a
  // TypeError is expected. With activePersona "x" and domainTuning 7, the text comes first and the
  // 7 doesn't matter. Zero and false count as present, since just undefined, null and the empty
  // text are skipped.
  const raw = [record.activePersona, record.domainTuning, record.persona].find(
    (v) => v !== undefined && v !== null && v !== "",
  );
  return raw !== undefined && typeof raw !== "string";
}

function randomOptions(random: Random): unknown {
  return random.chance(0.8) ? randomRecord(random, 2, OPTION_KEYS) : randomValue(random, 2, OPTION_KEYS);
}

function randomAuditText(random: Random): unknown {
  return random.chance(0.9) ? randomText(random) : randomValue(random);
}

// The registry of custom personas is shared by the whole module, so personas left over from one
// test would change the scores of the next.
afterEach(() => setCustomPersonas([]));

describe("the scoring engine under random input", () => {
  it("never throws but for a non-text persona selector, and always returns a well-formed result", () => {
    forEachCase(1, 300, (random) => {
      // A registration stays in force for the following cases until another replaces it, so later
      // cases also run against personas registered earlier.
      if (random.chance(0.2)) setCustomPersonas(randomValue(random, 2, OPTION_KEYS));
      const text = randomAuditText(random);
      const prompt = random.chance(0.7) ? randomText(random, 10) : randomValue(random);
      const options = randomOptions(random);
      // The expected outcome is worked out from the options before the engine runs, so a TypeError
      // in any other case still fails the test. The return ends this case alone.
      if (hasBadSelector(options)) {
        expect(() => audit(text, prompt, options)).toThrow(TypeError);
        return;
      }
      expectSoundAudit(audit(text, prompt, options));
    });
  });

  // The white-space row repeats five characters 20,000 times, 100,000 in all, so a pattern that
  // backtracks over the run would show as a very slow test.
  it.each([
    ["a lone high surrogate", "\ud800"],
    ["lone surrogates between words", "I think \udfff maybe \ud800 the year 2020."],
    ["a huge run of white space", `${" \u00a0\t\n\u3000".repeat(20_000)}done.`],
    ["an unclosed fence", "```js\nconst x = 1;"],
    ["only punctuation", "...!!!???"],
  ])("scores %s within the bounds", (_label, text) => {
    expectSoundAudit(audit(text, "", {}));
  });
});

describe("the prompt doctor under random input", () => {
  it("never throws and always answers a report of the documented form", () => {
    const members = Object.keys(analyzePrompt("What is the capital of France?"));
    forEachCase(2, 300, (random) => {
      // The number of arguments varies as well as their content, so missing ones are covered too.
      // The key names let some values resemble an audit result or a chat message.
      const args = Array.from({ length: random.int(5) }, () =>
        random.chance(0.5)
          ? randomText(random, 12)
          : randomValue(random, 2, ["score", "breakdown", "text", "responseText", "role", "content", "isFabrication"]),
      );
      const report = analyzePrompt(...args);
      expect(Object.keys(report)).toEqual(members);
      expect(typeof report.improvedPrompt).toBe("string");
      expect(JSON.parse(JSON.stringify(report))).toStrictEqual(report);
    });
  });
});

describe("the evaluator without provider keys", () => {
  it("never throws in heuristic or deep mode and asks no one", async () => {
    const requests: string[] = [];
    // The stub records the URL before it rejects. An evaluator that caught the rejection and fell
    // back quietly would still leave a trace in the list checked at the end.
    const services = {
      fetch: (url: string) => {
        requests.push(url);
        return Promise.reject(new Error("no network in this test"));
      },
      warn: () => {},
    };
    const random = (await import("../support/random-inputs.js")).seeded(3);
    // The body awaits each evaluation, so a plain loop runs the cases one after another instead of
    // a synchronous callback.
    for (let index = 0; index < 200; index++) {
      const config = randomRecord(random, 1, OPTION_KEYS);
      config.mode = random.pick(["heuristic", "deep_ai", "ai", "hybrid", undefined, 3]);
      config.provider = random.pick(["gemini", "openai", "server", "anthropic", undefined, {}]);
      // A persona selector that isn't a text makes the engine throw by design, so all three are
      // removed before the call. Any error that remains is then a real failure.
      for (const key of ["activePersona", "domainTuning", "persona"]) delete config[key];
      const result = await evaluate(randomAuditText(random), randomText(random, 10), config, services);
      expect(result.score, `case ${index}`).toBeGreaterThanOrEqual(1);
      expect(result.score, `case ${index}`).toBeLessThanOrEqual(10);
      // The mode may be "ai", "hybrid", undefined or 3, yet the result must still report one of
      // these two types.
      expect(["heuristic", "deep_ai"]).toContain(result.auditType);
      expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
    }
    expect(requests).toEqual([]);
  });
});

describe("claim classification under random input", () => {
  it("gives ordered, non-overlapping spans that match the text they point at", () => {
    forEachCase(4, 300, (random) => {
      const text = randomText(random);
      const spans = classifyText(text, randomValue(random, 1, ["score", "isFabrication"]), {
        showGreen: random.chance(0.8),
        showAmber: random.chance(0.8),
        showRed: random.chance(0.8),
      });
      // Holds the end of the previous span. Spans 0 to 5 and 5 to 9 may touch, but 0 to 5 followed
      // by 4 to 9 fails because 4 is below 5. Empty spans fail on the end check.
      let at = 0;
      for (const span of spans) {
        expect(span.start).toBeGreaterThanOrEqual(at);
        expect(span.end).toBeGreaterThan(span.start);
        expect(span.end).toBeLessThanOrEqual(text.length);
        expect(span.match).toBe(text.slice(span.start, span.end));
        at = span.end;
      }
    });
  });
});

const RECORD_KEYS = Object.freeze([
  "id",
  "timestamp",
  "platform",
  "score",
  "grade",
  "confidenceClass",
  "breakdown",
  "summary",
  "prompt",
  "responseSnippet",
  "uncertainty",
  "grounding",
  "coherence",
  "specificity",
  "toString",
]);

function randomRecords(random: Random): DossierRecords {
  // The cast hides from the compiler that the input may not be a list at all. About one case in
  // ten takes this path, and in the rest some entries aren't records.
  if (random.chance(0.1)) return randomValue(random) as DossierRecords;
  return Array.from({ length: random.int(6) }, () =>
    random.chance(0.85) ? randomRecord(random, 2, RECORD_KEYS) : randomValue(random, 1, RECORD_KEYS),
  ) as DossierRecords;
}

/** Every "<" the page holds is markup the writer put there itself, which always opens a tag or a comment. */
const STRAY_LESS_THAN = /<(?![a-zA-Z/!])/;
/** The page's one script is its print button's; any other, or a bold tag, would have come from a record. */
const MARKUP_FROM_RECORDS = /<b>/;

describe("the dossier writers under random records", () => {
  it("never throw, and the HTML page never carries a record's markup unescaped", () => {
    forEachCase(5, 300, (random) => {
      const records = randomRecords(random);
      // The clock is fixed at zero so that the output depends on the records alone.
      const html = exportToHtml(records, { now: () => 0 });
      expect(html).not.toMatch(STRAY_LESS_THAN);
      expect(html).not.toMatch(MARKUP_FROM_RECORDS);
      // Match gives null when nothing is found, so this also fails if the page loses its own
      // script, not just when a second one appears.
      expect(html.match(/<script>/g)).toHaveLength(1);
      expect(typeof exportToCsv(records)).toBe("string");
      expect(typeof exportToMarkdown(records, { now: () => 0 })).toBe("string");
    });
  });

  // A stored record is JSON: a member holding a record whose own "toString" is no function once made all three throw.
  it.each([
    ["a prompt", '[{"prompt":{"toString":1}}]'],
    ["a platform and a grade", '[{"platform":{"toString":"x"},"grade":{"valueOf":{}, "toString":[]}}]'],
    ["a breakdown value", '[{"breakdown":{"uncertainty":{"toString":null}}}]'],
  ])("write a record whose field (%s) has no text form as [object Object]", (_label, json) => {
    // Text conversion calls toString and then valueOf. With an own toString that isn't callable,
    // the inherited valueOf hands back the object itself, and the language throws a TypeError. The
    // writers have to catch or avoid that to reach the text expected below.
    const records = JSON.parse(json) as DossierRecords;
    expect(exportToHtml(records, { now: () => 0 })).toContain("[object Object]");
    expect(exportToCsv(records)).toContain('"[object Object]"');
    // Markdown shows the brackets as text, escaped so that no viewer reads them as a link.
    expect(exportToMarkdown(records, { now: () => 0 })).toContain("\\[object Object\\]");
  });
});

const PERSONA_KEYS = Object.freeze([
  "id",
  "name",
  "description",
  "weights",
  "constraints",
  "uncertainty",
  "grounding",
  "specificity",
  "coherence",
  "requiredTerms",
  "forbiddenTerms",
  "requireCitations",
  "penalizeHedging",
  "requireCode",
  "toString",
  "valueOf",
  "__proto__",
]);

describe("custom personas under random input", () => {
  it("normalises any record to a valid persona and anything else to nothing", () => {
    forEachCase(6, 300, (random) => {
      const raw = random.chance(0.8) ? randomRecord(random, 2, PERSONA_KEYS) : randomValue(random, 2, PERSONA_KEYS);
      const persona = normalizeCustomPersona(raw);
      // Arrays and dates also have the type "object", so they are ruled out by hand. Getting
      // undefined back is allowed for them but not for a plain record, however odd its members.
      const isRecord = typeof raw === "object" && raw !== null && !Array.isArray(raw) && !(raw instanceof Date);
      if (persona === undefined) {
        expect(isRecord).toBe(false);
        return;
      }
      expect(typeof persona.id).toBe("string");
      expect(persona.id).toBe(persona.id.toLowerCase());
      const weights = Object.values(persona.weights);
      for (const w of weights) expect(Number.isFinite(w) && w >= 0).toBe(true);
      // Two digits means a difference below 0.005. Three weights of 0.333 sum to 0.999 and pass,
      // while three of 0.33 sum to 0.99 and fail.
      expect(weights.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 2);
      for (const term of [...persona.constraints.requiredTerms, ...persona.constraints.forbiddenTerms]) {
        // A blank term must be gone by now, since the empty text is contained in every answer and
        // would match any of them.
        expect(typeof term === "string" && term !== "" && term === term.trim()).toBe(true);
      }
    });
  });

  it("reads a member with no text form as [object Object] instead of throwing", () => {
    const raw: unknown = JSON.parse(
      '{"id":{"toString":1},"name":{"valueOf":2,"toString":3},"constraints":{"requiredTerms":[{"toString":0}]}}',
    );
    // The id is lower-cased after conversion, which is why it reads "[object object]" while the
    // name keeps its capital. Members not listed here are ignored by the comparison.
    expect(normalizeCustomPersona(raw)).toMatchObject({
      id: "[object object]",
      name: "[object Object]",
      constraints: { requiredTerms: ["[object Object]"] },
    });
    // The raw record goes straight in as an option, so the audit has to normalise it and report
    // the same id.
    expect(audit("An answer of some length.", "", { customPersona: raw }).persona).toBe("[object object]");
  });

  it("registers any collection without throwing, keeping only personas", () => {
    forEachCase(7, 200, (random) => {
      setCustomPersonas(randomValue(random, 3, PERSONA_KEYS));
      // An empty registry is a valid outcome, and the loop then has nothing to check.
      for (const persona of getCustomPersonas()) expect(persona.isCustom).toBe(true);
    });
  });
});

/**
 * Anchored at both ends, so one character outside the set fails the whole text, and so does an
 * empty one. Angle brackets that open, braces, semicolons and backslashes are all left out.
 */
const SAFE_SELECTOR = /^[A-Za-z0-9\s_\-.#:,>[\]="'()*^$~/]+$/;

describe("selector updates under random payloads", () => {
  it("keeps only safe selector texts", () => {
    forEachCase(8, 300, (random) => {
      const raw = random.chance(0.7) ? randomText(random, 6) : randomValue(random);
      const clean = sanitizeSelector(raw);
      if (clean === null) return;
      // The cast relies on values that aren't strings having been answered with null. If one got
      // through, it would fail here, either on the missing trim or on the comparison.
      expect(clean).toBe((raw as string).trim());
      expect(clean.length).toBeLessThanOrEqual(MAX_SELECTOR_LENGTH);
      expect(clean).toMatch(SAFE_SELECTOR);
    });
  });

  it("never throws on a payload, signed or not, and accepts only texts into the records", async () => {
    // A single manager serves all 200 payloads, so a bad one must not disturb how later ones are
    // handled. The store function is declared further down and can be used here because function
    // declarations are hoisted.
    const manager = createOTAManager({ publicKey: TEST_PUBLIC_KEY, warn: () => {}, store: memoryStore() });
    const random = (await import("../support/random-inputs.js")).seeded(9);
    const sites = ["chatgpt", "claude", "gemini", "__proto__", "constructor"];
    for (let index = 0; index < 200; index++) {
      const selectors = random.chance(0.8)
        ? randomRecord(random, 2, [...sites, "container", "input", "response", "__proto__"], false)
        : randomJson(random);
      // Signed payloads get random selectors past the signature check and into the sanitising
      // step. The others are given the two member names so that some come close to the expected
      // shape.
      const payload: unknown = random.chance(0.7)
        ? sign(selectors)
        : randomValue(random, 2, ["selectors", "signature"]);
      const records = await manager.validatePayload(payload);
      // Refusal is a valid answer for random input. The check below applies to accepted payloads,
      // whose values must be texts even where the signed selectors held numbers or nested records.
      if (records === null) continue;
      for (const record of Object.values(records)) {
        for (const value of Object.values(record)) expect(typeof value, `case ${index}`).toBe("string");
      }
    }
  });
});

function memoryStore() {
  // The map belongs to one call, so two stores share nothing. Reading a key that was not set
  // resolves to undefined, and both methods return promises so that callers can await them.
  const data = new Map<string, unknown>();
  return {
    get: (key: string) => Promise.resolve(data.get(key)),
    set: (key: string, value: unknown) => {
      data.set(key, value);
      return Promise.resolve();
    },
  };
}
