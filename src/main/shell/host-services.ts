// The seams between the shell and the host's other long-lived services. The shell owns the windows,
// the tray, the hotkey and event delivery; capture (with the auto-audit watcher and cure-and-paste) and
// the pill each live in their own service. They reach one another only through these interfaces, wired
// once at start-up, so each can be built and tested on its own.
import type { DesktopEngine } from "../engine/desktop-engine.js";
import type { UiaBridgeManager } from "../native-bridge/uia-manager.js";
import type { SecureVault } from "../vault/secure-vault.js";
import type { DesktopToolkit, ToolkitWindow, WindowGuards } from "../platform/desktop-toolkit.js";
import type { HostEventPayloads } from "../../contracts/host-api.js";
import type {
  AuditCompletedEvent,
  CaptureAndAuditResult,
  CurePasteResult,
  HotkeyStanding,
  PillPayload,
  WindowState,
} from "../../contracts/host-records.js";

export interface LatestCapture {
  pillPayload: PillPayload;
  event: AuditCompletedEvent;
}

export interface CaptureOptions {
  /** Bring the workspace forward on Check & Fix (default true). */
  showWorkspace?: boolean;
  /**
   * Show the stored result, without a new audit or record, when the answer is the one checked last. The
   * workspace's grab asks for it; the hotkey, the pill and a change of mode audit again.
   */
  reuseUnchanged?: boolean;
  /** Audit the clipboard's text instead of asking the chat window (the user copied the answer). */
  fromClipboard?: boolean;
}

/** What the shell offers the other services. */
export interface Shell {
  /** The workspace window, created or brought forward. */
  showWorkspaceWindow(): ToolkitWindow;
  /** The workspace window when it exists and is not destroyed. */
  mainWindow(): ToolkitWindow | null;
  /** Delivers one event to a window's page, waiting for a loading page to finish. */
  sendToMainWindow<E extends "onAuditCompleted" | "onOpenTab">(
    window: ToolkitWindow | null,
    event: E,
    payload: HostEventPayloads[E],
  ): void;
  openWorkspaceTab(tab?: string, options?: { focused?: boolean; openAdvanced?: boolean }): void;
  rebuildTrayMenu(): void;
  safeOpenExternal(url: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Sets `isQuitting` and quits the application. */
  quit(): void;
  /** The global hotkey as the pages may offer it: its keys while held, else why there is none. */
  hotkeyStanding(): HotkeyStanding;
  /** The store listing address of the companion browser extension (a host setting). */
  readonly storeListingUrl: string;
}

/** Capture-and-audit, the auto-audit watcher and cure-and-paste. */
export interface CaptureService {
  triggerActiveCaptureAndAudit(options?: CaptureOptions): Promise<CaptureAndAuditResult>;
  cureAndPaste(request: unknown): Promise<CurePasteResult>;
  readonly latestCapture: LatestCapture | null;
  /** (Re)starts the 1900 ms watcher timer. */
  startAutoAuditWatcher(): void;
  /** Stops the timer; safe to call twice. */
  stop(): void;
}

/** The floating pill's window, position, drag and menu. */
export interface PillService {
  /** Positions and shows, or hides, the pill from a window state (the bridge's latest when omitted). */
  positionAndShowPill(state?: WindowState | null): void;
  /** Hides the pill window when it exists. */
  hidePill(): void;
  /** The pill window when it exists. */
  window(): ToolkitWindow | null;
  readonly expanded: boolean;
  /** Records the expansion and re-positions the pill from the bridge's latest window state. */
  setExpanded(expanded: boolean): void;
  startDrag(): void;
  moveDrag(): void;
  endDrag(): void;
  resetDock(): void;
  openContextMenu(): void;
  /** Sends a payload to the pill page when the window exists (waiting for a loading page). */
  sendPayload(payload: PillPayload): void;
}

/** What the host needs of the native bridge's client (`UiaBridgeManager`). */
export type NativeBridge = Pick<
  UiaBridgeManager,
  "latestState" | "start" | "stop" | "sendCommand" | "captureActiveWindow" | "injectPrompt"
>;

/**
 * Everything the capture and pill services are built from, handed to their factories at start-up. The
 * two services reach each other through the accessors, which answer null while one is absent.
 */
export interface HostServiceContext {
  toolkit: DesktopToolkit;
  engine: DesktopEngine;
  vault: SecureVault;
  bridge: NativeBridge;
  shell: Shell;
  /** The guards every window a service makes must carry (the hardening of every host window). */
  guards: WindowGuards;
  capture(): CaptureService | null;
  pill(): PillService | null;
  /** One diagnostic line to standard error. */
  log(line: string): void;
}

export type CaptureServiceFactory = (context: HostServiceContext) => CaptureService;
export type PillServiceFactory = (context: HostServiceContext) => PillService;
