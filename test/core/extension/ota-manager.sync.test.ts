/*
 * Drives the selector manager through its whole cycle: start from built-in sets, merge in cached
 * ones, fetch a signed update, check it and store it. Each test gets its own loopback service,
 * clock and warning list; it typically sets service.routes, calls start or syncSelectors, and
 * reads back the active sets, requested paths, log lines or reported outcomes. Time moves when a
 * test assigns clock, so cache ages are exact to the millisecond. The recurring rule is that a bad
 * answer, a bad cache or a failing store still leaves whole, usable sets. The final group
 * re-imports the module to observe what it does on load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CACHE_KEY,
  CACHE_LIFETIME_MS,
  CACHE_TIME_KEY,
  createOTAManager,
  FALLBACK_PATH,
  HARDCODED_SELECTORS,
  MISMATCH_LOG,
  PRIMARY_PATH,
  UNREACHABLE_LOG,
  type OTAManagerOptions,
  type SelectorSets,
} from "../../../src/core/extension/ota-manager.js";
import { memoryStore, pageStore, type CacheStore } from "../../../src/core/extension/ota-store.js";
import {
  json,
  keyPair,
  sign,
  startUpdateService,
  TEST_PUBLIC_KEY,
  trickle,
  type Route,
  type UpdateService,
} from "./ota-fixtures.js";

const T0 = Date.UTC(2025, 0, 15, 12);
/**
 * A deep copy taken before the first test runs, so a later write to the shared built-in sets can
 * be detected.
 */
const BUILT_IN_SNAPSHOT = structuredClone(HARDCODED_SELECTORS);

let service: UpdateService;
let clock: number;
let warnings: string[];

beforeEach(async () => {
  service = await startUpdateService();
  clock = T0;
  warnings = [];
});

afterEach(async () => {
  await service.close();
});

/**
 * options is spread last, so a test can replace the service, store or fetch, and an explicit
 * undefined for serviceUrl also takes effect. The store is new for each manager unless one is
 * passed in.
 */
function manager(options: OTAManagerOptions = {}) {
  return createOTAManager({
    serviceUrl: service.url,
    publicKey: TEST_PUBLIC_KEY,
    store: memoryStore(),
    now: () => clock,
    warn: (line) => warnings.push(line),
    ...options,
  });
}

/** The active sets are whole: every built-in site with texts only, frozen, and the built-in sets untouched. */
function expectSound(sets: SelectorSets) {
  expect(Object.keys(sets)).toEqual(Object.keys(HARDCODED_SELECTORS));
  for (const [site, record] of Object.entries(sets)) {
    expect(Object.isFrozen(record)).toBe(true);
    // A __proto__ entry holding an object, copied by plain assignment, would swap the record's
    // prototype; this catches it.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    for (const key of Object.keys(HARDCODED_SELECTORS[site] ?? {})) expect(typeof record[key]).toBe("string");
    for (const value of Object.values(record)) expect(typeof value).toBe("string");
  }
  expect(HARDCODED_SELECTORS).toEqual(BUILT_IN_SNAPSHOT);
  expect(({} as Record<string, unknown>).turn).toBeUndefined();
}

/**
 * Changes one field on each of two sites, so tests can see both that the named field is replaced
 * and that its neighbours stay built in.
 */
const CLAUDE_UPDATE = sign({ claude: { turn: ".claude-turn" }, chatgpt: { userPrompt: ".chatgpt-prompt" } });

