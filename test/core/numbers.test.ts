/*
 * Checks rounding to one decimal from the double as stored: 8.35 is held slightly below its
 * written value and gives 8.3, while 8.25 is held exactly and goes up to 8.3.
 */
import { describe, expect, it } from "vitest";
import { roundOne } from "../../src/core/numbers.js";

describe("roundOne", () => {
  it.each([
    [8.25, 8.3],
    [8.35, 8.3],
    [0.35 * 1 + 4.1, 4.4],
    [9.75, 9.8],
    [7.46, 7.5],
    [8, 8],
    [0.04, 0],
  ])("rounds the stored double %d to %d", (input, expected) => {
    expect(roundOne(input)).toBe(expected);
  });
});
