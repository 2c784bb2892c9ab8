/*
 * Pins the key under which an audited answer is remembered, and the bounded map that holds audits
 * under such keys. The expected digests are written out, so a change in how the key is composed
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { hashResponseKey } from "../../../src/main/capture/answer-key.js";
import { AUTO_AUDIT_CACHE_LIMIT, AnswerMemory } from "../../../src/main/capture/answer-memory.js";
import type { AuditResponse } from "../../../src/contracts/host-records.js";

// Outer whitespace leaves the key unchanged, another application changes it, and an undefined
// application gives the same key as an empty one.
describe("hashResponseKey", () => {
  it.each([
    ["Claude", "The answer is 42.", "31146005003b76a7f57374ef2934753a4f6c1d56"],
    ["Claude", "  The answer is 42.\n", "31146005003b76a7f57374ef2934753a4f6c1d56"],
    ["ChatGPT", "The answer is 42.", "2bdd85fbb2a17ca300e802773536af03911c41e6"],
    ["", "The answer is 42.", "c4e7f136f71652bdb21638f9f55874fcea74792f"],
    [undefined, "The answer is 42.", "c4e7f136f71652bdb21638f9f55874fcea74792f"],
  ])("keys the answer of %j as the SHA-1 of app, two colons and the trimmed text", (app, text, key) => {
    expect(hashResponseKey(app, text)).toBe(key);
  });
});

describe("AnswerMemory", () => {
  const response = (n: number) => ({ ok: false, error: String(n) }) as AuditResponse;

  it("drops the earliest watcher entry once 30 are held, and never drops for a user's audit", () => {
    const memory = new AnswerMemory();
    for (let n = 0; n < AUTO_AUDIT_CACHE_LIMIT; n++) memory.rememberAutoAudit(`k${n}`, response(n));
    // The map is already full with k0 to k29, yet the user's entry goes in on top: 30 + 1 = 31.
    memory.rememberUserAudit("user", response(99));
    expect(memory.autoAuditCache.size).toBe(31);
    expect(memory.lastAutoHash).toBe("user");

    // Adding k30 pushes out k0, so the size stays 31. lastAutoHash still names the user's audit,
    // since storing a watcher result does not move it.
    memory.rememberAutoAudit("k30", response(30));
    expect(memory.autoAuditCache.size).toBe(31);
    expect(memory.autoAuditCache.has("k0")).toBe(false);
    expect([...memory.autoAuditCache.keys()].slice(0, 2)).toEqual(["k1", "k2"]);
    expect(memory.lastAutoHash).toBe("user");
  });
});
