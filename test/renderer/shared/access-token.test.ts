// Where a page finds its access token: given by the runtime's own window, brought by a printed address
// after its `#` (then kept for the tab's reloads and taken out of the address bar), or nowhere.
import { describe, expect, it } from "vitest";
import { accessToken } from "../../../src/renderer/shared/access-token.js";

/**
 * Returns null for an absent key, as Web Storage does, where a bare Map would return undefined.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("a page's access token", () => {
  // The rows set out the precedence: a given value beats the one in the address, which is used
  // when nothing was given, and the stored one comes last. An empty given value counts as none, so
  // the last row ends in null.
  it.each([
    ["the value its window was given, before any address", "given", "http://h/workspace.html#token=brought", "given"],
    ["the one the printed address brings", undefined, "http://h/workspace.html?w=k#token=brought", "brought"],
    ["the one an earlier load of the tab kept", undefined, "http://h/workspace.html", "kept"],
    ["none where an empty value was given and nothing is kept", "", "http://h/workspace.html", null],
  ])("is %s", (_name, given, address, expected) => {
    // Storage is filled only for the row that expects "kept"; in the other rows a result can come
    // only from the given value or the address.
    const storage = memoryStorage(expected === "kept" ? { "brimvale-token": "kept" } : {});
    expect(accessToken({ given, location: new URL(address), storage, forgetAddress: () => undefined })).toBe(expected);
  });

  it("keeps a brought token for the tab's reloads and takes it out of the address bar", () => {
    const storage = memoryStorage();
    let forgotten = 0;
    // Both calls below share this storage, which makes the second one act as a reload of the same
    // tab.
    const sources = { given: undefined, storage, forgetAddress: () => forgotten++ };
    expect(accessToken({ ...sources, location: new URL("http://h/workspace.html#token=abc") })).toBe("abc");
    expect(forgotten).toBe(1);
    // This address has no fragment, so "abc" can come only from what the first call stored.
    expect(accessToken({ ...sources, location: new URL("http://h/workspace.html") })).toBe("abc");
  });

  it("still uses a brought token where storage refuses to keep it", () => {
    const storage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    const location = new URL("http://h/pill.html#token=abc");
    expect(accessToken({ given: undefined, location, storage, forgetAddress: () => undefined })).toBe("abc");
    // With nothing in the address the lookup has to go to storage, whose getItem throws; the
    // outcome is null and not an exception.
    expect(
      accessToken({ given: undefined, location: new URL("http://h/"), storage, forgetAddress: () => undefined }),
    ).toBeNull();
  });
});
