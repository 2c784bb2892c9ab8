import { describe, expect, it } from "vitest";
import { projectedLift } from "../../../src/core/doctor/projected-lift.js";

describe("projectedLift", () => {
  // The figure every button shows: the projected score less the score, with no floor that would promise more.
  it.each([
    [9.8, 9.9, 0],
    [9.2, 6.0, 3.2],
    [6.1, 6.0, 0.1],
    [5.0, 6.0, 0],
    [9.0, 8.8, 0.2],
    [9.55, 7.3, 2.3],
    [0, 6.0, 0],
    [undefined, 6.0, 0],
    [9.4, "7", 0],
  ])("projected %s over a score of %s lifts by %d", (projected, score, lift) => {
    expect(projectedLift(projected, score)).toBe(lift);
  });
});
