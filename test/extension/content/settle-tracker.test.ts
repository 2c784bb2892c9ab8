/*
 * Feeds scripted readings of an answer's text to settleStep and compares the verdicts that come
 * back. Two helpers carry the returned progress from one reading into the next, so each list of
 * readings is one answer's history and its order matters. Times are plain numbers handed in, so no
 * clock or timer runs. A wait verdict is compared together with the time it names, which pins down
 * the deadline as well as the kind. The first group covers the ordinary SETTLE_MS wait, the second
 * the shorter confirmation by two scans at page load.
 */
import { describe, expect, it } from "vitest";
import {
  CONFIRM_MS,
  SETTLE_MS,
  settleStep,
  type LoadScan,
  type TurnProgress,
} from "../../../src/extension/content/settle-tracker.js";

/** Reads the texts at the given times and answers each verdict's kind. */
function run(reads: readonly [number, string][], changedAt?: (time: number) => number): string[] {
  let progress: TurnProgress | undefined;
  return reads.map(([time, text]) => {
    // Without changedAt, the reading's own time stands in for the page's last change, as if each
    // text were read the moment it appeared.
    const step = settleStep(progress, text, time, changedAt?.(time) ?? time);
    progress = step.progress;
    // The helper plays the caller's part here: it notes the text as checked, which the later idle
    // verdict for the same text relies on.
    if (step.verdict.kind === "check") progress = { ...progress, checked: text };
    return step.verdict.kind === "wait" ? `wait ${step.verdict.at}` : step.verdict.kind;
  });
}

describe("when an answer counts as settled", () => {
  it("checks a growing answer once, after it stood still, and again only when it changes", () => {
    const grown = "The treaty was signed in 1648.";
    // The last growth is read at 400. One millisecond before 400 + SETTLE_MS the verdict still
    // names that same deadline, and exactly on it the check falls due, so the limit is inclusive.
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
    // A short verdict is not noted as checked, so the same word answers short again at 9000, where
    // a checked text would answer idle.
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
    // Even a first reading can be due at once: the change was at 0 and the reading comes 10 ms
    // past the deadline.
    expect(run([[SETTLE_MS + 10, "A settled answer that came in whole."]], () => 0)).toEqual(["check"]);
  });
});

describe("an answer standing on the page at load", () => {
  const ANSWER = "A settled answer that stood there when the page opened.";
  type Read = [time: number, text: string, load?: LoadScan, changedAt?: number];
  /** Reads with the page's last change at 0 unless given, as a page that opened with its answers has. */
  function reads(list: readonly Read[]): string[] {
    let progress: TurnProgress | undefined;
    // A row without a load scan passes undefined, which marks a reading made after load.
    return list.map(([time, text, load, changedAt = 0]) => {
      const step = settleStep(progress, text, time, changedAt, load);
      progress = step.progress;
      if (step.verdict.kind === "check") progress = { ...progress, checked: text };
      return step.verdict.kind === "wait" ? `wait ${step.verdict.at}` : step.verdict.kind;
    });
  }
  const quiet: LoadScan = { turnChanged: false };
  const touched: LoadScan = { turnChanged: true };

  // With the last change at 0 the full wait ends at 900. CONFIRM_MS + 10 still lies before that,
  // so a check at CONFIRM_MS can only come from the two matching scans.
  it.each<[string, Read[], string[]]>([
    [
      "is settled when two scans at load read it unchanged",
      [
        [0, ANSWER, quiet],
        [CONFIRM_MS, ANSWER, quiet],
      ],
      ["wait 900", "check"],
    ],
    [
      "keeps the full wait when its text changed between the scans",
      [
        [0, "A settled answer", quiet],
        [CONFIRM_MS, ANSWER, quiet],
        [CONFIRM_MS + 10, ANSWER, quiet],
      ],
      ["wait 900", "wait 900", "wait 900"],
    ],
    [
      "keeps the full wait when its turn changed between the scans, even back to the same text",
      [
        [0, ANSWER, quiet],
        [CONFIRM_MS, ANSWER, touched],
        [CONFIRM_MS + 10, ANSWER, quiet],
      ],
      ["wait 900", "wait 900", "wait 900"],
    ],
    [
      "keeps the full wait when only the first read was at load",
      [
        [0, ANSWER, quiet],
        [CONFIRM_MS, ANSWER],
      ],
      ["wait 900", "wait 900"],
    ],
    [
      "keeps the full wait when it first came after load",
      [
        [0, ANSWER],
        [CONFIRM_MS, ANSWER, quiet],
      ],
      ["wait 900", "wait 900"],
    ],
    [
      "is checked again only after the full wait when it changes later",
      [
        [0, ANSWER, quiet],
        [CONFIRM_MS, ANSWER, quiet],
        [2000, `${ANSWER} Edited.`, undefined, 2000],
        [2000 + SETTLE_MS, `${ANSWER} Edited.`],
      ],
      ["wait 900", "check", `wait ${2000 + SETTLE_MS}`, "check"],
    ],
  ])("%s", (_name, list, expected) => {
    expect(reads(list)).toEqual(expected);
  });
});
