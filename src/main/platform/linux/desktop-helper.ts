// The host's end of the Linux desktop helper (bridge/linux/brimvale-desktop-helper.py): a child process
// that floats the runtime's pill and menu windows above the chat, holds the global hotkey and shows the
// tray icon. Commands go out as JSON lines; reports come back the same way. A helper that cannot start,
// or that ends, leaves the runtime as it is without one: ordinary windows, no hotkey, no tray.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { isRecord } from "../../../core/values.js";
import type { Dispose, Rect } from "../desktop-toolkit.js";
import { rectFrom } from "../browser/window-place.js";
import { Listeners } from "../browser/listeners.js";

export const DESKTOP_HELPER_SCRIPT = "brimvale-desktop-helper.py";
/** Debian's own Python: the one whose GObject and X bindings the packages install. */
export const DESKTOP_HELPER_INTERPRETER = "/usr/bin/python3";
/** A helper that has not said what it can do by then is taken to offer nothing. */
const HELLO_TIMEOUT_MS = 5000;

/** What the desktop offers, as the helper found it at start. */
export interface DesktopOffer {
  session: "x11" | "wayland" | "none";
  /** The runtime's pill and menu can float above other windows. */
  floating: boolean;
  /** How a global hotkey is held: the X server's key grab, the desktop portal, or not at all. */
  hotkeys: "x11" | "portal" | "";
  /** Why no hotkey can be held, in words for the Settings tab; empty when one can. */
  hotkeyProblem: string;
  /** Whether a floating menu gets the keyboard (KWin on Wayland gives an X window none). */
  menuKeys: boolean;
  /** The screen and the part of it panels leave to windows, as the window manager said at start. */
  screen?: Rect;
  workArea?: Rect;
}

export const NO_DESKTOP: DesktopOffer = Object.freeze({
  session: "none",
  floating: false,
  hotkeys: "",
  hotkeyProblem: "The desktop helper could not start, so no hotkey can be held on this machine.",
  menuKeys: true,
});

export type HelperReport = Record<string, unknown> & { type: string };

export interface HelperLink {
  /** What the helper said it can do, or `NO_DESKTOP` when it did not start. */
  readonly offer: Promise<DesktopOffer>;
  send(command: Record<string, unknown>): void;
  onReport(listener: (report: HelperReport) => void): Dispose;
  stop(): void;
}

export type SpawnHelper = (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcessWithoutNullStreams;

export interface HelperStart {
  /** The application's root; the helper ships in bridge/linux under it. */
  appRoot: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawnHelper?: SpawnHelper;
  log?: (line: string) => void;
}

function offerOf(report: Record<string, unknown>): DesktopOffer {
  const session = report["session"] === "x11" || report["session"] === "wayland" ? report["session"] : "none";
  const hotkeys = report["hotkeys"] === "x11" || report["hotkeys"] === "portal" ? report["hotkeys"] : "";
  const screen = rectFrom(report["screen"]);
  const workArea = rectFrom(report["workArea"]);
  return {
    session,
    floating: report["floating"] === true,
    hotkeys,
    hotkeyProblem: typeof report["hotkeyProblem"] === "string" ? report["hotkeyProblem"] : "",
    menuKeys: report["menuKeys"] !== false,
    ...(screen ? { screen } : {}),
    ...(workArea ? { workArea } : {}),
  };
}

/** A word as a shell reads it back: as it is when it holds nothing the shell would take apart. */
function shellWord(word: string): string {
  return /^[\w./:=+-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/**
 * The command line of `brimvale capture` for this checkout, which the desktop's own shortcut settings can run
 * as it is: the Node that runs the host and the built executable, so it needs nothing on the search path.
 */
export function captureCommandLine(node: string, appRoot: string): string {
  return [node, join(appRoot, "dist", "main", "entries", "cli.js"), "capture"].map(shellWord).join(" ");
}

const defaultSpawn: SpawnHelper = (command, args, env) => spawn(command, args, { env, stdio: "pipe" });

/** Starts the helper on Linux desktops; elsewhere, or without its interpreter, a link that offers nothing. */
export function startDesktopHelper(start: HelperStart): HelperLink {
  const script = join(start.appRoot, "bridge", "linux", DESKTOP_HELPER_SCRIPT);
  if (
    (start.platform ?? process.platform) !== "linux" ||
    !existsSync(DESKTOP_HELPER_INTERPRETER) ||
    !existsSync(script)
  ) {
    return idleLink();
  }
  let child: ChildProcessWithoutNullStreams;
  try {
    child = (start.spawnHelper ?? defaultSpawn)(
      DESKTOP_HELPER_INTERPRETER,
      [script, "--capture-command", captureCommandLine(process.execPath, start.appRoot)],
      start.env,
    );
  } catch {
    return idleLink();
  }
  return new ChildLink(child, start.log ?? (() => undefined));
}

function idleLink(): HelperLink {
  return {
    offer: Promise.resolve(NO_DESKTOP),
    send: () => undefined,
    onReport: () => () => undefined,
    stop: () => undefined,
  };
}

class ChildLink implements HelperLink {
  readonly offer: Promise<DesktopOffer>;
  private running = true;
  private readonly reports = new Listeners<[HelperReport]>();

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    log: (line: string) => void,
  ) {
    let settle: (offer: DesktopOffer) => void = () => undefined;
    this.offer = new Promise((resolve) => (settle = resolve));
    const timer = setTimeout(() => settle(NO_DESKTOP), HELLO_TIMEOUT_MS);
    timer.unref();
    child.on("error", () => settle(NO_DESKTOP));
    child.on("exit", () => {
      this.running = false;
      settle(NO_DESKTOP);
    });
    child.stdin.on("error", () => undefined);
    // Its diagnostics are for a person debugging the desktop; they pass to our log, never block it.
    createInterface({ input: child.stderr, crlfDelay: Infinity }).on("line", (line) => {
      if (line.trim() !== "") log(`Brimvale desktop helper: ${line.trim()}`);
    });
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => {
      let report: unknown;
      try {
        report = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(report) || typeof report["type"] !== "string") return;
      if (report["type"] === "hello") {
        clearTimeout(timer);
        settle(offerOf(report));
        return;
      }
      try {
        this.reports.emit(report as HelperReport);
      } catch (error) {
        log(`Brimvale: handling the desktop helper's ${report["type"]} failed: ${String(error)}`);
      }
    });
  }

  send(command: Record<string, unknown>): void {
    if (!this.running || !this.child.stdin.writable) return;
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  onReport(listener: (report: HelperReport) => void): Dispose {
    return this.reports.add(listener);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.child.stdin.end();
    const ending = setTimeout(() => this.child.kill(), 1000);
    ending.unref();
    this.child.once("exit", () => clearTimeout(ending));
  }
}
