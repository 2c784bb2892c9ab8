/*
 * Pins down two decisions about command-line output: whether to colour it and how many columns it
 * may use. Both functions get the environment as a plain record and the terminal's state as an
 * argument, so the tables need no real terminal.
 */
import { describe, expect, it } from "vitest";
import { outputWidth, takesColour } from "../../../src/main/cli/terminal.js";

describe("takesColour", () => {
  // FORCE_COLOR wins when present: "0" and "false" turn colour off even on a terminal, and an
  // empty value counts as on. For NO_COLOR, empty means unset.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ["a terminal", {}, true, true],
    ["a pipe", {}, false, false],
    ["a terminal with NO_COLOR set", { NO_COLOR: "1" }, true, false],
    ["a terminal with NO_COLOR empty, as if unset", { NO_COLOR: "" }, true, true],
    ["a dumb terminal", { TERM: "dumb" }, true, false],
    ["a pipe with FORCE_COLOR=1", { FORCE_COLOR: "1" }, false, true],
    ["a pipe with FORCE_COLOR empty", { FORCE_COLOR: "" }, false, true],
    ["a pipe with FORCE_COLOR=true over NO_COLOR", { FORCE_COLOR: "true", NO_COLOR: "1" }, false, true],
    ["a terminal with FORCE_COLOR=0", { FORCE_COLOR: "0" }, true, false],
    ["a terminal with FORCE_COLOR=false", { FORCE_COLOR: "false" }, true, false],
  ])("answers for %s", (_case, env, isTerminal, expected) => {
    expect(takesColour(env, isTerminal)).toBe(expected);
  });
});

describe("outputWidth", () => {
  // A real column count beats COLUMNS, so 80 wins over "100". undefined means that no width is
  // known.
  it.each<[string, Record<string, string>, number | undefined, number | undefined]>([
    ["the terminal's columns", { COLUMNS: "100" }, 80, 80],
    ["COLUMNS off a terminal", { COLUMNS: "50" }, undefined, 50],
    ["nothing off a terminal without COLUMNS", {}, undefined, undefined],
    ["nothing for a COLUMNS that is no width", { COLUMNS: "wide" }, undefined, undefined],
    ["nothing for COLUMNS=0", { COLUMNS: "0" }, undefined, undefined],
    ["a floor of 20 for a very narrow terminal", {}, 8, 20],
  ])("takes %s", (_case, env, columns, expected) => {
    expect(outputWidth(env, columns)).toBe(expected);
  });
});
