/** Values made on first use, so that loading a module compiles nothing it may never need. */

export function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

/** A frozen array whose items are each made on first read. */
export function lazyArray<T>(makers: readonly (() => T)[]): readonly T[] {
  const items: T[] = [];
  makers.forEach((make, i) => Object.defineProperty(items, i, { get: once(make), enumerable: true }));
  return Object.freeze(items);
}
