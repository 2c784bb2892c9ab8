// The desktop helper's reading of the host's accelerator texts, run in Debian's Python: the X modifier
// mask and key it grabs, the keys as users write them, the portal's notation, and the texts it refuses.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { HAS_INTERPRETER, REPO_ROOT } from "./linux-bridge.js";

const DRIVER = `
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import accelerators
out = []
for text in json.loads(sys.argv[2]):
    try:
        out.append([*accelerators.parse(text), accelerators.label(text), accelerators.portal_trigger(text)])
    except accelerators.AcceleratorError as problem:
        out.append(str(problem))
json.dump(out, sys.stdout)
`;

function read(texts: string[]): unknown[] {
  const out = execFileSync(
    LINUX_BRIDGE_INTERPRETER,
    ["-c", DRIVER, join(REPO_ROOT, "bridge", "linux"), JSON.stringify(texts)],
    { encoding: "utf8" },
  );
  return JSON.parse(out);
}

// X.h's masks: Shift 1, Control 4, Mod1 (Alt) 8, Mod4 (Super) 64.
describe.skipIf(!HAS_INTERPRETER)("accelerators on X11", () => {
  it.each([
    ["CommandOrControl+Shift+T", [5, "t", "Ctrl+Shift+T", "CTRL+SHIFT+t"]],
    ["Alt+F9", [8, "F9", "Alt+F9", "ALT+F9"]],
    [" ctrl + alt + PageDown ", [12, "Next", "Ctrl+Alt+PageDown", "CTRL+ALT+Next"]],
    ["Super+Space", [64, "space", "Super+Space", "LOGO+space"]],
    ["Ctrl++", [4, "plus", "Ctrl++", "CTRL+plus"]],
    ["T", "A hotkey needs Ctrl, Alt, Shift or Super with its key."],
    ["Ctrl+Hyper+T", "Hyper is not a modifier key."],
    ["Ctrl+Shift+", "Ctrl+Shift+ is not a hotkey."],
    ["Ctrl+F25", "F25 is not a key this desktop can bind."],
    ["", "No hotkey is set."],
  ])("reads %j", (text, expected) => {
    expect(read([text])).toEqual([expected]);
  });
});
