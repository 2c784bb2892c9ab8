import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { InjectResult, WindowHandle, WindowState } from "../../contracts/host-records.js";
import { isRecord } from "../../core/values.js";

export interface CaptureResult {
  ok: boolean;
  text?: string;
  promptDraft?: string;
  recentTurns?: string[];
  method?: string;
  prompt?: string;
  responseText?: string;
  error?: string;
  [field: string]: unknown;
}

/** A bridge reply: the whole record the bridge sent, or one of the client's own failure answers. */
export type BridgeReply = Record<string, unknown> & { ok?: unknown; error?: unknown };

export const BRIDGE_NOT_RUNNING = "UIA bridge is not running.";
export const BRIDGE_TIMED_OUT = "UIA bridge command timed out.";
export const BRIDGE_EXITED = "Native UIA bridge exited.";

export const CAPTURE_TIMEOUT_MS = 4500;
export const INJECT_TIMEOUT_MS = 6000;

const BRIDGE_EXE = "brimvale-uia-bridge.exe";
const LINUX_BRIDGE_SCRIPT = "brimvale-uia-bridge.py";

/**
 * The interpreter of the Linux bridge: Debian's own Python, the one python3-pyatspi installs the AT-SPI
 * bindings for. A python3 that comes first on the search path may be another one, without them.
 */
export const LINUX_BRIDGE_INTERPRETER = "/usr/bin/python3";

/** Where the bridge executable ships: in the resources folder when packaged, under `build` in development. */
export function bridgeExecutablePath(isPackaged: boolean, resourcesPath: string, desktopRoot: string): string {
  return isPackaged ? join(resourcesPath, "bin", BRIDGE_EXE) : join(desktopRoot, "build", "bin", BRIDGE_EXE);
}

/** Where the Linux bridge ships: `bridge/linux` in the resources folder when packaged, in the checkout otherwise. */
export function linuxBridgeScriptPath(isPackaged: boolean, resourcesPath: string, desktopRoot: string): string {
  return join(isPackaged ? resourcesPath : desktopRoot, "bridge", "linux", LINUX_BRIDGE_SCRIPT);
}

/** The bridge a platform ships: the file that must exist and the command that starts it; null where there is none. */
export function defaultBridgeLaunch(
  platform: string,
  isPackaged: boolean,
  resourcesPath: string,
  desktopRoot: string,
): { file: string; command: string[] } | null {
  if (platform === "win32") {
    const exe = bridgeExecutablePath(isPackaged, resourcesPath, desktopRoot);
    return { file: exe, command: [exe] };
  }
  if (platform === "linux") {
    const script = linuxBridgeScriptPath(isPackaged, resourcesPath, desktopRoot);
    return { file: script, command: [LINUX_BRIDGE_INTERPRETER, script] };
  }
  return null;
}

export type SpawnBridge = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio,
) => ChildProcessWithoutNullStreams;

export interface UiaBridgeOptions {
  isPackaged: boolean;
  resourcesPath: string;
  desktopRoot: string;
  onWindowState: (state: WindowState) => void;
  /** The operating system the host runs on; a bridge ships for Windows and for Linux. */
  platform?: string;
  /**
   * A program (and its leading arguments) to start in place of the bridge executable, on any system:
   * a host setting for development and tests, e.g. `node scripts/uia-bridge-stand-in.mjs`.
   */
  command?: readonly string[];
  parentPid?: number;
  fileExists?: (path: string) => boolean;
  /** Starts the child; tests start a stand-in bridge in its place with the same arguments and options. */
  spawnBridge?: SpawnBridge;
  captureTimeoutMs?: number;
  injectTimeoutMs?: number;
}

interface PendingRequest {
  child: ChildProcessWithoutNullStreams;
  resolve: (reply: BridgeReply) => void;
  timer: NodeJS.Timeout;
}

function failure(error: string): BridgeReply {
  return { ok: false, error };
}

/**
 * Client of the native UI-automation bridge: one child process talking JSON lines on its standard
 * streams. Every command answers, whether the bridge replies, stays silent, is missing or dies.
 */
export class UiaBridgeManager {
  private readonly options: UiaBridgeOptions;
  private readonly captureTimeoutMs: number;
  private readonly injectTimeoutMs: number;
  private child: ChildProcessWithoutNullStreams | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private nextRequest = 1;
  private state: WindowState = { detected: false };

