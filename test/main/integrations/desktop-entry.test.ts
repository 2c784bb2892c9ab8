// The launcher and the autostart entry on a Linux desktop, written for real into a temporary home: where
// they go, what they say, and that only our own files are ever replaced or removed.
import { execFile } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  type DesktopEntries,
  ENTRY_MARK,
  NODE_ENTRY_FILES,
  entryPlaces,
  captureLauncherPath,
  execValue,
  installCaptureLauncher,
  installLauncher,
  isAutostartOn,
  setAutostart,
  uninstallEntries,
} from "../../../src/main/integrations/desktop-entry.js";
import { runDesktopCommand } from "../../../src/main/cli/desktop-command.js";
import { nativeHostPlaces } from "../../../src/main/integrations/native-messaging.js";

/**
 * Every temporary home made in this file is pushed here, including the one the last suite makes
 * without setUp.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its items over, so a home is removed once and the
  // next test starts with an empty list. With force, a folder that is already gone is no error.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * The environment only steers entryPlaces. With the empty default, the places fall under the new
 * home, so no test writes to the real desktop. The command names a program in a folder with a
 * space, so the Exec line has to quote it; these tests only write the command and do not start it.
 */
function setUp(env: Record<string, string> = {}): { home: string; entries: DesktopEntries } {
  const home = mkdtempSync(join(tmpdir(), "brimvale-home-"));
  homes.push(home);
  const icon = join(home, "source-icon.png");
  writeFileSync(icon, "PNG");
  return {
    home,
    entries: {
      files: NODE_ENTRY_FILES,
      places: entryPlaces(env, home),
      command: ["/opt/node 20/bin/node", join(home, "app", "scripts", "start.mjs")],
      iconSource: icon,
    },
  };
}

describe("where the entries go", () => {
  it.each([
    [{}, ".local/share/applications", ".config/autostart"],
    [{ XDG_DATA_HOME: "/xdg/data", XDG_CONFIG_HOME: "/xdg/config" }, "/xdg/data/applications", "/xdg/config/autostart"],
    // Relative folders are not allowed by the XDG rules; the defaults stand in.
    [{ XDG_DATA_HOME: "data", XDG_CONFIG_HOME: "" }, ".local/share/applications", ".config/autostart"],
  ])("with %j", (env, launcherFolder, autostartFolder) => {
    const places = entryPlaces(env, "/fixture-home");
    // An expected folder that starts with a slash is taken as it stands, and any other is put
    // under the home: ".config/autostart" becomes "/fixture-home/.config/autostart". Nothing here
    // creates that home, since only the computed paths are compared.
    const under = (folder: string) => (folder.startsWith("/") ? folder : `/fixture-home/${folder}`);
    expect(places.launcher).toBe(`${under(launcherFolder)}/brimvale-desktop-companion.desktop`);
    expect(places.autostart).toBe(`${under(autostartFolder)}/brimvale-desktop-companion.desktop`);
  });
});

describe("the Exec line", () => {
  it.each([
    [["/usr/bin/node", "/opt/app/start.mjs"], "/usr/bin/node /opt/app/start.mjs"],
    [["/opt/my apps/node"], '"/opt/my apps/node"'],
    // A quote, a dollar and a backslash are escaped inside the quotes, and the backslash once more for the value.
    [['/tmp/a"b$c\\d'], '"/tmp/a\\\\"b\\\\$c\\\\\\\\d"'],
    // A percent sign would read as a field code.
    [["/tmp/100%/node"], "/tmp/100%%/node"],
  ])("for %j is %s", (command, expected) => {
    // Two rounds of escaping show in the third row. In /tmp/a"b$c\d, the quote first becomes \"
    // and the lone backslash \\, and then each backslash is doubled for the value, which gives \\"
    // and \\\\. The test's own string literals double them once more.
    expect(execValue(command)).toBe(expected);
  });

  it("refuses a path with a line break, which could add lines to the entry", () => {
    expect(() => execValue(["/tmp/a\nExec=evil"])).toThrow(/control character/);
  });
});

