// The application's entries on Linux desktops: a launcher in the user's applications folder (with its
// icon), and an autostart entry while "Start with the desktop" is on. Everything lives under the user's XDG
// folders, taken from the environment, and only files that carry our mark are ever replaced or removed.
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { writeFileAtomic } from "../platform/files.js";
import { WINDOW_CLASS } from "../identity.js";
import {
  type BrowserFamily,
  CHROMIUM_FLAG,
  CHROMIUM_VARIABLE,
  FIREFOX_VARIABLE,
} from "../../contracts/capture-advice.js";

export const ENTRY_NAME = "brimvale-desktop-companion";
/** The line that marks a file as ours, so that uninstalling never removes a file the user made. */
export const ENTRY_MARK = "X-Brimvale-Entry=true";

export interface EntryFiles {
  isFile(path: string): boolean;
  readText(path: string): string;
  /** Replaces the file in one step; readable by everyone, and executable only when `mode` says so. */
  writeText(path: string, text: string, mode?: number): void;
  copy(from: string, to: string): void;
  remove(path: string): void;
  makeDirectory(path: string): void;
}

/**
 * Refuses a symbolic link where a file is to be written. These folders may be open to others (a shared
 * XDG_DATA_HOME under root): a link planted there must not turn a write into one on the file it names.
 */
function refuseLink(path: string): void {
  let link = false;
  try {
    link = lstatSync(path).isSymbolicLink();
  } catch {
    // Nothing there yet.
  }
  if (link)
    throw new Error(`${path} is a symbolic link; Brimvale writes no file through a link, so it was left as it is.`);
}

// Each write goes to a new file beside its place and is renamed over it, which replaces whatever is there
// without following it.
export const NODE_ENTRY_FILES: EntryFiles = Object.freeze({
  isFile: (path: string) => {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  readText: (path: string) => readFileSync(path, "utf8"),
  writeText: (path: string, text: string, mode = 0o644) => {
    refuseLink(path);
    writeFileAtomic(path, text, mode);
  },
  copy: (from: string, to: string) => {
    refuseLink(to);
    writeFileAtomic(to, readFileSync(from), 0o644);
  },
  remove: (path: string) => rmSync(path, { force: true }),
  makeDirectory: (path: string) => {
    mkdirSync(path, { recursive: true });
  },
});

export interface EntryPlaces {
  /** The launcher: $XDG_DATA_HOME/applications/brimvale-desktop-companion.desktop. */
  launcher: string;
  /** The icon the launcher names: under $XDG_DATA_HOME/icons. */
  icon: string;
  /** The autostart entry: $XDG_CONFIG_HOME/autostart/brimvale-desktop-companion.desktop. */
  autostart: string;
}

/** An XDG folder from its variable when that holds an absolute path, as the XDG base-directory rules ask, else the default. */
export function xdgFolder(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" && isAbsolute(value) ? value : fallback;
}

export function entryPlaces(env: Readonly<Record<string, string | undefined>>, home: string): EntryPlaces {
  const data = xdgFolder(env["XDG_DATA_HOME"], join(home, ".local", "share"));
  const config = xdgFolder(env["XDG_CONFIG_HOME"], join(home, ".config"));
  return {
    launcher: join(data, "applications", `${ENTRY_NAME}.desktop`),
    icon: join(data, "icons", "hicolor", "512x512", "apps", `${ENTRY_NAME}.png`),
    autostart: join(config, "autostart", `${ENTRY_NAME}.desktop`),
  };
}

// Characters the desktop-entry format reserves in an Exec argument: such an argument is quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
function hasControl(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function checkedValue(text: string, what: string): string {
  if (hasControl(text)) throw new Error(`The ${what} holds a control character, which a desktop entry cannot carry.`);
  return text;
}

/**
 * The Exec line's value for a command: each argument quoted where it must be, `%` doubled so that no
 * path reads as a field code, and backslashes escaped once more for the string value itself.
 */
export function execValue(command: readonly string[]): string {
  const line = command
    .map((argument) => {
      const plain = checkedValue(argument, "command").replaceAll("%", "%%");
      return RESERVED.test(plain) || plain === "" ? `"${plain.replace(/["`$\\]/g, "\\$&")}"` : plain;
    })
    .join(" ");
  return line.replaceAll("\\", "\\\\");
}

/** A string value: only the backslash needs escaping once control characters are refused. */
function stringValue(text: string, what: string): string {
  return checkedValue(text, what).replaceAll("\\", "\\\\");
}

export interface EntryContent {
  command: readonly string[];
  icon: string;
  autostart?: boolean;
}

export function entryText(content: EntryContent): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    "Name=Brimvale Desktop Companion",
    "GenericName=AI Answer Checker",
    "Comment=Scores how far an AI chat answer can be trusted",
    `Exec=${execValue(content.command)}`,
    `Icon=${stringValue(content.icon, "icon path")}`,
    "Terminal=false",
    "Categories=Utility;",
    "StartupNotify=false",
    // The windows carry this class (the browser runtime's Chromium is started with it), so docks and
    // task bars show them under the launcher's icon instead of a generic one.
    `StartupWMClass=${WINDOW_CLASS}`,
    ...(content.autostart ? ["X-GNOME-Autostart-enabled=true"] : []),
    ENTRY_MARK,
  ];
  return `${lines.join("\n")}\n`;
}

