// The clipboard: the desktop's tool where one is there, else a text kept in the process.
import { describe, expect, it } from "vitest";
import { Clipboard } from "../../../../src/main/platform/browser/clipboard.js";
import type { CommandResult, SystemCommands } from "../../../../src/main/platform/browser/system-commands.js";

/**
 * Every `run` and `runSync` gives the same result whichever program is named, so one argument
 * decides whether all tools work or all fail. `present` controls only what `find` can locate.
 */
function commands(present: string[], result: CommandResult = { status: 0, stdout: "from the tool", stderr: "" }) {
  const calls: string[] = [];
  const tools: SystemCommands = {
    find: (name) => (present.includes(name) ? `/usr/bin/${name}` : null),
    runSync: () => result,
    run: async (program, args, options) => {
      // The text sent to standard input is appended to the command line. A read sends none, and
      // `trim` removes the space that its empty input leaves at the end.
      calls.push([program, ...args, options?.input ?? ""].join(" ").trim());
      return result;
    },
    launch: async () => undefined,
  };
  return { tools, calls };
}

describe("the browser runtime's clipboard", () => {
  // The Wayland row sets both display variables and has xclip as well, so Wayland must win over
  // X11. The row without xclip has the Wayland tools but no WAYLAND_DISPLAY, and the last row has
  // xclip but no DISPLAY: a tool counts only together with its desktop.
  it.each([
    [
      "Wayland",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
      ["wl-copy", "wl-paste", "xclip"],
      "wl-clipboard",
    ],
    ["X11", "linux", { DISPLAY: ":0" }, ["wl-copy", "wl-paste", "xclip"], "xclip"],
    ["X11 without xclip", "linux", { DISPLAY: ":0" }, ["wl-copy", "wl-paste"], "in-process"],
    ["macOS", "darwin", {}, ["pbcopy", "pbpaste"], "pbcopy"],
    ["a machine without a desktop", "linux", {}, ["xclip"], "in-process"],
  ] as const)("uses the right tool on %s", (_name, platform, env, present, kind) => {
    expect(new Clipboard({ env, platform, commands: commands([...present]).tools }).kind).toBe(kind);
  });

  it("writes through the tool, reading its output back", async () => {
    const { tools, calls } = commands(["xclip"]);
    const clipboard = new Clipboard({ env: { DISPLAY: ":0" }, platform: "linux", commands: tools });
    await clipboard.write("improved prompt");
    // The result differs from the text just written, which proves that the read asked the tool and
    // did not return a remembered copy.
    expect(await clipboard.read()).toBe("from the tool");
    expect(calls).toEqual(["xclip -selection clipboard -in improved prompt", "xclip -selection clipboard -out"]);
  });

  it("keeps the text in the process where there is no tool, or the tool fails", async () => {
    // The first round finds no tool at all. The second finds xclip, but each call ends with status
    // 1, so the text must survive a failed write and a failed read.
    for (const present of [[], ["xclip"]]) {
      const { tools } = commands(present, { status: 1, stdout: "", stderr: "Error: Can't open display" });
      const clipboard = new Clipboard({ env: { DISPLAY: ":0" }, platform: "linux", commands: tools });
      await clipboard.write("kept");
      expect(await clipboard.read()).toBe("kept");
    }
  });
});
