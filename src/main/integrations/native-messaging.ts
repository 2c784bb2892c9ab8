// The companion extension's way to the running application: the native-messaging host manifests that tell
// Chromium, Google Chrome and Firefox where `brimvale native-host` is, written into and removed from the
// user's own folders. A browser starts only the executable a manifest names, with no arguments of ours, so a
// small script beside the application's data carries the command. Each file names only our extension as the
// one allowed to start it, and only files we wrote are ever replaced or removed.
import { join } from "node:path";
import { CHROMIUM_EXTENSION_ID, FIREFOX_EXTENSION_ID, NATIVE_HOST_NAME } from "../../contracts/desktop-link.js";
import { ENTRY_NAME, type EntryFiles, removeOurs, xdgFolder } from "./desktop-entry.js";

/** The manifests' description, which also marks a manifest as ours. */
export const HOST_DESCRIPTION = "Brimvale Desktop Companion: the companion extension's link to the application";
const SCRIPT_MARK = "# Brimvale native-messaging host";

export interface NativeHostPlaces {
  /** The script the manifests name. */
  script: string;
  /** One manifest per browser, by the browser's name. */
  manifests: readonly { browser: string; path: string; firefox: boolean }[];
}

export function nativeHostPlaces(env: Readonly<Record<string, string | undefined>>, home: string): NativeHostPlaces {
  const config = xdgFolder(env["XDG_CONFIG_HOME"], join(home, ".config"));
  const data = xdgFolder(env["XDG_DATA_HOME"], join(home, ".local", "share"));
  const file = `${NATIVE_HOST_NAME}.json`;
  return {
    script: join(data, ENTRY_NAME, "native-host"),
    manifests: [
      { browser: "Chromium", path: join(config, "chromium", "NativeMessagingHosts", file), firefox: false },
      { browser: "Google Chrome", path: join(config, "google-chrome", "NativeMessagingHosts", file), firefox: false },
      { browser: "Firefox", path: join(home, ".mozilla", "native-messaging-hosts", file), firefox: true },
    ],
  };
}

/** A word of a POSIX shell command, quoted so the shell reads it as it is. */
function shellWord(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/**
 * The script: the application's command, then `native-host` with its own options (a data folder of the user's
 * choosing), then whatever the browser passes.
 */
export function hostScript(command: readonly string[], options: readonly string[] = []): string {
  return `#!/bin/sh\n${SCRIPT_MARK}\nexec ${[...command, "native-host", ...options].map(shellWord).join(" ")} "$@"\n`;
}

export function hostManifest(scriptPath: string, firefox: boolean): string {
  const allowed = firefox
    ? { allowed_extensions: [FIREFOX_EXTENSION_ID] }
    : { allowed_origins: [`chrome-extension://${CHROMIUM_EXTENSION_ID}/`] };
  const manifest = {
    name: NATIVE_HOST_NAME,
    description: HOST_DESCRIPTION,
    path: scriptPath,
    type: "stdio",
    ...allowed,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function ourManifest(files: EntryFiles, path: string): boolean {
  try {
    const manifest = JSON.parse(files.readText(path)) as { name?: unknown; description?: unknown } | null;
    return manifest?.name === NATIVE_HOST_NAME && manifest.description === HOST_DESCRIPTION;
  } catch {
    return false;
  }
}

function ourScript(files: EntryFiles, path: string): boolean {
  try {
    return files.readText(path).split("\n").includes(SCRIPT_MARK);
  } catch {
    return false;
  }
}

export interface HostInstall {
  written: string[];
  /** Files of our names that someone else made; they are left as they are. */
  kept: string[];
}

/** Writes the script and a manifest for each browser; `command` starts the application's executable. */
export function installNativeHost(
  files: EntryFiles,
  places: NativeHostPlaces,
  command: readonly string[],
): HostInstall {
  const result: HostInstall = { written: [], kept: [] };
  if (files.isFile(places.script) && !ourScript(files, places.script)) {
    result.kept.push(places.script);
    return result;
  }
  files.makeDirectory(join(places.script, ".."));
  files.writeText(places.script, hostScript(command), 0o755);
  result.written.push(places.script);
  for (const { path, firefox } of places.manifests) {
    if (files.isFile(path) && !ourManifest(files, path)) {
      result.kept.push(path);
      continue;
    }
    files.makeDirectory(join(path, ".."));
    files.writeText(path, hostManifest(places.script, firefox));
    result.written.push(path);
  }
  return result;
}

/** Removes the manifests and the script we wrote; answers what was removed and what was kept. */
export function uninstallNativeHost(
  files: EntryFiles,
  places: NativeHostPlaces,
): { removed: string[]; kept: string[] } {
  return removeOurs(files, [
    ...places.manifests.map(({ path }) => ({ path, ours: ourManifest })),
    { path: places.script, ours: ourScript },
  ]);
}
