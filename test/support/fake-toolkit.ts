// An in-memory DesktopToolkit for the host's tests: every window, tray, menu, hotkey, dialog and
// outside call is recorded, and the tests play the platform's part (a page finishing its load, a
// click on the tray, a second launch, a page sending a message) through the helpers below.
import { findOperation, type HostEventName, type PageId } from "../../src/contracts/host-api.js";
import type {
  CloseEvent,
  DesktopToolkit,
  DisplayInfo,
  Dispose,
  MenuItem,
  PageMessage,
  PageMessageHandler,
  Point,
  Rect,
  SaveDialogOptions,
  ToolkitPaths,
  ToolkitWindow,
  Tray,
  TrayOptions,
  WindowGuards,
  WindowOptions,
  StringProtection,
} from "../../src/main/platform/desktop-toolkit.js";
import type { RuntimeInfo } from "../../src/contracts/host-records.js";
import { fakeStringProtection } from "./string-protection.js";

type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A set of listeners whose registrations can each be undone once. */
class Listeners<A extends unknown[] = []> {
  private readonly items = new Set<{ listener: Listener<A> }>();

  add(listener: Listener<A>): Dispose {
    const entry = { listener };
    this.items.add(entry);
    return () => {
      this.items.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const entry of [...this.items]) entry.listener(...args);
  }

  get size(): number {
    return this.items.size;
  }
}

export interface SentEvent {
  event: HostEventName;
  payload: unknown;
}

export class FakeWindow implements ToolkitWindow {
  readonly page: PageId | null;
  /** The options the window was made with, as the shell passed them. */
  readonly options: WindowOptions;
  /** Every event the host pushed to the page, in order; events sent while loading are recorded too. */
  readonly sent: SentEvent[] = [];
  /** Events the page would have seen: those sent while it was not loading. */
  readonly delivered: SentEvent[] = [];
  /** Method calls that change the window, in order: "show", "showInactive", "hide", "focus", ... */
  readonly calls: string[] = [];
  readonly loadedHtml: string[] = [];
  bounds: Rect;
  visible = false;
  minimized = false;
  loading: boolean;
  alwaysOnTop: boolean;
  minimumSize: [number, number] | null = null;
  maximumSize: [number, number] | null = null;
  private destroyed = false;
  private readonly loaded = new Listeners();
  private readonly closing = new Listeners<[CloseEvent]>();
  private readonly closed = new Listeners();

  constructor(
    readonly id: number,
    options: WindowOptions,
  ) {
    this.options = options;
    this.page = options.page;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.loading = options.page !== null;
    this.alwaysOnTop = options.alwaysOnTop === "floating";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    this.record("show");
    this.visible = true;
    this.minimized = false;
  }

  showInactive(): void {
    this.record("showInactive");
    this.visible = true;
  }

  hide(): void {
    this.record("hide");
    this.visible = false;
  }

  focus(): void {
    this.record("focus");
  }

