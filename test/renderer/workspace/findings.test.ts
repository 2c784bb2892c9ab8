// Cleaning a finding for display: bracketed tags anywhere, one leading deep-mode label, in linear time.
import { describe, expect, it } from "vitest";
import { formatPlainBullet } from "../../../src/renderer/workspace/findings.js";

describe("formatPlainBullet", () => {
  // Whitespace is part of the contract: "Cites [1] and [2]   twice" loses both tags, and the gaps
  // they leave shrink to single spaces. In "[a[b] nested opening" the tag runs from the first
  // bracket to the first closing one, so no stray "[a" is left behind.
  it.each([
    ["[Legal Rigor] Compliance ambiguity / hedging detected.", "Compliance ambiguity / hedging detected."],
    ["Deep Multi-Pass Notice: Few anchors found.", "Few anchors found."],
    ["deep multi-pass GROUNDING:\tThin sourcing.", "Thin sourcing."],
    ["[Deep] Deep Multi-Pass Notice: after a tag", "after a tag"],
    ["Deep Multi-Pass without a colon", "Deep Multi-Pass without a colon"],
    ["Note: Deep Multi-Pass Notice: not leading", "Note: Deep Multi-Pass Notice: not leading"],
    ["Cites [1] and [2]   twice", "Cites and twice"],
    ["[a[b] nested opening", "nested opening"],
    ["[] empty brackets stay", "[] empty brackets stay"],
    ["an [unclosed tag stays", "an [unclosed tag stays"],
    ["[Academic Rigor]", ""],
    ["  padded  ", "padded"],
  ])("cleans %j to %j", (input, expected) => {
    expect(formatPlainBullet(input)).toBe(expected);
  });

  it("reads a finding record by its summary and anything else as empty", () => {
    expect(formatPlainBullet({ summary: "[Tag] From the summary", detail: "not this" })).toBe("From the summary");
    // The array holds a string that would clean to "y", yet it still reads as empty: neither a
    // list nor a number is turned into text.
    for (const item of [{ detail: "only detail" }, { summary: null }, null, undefined, 7, ["[x] y"]]) {
      expect(formatPlainBullet(item)).toBe("");
    }
  });

  // Rescanning to the end from each of 200,000 unclosed brackets would take about 20 billion
  // steps, so quadratic work shows up here as a timeout.
  it("cleans long runs of unclosed, empty and closed brackets (a scan from every bracket would never end)", () => {
    expect(formatPlainBullet("[".repeat(200_000))).toBe("[".repeat(200_000));
    expect(formatPlainBullet("[]".repeat(200_000))).toBe("[]".repeat(200_000));
    expect(formatPlainBullet("[a".repeat(200_000))).toBe("[a".repeat(200_000));
    expect(formatPlainBullet(`${"[a] ".repeat(200_000)}end`)).toBe("end");
  });
});
