// Seeded generators of hostile inputs for the robustness tests: the same seed always gives the same cases,
// so a failure found once can be replayed and kept as a fixed row.

export interface Random {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  int(n: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
}

/** mulberry32: tiny, fast and good enough to spread test cases. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    chance: (p) => next() < p,
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
  };
}

/** Runs `check` once per case, naming the seed and case of a failure so it can be kept as a row. */
export function forEachCase(seed: number, cases: number, check: (random: Random, index: number) => void): void {
  const random = seeded(seed);
  for (let index = 0; index < cases; index++) {
    try {
      check(random, index);
    } catch (error) {
      throw new Error(
        `case ${index} of seed ${seed} failed: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
  }
}

const PIECES = Object.freeze([
  "the",
  "answer",
  "I think",
  "might be",
  "perhaps",
  "maybe",
  "According to",
  "In 2023",
  "42%",
  "$1,000",
  "https://example.com/a?b=c",
  "[1]",
  "doi:10.1000/xyz",
  "Smith et al.",
  "NASA",
  "studies show",
  "it is a fact that",
  "```js\nconst x = 1;\n```",
  "```",
  "`code()`",
  "# Heading",
  "\n- item",
  "\n1. step",
  "<script>alert(1)</script>",
  "<b>",
  "&amp;",
  "'\"",
  "However,",
  "but",
  "Je pense",
  "vielleicht",
  "erzähl mir",
  "quizás",
  "也许",
  "たぶん",
  "может быть",
  "ربما",
  "🙂",
  "👨‍👩‍👧",
  "e\u0301",
  "\u200b",
  "\u200d",
  "\ufeff",
  "\u202e",
  "\ud800",
  "\udfff",
  "\udc00\ud800",
  "\u0000",
  "\u0007",
  "\ufffd",
  "\uffff",
  ".",
  "!",
  "?",
  "...",
  "…",
  ",",
  "(",
  ")",
  "*",
  "$",
  "=",
  "=SUM(A1)",
  "+1",
  "@x",
  "-",
  "\\",
  "%",
]);

const SPACES = Object.freeze([
  " ",
  "  ",
  "\t",
  "\n",
  "\r\n",
  "\r",
  "\u00a0",
  "\u2028",
  "\u2029",
  "\u3000",
  "\u000b",
  "\f",
]);

/** One random code unit, surrogates and controls included. */
function codeUnit(random: Random): string {
  return String.fromCharCode(random.int(0x10000));
}

/** Text built from words, hostile characters and odd white space, now and then with a huge run of one. */
export function randomText(random: Random, maxPieces = 40): string {
  const parts: string[] = [];
  const count = random.int(maxPieces + 1);
  for (let i = 0; i < count; i++) {
    const roll = random.int(10);
    if (roll < 5) parts.push(random.pick(PIECES));
    else if (roll < 7) parts.push(codeUnit(random));
    else if (roll < 9) parts.push(random.pick(SPACES));
    else parts.push(random.pick([" ", "\n", "\u00a0", ".", "a", "```"]).repeat(1 + random.int(3000)));
  }
  return parts.join(random.chance(0.5) ? " " : "");
}

const NUMBERS = Object.freeze([
  0,
  -0,
  1,
  -1,
  0.05,
  3.14159,
  9.95,
  10,
  11,
  1e21,
  -1e21,
  1e308,
  5e-324,
  NaN,
  Infinity,
  -Infinity,
]);

const KEYS = Object.freeze([
  "id",
  "name",
  "score",
  "text",
  "weights",
  "constraints",
  "__proto__",
  "constructor",
  "toString",
  "valueOf",
  "length",
  "0",
  "",
]);

/**
 * Any value a caller could pass: primitives of every kind, odd numbers and texts, lists, records (with `keys`
 * among their member names), and now and then a value that JSON cannot hold.
 */
export function randomValue(random: Random, depth = 2, keys: readonly string[] = KEYS, exotic = true): unknown {
  const roll = random.int(exotic ? 14 : 11);
  switch (roll) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return random.chance(0.5);
    case 3:
      return random.pick(NUMBERS);
    case 4:
      return random.int(2000) - 1000;
    case 5:
    case 6:
      return randomText(random, 6);
    case 7:
      return random.pick(["", " ", "0", "1e3", "-2", "NaN", "Infinity", "0x10", "general", "tech", "custom_x"]);
    case 8:
      return depth <= 0
        ? []
        : Array.from({ length: random.int(4) }, () => randomValue(random, depth - 1, keys, exotic));
    case 9:
    case 10:
      return depth <= 0 ? {} : randomRecord(random, depth - 1, keys, exotic);
    case 11:
      return BigInt(random.int(100));
    case 12:
      return Symbol("random");
    default:
      return random.pick([new Date(Number.NaN), new Date(0), () => 1, /x/g, new Map()]);
  }
}

/** A record whose members are drawn from `keys`, each holding a random value; `__proto__` becomes an own member. */
export function randomRecord(
  random: Random,
  depth = 2,
  keys: readonly string[] = KEYS,
  exotic = true,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const count = random.int(keys.length + 1);
  for (let i = 0; i < count; i++) {
    Object.defineProperty(record, random.pick(keys), {
      value: randomValue(random, depth, keys, exotic),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** A value as JSON.parse can give it: no undefined, no non-finite numbers, no exotic objects. */
export function randomJson(random: Random, depth = 3, keys: readonly string[] = KEYS): unknown {
  return JSON.parse(
    JSON.stringify(randomValue(random, depth, keys, false) ?? null, (_key, value: unknown) =>
      typeof value === "number" && !Number.isFinite(value) ? null : value,
    ),
  ) as unknown;
}
