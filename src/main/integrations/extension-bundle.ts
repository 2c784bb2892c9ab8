import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { NODE_CONFIG_FILES, type ConfigFiles } from "./config-files.js";
import type { BrowserInfo, ExtensionBundle, LoaderResult } from "../../contracts/host-records.js";
import { messageOf } from "../../core/values.js";
import { INTEGRATION_VERSION, PACKAGED_EXTENSION_ARCHIVE } from "../../core/versions.js";

export const NO_BROWSER_FOUND = "No Chromium browser (Chrome, Edge, or Brave) detected.";

export interface BundleContext {
  isPackaged: boolean;
  resourcesPath: string;
  appRoot: string;
  /** The extension's store listing, a setting of the host. */
  webStoreUrl: string;
  files?: Pick<ConfigFiles, "isFile" | "readFile">;
}

function manifestVersion(manifestPath: string, files: Pick<ConfigFiles, "isFile" | "readFile">): string {
  try {
    if (!files.isFile(manifestPath)) return INTEGRATION_VERSION;
    const manifest: unknown = JSON.parse(new TextDecoder().decode(files.readFile(manifestPath)));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === "string" && version !== "" ? version : INTEGRATION_VERSION;
  } catch {
    return INTEGRATION_VERSION;
  }
}

/** The companion extension shipped beside the application: an unpacked folder and a zip archive. */
export function getBundledExtensionPaths(ctx: BundleContext): ExtensionBundle {
  const files = ctx.files ?? NODE_CONFIG_FILES;
  const base = ctx.isPackaged ? ctx.resourcesPath : join(ctx.appRoot, "build");
  const unpackedDir = join(base, "chrome-extension");
  const manifestPath = join(unpackedDir, "manifest.json");
  const zipPath = join(base, ctx.isPackaged ? PACKAGED_EXTENSION_ARCHIVE : "chrome-extension.zip");
  return {
    unpackedDir,
    unpackedReady: files.isFile(manifestPath),
    zipPath,
    zipReady: files.isFile(zipPath),
    manifestVersion: manifestVersion(manifestPath, files),
    webStoreUrl: ctx.webStoreUrl,
  };
}

export interface BrowserHost {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  fileExists(path: string): boolean;
  /** Starts a program on its own, its streams ignored; settles once it has started or failed to. */
  startDetached(file: string, args: readonly string[]): Promise<void>;
}

interface BrowserEntry {
  id: string;
  name: string;
  /** Windows: fixed paths first, then paths under the local application-data folder. */
  windows: { fixed: readonly string[]; local: readonly string[] } | null;
  /** macOS: the executable inside the app bundle, looked up in /Applications and ~/Applications. */
  macBundle: string;
  /** Linux: where the vendor's package installs it. */
  linux: readonly string[];
  /** Names on the executable search path, on macOS and Linux. */
  commands: readonly string[];
}

const BROWSERS: readonly BrowserEntry[] = Object.freeze([
  {
    id: "chrome",
    name: "Google Chrome",
    windows: {
      fixed: [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      ],
      local: ["Google\\Chrome\\Application\\chrome.exe"],
    },
    macBundle: "Google Chrome.app/Contents/MacOS/Google Chrome",
    linux: ["/opt/google/chrome/google-chrome"],
    commands: ["google-chrome", "google-chrome-stable"],
  },
  {
    id: "edge",
    name: "Microsoft Edge",
    windows: {
      fixed: [
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
      local: [],
    },
    macBundle: "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    linux: ["/opt/microsoft/msedge/microsoft-edge"],
    commands: ["microsoft-edge", "microsoft-edge-stable"],
  },
  {
    id: "brave",
    name: "Brave Browser",
    windows: {
      fixed: ["C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
      local: ["BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
    },
    macBundle: "Brave Browser.app/Contents/MacOS/Brave Browser",
    linux: ["/opt/brave.com/brave/brave-browser"],
    commands: ["brave-browser", "brave"],
  },
  {
    id: "chromium",
    name: "Chromium",
    windows: null,
    macBundle: "Chromium.app/Contents/MacOS/Chromium",
    linux: ["/usr/lib/chromium/chromium", "/snap/bin/chromium"],
    commands: ["chromium", "chromium-browser"],
  },
]);

function candidatePaths(entry: BrowserEntry, host: BrowserHost): string[] {
  if (host.platform === "win32") {
    if (!entry.windows) return [];
    const localAppData = host.env.LOCALAPPDATA;
    const local = localAppData ? entry.windows.local.map((path) => win32.join(localAppData, path)) : [];
    return [...entry.windows.fixed, ...local];
  }
  const standard =
    host.platform === "darwin"
      ? ["/Applications", posix.join(host.homeDir, "Applications")].map((folder) => posix.join(folder, entry.macBundle))
      : [...entry.linux];
  const searchPath = (host.env.PATH ?? "").split(posix.delimiter).filter((folder) => folder !== "");
  const onSearchPath = entry.commands.flatMap((command) => searchPath.map((folder) => posix.join(folder, command)));
  return [...standard, ...onSearchPath];
}

export function defaultBrowserHost(): BrowserHost {
  return { platform: process.platform, env: process.env, homeDir: homedir(), fileExists: existsSync, startDetached };
}

/** The browsers that can load the extension, in a fixed order, each with the first of its executables found. */
export function detectInstalledBrowsers(host: BrowserHost = defaultBrowserHost()): BrowserInfo[] {
  return BROWSERS.filter((entry) => host.platform !== "win32" || entry.windows !== null).map((entry) => {
    const exePath = candidatePaths(entry, host).find((path) => host.fileExists(path)) ?? null;
    return { id: entry.id, name: entry.name, installed: exePath !== null, exePath };
  });
}

/**
 * Opens a browser's extensions page so the user can load the unpacked extension by hand; the asked
 * browser when it is installed, else the first installed one.
 */
export async function openBrowserExtensionsPage(
  browserId: string,
  host: BrowserHost = defaultBrowserHost(),
): Promise<LoaderResult> {
  const installed = detectInstalledBrowsers(host).filter((browser) => browser.exePath !== null);
  const browser = installed.find((candidate) => candidate.id === browserId) ?? installed[0];
  if (!browser?.exePath) return { ok: false, error: NO_BROWSER_FOUND };
  const url = browser.id === "edge" ? "edge://extensions/" : "chrome://extensions/";
  try {
    await host.startDetached(browser.exePath, [url]);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  return { ok: true, browser: browser.name, url };
}

export function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore" });
    // Failures after the start are the browser's own business; they must not reach the host.
    child.on("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
