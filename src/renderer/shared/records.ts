// Readers for the records the host sends. They arrive as JSON and may lack any field, so every
// read falls back to a plain default instead of trusting the shape.
import { withoutBidiControls } from "../../core/display-text.js";
import { isRecord, textOf } from "../../core/values.js";

export type PlainRecord = Record<string, unknown>;

export { isRecord };

/** The member as a record, or an empty record. */
export function recordOf(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** Text as it is; a number or boolean in its text form; anything else, or nothing, as "". */
export function textField(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return textOf(value);
  return "";
}

/**
 * A name from outside the application (a chat app, a platform, a persona) as the pages show it: its text
 * without bidirectional controls, so an override cannot make it read as something else.
 */
export function nameField(value: unknown): string {
  return withoutBidiControls(textField(value));
}

/** A finite number, or `fallback` for anything else. */
export function numberField(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function listField(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A decimal with one place, as every score and factor is written on the page. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}
