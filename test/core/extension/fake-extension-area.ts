import type { ExtensionStorageArea } from "../../../src/core/extension/ota-store.js";

/** An extension storage area of the callback kind, answering on a later turn as browsers do. */
export function fakeArea(items: Record<string, unknown>): ExtensionStorageArea {
  return {
    get: (keys, callback) => setTimeout(() => callback(Object.fromEntries(keys.map((key) => [key, items[key]])))),
    set: (entries, callback) => {
      Object.assign(items, entries);
      setTimeout(() => callback?.());
    },
  };
}
