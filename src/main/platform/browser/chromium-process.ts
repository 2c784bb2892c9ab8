// Finding and starting Chromium for the browser runtime's windows and its PDF printing. Each start gets
// a profile folder of the runtime's own (never the user's everyday profile), a DevTools pipe instead of a
// port, and the flags that keep a browser from calling home when all it should show is our page.
import { type ChildProcess, spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Rect } from "../desktop-toolkit.js";
import { WINDOW_CLASS } from "../../identity.js";
import { DevToolsPipe } from "./devtools-pipe.js";
import { isExecutable } from "./system-commands.js";

/** The names Chromium and its relatives go by on the search path, most likely first. */
const EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
const MAC_APPLICATIONS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

/** No background traffic: update checks, sync, field trials and the like only slow a page window down. */
const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--password-store=basic",
  "--metrics-recording-only",
];

export interface ChromiumSearch {
  /** The setting: a full path, or a name looked up on the search path. */
  setting?: string | undefined;
  platform: NodeJS.Platform;
  find(name: string): string | null;
  isExecutable?: (path: string) => boolean;
}

/** The Chromium to use, or null when none is installed where we look. */
export function findChromium(search: ChromiumSearch): string | null {
  const test = search.isExecutable ?? isExecutable;
  if (search.setting) {
    if (!isAbsolute(search.setting)) return search.find(search.setting);
    return test(search.setting) ? search.setting : null;
  }
  for (const name of EXECUTABLE_NAMES) {
    const found = search.find(name);
    if (found) return found;
  }
  if (search.platform === "darwin") return MAC_APPLICATIONS.find(test) ?? null;
  return null;
}

export interface ChromiumStart {
  executable: string;
  profileDir: string;
  /** Chromium refuses to start as root with its sandbox on; everyone else keeps it. */
  asRoot: boolean;
  /** The page of an application window; none for a bare browser (PDF printing). */
  app?: string;
  /** A browser with no window at all, whose windows are opened later as targets of its DevTools pipe. */
  noWindow?: boolean;
  /** A start that only hands its `--app` window to the browser already running on the profile, then ends. */
  handOff?: boolean;
  bounds?: Rect;
  headless?: boolean;
  /** Further flags from the user's setting. */
  extraArgs?: readonly string[];
}

export function chromiumArguments(start: ChromiumStart): string[] {
  const args = [
    `--user-data-dir=${start.profileDir}`,
    // The application's class, not Chromium's: docks group the windows under the application's launcher.
    `--class=${WINDOW_CLASS}`,
    ...(start.handOff ? [] : ["--remote-debugging-pipe"]),
    ...QUIET_FLAGS,
  ];
  // Root gets no sandbox, so a compromised page renderer would run with root's rights; `--test-type` only
  // keeps Chromium from laying its "unsupported command-line flag" bar over the pill and the workspace.
  if (start.asRoot) args.push("--no-sandbox", "--test-type");
  if (start.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (start.bounds) {
    const { x, y, width, height } = start.bounds;
    args.push(
      `--window-position=${Math.round(x)},${Math.round(y)}`,
      `--window-size=${Math.round(width)},${Math.round(height)}`,
    );
  }
  args.push(...(start.extraArgs ?? []));
  if (start.app !== undefined) args.push(`--app=${start.app}`);
  else args.push(start.noWindow ? "--no-startup-window" : "about:blank");
  return args;
}

export interface ChromiumProcess {
  /** The browser's own process, the root of its process tree; undefined when it could not be started. */
  readonly pid: number | undefined;
  readonly devtools: DevToolsPipe;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  kill(): void;
}

export type SpawnChromium = (executable: string, args: string[]) => ChildProcess;

const spawnWithPipe: SpawnChromium = (executable, args) =>
  // Descriptors 3 and 4 are the DevTools pipe; Chromium's own chatter on its standard streams is not ours.
  spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });

export function launchChromium(start: ChromiumStart, spawnChromium: SpawnChromium = spawnWithPipe): ChromiumProcess {
  const child = spawnChromium(start.executable, chromiumArguments(start));
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  void exited.then(() => devtools.close(new Error("The browser has ended.")));
  return {
    pid: child.pid,
    devtools,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
