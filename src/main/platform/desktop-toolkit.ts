// Everything the desktop host needs of the windowing platform, in one interface of our own. The shell,
// the host operations, capture and the pill are written against it once; the Electron runtime and the
// browser runtime (a Node host with pages in Chromium) each implement it, and the tests pass a fake.
import type { HostEventName, HostEventPayloads, PageId } from "../../contracts/host-api.js";
import type { RuntimeInfo } from "../../contracts/host-records.js";

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number | string;
  /** The whole display and the part of it not taken by task bars, in device-independent pixels. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** Undoes one registration (a listener, a hook); safe to call twice. */
export type Dispose = () => void;

/**
 * Decisions the shell takes for every window it makes. The toolkit asks before any navigation of the
 * page and refuses every request to open a new window, handing its address to `openWindow`.
 */
export interface WindowGuards {
  /** True lets the navigation go ahead; false cancels it. */
  willNavigate(url: string): boolean;
  /** The address a page tried to open in a new window (the window itself is always refused). */
  openWindow(url: string): void;
}

export interface WindowOptions {
  /** The page to load, or none for a window whose content comes from `loadHtml` (PDF printing). */
  page: PageId | null;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Path of the window icon; a missing file is tolerated. */
  icon?: string;
  /** Defaults: framed, opaque, resizable, focusable, in the taskbar, with a shadow. */
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** Kept above other windows at this level from creation on. */
  alwaysOnTop?: "floating" | false;
  /** Hidden until the page has painted once, then shown (the workspace); otherwise stays hidden until `show`. */
  showWhenReady?: boolean;
  menuBarHidden?: boolean;
  guards: WindowGuards;
}

export interface CloseEvent {
  /** Keeps the window open (the workspace only hides on close). */
  preventDefault(): void;
}

export interface ToolkitWindow {
  readonly id: number;
  readonly page: PageId | null;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** True while the page is loading; events sent then may be lost unless delivered after `onLoaded`. */
  isLoading(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard focus from the window that has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  destroy(): void;
  getBounds(): Rect;
  /** Moves and sizes without animation; members left out keep their value. */
  setBounds(bounds: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: "floating"): void;
  /** Loads an HTML document as the window's page (data address), resolving once it has loaded. */
  loadHtml(html: string): Promise<void>;
  /** Pushes one event to the window's page; nothing happens when the page has not registered it. */
  send<E extends HostEventName>(event: E, payload: HostEventPayloads[E]): void;
  /** Called every time the page finishes loading. */
  onLoaded(listener: () => void): Dispose;
  onClose(listener: (event: CloseEvent) => void): Dispose;
  onClosed(listener: () => void): Dispose;
}

export type MenuItem =
  | { type: "item"; label: string; enabled?: boolean; click(): void }
  | { type: "separator" }
  | { type: "checkbox"; label: string; checked: boolean; click(checked: boolean): void }
  | { type: "radio"; label: string; checked: boolean; click(): void }
  | { type: "submenu"; label: string; items: MenuItem[] };

export interface Tray {
  setMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  destroy(): void;
}

export interface TrayOptions {
  /** Path of the tray image; an empty or missing image gives a tray without one. */
  icon: string;
  tooltip: string;
  onClick(): void;
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed full path. */
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** One message of a page: the operation it names, its arguments and the window it came from. */
export interface PageMessage {
  readonly operation: string;
  /** What the page's transport says it sent; the host checks it against the operation table. */
  readonly kind: "request" | "notice";
  readonly args: readonly unknown[];
  /** The host window whose top-level page sent it, or null when the sender is none of them. */
  readonly sender: ToolkitWindow | null;
}

/**
 * Answers a page message. For a request, the promise's value is the reply and a rejection becomes the
 * page's error (its message only); for a notice the value is dropped.
 */
export type PageMessageHandler = (message: PageMessage) => Promise<unknown>;

/**
 * The operating system's string protection (DPAPI on Windows). The three calls are those of the desktop
 * toolkit's own service, so it plugs in as it is.
 */
export interface StringProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(blob: Uint8Array): string;
  /**
   * The AES-256-GCM key of a protection whose blob is the IV, the tag and the ciphertext, so the save thread can
   * seal the vault itself. A service that only the main thread may call (the desktop toolkit's) has none.
   */
  readonly gcmKey?: Uint8Array;
}

export interface ToolkitPaths {
  /** The per-user data folder (the vault's folder). */
  readonly data: string;
  readonly documents: string;
  /** The packaged application's resources folder; meaningful only when packaged. */
  readonly resources: string;
  /** The running executable (the launch record of the tool server names it). */
  readonly executable: string;
}

export interface DesktopToolkit {
  readonly runtime: RuntimeInfo;
  readonly isPackaged: boolean;
  readonly paths: ToolkitPaths;
  /** The OS string-protection service, or null where none is available (the vault then refuses or falls back). */
  readonly protection: StringProtection | null;
  /** How the vault's key is protected on this machine, in words for the Settings tab. */
  readonly protectionLabel: string;
  /**
   * The secret of the vault's fallback form where the runtime keeps one (the browser runtime's owner-only key
   * file, used where no OS service protects the vault); absent or null otherwise.
   */
  readonly vaultFallbackSecret?: string | null;
  /** Where that secret is kept, in words for the messages that name it ("the key file …"). */
  readonly vaultFallbackKeyName?: string;

  // Lifecycle
  /** True when this process holds the single-instance lock; false when another instance runs. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Dispose;
  /** Another process asks the running application to capture and audit (`brimvale capture`), where it can. */
  onCaptureRequest?(listener: () => void): Dispose;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): Dispose;
  quit(): void;
  /**
   * Where the runtime lets the companion extension reach the running application (through `brimvale
   * native-host` and the lock's token), the one handler of its messages; absent where it cannot.
   */
  serveExtension?(handler: (message: unknown) => Promise<unknown>): Dispose;

  // Windows and menus
  createWindow(options: WindowOptions): ToolkitWindow;
  createTray(options: TrayOptions): Tray | null;
  /** Pops a menu up over a window (at the cursor). */
  popupMenu(items: MenuItem[], window: ToolkitWindow): void;

  // Global hotkeys, in the accelerator notation ("CommandOrControl+Shift+T")
  registerHotkey(accelerator: string, listener: () => void): boolean;
  /**
   * Where the desktop answers a registration only later (another program may hold the keys, or the desktop
   * asks the user): settles with whether the last `registerHotkey` held and, when not, why in words.
   * Absent: the boolean `registerHotkey` returned is the whole answer.
   */
  hotkeyOutcome?(): Promise<{ held: boolean; reason: string }>;
  unregisterHotkey(accelerator: string): void;
  unregisterAllHotkeys(): void;

  // Clipboard
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;

  // Displays
  getCursorScreenPoint(): Point;
  /** The display that best matches a rectangle in device-independent pixels. */
  getDisplayMatching(rect: Rect): DisplayInfo;
  /** Converts a rectangle from physical screen pixels to device-independent pixels. */
  screenToDipRect(rect: Rect): Rect;

  // The user's desktop
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions, parent: ToolkitWindow | null): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the file manager; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Prints an HTML document to PDF with backgrounds and 0.4 inch margins, from a hidden hardened window. */
  printHtmlToPdf(html: string, guards: WindowGuards): Promise<Uint8Array>;

  // Page messaging
  /** Installs the one handler of every page message; the host's installer checks name, kind and sender. */
  setPageMessageHandler(handler: PageMessageHandler): void;
}
