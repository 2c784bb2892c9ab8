/*
 * Checks where the bundled extension is looked for and which version it reports, which browsers
 * are detected, how a browser's extensions page is opened, and how a detached program is started.
 * The bundle tests read real files that `bundleFolder` lays out in a temporary `root`, deleted
 * after each test. The browser tests run against `machine`, which answers file checks from a list
 * and records launches, so the Windows, macOS and Linux cases work on any system. Only the last
 * group asks the operating system to start a program.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  detectInstalledBrowsers,
  getBundledExtensionPaths,
  openBrowserExtensionsPage,
  startDetached,
  type BrowserHost,
} from "../../../src/main/integrations/extension-bundle.js";

const STORE = "https://extensions.example/brimvale";

let root = "";
afterEach(() => {
  // The browser tests make no folder and leave `root` empty, so there is nothing to delete after
  // them.
  if (root) rmSync(root, { recursive: true, force: true });
  root = "";
});

/**
 * Writes the given files, keyed by path relative to a new temporary folder, and returns that
 * folder. Call it once per test: a second call would overwrite `root`, and the first folder would
 * never be deleted.
 */
function bundleFolder(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "ext-bundle-"));
  for (const [name, content] of Object.entries(files)) {
    // Makes the file's parent first: for "build/chrome-extension/manifest.json" that is
    // build/chrome-extension. `recursive` also lets a folder that already exists pass, as when the
    // archive goes into build afterwards.
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

describe("the bundled extension", () => {
  it("lives under build in a development tree", () => {
    const appRoot = bundleFolder({
      "build/chrome-extension/manifest.json": '{"manifest_version": 3, "version": "1.4.2"}',
      "build/chrome-extension.zip": "PK",
    });
    // 1.4.2 differs from the default 1.3.15, so it can only have come from the manifest's
    // `version` field.
    expect(getBundledExtensionPaths({ isPackaged: false, resourcesPath: "", appRoot, webStoreUrl: STORE })).toEqual({
      unpackedDir: join(appRoot, "build", "chrome-extension"),
      unpackedReady: true,
      zipPath: join(appRoot, "build", "chrome-extension.zip"),
      zipReady: true,
      manifestVersion: "1.4.2",
      webStoreUrl: STORE,
    });
  });

  it("lives in the resources folder when packaged, with the versioned archive name", () => {
    const resourcesPath = bundleFolder({ "brimvale-chrome-extension-v1.3.15.zip": "PK" });
    // The unpacked folder is missing here: its path is still filled in, but its ready flag is
    // false while the archive's is true. The two are reported independently.
    expect(getBundledExtensionPaths({ isPackaged: true, resourcesPath, appRoot: "", webStoreUrl: STORE })).toEqual({
      unpackedDir: join(resourcesPath, "chrome-extension"),
      unpackedReady: false,
      zipPath: join(resourcesPath, "brimvale-chrome-extension-v1.3.15.zip"),
      zipReady: true,
      manifestVersion: "1.3.15",
      webStoreUrl: STORE,
    });
  });

  // The last two rows fail in different ways: the first of them does not parse at all, while
  // "null" parses but has no properties to read a version from.
  it.each([
    ["without a version", '{"manifest_version": 3}'],
    ["with an empty version", '{"version": ""}'],
    ["with a version that is not text", '{"version": 2}'],
    ["that is not JSON", "{ // comment\n}"],
    ["that is null", "null"],
  ])("keeps the default version for a manifest %s", (_case, manifest) => {
    const resourcesPath = bundleFolder({ "chrome-extension/manifest.json": manifest });
    const bundle = getBundledExtensionPaths({ isPackaged: true, resourcesPath, appRoot: "", webStoreUrl: STORE });
    // The folder counts as ready even when its manifest cannot be parsed; only the version falls
    // back.
    expect(bundle).toMatchObject({ unpackedReady: true, manifestVersion: "1.3.15" });
  });
});

/**
 * `started` is the same array the host pushes to, so a test reads the launches from it after the
 * call.
 */
interface FakeMachine {
  host: BrowserHost;
  started: [string, readonly string[]][];
}

// A made-up home folder: the fake machine answers every file check itself.
const MAC_HOME = "/fixture-home";

function machine(platform: string, installed: string[], env: Record<string, string> = {}): FakeMachine {
  const started: [string, readonly string[]][] = [];
  const existing = new Set(installed);
  const host: BrowserHost = {
    platform,
    env,
    homeDir: MAC_HOME,
    // Paths match as exact strings, so the Windows cases need backslashes even when the tests run
    // on another system.
    fileExists: (path) => existing.has(path),
    startDetached: async (file, args) => {
      started.push([file, args]);
    },
  };
  return { host, started };
}

const CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const CHROME_X86 = "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe";
const CHROME_USER = "C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
const EDGE_X86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const EDGE = "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe";
const BRAVE_USER = "C:\\Users\\ada\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe";
/**
 * The per-user paths of Chrome and Brave are found only through this variable.
 */
const LOCAL = { LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local" };

describe("detecting browsers on Windows", () => {
  it("lists Chrome, Edge and Brave in order, each at the first of its paths that exists", () => {
    // Chrome and Edge are each present twice, and the "Program Files (x86)" copy wins both times.
    // `EDGE` stands before `EDGE_X86` in this list, so the order comes from the detector and not
    // from the test's data.
    const { host } = machine("win32", [CHROME_X86, CHROME_USER, EDGE, EDGE_X86, BRAVE_USER], LOCAL);
    expect(detectInstalledBrowsers(host)).toEqual([
      { id: "chrome", name: "Google Chrome", installed: true, exePath: CHROME_X86 },
      { id: "edge", name: "Microsoft Edge", installed: true, exePath: EDGE_X86 },
      { id: "brave", name: "Brave Browser", installed: true, exePath: BRAVE_USER },
    ]);
  });

  it("finds nothing under the local folder when the environment does not name one", () => {
    // The second path is what joining onto an empty local folder would give. It must not count,
    // since it would be resolved against the current directory.
    const { host } = machine("win32", [CHROME_USER, "Google\\Chrome\\Application\\chrome.exe"]);
    expect(detectInstalledBrowsers(host).map((b) => b.installed)).toEqual([false, false, false]);
  });
});

describe("detecting browsers on macOS and Linux", () => {
  it("looks in the applications folders on macOS, Chromium included", () => {
    // One browser sits in the home's Applications folder and the other in the system's, so both
    // places are covered. Browsers that are not found stay in the list with a null path.
    const { host } = machine("darwin", [
      `${MAC_HOME}/Applications/Google Chrome.app/Contents/MacOS/Google Chrome`,
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ]);
    expect(detectInstalledBrowsers(host)).toEqual([
      {
        id: "chrome",
        name: "Google Chrome",
        installed: true,
        exePath: `${MAC_HOME}/Applications/Google Chrome.app/Contents/MacOS/Google Chrome`,
      },
      { id: "edge", name: "Microsoft Edge", installed: false, exePath: null },
      { id: "brave", name: "Brave Browser", installed: false, exePath: null },
      {
        id: "chromium",
        name: "Chromium",
        installed: true,
        exePath: "/Applications/Chromium.app/Contents/MacOS/Chromium",
      },
    ]);
  });

  it("prefers the vendor's install folder on Linux, then the executable search path", () => {
    // Chrome exists in both places and the /opt copy wins; Brave and Chromium are found only
    // through PATH. The double colon leaves an empty item in PATH, which must not disturb the
    // search of the folders around it.
    const { host } = machine(
      "linux",
      ["/usr/bin/google-chrome", "/opt/google/chrome/google-chrome", "/usr/local/bin/brave", "/usr/bin/chromium"],
      { PATH: "/usr/local/bin::/usr/bin" },
    );
    expect(detectInstalledBrowsers(host).map((b) => b.exePath)).toEqual([
      "/opt/google/chrome/google-chrome",
      null,
      "/usr/local/bin/brave",
      "/usr/bin/chromium",
    ]);
  });
});

describe("opening a browser's extensions page", () => {
  // Each row gives the id asked for, the installed paths, and the expected program, name and page.
  // For the unknown id Brave is listed first, but Edge is opened, because the detector's order of
  // Chrome, Edge, Brave decides.
  it.each([
    ["Edge when it is installed", "edge", [CHROME, EDGE], EDGE, "Microsoft Edge", "edge://extensions/"],
    [
      "Chrome when Edge is asked but only Chrome is installed",
      "edge",
      [CHROME],
      CHROME,
      "Google Chrome",
      "chrome://extensions/",
    ],
    [
      "Brave on Chrome's page address",
      "brave",
      [CHROME, BRAVE_USER],
      BRAVE_USER,
      "Brave Browser",
      "chrome://extensions/",
    ],
    [
      "the first installed browser for an unknown id",
      "netscape",
      [BRAVE_USER, EDGE],
      EDGE,
      "Microsoft Edge",
      "edge://extensions/",
    ],
  ])("opens %s", async (_case, asked, installed, exe, name, url) => {
    const { host, started } = machine("win32", installed, LOCAL);
    expect(await openBrowserExtensionsPage(asked, host)).toEqual({ ok: true, browser: name, url });
    expect(started).toEqual([[exe, [url]]]);
  });

  it("opens Chromium on its page on Linux", async () => {
    // Chrome is asked for but missing, so the first installed browser stands in, which here is
    // Chromium.
    const { host, started } = machine("linux", ["/usr/bin/chromium"], { PATH: "/usr/bin" });
    expect(await openBrowserExtensionsPage("chrome", host)).toEqual({
      ok: true,
      browser: "Chromium",
      url: "chrome://extensions/",
    });
    expect(started).toEqual([["/usr/bin/chromium", ["chrome://extensions/"]]]);
  });

  it("answers that no browser was found and starts nothing", async () => {
    const { host, started } = machine("win32", [], LOCAL);
    expect(await openBrowserExtensionsPage("chrome", host)).toEqual({
      ok: false,
      error: "No Chromium browser (Chrome, Edge, or Brave) detected.",
    });
    expect(started).toEqual([]);
  });

  it("answers the starter's failure", async () => {
    const { host } = machine("win32", [CHROME], LOCAL);
    // A rejected start must come back as an answer with the error's message and not as a rejection
    // of the call.
    host.startDetached = () => Promise.reject(new Error("spawn EACCES"));
    expect(await openBrowserExtensionsPage("chrome", host)).toEqual({ ok: false, error: "spawn EACCES" });
  });
});

describe("starting a detached program", () => {
  it("settles once the program has started", async () => {
    // The running Node binary is sure to exist on any machine that runs the tests, and an empty
    // script makes it exit at once.
    await expect(startDetached(process.execPath, ["-e", ""])).resolves.toBeUndefined();
  });

  it("fails with the system's message when the program cannot start", async () => {
    // Node reports a missing program through a later `error` event and not by throwing from
    // `spawn`, so the promise has to wait for the outcome before it settles.
    await expect(startDetached(join(tmpdir(), "no-such-browser-here"), ["chrome://extensions/"])).rejects.toThrow(
      /ENOENT/,
    );
  });
});
