// Where the Linux bridge takes a window to be: the X focus it trusts, and the compositor's answers about
// native Wayland windows, run in Debian's Python over tables of cases.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { HAS_INTERPRETER, REPO_ROOT } from "./linux-bridge.js";

/**
 * Picks the bridge function by name; any name but the first two runs choose. For that one the rows
 * are written back to JSON and go through parse_windows first, so a malformed row would be dropped
 * before choosing. A result of None arrives as null.
 */
const DRIVER = `
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import compositor, x_session
cases = json.load(sys.stdin)
def run(name, args):
    if name == "is_placeholder":
        return x_session.is_placeholder(args[0])
    if name == "parse_windows":
        return [[w.title, w.pid, list(w.bounds), w.active] for w in compositor.parse_windows(args[0])]
    windows = compositor.parse_windows(json.dumps(args[0]))
    found = compositor.choose(windows, args[1], args[2])
    return list(found.bounds) if found else None
json.dump([run(name, args) for name, args in cases], sys.stdout)
`;

/**
 * Runs the whole table in one interpreter start and returns the answers in the order of the cases,
 * so callers compare them with their expected column by position.
 */
function call(cases: [string, unknown[]][]): unknown[] {
  const out = execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", DRIVER, join(REPO_ROOT, "bridge", "linux")], {
    input: JSON.stringify(cases),
    encoding: "utf8",
  });
  return JSON.parse(out);
}

describe.skipIf(!HAS_INTERPRETER)("where the Linux bridge places a window", () => {
  it("takes the compositor's off-screen or 1x1 stand-in for no focused X window", () => {
    // Bounds are x, y, width and height. A window at x -200 that is 200 wide ends at 0, so nothing
    // of it is on the screen; one at -50 that is 900 wide still reaches 850 and is real. Being one
    // pixel wide is not enough when the height is 600.
    const rows: [number[], boolean][] = [
      [[-1, -1, 1, 1], true],
      [[0, 0, 1, 1], true],
      [[-100, -100, 10, 10], true],
      [[-200, 40, 200, 600], true],
      [[-50, 40, 900, 600], false],
      [[205, 101, 900, 600], false],
      [[0, 0, 1, 600], false],
    ];
    expect(call(rows.map(([bounds]) => ["is_placeholder", [bounds]]))).toEqual(rows.map(([, expected]) => expected));
  });

  it("reads the compositor's window rows and leaves out the malformed ones", () => {
    // A row is title, process id, x, y, width, height and active flag. The fraction -20.4 comes
    // back as -20. The row with true as its process id guards against a Python trap: bool is a
    // subclass of int, so a plain integer check would accept it.
    const text = JSON.stringify([
      ["ChatGPT - Chromium", 4242, 205, 101, 900, 600, true],
      ["Notes", 17, -20.4, 0, 640, 480, false],
      ["no size", 1, 0, 0, 0, 480, false],
      ["too short", 1, 0, 0, 10],
      [null, 1, 0, 0, 10, 10, false],
      ["a flag for a number", true, 0, 0, 10, 10, false],
      "not a row",
    ]);
    // Text that is not JSON, and JSON that is not a list, both give no windows instead of an
    // exception.
    expect(
      call([
        ["parse_windows", [text]],
        ["parse_windows", ["{broken"]],
        ["parse_windows", ['{"a": 1}']],
      ]),
    ).toEqual([
      [
        ["ChatGPT - Chromium", 4242, [205, 101, 900, 600], true],
        ["Notes", 17, [-20, 0, 640, 480], false],
      ],
      [],
      [],
    ]);
  });

  it("matches an accessible frame to the compositor's window by process and title, never by a guess", () => {
    const chat = ["Chat - Chromium", 40, 205, 101, 900, 600, true];
    const other = ["Docs - Chromium", 40, 600, 300, 700, 500, false];
    // Same title as chat but another process, so the title alone cannot tell the two apart.
    const foreign = ["Chat - Chromium", 99, 10, 10, 400, 300, false];
    // Columns are the rows, the process id and title asked for, and the expected bounds. With
    // process 7, which owns no window, two windows titled "Chat - Chromium" are settled by the
    // active one. The sixth case clears that flag, at index 6, by spreading the row into an object
    // and back; then nothing tells the two apart and the answer is null.
    const cases: [unknown[], number, string, number[] | null][] = [
      [[chat, other], 40, "Chat - Chromium", [205, 101, 900, 600]],
      [[chat, other], 40, "Docs - Chromium", [600, 300, 700, 500]],
      // A title that changed since: the process's active window.
      [[chat, other], 40, "New chat - Chromium", [205, 101, 900, 600]],
      // A sandboxed application reports another process id: the one window with the title.
      [[chat, other], 7, "Docs - Chromium", [600, 300, 700, 500]],
      [[chat, foreign], 7, "Chat - Chromium", [205, 101, 900, 600]],
      [[{ ...chat, 6: false }, foreign].map((row) => Object.values(row)), 7, "Chat - Chromium", null],
      [[chat, other], 7, "Unknown", null],
      [[], 40, "Chat - Chromium", null],
    ];
    expect(call(cases.map(([rows, pid, title]) => ["choose", [rows, pid, title]]))).toEqual(cases.map((row) => row[3]));
  });
});
