// What `npm start` (and the built executable) is told on its command line, the same for both runtimes:
// `--browser` forces the browser runtime, `--no-open` only prints the workspace address, and
// `--data-dir DIR` (or BRIMVALE_DATA_DIR) replaces the per-user data folder. Both runtimes keep their data
// in the same folder by default, so the vault is the same whichever one starts.
import { homedir } from "node:os";
import { posix, resolve, win32 } from "node:path";
import { APP_DATA_FOLDER } from "../identity.js";
import { settingOf } from "../settings.js";

export interface StartOptions {
  forceBrowser: boolean;
  open: boolean;
  /** The data folder the user named, absolute; undefined keeps the per-user default. */
  dataDir: string | undefined;
}

export interface StartContext {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  homeDir: string;
}

/** The options, or the text of what is wrong with the command line. */
export function parseStartOptions(args: readonly string[], env: StartContext["env"]): StartOptions | string {
  const options: StartOptions = { forceBrowser: false, open: true, dataDir: undefined };
  const fromEnv = settingOf(env, "dataDir");
  if (fromEnv) options.dataDir = resolve(fromEnv);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--browser") options.forceBrowser = true;
    else if (arg === "--no-open") options.open = false;
    else if (arg === "--data-dir" || arg.startsWith("--data-dir=")) {
      const value = arg === "--data-dir" ? args[++i] : arg.slice("--data-dir=".length);
      if (!value) return "--data-dir needs a folder.";
      options.dataDir = resolve(value);
    }
    // Anything else belongs to the runtime (Chromium's and Electron's own switches pass through).
  }
  return options;
}

/** The data folder the application starts on without `--data-dir`: BRIMVALE_DATA_DIR, else the per-user one. */
export function applicationDataDir(env: StartContext["env"]): string {
  const named = settingOf(env, "dataDir");
  return named ? resolve(named) : defaultDataDir({ env, platform: process.platform, homeDir: homedir() });
}

/** The per-user data folder: the platform's application-data folder (Electron's `appData`), under our name. */
export function defaultDataDir({ env, platform, homeDir }: StartContext): string {
  if (platform === "win32")
    return win32.join(env["APPDATA"] || win32.join(homeDir, "AppData", "Roaming"), APP_DATA_FOLDER);
  if (platform === "darwin") return posix.join(homeDir, "Library", "Application Support", APP_DATA_FOLDER);
  const configHome = env["XDG_CONFIG_HOME"];
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and is ignored.
  const base = configHome && posix.isAbsolute(configHome) ? configHome : posix.join(homeDir, ".config");
  return posix.join(base, APP_DATA_FOLDER);
}