describe("syncSelectors", () => {
  it("applies an accepted update and asks again only after 24 hours unless forced", async () => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    const ota = manager();

    const sets = await ota.syncSelectors();
    expect(sets.claude?.turn).toBe(".claude-turn");
    expect(sets.claude?.userTurn).toBe(HARDCODED_SELECTORS.claude?.userTurn);
    expect(ota.getSelectors("claude")).toBe(sets.claude);
    expect(service.methods).toEqual(["GET"]);

    clock = T0 + CACHE_LIFETIME_MS - 1;
    expect(await ota.syncSelectors()).toBe(sets);
    expect(service.hits).toHaveLength(1);

    await ota.syncSelectors(true);
    expect(service.hits).toHaveLength(2);

    // The forced request at T0 + lifetime - 1 reset the age, so adding a full lifetime makes the
    // sets exactly 24 hours old, and that age already counts as stale.
    clock += CACHE_LIFETIME_MS;
    await ota.syncSelectors();
    expect(service.hits).toEqual([PRIMARY_PATH, PRIMARY_PATH, PRIMARY_PATH]);
    expect(warnings).toEqual([]);
  });

  it.each<[string, Route]>([
    ["an error status", json({ error: "down" }, 503)],
    ["a not-found status", json({}, 404)],
    ["a dropped connection", (res) => res.socket?.destroy()],
  ])("asks the fallback path exactly once after %s on the primary path", async (_name, primary) => {
    service.routes[PRIMARY_PATH] = primary;
    service.routes[FALLBACK_PATH] = json(CLAUDE_UPDATE);
    const sets = await manager().syncSelectors();
    expect(service.hits).toEqual([PRIMARY_PATH, FALLBACK_PATH]);
    expect(sets.claude?.turn).toBe(".claude-turn");
    expect(warnings).toEqual([]);
  });

  // An answer that arrives but cannot be parsed ends the attempt after one request, whereas error
  // statuses lead on to the fallback. When both paths fail, the line gives the second one's
  // status, 502.
  it.each<[string, Record<string, Route>, number, string]>([
    ["both paths failing", { [PRIMARY_PATH]: json({}, 500), [FALLBACK_PATH]: json({}, 502) }, 2, "status 502"],
    ["invalid JSON", { [PRIMARY_PATH]: json("{ not json") }, 1, "JSON"],
    ["an empty body", { [PRIMARY_PATH]: json("") }, 1, "JSON"],
  ])("keeps the sets after %s, logs one line and tries again next time", async (_name, routes, requests, reason) => {
    Object.assign(service.routes, routes);
    const ota = manager();
    expect(await ota.syncSelectors()).toEqual(HARDCODED_SELECTORS);
    expect(service.hits).toHaveLength(requests);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.startsWith(`${UNREACHABLE_LOG} `)).toBe(true);
    expect(warnings[0]).toContain(reason);

    // The clock has not moved, so this further request shows that a failed attempt does not start
    // a new 24 hour wait.
    await ota.syncSelectors();
    expect(service.hits).toHaveLength(requests * 2);
  });

  it("logs an unreachable service and keeps the sets", async () => {
    await service.close();
    const ota = manager();
    expect(await ota.syncSelectors()).toEqual(HARDCODED_SELECTORS);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.startsWith(`${UNREACHABLE_LOG} `)).toBe(true);
    service = await startUpdateService();
  });

  it("rejects a forged or unsigned payload whole, keeps the previous update and says why", async () => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    const outcomes: string[] = [];
    const ota = manager({ report: (outcome) => outcomes.push(outcome) });
    const accepted = await ota.syncSelectors();
    const forged = sign({ claude: { turn: "textarea" } }, keyPair().privateKey);
    for (const payload of [forged, { selectors: { claude: { turn: "textarea" } } }]) {
      service.routes[PRIMARY_PATH] = json(payload);
      // Forced, because the first update is still fresh and an ordinary sync would not ask. toBe
      // shows that the accepted sets are kept, not rebuilt.
      expect(await ota.syncSelectors(true)).toBe(accepted);
    }
    expect(ota.getSelectors("claude").turn).toBe(".claude-turn");
    expect(warnings).toEqual([MISMATCH_LOG]);
    expect(outcomes).toEqual(["updated", "refused", "refused"]);
  });

  it("gives up on a server that trickles its answer once the time limit is up, on both paths", async () => {
    const body = JSON.stringify(CLAUDE_UPDATE);
    service.routes[PRIMARY_PATH] = trickle(body);
    // This route stays unused: running out of time on the primary path ends the attempt and does
    // not move on to the fallback.
    service.routes[FALLBACK_PATH] = trickle(body);
    const outcomes: string[] = [];
    const ota = manager({ timeoutMs: 600, report: (outcome) => outcomes.push(outcome) });
    expect(await ota.syncSelectors()).toEqual(HARDCODED_SELECTORS);
    expect(outcomes).toEqual(["timeout"]);
    expect(warnings).toEqual([`${UNREACHABLE_LOG} Update service did not answer within 0.6 s`]);
    // At 4 bytes every 100 ms the whole body takes about 5 s, so only the limit ended the attempt.
    expect(service.hits).toEqual([PRIMARY_PATH]);
  });

  it("resets every site the latest update leaves out to its built-in record", async () => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    const ota = manager();
    await ota.syncSelectors();
    expect(ota.getSelectors("chatgpt").userPrompt).toBe(".chatgpt-prompt");

    // The second update no longer mentions chatgpt. Updates are merged over the built-in sets and
    // not over each other, so .chatgpt-prompt has to vanish.
    service.routes[PRIMARY_PATH] = json(sign({ claude: { turn: ".claude-only" } }));
    const sets = await ota.syncSelectors(true);
    expect(sets.claude?.turn).toBe(".claude-only");
    for (const site of Object.keys(HARDCODED_SELECTORS).filter((name) => name !== "claude")) {
      expect(sets[site]).toEqual(HARDCODED_SELECTORS[site]);
    }
  });

  it("ignores sites that are not built in", async () => {
    service.routes[PRIMARY_PATH] = json(sign({ othersite: { turn: ".other" } }));
    const ota = manager();
    expect(await ota.syncSelectors()).toEqual(HARDCODED_SELECTORS);
    expect(ota.getSelectors("othersite")).toEqual({});
  });

  it("makes no request at all without a service address", async () => {
    const fetch = vi.fn<NonNullable<OTAManagerOptions["fetch"]>>();
    for (const serviceUrl of [undefined, "", "not an address", "ftp://example.invalid/"]) {
      const ota = manager({ serviceUrl, fetch });
      await ota.start();
      expect(await ota.syncSelectors(true)).toEqual(HARDCODED_SELECTORS);
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it("appends the update paths to a service address with a path and a trailing slash", async () => {
    // The query and fragment are dropped and the slash is not doubled. No routes are set, so the
    // 404 on the first path brings the fallback path into the list too.
    const ota = manager({ serviceUrl: `${service.url}/brimvale/?ref=x#top` });
    await ota.syncSelectors();
    expect(service.hits).toEqual([`/brimvale${PRIMARY_PATH}`, `/brimvale${FALLBACK_PATH}`]);
  });
});

describe("getSelectors", () => {
  // Names are matched without regard to case. __proto__, constructor and toString are inherited by
  // plain objects, so a bare property lookup would return those members instead of an empty
  // record.
  it.each([
    ["ChatGPT", HARDCODED_SELECTORS.chatgpt],
    ["META_AI", HARDCODED_SELECTORS.meta_ai],
    ["othersite", {}],
    ["__proto__", {}],
    ["constructor", {}],
    ["toString", {}],
    [undefined, {}],
  ])("gives %j the record %j", (platform, expected) => {
    const record = manager().getSelectors(platform as string);
    expect(record).toEqual(expected);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe("hostile update payloads", () => {
  // Built as text, since JSON.stringify could run out of stack at such depths. The signature is 86
  // letters and two padding signs, which decodes to 64 bytes, the length of an Ed25519 signature,
  // so its length alone does not give it away.
  const deep = (depth: number) =>
    `{"selectors":{"claude":{"turn":${"[".repeat(depth)}${"]".repeat(depth)}}},"signature":"${"A".repeat(86)}=="}`;
  // Without a content-length, Node sends this in chunks: 40 × 64 KiB is 2.5 MiB, so the size has
  // to be counted while reading.
  const chunked: Route = (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    const chunk = " ".repeat(64 * 1024);
    for (let i = 0; i < 40; i++) res.write(chunk);
    res.end("{}");
  };
  /** Claims 2 bytes and keeps sending: a client trusting the header would read on past the cap. */
  const lying: Route = (res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": 2 });
    res.socket?.write(" ".repeat(400_000));
    res.socket?.end();
  };

  // Columns: name, route, start of the expected log line, and outcomes; a row with no log text
  // expects no warning. The nested case is about 200,000 bytes, so it gets past the size limit
  // that the 300,000 byte body breaks. The last row is correctly signed and counts as updated, yet
  // its values are not text, so the built-in ones stay.
  it.each<[string, Route, string, string[]]>([
    ["a body over the size limit", json(`{"pad":"${"x".repeat(300_000)}"}`), UNREACHABLE_LOG, ["too-large"]],
    ["an oversized body with no declared length", chunked, UNREACHABLE_LOG, ["too-large"]],
    // Read no further than the length it declared, so the rest is never taken in.
    ["an oversized body declaring a small length", lying, UNREACHABLE_LOG, ["unreachable"]],
    ["deeply nested selectors", json(deep(100_000)), MISMATCH_LOG, ["refused"]],
    ["a list", json("[1,2,3]"), "", ["refused"]],
    ["null", json("null"), "", ["refused"]],
    [
      "a record of non-text selectors",
      json(sign({ claude: { turn: { a: [1] }, userTurn: 5, actionBar: null } })),
      "",
      ["updated"],
    ],
  ])("survive %s with whole, unchanged sets", async (_name, route, log, expected) => {
    service.routes[PRIMARY_PATH] = route;
    const outcomes: string[] = [];
    const ota = manager({ report: (outcome) => outcomes.push(outcome) });
    const sets = await ota.syncSelectors();
    expectSound(sets);
    expect(sets.claude).toEqual(HARDCODED_SELECTORS.claude);
    expect(warnings).toHaveLength(log ? 1 : 0);
    if (log) expect(warnings[0]?.startsWith(log)).toBe(true);
    expect(outcomes).toEqual(expected);
  });

  it("survive prototype-polluting keys in the selectors and in a site record", async () => {
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype. The result is signed with the accepted key, so the payload passes the signature
    // check and the merge itself has to cope with it.
    const body = JSON.stringify(
      sign(
        JSON.parse(
          '{"__proto__":{"turn":".x"},"constructor":{"prototype":{"turn":".y"}},"claude":{"__proto__":".p","constructor":".c","turn":".t"},"chatgpt":{"__proto__":{"polluted":"yes"}}}',
        ),
      ),
    );
    service.routes[PRIMARY_PATH] = json(body);
    const ota = manager();
    const sets = await ota.syncSelectors();
    expectSound(sets);
    expect(Object.entries(ota.getSelectors("claude")).slice(-2)).toEqual([
      ["__proto__", ".p"],
      ["constructor", ".c"],
    ]);
    expect(ota.getSelectors("claude").turn).toBe(".t");
    expect(ota.getSelectors("chatgpt")).toEqual({ ...HARDCODED_SELECTORS.chatgpt, ["__proto__"]: "" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("start-up and the cache", () => {
  function seeded(sets: unknown, time?: unknown): CacheStore {
    return memoryStore(time === undefined ? { [CACHE_KEY]: sets } : { [CACHE_KEY]: sets, [CACHE_TIME_KEY]: time });
  }

  it("serves cached sets merged over the built-in ones and asks nothing while they are fresh", async () => {
    const ota = manager({ store: seeded({ claude: { turn: ".cached" } }, T0 - 3_600_000) });
    await ota.start();
    expect(service.hits).toEqual([]);
    expect(ota.getSelectors("claude").turn).toBe(".cached");
    expect(ota.getSelectors("claude").userTurn).toBe(HARDCODED_SELECTORS.claude?.userTurn);
    expect(ota.getSelectors("gemini")).toEqual(HARDCODED_SELECTORS.gemini);
  });

  // An age of exactly one lifetime is stale, and a time that is absent or not a number is treated
  // the same way.
  it.each([
    ["a stale time", T0 - CACHE_LIFETIME_MS],
    ["no time", undefined],
    ["a time that is not a number", "soon"],
  ])("asks the service at start-up for cached sets with %s", async (_name, time) => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    const ota = manager({ store: seeded({ claude: { turn: ".cached" } }, time) });
    await ota.start();
    expect(service.hits).toEqual([PRIMARY_PATH]);
    expect(ota.getSelectors("claude").turn).toBe(".claude-turn");
  });

  it("takes only text entries of built-in sites from a tampered cache", async () => {
    const cached = JSON.parse('{"claude":{"turn":5,"userTurn":".u"},"chatgpt":"oops","__proto__":{"turn":".x"}}');
    const ota = manager({ store: seeded(cached, T0) });
    await ota.start();
    // The cache is dated now, so this sync makes no request and hands back the sets built from the
    // cache.
    expectSound(await ota.syncSelectors());
    expect(ota.getSelectors("claude")).toEqual({ ...HARDCODED_SELECTORS.claude, userTurn: ".u" });
    expect(ota.getSelectors("chatgpt")).toEqual(HARDCODED_SELECTORS.chatgpt);
  });

  it("treats a failing store as an empty cache and still applies updates", async () => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    // Fails in two ways: get returns a rejected promise, while set throws before returning one.
    const broken: CacheStore = {
      get: () => Promise.reject(new Error("read failed")),
      set: () => {
        throw new Error("quota exceeded");
      },
    };
    const ota = manager({ store: broken });
    await ota.start();
    expect(ota.getSelectors("claude").turn).toBe(".claude-turn");
    expect(warnings).toEqual([]);
  });

  it("keeps the page's storage as JSON text with a decimal time, readable by the next start", async () => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    await manager({ store: pageStore(storage) }).start();
    expect(items.get(CACHE_TIME_KEY)).toBe(String(T0));
    expect(JSON.parse(items.get(CACHE_KEY) ?? "null").claude.turn).toBe(".claude-turn");

    clock = T0 + 3_600_000;
    // A second manager on the same storage plays the next page load; the hit count staying at 1
    // shows that it read the stored time back and found it fresh.
    const next = manager({ store: pageStore(storage) });
    await next.start();
    expect(service.hits).toHaveLength(1);
    expect(next.getSelectors("claude").turn).toBe(".claude-turn");
  });

  it("answers getSelectors with the built-in sets before the cache has been read", () => {
    const ota = manager({ store: seeded({ claude: { turn: ".cached" } }, T0) });
    // Not awaited: the store answers asynchronously, so the line below runs before the cached sets
    // can arrive.
    void ota.start();
    expect(ota.getSelectors("claude")).toEqual(HARDCODED_SELECTORS.claude);
  });
});

describe("the instance made at load", () => {
  const host = globalThis as { BRIMVALE_OTA_CONFIG?: unknown };

  afterEach(() => {
    // The settings take effect when the module loads, so the config, the stubs and the module
    // registry all have to be cleared, or a later import could still see them.
    delete host.BRIMVALE_OTA_CONFIG;
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("touches no network when nothing is configured", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // The import at the top has already loaded this module; without the reset the dynamic import
    // could return that instance, created before fetch was stubbed.
    vi.resetModules();
    const { OTAManager } = await import("../../../src/core/extension/ota-manager.js");
    expect(await OTAManager.syncSelectors(true)).toEqual(HARDCODED_SELECTORS);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("updates in the background from the configured service", async () => {
    service.routes[PRIMARY_PATH] = json(CLAUDE_UPDATE);
    host.BRIMVALE_OTA_CONFIG = { serviceUrl: service.url, publicKey: TEST_PUBLIC_KEY };
    vi.resetModules();
    const { OTAManager } = await import("../../../src/core/extension/ota-manager.js");
    // Loading starts the update without handing back a promise, so the result is polled for.
    await vi.waitFor(() => expect(OTAManager.getSelectors("claude").turn).toBe(".claude-turn"));
    expect(service.hits).toEqual([PRIMARY_PATH]);
  });
});