describe("installing and uninstalling", () => {
  it("writes the launcher with its icon, turns autostart on and off, and removes everything again", () => {
    const { entries } = setUp();
    const launcher = installLauncher(entries);
    const text = readFileSync(launcher, "utf8");
    // Only the first word has a space, so only it is quoted. The closing line break in the
    // expected text proves that nothing follows the second word on the line.
    expect(text).toContain(`Exec="/opt/node 20/bin/node" ${entries.command[1]}\n`);
    expect(text).toContain(`Icon=${entries.places.icon}\n`);
    // Docks match the windows' class to this launcher, and show its icon for them.
    expect(text).toContain("StartupWMClass=brimvale-desktop-companion\n");
    expect(readFileSync(entries.places.icon, "utf8")).toBe("PNG");
    // Installing the launcher must not turn autostart on by itself; the two entries are separate
    // files with separate switches.
    expect(isAutostartOn(entries)).toBe(false);

    setAutostart(entries, true);
    expect(isAutostartOn(entries)).toBe(true);
    expect(readFileSync(entries.places.autostart, "utf8")).toContain("X-GNOME-Autostart-enabled=true\n");
    // Turning autostart off deletes the entry instead of leaving one that says false, which is why
    // the next line looks for the file and not for its text.
    setAutostart(entries, false);
    expect(existsSync(entries.places.autostart)).toBe(false);

    // Autostart is switched on again so that uninstalling has all three files to remove. The lists
    // are compared in order: launcher, autostart entry, icon.
    setAutostart(entries, true);
    expect(uninstallEntries(entries)).toEqual({
      removed: [entries.places.launcher, entries.places.autostart, entries.places.icon],
      kept: [],
    });
    // A second run finds nothing of ours and still succeeds, with both lists empty.
    expect(uninstallEntries(entries)).toEqual({ removed: [], kept: [] });
  });

  it("never replaces or removes an entry of the same name that the user made", () => {
    const { entries } = setUp();
    // A fresh home has no autostart folder, so it has to be made before the user's own file can be
    // put there.
    mkdirSync(join(entries.places.autostart, ".."), { recursive: true });
    writeFileSync(entries.places.autostart, "[Desktop Entry]\nExec=my-own-thing\n");
    // The file exists under our name but lacks our mark, so autostart counts as off. Existence
    // alone must not decide it.
    expect(isAutostartOn(entries)).toBe(false);
    expect(() => setAutostart(entries, true)).toThrow(/not made by Brimvale/);
    // Turning autostart off has to refuse as well, because it works by deleting the file, and here
    // that file is the user's.
    expect(() => setAutostart(entries, false)).toThrow(/not made by Brimvale/);
    // The launcher still installs beside the foreign autostart entry, so the uninstall below meets
    // both cases at once: it removes two files and reports the third as kept.
    installLauncher(entries);
    expect(uninstallEntries(entries)).toEqual({
      removed: [entries.places.launcher, entries.places.icon],
      kept: [entries.places.autostart],
    });
    expect(readFileSync(entries.places.autostart, "utf8")).toContain("my-own-thing");
  });
});

describe("a browser's launcher with capture on", () => {
  it("starts the browser with the accessibility variable, and Chromium with its flag too", () => {
    const { entries } = setUp();
    const chromium = installCaptureLauncher(entries, { family: "chromium", program: "chromium" }, "Chromium (capture)");
    expect(chromium).toBe(captureLauncherPath(entries.places, "chromium"));
    // The four lines are compared as one block, so their order counts too. The program name also
    // serves as the icon name, while the title passed in becomes the Name line.
    expect(readFileSync(chromium, "utf8")).toContain(
      "Name=Chromium (capture)\nComment=The browser started with its pages readable by Brimvale's capture\n" +
        "Exec=env ACCESSIBILITY_ENABLED=1 chromium --force-renderer-accessibility %U\nIcon=chromium\n",
    );
    const firefox = installCaptureLauncher(entries, { family: "firefox", program: "firefox-esr" }, "Firefox (capture)");
    expect(readFileSync(firefox, "utf8")).toContain("Exec=env GNOME_ACCESSIBILITY=1 firefox-esr %U\n");
    // Made again, it is rewritten; a file of that name the user made is left alone.
    installCaptureLauncher(entries, { family: "chromium", program: "chromium-browser" }, "Chromium (capture)");
    // The path depends on the family and not on the program, so the second install lands on the
    // same file and the new program name shows up in it.
    expect(readFileSync(chromium, "utf8")).toContain(" chromium-browser --force");
    // This overwrites our own launcher with text that has no mark, which makes the file the user's
    // from here on.
    writeFileSync(firefox, "[Desktop Entry]\nExec=my-firefox\n");
    expect(() => installCaptureLauncher(entries, { family: "firefox", program: "firefox" }, "F")).toThrow(
      /not made by Brimvale/,
    );
  });

  it("takes only a plain program name, never a path or words that would run something else", () => {
    const { entries } = setUp();
    // Each value breaks the rule in another way: a path, extra words with a shell separator, a
    // capital letter, and no name at all. The program is passed to expect as its message, so a
    // failure says which one got through.
    for (const program of ["/tmp/evil", "chromium; rm -rf ~", "Chromium", ""]) {
      expect(() => installCaptureLauncher(entries, { family: "chromium", program }, "C"), program).toThrow(
        /not a browser/,
      );
    }
  });
});

