/*
 * Runs the built command-line entry in child processes and compares exit status and both output
 * streams exactly. The entry comes from dist, so the project has to be built first, and a stale
 * build would test old code.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AUDIT_USAGE, HISTORY_USAGE, USAGE } from "../../../src/main/cli/usage.js";

const ENTRY = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));
const PACKAGE = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * Arguments go to the child as an array without a shell, so an escape byte arrives unchanged.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [ENTRY, ...args], { encoding: "utf8" });

describe("the executable's commands", () => {
  it.each([["--version"], ["-v"]])("prints the application's version for %s", (flag) => {
    // Written out on purpose in both checks: a new version in package.json fails here until the
    // test follows.
    expect(PACKAGE.version).toBe("1.4.0");
    expect(run(flag)).toMatchObject({ status: 0, stdout: "1.4.0\n", stderr: "" });
  });

  it.each<[string[], string]>([
    [["help"], USAGE],
    [["--help"], USAGE],
    [["-h"], USAGE],
    [["help", "audit"], AUDIT_USAGE],
    [["audit", "--help"], AUDIT_USAGE],
    [["help", "history"], HISTORY_USAGE],
  ])("prints the help for %j on standard output", (args, usage) => {
    expect(run(...args)).toMatchObject({ status: 0, stdout: usage, stderr: "" });
  });

  it.each<[string[], string]>([
    [["frobnicate"], "frobnicate"],
    [["--bogus"], "--bogus"],
    [["help", "constructor"], "constructor"],
    [["aud\x1b[2Jit"], "aud\uFFFD[2Jit"],
  ])("says %j is an unknown command before the usage, with exit code 2", (args, shown) => {
    // The escape byte is echoed as U+FFFD, so the message cannot send the terminal a control
    // sequence.
    expect(run(...args)).toMatchObject({
      status: 2,
      stdout: "",
      stderr: `brimvale: unknown command "${shown}"\n\n${USAGE}`,
    });
  });
});
