/*
 * Checks which backing defaultStore picks from the host object it is given: the extension's local
 * area, the page's storage, or memory. Each case builds a host with a different part present or
 * failing, then works through the same asynchronous get and set.
 */
import { fakeArea } from "./fake-extension-area.js";
import { describe, expect, it } from "vitest";
import { defaultStore } from "../../../src/core/extension/ota-store.js";

describe("defaultStore", () => {
  it("prefers the extension's local area and keeps values as they are", async () => {
    const items: Record<string, unknown> = {};
    const store = defaultStore({ chrome: { storage: { local: fakeArea(items) } }, localStorage: {} });
    await store.set("sets", { claude: { turn: ".t" } });
    await store.set("time", 5);
    expect(items).toEqual({ sets: { claude: { turn: ".t" } }, time: 5 });
    expect(await store.get("time")).toBe(5);
    expect(await store.get("missing")).toBeUndefined();
  });

  it("uses the page's storage as texts when there is no extension area", async () => {
    // The stored value is a text of digits while get must answer a number, so values pass through
    // JSON in both directions here.
    const items = new Map<string, string>([["time", "1736942400000"]]);
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
    };
    const store = defaultStore({ localStorage: storage });
    expect(await store.get("time")).toBe(1736942400000);
    expect(await store.get("missing")).toBeUndefined();
    await store.set("sets", { a: { b: "c" } });
    expect(items.get("sets")).toBe('{"a":{"b":"c"}}');
  });

  it("falls back to memory when the page's storage cannot even be reached", async () => {
    const host = {};
    // The getter throws on the mere reading of the property, so testing whether the property is
    // there already needs guarding.
    Object.defineProperty(host, "localStorage", {
      get: () => {
        throw new Error("SecurityError");
      },
    });
    const store = defaultStore(host);
    await store.set("time", 7);
    expect(await store.get("time")).toBe(7);
  });
});