describe("brimvale install-desktop and uninstall-desktop", () => {
  // Runs the command inside the test process and joins what it wrote to each stream. The platform
  // is a parameter so that the refusal on other systems can be tested on any machine.
  function run(
    command: "install-desktop" | "uninstall-desktop",
    args: string[],
    entries: DesktopEntries,
    platform: NodeJS.Platform = "linux",
  ) {
    const out: string[] = [];
    const err: string[] = [];
    // Four steps up from home/.local/share/applications/name.desktop lead back to the home. This
    // holds only while setUp is called without XDG_DATA_HOME, as it is in this suite.
    const home = join(entries.places.launcher, "..", "..", "..", "..");
    const code = runDesktopCommand(command, args, {
      stdout: (text) => out.push(text),
      stderr: (text) => err.push(text),
      platform,
      entries,
      nativeHost: { places: nativeHostPlaces({}, home), command: ["/opt/node 20/bin/node", "cli.js"] },
      mcpClients: { isPackaged: false, execPath: "/usr/bin/node", appRoot: "/app", platform, env: {}, homeDir: home },
    });
    return { code, out: out.join(""), err: err.join("") };
  }

  it("installs with --autostart and the extension's link, says where, and uninstalls", () => {
    const { home, entries } = setUp();
    // Computed from the same home and empty environment as inside run, so these are the very paths
    // the command writes.
    const host = nativeHostPlaces({}, home);
    const installed = run("install-desktop", ["--autostart"], entries);
    expect(installed).toEqual({
      code: 0,
      out:
        `Launcher written: ${entries.places.launcher}\nStarts with the desktop: ${entries.places.autostart}\n` +
        [host.script, ...host.manifests.map((m) => m.path)]
          .map((path) => `Companion extension link written: ${path}\n`)
          .join(""),
      err: "",
    });
    const removed = run("uninstall-desktop", [], entries);
    expect(removed.code).toBe(0);
    expect(removed.out).toContain(`Removed: ${entries.places.autostart}\n`);
    expect(removed.out).toContain(`Removed: ${host.script}\n`);
    expect(existsSync(entries.places.launcher)).toBe(false);
    expect(host.manifests.some((m) => existsSync(m.path))).toBe(false);
  });

  it.each([
    [["--bogus"], "linux", 2, /Unknown option/],
    [[], "win32", 1, /Linux desktops only/],
  ] as const)("refuses %j on %s", (args, platform, code, message) => {
    // The rows end with different exit codes: 2 for an option the command does not know and 1 for
    // a system it does not support. Either way the refusal has to come before the first write, so
    // no launcher may exist afterwards.
    const { entries } = setUp();
    const result = run("install-desktop", [...args], entries, platform);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(existsSync(entries.places.launcher)).toBe(false);
  });
});

describe("the built install-desktop over a folder another user can write", () => {
  // The built program is started here, so dist has to be up to date with the sources before this
  // suite says anything about them.
  const CLI = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));

  it.each([
    ["the icon's", (places: ReturnType<typeof entryPlaces>) => places.icon],
    ["the launcher's", (places: ReturnType<typeof entryPlaces>) => places.launcher],
  ])("leaves a symbolic link planted at %s path and the file it names as they were", async (_name, placeOf) => {
    const home = mkdtempSync(join(tmpdir(), "brimvale-home-"));
    homes.push(home);
    const env = { XDG_DATA_HOME: join(home, "shared"), XDG_CONFIG_HOME: join(home, "config") };
    // Even a file that carries our mark (a launcher for every user, say) is not written through the link.
    const victim = join(home, "owned-by-root.desktop");
    // The mark makes the target look like a file we may replace. The refusal must therefore come
    // from the link itself, not from the check for foreign files.
    writeFileSync(victim, `[Desktop Entry]\n${ENTRY_MARK}\n`);
    const planted = placeOf(entryPlaces(env, home));
    mkdirSync(dirname(planted), { recursive: true });
    symlinkSync(victim, planted);

    // The promise resolves on failure too, since a non-zero exit is the expected result. The
    // child's environment is replaced, not extended, so it sees only the temporary folders and
    // PATH.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [CLI, "install-desktop"],
        { env: { PATH: process.env.PATH ?? "", HOME: home, ...env } },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${planted} is a symbolic link; Brimvale writes no file through a link`);
    // lstat looks at the link and not at its target, so this would fail if the link had been
    // replaced by a regular file. The next two checks cover where it points and what the target
    // holds.
    expect(lstatSync(planted).isSymbolicLink()).toBe(true);
    expect(readlinkSync(planted)).toBe(victim);
    expect(readFileSync(victim, "utf8")).toBe(`[Desktop Entry]\n${ENTRY_MARK}\n`);
  });
});
