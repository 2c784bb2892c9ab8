// The command line the Settings tab names for a desktop's own shortcut: run by a shell as it is shown.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { captureCommandLine } from "../../../../src/main/platform/linux/desktop-helper.js";

describe("the capture command a desktop shortcut runs", () => {
  it.each([
    ["/usr/bin/node", "/srv/ana/brimvale", "/usr/bin/node /srv/ana/brimvale/dist/main/entries/cli.js capture"],
    ["/opt/node 20/bin/node", "/srv/ana/My Apps/brimvale", null],
    ["/usr/bin/node", "/home/o'brien/brimvale", null],
  ])("keeps %s and %s whole for the shell", (node, root, shown) => {
    const line = captureCommandLine(node, root);
    if (shown !== null) expect(line).toBe(shown);
    // The shell splits it back into exactly the words meant.
    const words = execFileSync("sh", ["-c", `printf '%s\\n' ${line}`], { encoding: "utf8" })
      .trimEnd()
      .split("\n");
    expect(words).toEqual([node, `${root}/dist/main/entries/cli.js`, "capture"]);
  });
});
