// Finding Chromium and the flags every start of it gets.
import { describe, expect, it } from "vitest";
import { chromiumArguments, findChromium } from "../../../../src/main/platform/browser/chromium-process.js";

/**
 * Answers both lookups from one list of installed paths. `find` compares the end of each path with
 * a slash plus the name, so "chromium" matches "/usr/bin/chromium" but not a longer file name that
 * merely ends in it. No match gives null, where `Array.find` alone would give undefined.
 */
const installed = (paths: string[]) => ({
  find: (name: string) => paths.find((path) => path.endsWith(`/${name}`)) ?? null,
  isExecutable: (path: string) => paths.includes(path),
});

describe("finding Chromium", () => {
  // Columns are the name, setting, platform, installed paths and expected result. In the first row
  // "/opt/google-chrome" comes first in the list and could be found too, so the order in which
  // names are tried decides, not the order of the list. In the "/opt/none" row Chromium is
  // installed and the result is still null: a setting that finds nothing does not fall back to the
  // usual names.
  it.each([
    [
      "the first of the usual names on the search path",
      undefined,
      "linux",
      ["/opt/google-chrome", "/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    ["a relative of it", undefined, "linux", ["/usr/bin/google-chrome"], "/usr/bin/google-chrome"],
    ["the setting's full path", "/opt/my/chrome", "linux", ["/opt/my/chrome", "/usr/bin/chromium"], "/opt/my/chrome"],
    [
      "the setting's name on the search path",
      "brave-browser",
      "linux",
      ["/usr/bin/brave-browser"],
      "/usr/bin/brave-browser",
    ],
    ["nothing for a setting that names no program", "/opt/none", "linux", ["/usr/bin/chromium"], null],
    [
      "the macOS application",
      undefined,
      "darwin",
      ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    ["nothing where none is installed", undefined, "linux", [], null],
  ] as const)("finds %s", (_name, setting, platform, paths, found) => {
    // `as const` makes the rows readonly, so the paths are copied into the mutable array that
    // `installed` takes.
    expect(findChromium({ setting, platform, ...installed([...paths]) })).toBe(found);
  });
});

describe("Chromium's flags", () => {
  const start = { executable: "/usr/bin/chromium", profileDir: "/data/browser-windows/workspace" };

  it("give an application window its own profile, a DevTools pipe and no background traffic", () => {
    // The fractional x checks the rounding: 10.4 becomes 10 in `--window-position=10,20`.
    const args = chromiumArguments({
      ...start,
      asRoot: false,
      app: "http://127.0.0.1:5/workspace.html?w=k",
      bounds: { x: 10.4, y: 20, width: 1120, height: 780 },
    });
    expect(args[0]).toBe("--user-data-dir=/data/browser-windows/workspace");
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--window-position=10,20",
        "--window-size=1120,780",
      ]),
    );
    expect(args[args.length - 1]).toBe("--app=http://127.0.0.1:5/workspace.html?w=k");
    expect(args).not.toContain("--no-sandbox");
  });

  it("turn the sandbox off only for root, which Chromium refuses to sandbox, without its warning bar", () => {
    expect(chromiumArguments({ ...start, asRoot: true })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type"]),
    );
    expect(chromiumArguments({ ...start, asRoot: false })).not.toContain("--test-type");
    // Headless is combined with root here, so the two options must add their flags side by side
    // and neither may replace the other's.
    expect(chromiumArguments({ ...start, asRoot: true, headless: true })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--headless"]),
    );
  });

  it("start the shared browser with no window, and hand a window to it without a DevTools pipe of its own", () => {
    const browser = chromiumArguments({ ...start, asRoot: false, noWindow: true });
    expect(browser).toContain("--remote-debugging-pipe");
    expect(browser[browser.length - 1]).toBe("--no-startup-window");
    // Chromium passes a second start on to the process already using the same profile folder. That
    // is why the first argument, the profile flag, has to equal the shared browser's exactly.
    const handOff = chromiumArguments({
      ...start,
      asRoot: false,
      handOff: true,
      app: "http://127.0.0.1:5/pill.html?w=k",
    });
    expect(handOff[0]).toBe(browser[0]);
    expect(handOff).not.toContain("--remote-debugging-pipe");
    expect(handOff[handOff.length - 1]).toBe("--app=http://127.0.0.1:5/pill.html?w=k");
  });
});
