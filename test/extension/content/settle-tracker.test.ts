import { describe, expect, it } from "vitest";
import { SETTLE_MS, settleStep, type TurnProgress } from "../../../src/extension/content/settle-tracker.js";

/** Reads the texts at the given times and answers each verdict's kind. */
function run(reads: readonly [number, string][], changedAt?: (time: number) => number): string[] {
  let progress: TurnProgress | undefined;
  return reads.map(([time, text]) => {
    const step = settleStep(progress, text, time, changedAt?.(time) ?? time);
    progress = step.progress;
    if (step.verdict.kind === "check") progress = { ...progress, checked: text };
    return step.verdict.kind === "wait" ? `wait ${step.verdict.at}` : step.verdict.kind;
  });
}

describe("when an answer counts as settled", () => {
  it("checks a growing answer once, after it stood still, and again only when it changes", () => {
    const grown = "The treaty was signed in 1648.";
    expect(
      run([
        [0, "The treaty"],
        [200, "The treaty was"],
        [400, grown],
        [400 + SETTLE_MS - 1, grown],
        [400 + SETTLE_MS, grown],
        [5000, grown],
        [6000, `${grown} Edited.`],
        [6000 + SETTLE_MS, `${grown} Edited.`],
      ]),
    ).toEqual([
      `wait ${SETTLE_MS}`,
      `wait ${200 + SETTLE_MS}`,
      `wait ${400 + SETTLE_MS}`,
      `wait ${400 + SETTLE_MS}`,
      "check",
      "idle",
      `wait ${6000 + SETTLE_MS}`,
      "check",
    ]);
  });

  it("leaves an empty turn alone and calls a lone word that stood still too short, never due for a check", () => {
    expect(
      run([
        [0, ""],
        [5000, ""],
        [6000, "Yes"],
        [6000 + SETTLE_MS, "Yes"],
        [9000, "Yes"],
      ]),
    ).toEqual(["idle", "idle", `wait ${6000 + SETTLE_MS}`, "short", "short"]);
  });

  it("counts a text read late from when the page changed, not from the reading", () => {
    expect(run([[500, "A settled answer that came in whole."]], () => 0)).toEqual([`wait ${SETTLE_MS}`]);
    expect(run([[SETTLE_MS + 10, "A settled answer that came in whole."]], () => 0)).toEqual(["check"]);
  });
});
