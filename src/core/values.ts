/** Checks on values of unknown shape, as they come from JSON or from a caller. */

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The value's text form as `String` gives it. A record that JSON or a caller filled with a `toString` or
 * `valueOf` member that is no function has no text form to `String`, which throws; it reads as
 * "[object Object]" like any other record.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The first value that is a non-empty text, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/** The value when it is a list, else an empty one. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record as JSON text: two-space indentation, shortest number forms, no final line feed. */
export function prettyJson(record: unknown): string {
  return JSON.stringify(record, null, 2) ?? "null";
}

/** What a failure says: an error's message, else the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/**
 * A finite number, or a text holding a decimal number (white space around it allowed), as a
 * number; anything else, hexadecimal and "Infinity" included, gives undefined.
 */
export function decimalValue(value: unknown): number | undefined {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && DECIMAL.test(value.trim())) n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Freezes a constant table all the way down. Regular expressions are left unfrozen: matching
 * writes their `lastIndex`.
 */
export function freezeDeep<T>(value: T): T {
  if (value !== null && typeof value === "object" && !(value instanceof RegExp)) {
    for (const member of Object.values(value)) freezeDeep(member);
    Object.freeze(value);
  }
  return value;
}
