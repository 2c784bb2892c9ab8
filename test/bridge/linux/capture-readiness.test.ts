// What the Linux bridge tells of a browser in front whose pages it cannot read, and how it tells the host's
// windows from the user's: the rules in Debian's Python, over a process table laid out as /proc lays it out.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { HAS_INTERPRETER, REPO_ROOT } from "./linux-bridge.js";

const DRIVER = `
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import capture_readiness, chat_rules
calls = json.load(sys.stdin)
modules = {"capture_readiness": capture_readiness, "chat_rules": chat_rules}
json.dump([getattr(modules[module], name)(*args) for module, name, args in calls], sys.stdout)
`;

function call(calls: [string, string, unknown[]][]): unknown[] {
  const out = execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", DRIVER, join(REPO_ROOT, "bridge", "linux")], {
    input: JSON.stringify(calls),
    encoding: "utf8",
  });
  return JSON.parse(out);
}

const proc = mkdtempSync(join(tmpdir(), "brimvale-proc-"));
/** One process as /proc shows it: its executable's link and its command line. */
function processEntry(pid: number, exe: string, cmdline: string): void {
  mkdirSync(join(proc, String(pid)));
  symlinkSync(exe, join(proc, String(pid), "exe"));
  writeFileSync(join(proc, String(pid), "cmdline"), cmdline);
}
// Chromium rewrites its command line as one line of words; Firefox keeps the separators.
processEntry(
  101,
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium/chromium --no-first-run --force-renderer-accessibility",
);
processEntry(102, "/usr/lib/chromium/chromium", "/usr/lib/chromium/chromium --no-first-run about:blank");
processEntry(103, "/usr/lib/firefox-esr/firefox-esr", "/usr/lib/firefox-esr/firefox-esr\0--new-instance\0");
processEntry(104, "/usr/bin/gedit", "gedit\0notes.txt\0");
processEntry(
  105,
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium/chromium --class=brimvale-desktop-companion --app=x",
);
processEntry(106, "/opt/google/chrome/chrome", "/opt/google/chrome/chrome\0--force-renderer-accessibility=complete\0");
afterAll(() => rmSync(proc, { recursive: true, force: true }));

describe.skipIf(!HAS_INTERPRETER)("the Linux bridge's account of an unreadable browser", () => {
  it("says which switch a browser in front was started without, from where it stands on the bus", () => {
    const facts = (pid: number) => call([["capture_readiness", "process_facts", [pid, proc]]])[0];
    const cases: [number, boolean, boolean, unknown][] = [
      // Not on the bus: the variable is missing, and the flag too where the command line lacks it.
      [101, false, false, { state: "not-on-bus", browser: "chromium", missing: ["variable"] }],
      [102, false, false, { state: "not-on-bus", browser: "chromium", missing: ["flag", "variable"] }],
      // On the bus without a page: only the flag asks for the pages.
      [102, true, false, { state: "no-pages", browser: "chromium", missing: ["flag"] }],
      // On the bus with the flag and no page yet: still loading, nothing to say.
      [101, true, false, null],
      [106, true, false, null],
      [101, true, true, null],
      [103, false, false, { state: "not-on-bus", browser: "firefox", browserName: "Firefox", missing: ["variable"] }],
      [103, true, false, null],
      // No browser, or no process to read.
      [104, false, false, null],
      [999, false, false, null],
    ];
    const answers = call(
      cases.map(([pid, onBus, page]) => ["capture_readiness", "problem", [facts(pid), onBus, page]]),
    );
    cases.forEach(([pid, onBus, page, expected], i) => {
      const label = JSON.stringify({ pid, onBus, page });
      if (expected === null) expect(answers[i], label).toBeNull();
      else expect(answers[i], label).toMatchObject(expected as object);
    });
  });

  it("takes only the host and its own browser for the host's windows, whatever a page's title says", () => {
    const rows: [number, number, boolean][] = [
      [105, 4242, true],
      [4242, 4242, true],
      [101, 4242, false],
      [0, 4242, false],
      [105, 0, false],
    ];
    const answers = call(rows.map(([pid, host]) => ["capture_readiness", "is_own_process", [pid, host, proc]]));
    expect(answers).toEqual(rows.map((row) => row[2]));
  });

  it("reads a chat in a window title when a browser's pages are out of reach", () => {
    const rows: [string, boolean][] = [
      ["ChatGPT - Chromium", true],
      ["New chat - Claude — Mozilla Firefox", true],
      ["Le Chat - Mistral AI - Chromium", true],
      ["Test Chat — Mozilla Firefox", true],
      ["Brimvale Companion Options - Chromium", false],
      ["Chatterbox recipes - Chromium", false],
      ["", false],
    ];
    expect(call(rows.map(([title]) => ["chat_rules", "title_names_chat", [title]]))).toEqual(rows.map((row) => row[1]));
  });
});