  restore(): void {
    this.record("restore");
    this.minimized = false;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.push("destroy");
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.record("setBounds");
    this.bounds = { ...this.bounds, ...bounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  async loadHtml(html: string): Promise<void> {
    this.record("loadHtml");
    this.loadedHtml.push(html);
    this.finishLoading();
  }

  send(event: HostEventName, payload: unknown): void {
    this.record("send");
    const entry = { event, payload };
    this.sent.push(entry);
    if (!this.loading) this.delivered.push(entry);
  }

  onLoaded(listener: () => void): Dispose {
    return this.loaded.add(listener);
  }

  onClose(listener: (event: CloseEvent) => void): Dispose {
    return this.closing.add(listener);
  }

  onClosed(listener: () => void): Dispose {
    return this.closed.add(listener);
  }

  // What the platform and the user do to a window.

  /** The page finished loading: a window made to show when ready appears, then the loaded listeners run. */
  finishLoading(): void {
    if (this.destroyed) return;
    const first = this.loading;
    this.loading = false;
    if (first && this.options.showWhenReady === true && !this.visible) this.show();
    this.loaded.emit();
  }

  /** The page starts loading again (a reload). */
  startLoading(): void {
    this.loading = true;
  }

  /** The user closes the window: listeners may keep it; otherwise it is destroyed. Answers whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    let kept = false;
    this.closing.emit({ preventDefault: () => (kept = true) });
    if (kept) return false;
    this.destroy();
    return true;
  }

  minimize(): void {
    this.minimized = true;
  }

  /** The page tries to navigate; answers whether the guards let it. */
  navigate(url: string): boolean {
    return this.options.guards.willNavigate(url);
  }

  /** The page asks for a new window (always refused by the toolkit; the guards see the address). */
  requestNewWindow(url: string): void {
    this.options.guards.openWindow(url);
  }

  /** The events of one name the page saw, payloads only. */
  deliveredPayloads(event: HostEventName): unknown[] {
    return this.delivered.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  private record(call: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id}: ${call}).`);
    this.calls.push(call);
  }
}

export class FakeTray implements Tray {
  menu: MenuItem[] = [];
  tooltip: string;
  destroyed = false;
  /** How many times the menu was set. */
  menuBuilds = 0;

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
    this.menuBuilds += 1;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A click on the tray icon. */
  click(): void {
    this.options.onClick();
  }

  /** The menu as lines: labels, "---" for separators, "[x] " / "[ ] " before check boxes and radio items. */
  labels(items: MenuItem[] = this.menu): string[] {
    return menuLabels(items);
  }

  /** Clicks the entry with this label (a check box flips its tick). */
  clickItem(label: string): void {
    clickMenuItem(this.menu, label);
  }
}

export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "---";
    if (item.type === "checkbox" || item.type === "radio") return `${item.checked ? "[x]" : "[ ]"} ${item.label}`;
    return item.label;
  });
}

/** Finds an entry by label, in submenus too, and clicks it as the platform would. */
export function clickMenuItem(items: readonly MenuItem[], label: string): void {
  const item = findMenuItem(items, label);
  if (!item) throw new Error(`No menu entry "${label}".`);
  if (item.type === "checkbox") item.click(!item.checked);
  else if (item.type === "item" || item.type === "radio") item.click();
  else throw new Error(`Menu entry "${label}" cannot be clicked.`);
}

export function findMenuItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.type !== "separator" && item.label === label) return item;
    if (item.type === "submenu") {
      const inner = findMenuItem(item.items, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

export interface PopupRecord {
  items: MenuItem[];
  window: ToolkitWindow;
}

export interface PrintRecord {
  html: string;
  guards: WindowGuards;
}

export interface DialogRecord {
  options: SaveDialogOptions;
  parent: ToolkitWindow | null;
}

export interface FakeToolkitOptions {
  runtime?: Partial<RuntimeInfo>;
  paths?: Partial<ToolkitPaths>;
  isPackaged?: boolean;
  protection?: StringProtection | null;
  protectionLabel?: string;
  /** False plays a second instance: the lock is taken by another process. */
  singleInstanceLock?: boolean;
  /** False plays a platform without a tray: `createTray` answers null. */
  trayAvailable?: boolean;
  /** Accelerators that another program holds, so registering them fails. */
  takenHotkeys?: Iterable<string>;
  displays?: DisplayInfo[];
  cursor?: Point;
  /** What `printHtmlToPdf` answers; the default is a few fixed bytes. */
  printPdf?: (html: string) => Promise<Uint8Array>;
}

export const DEFAULT_DISPLAY: DisplayInfo = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

const FAKE_PDF = new TextEncoder().encode("%PDF-1.4\n% fake\n%%EOF\n");

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

export class FakeToolkit implements DesktopToolkit {
  readonly runtime: RuntimeInfo;
  readonly isPackaged: boolean;
  readonly paths: ToolkitPaths;
  readonly protection: StringProtection | null;
  readonly protectionLabel: string;

  /** Calls that matter to order tests: "whenReady", "createTray", "createWindow workspace", "registerHotkey X", ... Tests may push their own. */
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly popups: PopupRecord[] = [];
  /** Registered accelerators and their listeners. */
  readonly hotkeys = new Map<string, () => void>();
  readonly takenHotkeys: Set<string>;
  clipboard = "";
  displays: DisplayInfo[];
  cursor: Point;
  /** Answers of the save dialogs still to come, in order; when empty the dialog answers `defaultPath`. */
  readonly saveDialogAnswers: (string | null)[] = [];
  readonly saveDialogs: DialogRecord[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly printed: PrintRecord[] = [];
  /** The error text `openPath` answers; empty for success. */
  openPathError = "";
  singleInstanceLock: boolean;
  quitRequested = false;
  handler: PageMessageHandler | null = null;

  private readonly trayAvailable: boolean;
  private readonly printPdf: (html: string) => Promise<Uint8Array>;
  private readonly secondInstance = new Listeners();
  private readonly beforeQuit = new Listeners();
  private nextWindowId = 1;

  constructor(options: FakeToolkitOptions = {}) {
    this.runtime = Object.freeze({
      name: "electron",
      tray: true,
      globalHotkeys: true,
      alwaysOnTop: true,
      transparentWindows: true,
      ...options.runtime,
    });
    this.isPackaged = options.isPackaged ?? false;
    this.paths = Object.freeze({
      data: "/fake/user-data",
      documents: "/fake/documents",
      resources: "/fake/resources",
      executable: "/fake/brimvale",
      ...options.paths,
    });
    this.protection = options.protection === undefined ? fakeStringProtection() : options.protection;
    this.protectionLabel = options.protectionLabel ?? "Protected by the test keychain";
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.trayAvailable = options.trayAvailable ?? true;
    this.takenHotkeys = new Set(options.takenHotkeys ?? []);
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.cursor = options.cursor ?? { x: 100, y: 100 };
    this.printPdf = options.printPdf ?? (async () => FAKE_PDF.slice());
  }

  // Lifecycle

  requestSingleInstanceLock(): boolean {
    this.log.push("requestSingleInstanceLock");
    return this.singleInstanceLock;
  }

  onSecondInstance(listener: () => void): Dispose {
    return this.secondInstance.add(listener);
  }

  async whenReady(): Promise<void> {
    this.log.push("whenReady");
  }

  onBeforeQuit(listener: () => void): Dispose {
    return this.beforeQuit.add(listener);
  }

  /** Runs the before-quit listeners, then records the quit; the process itself goes on in tests. */
  quit(): void {
    this.log.push("quit");
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.beforeQuit.emit();
  }

  // Windows and menus

  createWindow(options: WindowOptions): FakeWindow {
    this.log.push(`createWindow ${options.page ?? "html"}`);
    const window = new FakeWindow(this.nextWindowId++, options);
    this.windows.push(window);
    return window;
  }

  createTray(options: TrayOptions): FakeTray | null {
    this.log.push("createTray");
    if (!this.trayAvailable) return null;
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }

  popupMenu(items: MenuItem[], window: ToolkitWindow): void {
    this.log.push("popupMenu");
    this.popups.push({ items, window });
  }

  // Hotkeys

  registerHotkey(accelerator: string, listener: () => void): boolean {
    this.log.push(`registerHotkey ${accelerator}`);
    if (this.takenHotkeys.has(accelerator) || this.hotkeys.has(accelerator)) return false;
    this.hotkeys.set(accelerator, listener);
    return true;
  }

  unregisterHotkey(accelerator: string): void {
    this.log.push(`unregisterHotkey ${accelerator}`);
    this.hotkeys.delete(accelerator);
  }

  unregisterAllHotkeys(): void {
    this.log.push("unregisterAllHotkeys");
    this.hotkeys.clear();
  }

  // Clipboard

  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }

  // Displays

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** The display with the largest overlap, else the one whose centre is nearest. */
  getDisplayMatching(rect: Rect): DisplayInfo {
    let best = this.displays[0] ?? DEFAULT_DISPLAY;
    let bestOverlap = -1;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      const distance = centreDistance(rect, display.bounds);
      if (area > bestOverlap || (area === bestOverlap && area === 0 && distance < bestDistance)) {
        best = display;
        bestOverlap = area;
        bestDistance = distance;
      }
    }
    return best;
  }

  /**
   * Physical to device-independent pixels: the display whose physical area (its origin, its size times its
   * scale) holds the rectangle's corner scales it down around its origin.
   */
  screenToDipRect(rect: Rect): Rect {
    const display =
      this.displays.find((d) => {
        const { x, y, width, height } = d.bounds;
        return rect.x >= x && rect.y >= y && rect.x < x + width * d.scaleFactor && rect.y < y + height * d.scaleFactor;
      }) ?? this.displays[0];
    if (!display) return { ...rect };
    const { x, y } = display.bounds;
    const scale = display.scaleFactor;
    return {
      x: x + (rect.x - x) / scale,
      y: y + (rect.y - y) / scale,
      width: rect.width / scale,
      height: rect.height / scale,
    };
  }

  // The user's desktop

  async showSaveDialog(options: SaveDialogOptions, parent: ToolkitWindow | null): Promise<string | null> {
    this.saveDialogs.push({ options, parent });
    return this.saveDialogAnswers.length > 0 ? (this.saveDialogAnswers.shift() ?? null) : options.defaultPath;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathError;
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  async printHtmlToPdf(html: string, guards: WindowGuards): Promise<Uint8Array> {
    this.printed.push({ html, guards });
    return this.printPdf(html);
  }

  // Page messaging

  setPageMessageHandler(handler: PageMessageHandler): void {
    this.log.push("setPageMessageHandler");
    this.handler = handler;
  }

  // What the platform and the user do.

  /** A second launch of the application. */
  launchSecondInstance(): void {
    this.secondInstance.emit();
  }

  /** Presses a registered hotkey; answers whether one was registered. */
  pressHotkey(accelerator: string): boolean {
    const listener = this.hotkeys.get(accelerator);
    listener?.();
    return listener !== undefined;
  }

  /** The windows made for one page, oldest first. */
  windowsFor(page: PageId | null): FakeWindow[] {
    return this.windows.filter((window) => window.page === page);
  }

  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }

  /**
   * A page message as the transport delivers it. `kind` defaults to the operation's own kind (a request for
   * an unknown name); `from` is the sending window, or null for a sender that is none of the host's windows.
   */
  dispatch(message: {
    operation: string;
    args?: readonly unknown[];
    from: ToolkitWindow | null;
    kind?: PageMessage["kind"];
  }): Promise<unknown> {
    if (!this.handler) throw new Error("No page message handler installed.");
    return this.handler({
      operation: message.operation,
      kind: message.kind ?? findOperation(message.operation)?.kind ?? "request",
      args: message.args ?? [],
      sender: message.from,
    });
  }

  /** A request from a window's page, answering its reply. */
  request(from: ToolkitWindow | null, operation: string, ...args: unknown[]): Promise<unknown> {
    return this.dispatch({ operation, args, from, kind: "request" });
  }

  /** A notice from a window's page; resolves once the host has handled it. */
  async notify(from: ToolkitWindow | null, operation: string, ...args: unknown[]): Promise<void> {
    await this.dispatch({ operation, args, from, kind: "notice" });
  }
}
