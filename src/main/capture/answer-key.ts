import { createHash } from "node:crypto";

/**
 * The key under which an answer is remembered: the SHA-1 digest (40 lower-case hex digits) of
 * "{app}::{answer}", the application name standing in as "AI" when empty and the answer trimmed.
 * The same text in two chat applications gives two keys.
 */
export function hashResponseKey(app: unknown, text: unknown): string {
  const name = typeof app === "string" && app !== "" ? app : "AI";
  const answer = typeof text === "string" ? text.trim() : "";
  return createHash("sha1").update(`${name}::${answer}`, "utf8").digest("hex");
}