/** Whether a path holds one of our entries (or nothing at all). */
function ours(files: EntryFiles, path: string): boolean {
  if (!files.isFile(path)) return true;
  try {
    return files.readText(path).split("\n").includes(ENTRY_MARK);
  } catch {
    return false;
  }
}

function refuseForeign(files: EntryFiles, path: string): void {
  if (!ours(files, path)) {
    throw new Error(`${path} exists and was not made by Brimvale; it was left as it is.`);
  }
}

export interface DesktopEntries {
  files: EntryFiles;
  places: EntryPlaces;
  /** How the application is started: the executable and its arguments. */
  command: readonly string[];
  /** The application's icon, copied next to the launcher. */
  iconSource: string;
}

function writeEntry(entries: DesktopEntries, path: string, autostart: boolean): void {
  const { files, places } = entries;
  refuseForeign(files, path);
  const text = entryText({ command: entries.command, icon: places.icon, autostart });
  files.makeDirectory(join(path, ".."));
  files.writeText(path, text);
}

/** Writes the launcher and its icon; answers the launcher's path. */
export function installLauncher(entries: DesktopEntries): string {
  const { files, places } = entries;
  files.makeDirectory(join(places.icon, ".."));
  files.copy(entries.iconSource, places.icon);
  writeEntry(entries, places.launcher, false);
  return places.launcher;
}

export function isAutostartOn(entries: Pick<DesktopEntries, "files" | "places">): boolean {
  const { files, places } = entries;
  return files.isFile(places.autostart) && ours(files, places.autostart);
}

/** Turns "Start with the desktop" on or off: writes or removes the autostart entry. */
export function setAutostart(entries: DesktopEntries, on: boolean): void {
  const { files, places } = entries;
  if (on) {
    if (!files.isFile(places.icon)) {
      files.makeDirectory(join(places.icon, ".."));
      files.copy(entries.iconSource, places.icon);
    }
    writeEntry(entries, places.autostart, true);
    return;
  }
  refuseForeign(files, places.autostart);
  files.remove(places.autostart);
}

/**
 * Removes each file that is there and that `ours` says Brimvale wrote; answers those removed, and those of
 * someone else's, which are kept.
 */
export function removeOurs(
  files: EntryFiles,
  targets: readonly { path: string; ours: (files: EntryFiles, path: string) => boolean }[],
): { removed: string[]; kept: string[] } {
  const removed: string[] = [];
  const kept: string[] = [];
  for (const { path, ours: isOurs } of targets) {
    if (!files.isFile(path)) continue;
    if (!isOurs(files, path)) {
      kept.push(path);
      continue;
    }
    files.remove(path);
    removed.push(path);
  }
  return { removed, kept };
}

/**
 * Removes the launcher, the autostart entry and the icon. A file of those names that is not ours is kept
 * and named in `kept`.
 */
export function uninstallEntries(entries: Pick<DesktopEntries, "files" | "places">): {
  removed: string[];
  kept: string[];
} {
  const { files, places } = entries;
  const { removed, kept } = removeOurs(files, [
    { path: places.launcher, ours },
    { path: places.autostart, ours },
  ]);
  if (files.isFile(places.icon)) {
    files.remove(places.icon);
    removed.push(places.icon);
  }
  return { removed, kept };
}

/**
 * How a launcher starts the application: the packaged executable, or Node running the checkout's start
 * script (which picks the Electron runtime where it is installed, else the browser runtime).
 */
export function launchCommand(options: { isPackaged: boolean; executable: string; appRoot: string }): string[] {
  return options.isPackaged
    ? [options.executable]
    : [options.executable, join(options.appRoot, "scripts", "start.mjs")];
}

/** A browser's launcher with capture on: what it is called and which program it starts. */
export interface CaptureLauncher {
  family: BrowserFamily;
  /** The browser's program, a plain name found on the search path (never a path the pages chose). */
  program: string;
}

/** The launcher's file beside the application's own: one per browser family. */
export function captureLauncherPath(places: EntryPlaces, family: BrowserFamily): string {
  return join(places.launcher, "..", `${ENTRY_NAME}-capture-${family}.desktop`);
}

const PLAIN_PROGRAM = /^[a-z][a-z0-9._-]*$/;

export function captureLauncherText(launcher: CaptureLauncher, name: string): string {
  if (!PLAIN_PROGRAM.test(launcher.program)) throw new Error(`"${launcher.program}" is not a browser's program name.`);
  const variable = launcher.family === "firefox" ? FIREFOX_VARIABLE : CHROMIUM_VARIABLE;
  const flags = launcher.family === "firefox" ? [] : [CHROMIUM_FLAG];
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    `Name=${name}`,
    "Comment=The browser started with its pages readable by Brimvale's capture",
    `Exec=${["env", variable, launcher.program, ...flags].join(" ")} %U`,
    `Icon=${launcher.program}`,
    "Terminal=false",
    "Categories=Network;WebBrowser;",
    "StartupNotify=true",
    ENTRY_MARK,
  ];
  return `${lines.join("\n")}\n`;
}

/** Writes (or rewrites) a browser's launcher with capture on; answers its path. */
export function installCaptureLauncher(
  entries: Pick<DesktopEntries, "files" | "places">,
  launcher: CaptureLauncher,
  name: string,
): string {
  const { files, places } = entries;
  const path = captureLauncherPath(places, launcher.family);
  refuseForeign(files, path);
  files.makeDirectory(join(path, ".."));
  files.writeText(path, captureLauncherText(launcher, name));
  return path;
}
