// The end-to-end harness of the page tests: the real desktop host on the browser runtime, started in this
// process on a temporary data folder without opening any window, and its pages opened in Debian's Chromium
// through playwright-core. Only the engine's outside services may be replaced (to fix a score); everything
// between the page and the vault runs for real, the page connection included.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type Page, chromium } from "playwright-core";
import type { PageId } from "../../src/contracts/host-api.js";
import type { DesktopEngine, EngineServices } from "../../src/main/engine/desktop-engine.js";
import { type SpawnBridge, UiaBridgeManager, type UiaBridgeOptions } from "../../src/main/native-bridge/uia-manager.js";
import type { OperationContext } from "../../src/main/operations/operation-context.js";
import { type DesktopHost, startDesktopHost } from "../../src/main/host/desktop-host.js";
import type { SecureVault } from "../../src/main/vault/secure-vault.js";
import { BrowserToolkit } from "../../src/main/platform/browser/browser-toolkit.js";
import { chromiumPath } from "../support/chromium-path.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const SCREENSHOT_DIR = join(ROOT, "test-output", "screenshots");

/**
 * On Linux the host starts the shipped bridge, which must not read (or paste into) the desktop of whoever
 * runs the tests: it starts with no display and no session or accessibility bus, and so finds no window.
 */
const withoutDesktop: SpawnBridge = (command, args, spawnOptions) => {
  const {
    DISPLAY: _x,
    WAYLAND_DISPLAY: _w,
    DBUS_SESSION_BUS_ADDRESS: _bus,
    AT_SPI_BUS_ADDRESS: _a11y,
    ...env
  } = process.env;
  return spawn(command, args, { ...spawnOptions, env });
};

export interface StartHostOptions {
  /** The data folder; a new temporary one (removed by `stop`) when absent. A given one is left in place. */
  dataDir?: string;
  /** Replaces the engine's outside services, e.g. `evaluate` to fix a score; the rest runs for real. */
  engineServices?: Partial<EngineServices>;
  /** Options of the native bridge's client, e.g. `command` to start the stand-in bridge. */
  bridge?: Partial<UiaBridgeOptions>;
  /** What the host operations see of the environment (APPDATA for Claude Desktop's configuration...). */
  env?: Record<string, string | undefined>;
  /** Other facts of the machine the host operations read, e.g. `browsers` to say which are installed. */
  machine?: Partial<Omit<OperationContext["machine"], "env">>;
  /** Receives the host's log lines, which are dropped otherwise. */
  log?: (line: string) => void;
}

export interface HostHandle {
  /** A page's address with the access token; its connection binds to that page's current window. */
  pageUrl(page: PageId): string;
  readonly engine: DesktopEngine;
  readonly vault: SecureVault;
  readonly host: DesktopHost;
  readonly toolkit: BrowserToolkit;
  readonly dataDir: string;
  /** Exports land here: the runtime's save "dialog" writes into the documents folder. */
  readonly documentsDir: string;
  /** Quits the host as the user would, and removes the data folder when the harness made it. */
  stop(): Promise<void>;
}

export async function startHost(options: StartHostOptions = {}): Promise<HostHandle> {
  const madeDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "brimvale-e2e-"));
  const documentsDir = join(dataDir, "Documents");
  mkdirSync(documentsDir, { recursive: true });
  // No display variables: the clipboard stays in the process and never touches the desktop's.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...quietEnv } = process.env;
  const toolkit = await BrowserToolkit.create({
    dataDir,
    windows: "none",
    documentsDir,
    env: quietEnv,
    osKeyStore: false,
    log: () => undefined,
  });
  const host = await startDesktopHost({
    toolkit,
    createBridge: (bridgeOptions) =>
      new UiaBridgeManager({ spawnBridge: withoutDesktop, ...bridgeOptions, ...options.bridge }),
    ...(options.engineServices ? { engineOptions: { services: options.engineServices } } : {}),
    machine: { ...options.machine, ...(options.env ? { env: options.env } : {}) },
    log: options.log ?? (() => undefined),
  });
  if (!host) {
    toolkit.quit();
    await toolkit.closed;
    throw new Error(`Another Brimvale host holds the data folder ${dataDir}.`);
  }
  let stopped = false;
  return {
    pageUrl: (page) => toolkit.pageAddress(page),
    engine: host.engine,
    vault: host.vault,
    host,
    toolkit,
    dataDir,
    documentsDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      toolkit.quit();
      await toolkit.closed;
      // A print's Chromium may leave its helpers writing the throwaway profile for a moment after it ended.
      if (madeDataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface OpenedPage {
  page: Page;
  /** Uncaught exceptions and console errors so far, for a test to assert there were none. */
  readonly errors: string[];
  /** Paths of the page's own files that the server did not have (answered 404), in request order. */
  readonly missingFiles: string[];
  close(): Promise<void>;
}

/** Debian's Chromium as the page tests drive it, without its background traffic. */
export async function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}

/**
 * Opens a host page at the given size, in a browser context of its own (its own cookies, storage and cache)
 * on `browser`, or in a Chromium of its own when none is given. The page reports its screen to the runtime,
 * which places windows on it; it is the size of the page unless `screen` gives a larger one.
 */
export async function openPage(
  host: Pick<HostHandle, "pageUrl">,
  page: PageId,
  size: { width: number; height: number; screen?: { width: number; height: number } },
  browser?: Browser,
): Promise<OpenedPage> {
  const own = browser ? undefined : await launchPageBrowser();
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close();
    await own?.close();
  };
  try {
    const { screen, ...viewport } = size;
    context = await (browser ?? own!).newContext({ viewport, ...(screen ? { screen } : {}) });
    const opened = await context.newPage();
    const errors: string[] = [];
    const missingFiles: string[] = [];
    opened.on("pageerror", (error) => errors.push(error.message));
    opened.on("console", (message) => {
      const text = message.text();
      // A missing file is reported by its path below, not by Chromium's line that names none.
      if (message.type() !== "error" || text.startsWith("Failed to load resource")) return;
      errors.push(text);
    });
    opened.on("response", (response) => {
      if (response.status() === 404) missingFiles.push(new URL(response.url()).pathname);
    });
    await opened.goto(host.pageUrl(page));
    return { page: opened, errors, missingFiles, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Writes a full-page screenshot to test-output/screenshots/NAME.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
