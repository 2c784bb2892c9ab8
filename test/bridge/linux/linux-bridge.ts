// The Linux bridge as the host starts it: Debian's Python running bridge/linux/brimvale-uia-bridge.py as
// a child process, on an environment of the test's choosing (a bare machine, a hanging bus, a desktop).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopSession } from "../../../scripts/desktop-session.mjs";
import {
  LINUX_BRIDGE_INTERPRETER,
  UiaBridgeManager,
  linuxBridgeScriptPath,
  type SpawnBridge,
  type UiaBridgeOptions,
} from "../../../src/main/native-bridge/uia-manager.js";
import { type DesktopHost, startDesktopHost } from "../../../src/main/host/desktop-host.js";
import { BrowserToolkit } from "../../../src/main/platform/browser/browser-toolkit.js";
import { startDesktopHelper } from "../../../src/main/platform/linux/desktop-helper.js";
import { LinuxDesktop } from "../../../src/main/platform/linux/linux-desktop.js";
import { type TestHost, startTestHost } from "../../support/host-fixtures.js";
import type { WindowState } from "../../../src/contracts/host-records.js";

export const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
export const BRIDGE_SCRIPT = linuxBridgeScriptPath(false, "", REPO_ROOT);
export const HAS_INTERPRETER = existsSync(LINUX_BRIDGE_INTERPRETER);

export type Env = Record<string, string | undefined>;

/** This process's environment without a display, a session bus or an accessibility bus. */
export function bareEnv(extra: Env = {}): Env {
  const env: Env = { ...process.env, ...extra };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS", "AT_SPI_BUS_ADDRESS"]) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

/** Starts the bridge where the client would, with its arguments and options, on the given environment. */
export function spawnerWithEnv(env: Env): SpawnBridge {
  return (command, args, options) => spawn(command, args, { ...options, env });
}

export interface LinuxBridge {
  bridge: UiaBridgeManager;
  states: WindowState[];
  /**
   * Resolves with the first window state that passes the test, among those received from the `from`-th
   * on (already in or still to come).
   */
  stateWhere(test: (state: WindowState) => boolean, from?: number): Promise<WindowState>;
}

/** The bridge client on Linux with the shipped bridge, stopped by the returned `bridge.stop()`. */
export function startLinuxBridge(env: Env, options: Partial<UiaBridgeOptions> = {}): LinuxBridge {
  const states: WindowState[] = [];
  const waiting = new Set<() => void>();
  const bridge = new UiaBridgeManager({
    isPackaged: false,
    resourcesPath: "",
    desktopRoot: REPO_ROOT,
    platform: "linux",
    spawnBridge: spawnerWithEnv(env),
    ...options,
    onWindowState: (state) => {
      states.push(state);
      for (const wake of waiting) wake();
      options.onWindowState?.(state);
    },
  });
  if (!bridge.start()) throw new Error("The Linux bridge did not start.");
  const stateWhere = (test: (state: WindowState) => boolean, from = 0) =>
    new Promise<WindowState>((resolve, reject) => {
      const check = () => {
        const found = states.slice(from).find(test);
        if (!found) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`No such window state; seen: ${JSON.stringify(states)}`));
      }, 15000);
      waiting.add(check);
      check();
    });
  return { bridge, states, stateWhere };
}

/** The desktop host on the fake toolkit with its real capture and pill services and the shipped Linux bridge. */
export function startHostWithLinuxBridge(env: Env): Promise<TestHost> {
  return startTestHost({
    host: {
      createCaptureService: undefined,
      createPillService: undefined,
      createBridge: (options) =>
        new UiaBridgeManager({ ...options, platform: "linux", spawnBridge: spawnerWithEnv(env) }),
    },
  });
}

export interface BrowserRuntime {
  host: DesktopHost;
  toolkit: BrowserToolkit;
  stop(): Promise<void>;
}

/**
 * The desktop host on the browser runtime, its windows opened by Chromium on the session's display and
 * the shipped Linux bridge reading that desktop. The runtime's Chromium inherits this process's
 * environment, as it inherits the host's on a desktop, so the session's variables are set here until stop.
 * With `desktop` the runtime also starts the Linux desktop helper (floating windows, hotkey, tray).
 */
export async function startBrowserRuntime(
  session: DesktopSession,
  options: { desktop?: boolean; dataDir?: string } = {},
): Promise<BrowserRuntime> {
  const saved = { DISPLAY: process.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
  Object.assign(process.env, session.env);
  // A data folder given by the caller outlives the run (a restart on it); one made here goes with it.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "brimvale-linux-runtime-"));
  const desktop = options.desktop
    ? await LinuxDesktop.connect(startDesktopHelper({ appRoot: REPO_ROOT, env: { ...process.env } }))
    : null;
  const toolkit = await BrowserToolkit.create({
    dataDir,
    documentsDir: dataDir,
    windows: "chromium",
    env: { ...process.env },
    osKeyStore: false,
    log: () => undefined,
    desktop,
  });
  const host = await startDesktopHost({
    toolkit,
    vaultOptions: { fallbackSecret: toolkit.vaultFallbackSecret },
    createBridge: (options) =>
      new UiaBridgeManager({ ...options, platform: "linux", spawnBridge: spawnerWithEnv({ ...process.env }) }),
    log: () => undefined,
  });
  const stop = async () => {
    toolkit.quit();
    await toolkit.closed;
    // The windows' Chromium may still be writing its profile while it ends, which needs the event loop.
    if (options.dataDir === undefined)
      await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  if (!host) {
    await stop();
    throw new Error("The host did not start.");
  }
  return { host, toolkit, stop };
}

/** Whether a process runs (a zombie waiting for its parent to reap it counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The process ids of a process's children. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
