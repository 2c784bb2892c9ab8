/**
 * Key-value stores for what the extension's modules keep (the selector cache, the audit history). The extension's
 * own storage area keeps values as they are; a page's storage keeps texts only, so there values go in as JSON text
 * (a time of saving as a decimal text, which is also its JSON text, so one encoding serves both). Outside a
 * browser an in-memory map stands in.
 */

export interface CacheStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** The callback form of an extension storage area, which every browser with extensions accepts. */
export interface ExtensionStorageArea {
  get(keys: string[], callback: (items: Record<string, unknown>) => void): void;
  set(items: Record<string, unknown>, callback?: () => void): void;
}

/** The part of a page's `localStorage` the cache uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryStore(initial: Record<string, unknown> = {}): CacheStore {
  const entries = new Map<string, unknown>(Object.entries(initial));
  return {
    get: async (key) => entries.get(key),
    set: async (key, value) => {
      entries.set(key, value);
    },
  };
}

export function pageStore(storage: TextStorage): CacheStore {
  return {
    get: async (key) => {
      const text = storage.getItem(key);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    },
    set: async (key, value) => {
      storage.setItem(key, JSON.stringify(value));
    },
  };
}

export function extensionStore(area: ExtensionStorageArea): CacheStore {
  return {
    get: (key) => new Promise((resolve) => area.get([key], (items) => resolve(items?.[key]))),
    set: (key, value) => new Promise((resolve) => area.set({ [key]: value }, () => resolve())),
  };
}

interface BrowserGlobals {
  chrome?: { storage?: { local?: ExtensionStorageArea } };
  localStorage?: TextStorage;
}

/** Which kind of store `detectStore` found; callers that keep different keys per kind read it. */
export type StoreKind = "extension" | "page" | "memory";

/**
 * The store of wherever the module was loaded: the extension's local area, else the page's local storage, else
 * memory. Reading `localStorage` can itself throw (sandboxed frames, storage turned off), which means memory.
 */
export function detectStore(host: unknown = globalThis): { kind: StoreKind; store: CacheStore } {
  const globals = host as BrowserGlobals;
  const area = globals.chrome?.storage?.local;
  if (area) return { kind: "extension", store: extensionStore(area) };
  try {
    const storage = globals.localStorage;
    if (storage) return { kind: "page", store: pageStore(storage) };
  } catch {
    // no usable page storage
  }
  return { kind: "memory", store: memoryStore() };
}

export function defaultStore(host: unknown = globalThis): CacheStore {
  return detectStore(host).store;
}