  constructor(options: UiaBridgeOptions) {
    this.options = options;
    this.captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS;
    this.injectTimeoutMs = options.injectTimeoutMs ?? INJECT_TIMEOUT_MS;
  }

  /** The bridge's latest window report; it outlives the bridge itself. */
  get latestState(): WindowState {
    return this.state;
  }

  start(): boolean {
    if (this.child) return true;
    const { platform = process.platform, fileExists = existsSync, spawnBridge = spawn, command } = this.options;
    const { isPackaged, resourcesPath, desktopRoot } = this.options;
    const launch = command
      ? { file: null, command }
      : defaultBridgeLaunch(platform, isPackaged, resourcesPath, desktopRoot);
    if (!launch || (launch.file !== null && !fileExists(launch.file))) return false;
    const [program, ...leading] = launch.command;
    if (program === undefined || program === "") return false;

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawnBridge(program, [...leading, "--parent-pid", String(this.options.parentPid ?? process.pid)], {
        stdio: "pipe",
        windowsHide: true,
      });
    } catch {
      return false;
    }
    // A failed start reports itself asynchronously; without a listener it would crash the host.
    child.on("error", () => {});
    if (child.pid === undefined) return false;

    this.child = child;
    // Nothing reads the bridge's diagnostics, but an undrained pipe would stall the bridge once full.
    child.stderr.resume();
    // A write racing the child's death fails with EPIPE; the exit handling answers the caller instead.
    child.stdin.on("error", () => {});
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => this.handleLine(line));
    child.on("exit", () => {
      if (this.child === child) this.child = null;
    });
    // Pending requests are settled only once the output is fully read, so a reply written just
    // before exiting still reaches its caller.
    child.on("close", () => {
      if (this.child === child) this.child = null;
      this.failPendingOf(child);
    });
    return true;
  }

  sendCommand(
    cmd: string,
    payload: Record<string, unknown> = {},
    timeoutMs = this.captureTimeoutMs,
  ): Promise<BridgeReply> {
    const child = this.child;
    if (!child?.stdin.writable) return Promise.resolve(failure(BRIDGE_NOT_RUNNING));

    const id = String(this.nextRequest++);
    // The id and command name lead the line and cannot be overridden by the payload.
    const { id: _id, cmd: _cmd, ...fields } = payload;
    const line = JSON.stringify({ id, cmd, ...fields }) + "\n";
    return new Promise<BridgeReply>((resolve) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) resolve(failure(BRIDGE_TIMED_OUT));
      }, timeoutMs);
      this.pending.set(id, { child, resolve, timer });
      child.stdin.write(line);
    });
  }

  captureActiveWindow(options: { targetHwnd?: WindowHandle; noCtrlC?: boolean } = {}): Promise<CaptureResult> {
    const payload = { targetHwnd: this.targetWindow(options.targetHwnd), noCtrlC: options.noCtrlC ?? false };
    return this.sendCommand("capture", payload, this.captureTimeoutMs) as Promise<CaptureResult>;
  }

  injectPrompt(options: { targetHwnd?: WindowHandle; text: string; selectAll?: boolean }): Promise<InjectResult> {
    const payload = {
      targetHwnd: this.targetWindow(options.targetHwnd),
      text: options.text,
      selectAll: options.selectAll ?? true,
    };
    return this.sendCommand("inject_prompt", payload, this.injectTimeoutMs) as Promise<InjectResult>;
  }

  stop(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    try {
      child.stdin.end();
    } catch {
      // The pipe may already be gone; the kill below is what matters.
    }
    try {
      child.kill();
    } catch {
      // Already exited.
    }
  }

  private targetWindow(given: WindowHandle | undefined): WindowHandle {
    if (given !== undefined && given !== "") return given;
    const state = this.state;
    return state.detected === true && state.hwnd !== undefined ? state.hwnd : "";
  }

  private handleLine(line: string): void {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === "window_state") {
      this.state = message as WindowState;
      this.options.onWindowState(this.state);
      return;
    }
    if (typeof message.id !== "string") return;
    const request = this.pending.get(message.id);
    if (!request) return;
    clearTimeout(request.timer);
    this.pending.delete(message.id);
    request.resolve(message);
  }

  private failPendingOf(child: ChildProcessWithoutNullStreams): void {
    for (const [id, request] of this.pending) {
      if (request.child !== child) continue;
      clearTimeout(request.timer);
      this.pending.delete(id);
      request.resolve(failure(BRIDGE_EXITED));
    }
  }
}
