import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Base64 } from "../../src/core/sha256.js";

describe("sha256Base64", () => {
  // Lengths around the 55/56/64-byte padding edges, and text beyond ASCII.
  it.each(["", "abc", "a".repeat(55), "a".repeat(56), "a".repeat(64), "a".repeat(1000), "évidence 🛡️ \u202e"])(
    "agrees with the platform's hash for %j",
    (text) => {
      expect(sha256Base64(text)).toBe(createHash("sha256").update(text, "utf8").digest("base64"));
    },
  );
});
