// The desktop toolkit of the browser runtime: the same host as under Electron, running as a plain Node
// process, with its pages served on loopback and shown in Chromium application windows (or the user's own
// browser). What a browser cannot do for a desktop program (a tray, global hotkeys, windows kept on top)
// comes from the Linux desktop helper where it runs; whatever the desktop does not offer is reported as
// missing, and the shell and the pages offer those entries some other way.
import { randomBytes } from "node:crypto";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { WebSocket } from "ws";
import {
  CLOSE_NO_WINDOW,
  type PageFrame,
  type ScreenReport,
  parsePageFrame,
} from "../../../contracts/page-protocol.js";
import { writeStandardError } from "../standard-error.js";
import { APP_ROOT } from "../../identity.js";
import { settingOf } from "../../settings.js";
import type { PageId } from "../../../contracts/host-api.js";
import { messageOf } from "../../../core/values.js";
import type {
  DesktopToolkit,
  DisplayInfo,
  Dispose,
  MenuItem,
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
} from "../desktop-toolkit.js";
import { ChromiumBrowser } from "./chromium-browser.js";
import { type LinuxDesktop } from "../linux/linux-desktop.js";
import { type ChromiumStart, findChromium } from "./chromium-process.js";
import { Clipboard } from "./clipboard.js";
import { type LockClaim, claimInstanceLock, processStartTime } from "./instance-lock.js";
import { Listeners } from "./listeners.js";
import { FloatingPresenter } from "./floating-presenter.js";
import { printHtmlToPdf } from "./pdf-printer.js";
import { type ConnectionAddress, PageServer } from "./page-server.js";
import { PageLink, PageWindow, type PresenterEvents, type WindowHost, type WindowPresenter } from "./page-window.js";
import { chooseMenuItem, menuBounds, menuEntries } from "./popup-menu.js";
import { KEY_FILE, type VaultKeyProtection, openVaultKey } from "./secret-store.js";
import { reserveSavePath } from "./save-location.js";
import { type SystemCommands, systemCommands } from "./system-commands.js";
import { ADDRESS_ONLY, BrowserTabPresenter, ChromiumWindowPresenter } from "./window-presenters.js";
import { WindowPlaces, placeInWorkArea } from "./window-place.js";
import type { RuntimeInfo } from "../../../contracts/host-records.js";

export const BROWSER_RUNTIME: RuntimeInfo = Object.freeze({
  name: "browser",
  tray: false,
  globalHotkeys: false,
  alwaysOnTop: false,
  transparentWindows: false,
});

/** The title each floating window's page carries, by which the desktop finds its browser window. */
const FLOATING_TITLES = Object.freeze({ pill: "Brimvale Pill", menu: "Brimvale menu" });

/** The page file of each kind of window. */
export const PAGE_FILES = Object.freeze({ workspace: "workspace.html", pill: "pill.html", menu: "popup-menu.html" });

const DEFAULT_SCREEN: ScreenReport = {
  width: 1920,
  height: 1080,
  availLeft: 0,
  availTop: 0,
  availWidth: 1920,
  availHeight: 1080,
};
/** The workspace's remembered place, in the data folder. */
export const WINDOW_PLACES_FILE = "window-places.json";
const NO_HOTKEY = "This runtime holds no global hotkey here: its desktop helper does not run.";
const NO_TRAY = "The tray icon needs the desktop helper, which does not run here.";
const NOT_READY_MESSAGE = "The Brimvale host is still starting; try again in a moment.";
const UNSENDABLE_MESSAGE = "The host's answer could not be sent to the page.";

export interface BrowserToolkitOptions {
  /** The per-user data folder: the vault, the lock and the windows' browser profiles live here. */
  dataDir: string;
  /** "chromium": application windows, or the default browser where no Chromium is found; "none": addresses only. */
  windows: "chromium" | "none";
  pagesDir?: string;
  documentsDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  commands?: SystemCommands;
  /** The Chromium setting (a path or a name on the search path) and flags of the user's own. */
  chromium?: { path?: string | undefined; args?: readonly string[] };
  /** False keeps the vault's key out of the desktop's secret store (tests, throwaway data folders). */
  osKeyStore?: boolean;
  /** Where the runtime's few messages for the person at the terminal go. */
  log?: (line: string) => void;
  /** The Linux desktop's floating windows, hotkey and tray, where its helper runs. */
  desktop?: LinuxDesktop | null;
}

export class BrowserToolkit implements DesktopToolkit {
  readonly isPackaged = false;
  readonly paths: ToolkitPaths;
  /** After a refused lock: the running host's workspace address; it has been asked to come forward. */
  forwarded: Promise<string> | null = null;
  /** Settles when `quit` has closed everything. */
  readonly closed: Promise<void>;

  private handler: PageMessageHandler | null = null;
  private key: VaultKeyProtection | null = null;
  private lock: LockClaim | null = null;
  private extensionHandler: ((message: unknown) => Promise<unknown>) | null = null;
  /** The one Chromium of the windows, made on the first window's show. */
  private browser: ChromiumBrowser | null = null;
  private quitting = false;
  private nextWindowId = 1;
  private screen: ScreenReport | null = null;
  private pointer: Point | null = null;
  private menu: { window: PageWindow; items: MenuItem[] } | null = null;
  private resolveClosed: () => void = () => undefined;
  private readonly windows = new Map<string, { window: PageWindow; guards: WindowGuards }>();
  private readonly secondInstance = new Listeners();
  private readonly captureRequests = new Listeners();
  private readonly beforeQuit = new Listeners();
  private readonly clipboard: Clipboard;
  private readonly commands: SystemCommands;
  private readonly platform: NodeJS.Platform;
  /** The Chromium the windows and the PDF printing use, or null where none was found. */
  readonly chromiumPath: string | null;
  private readonly log: (line: string) => void;
  private readonly desktop: LinuxDesktop | null;
  private readonly places: WindowPlaces;
  private readonly windowHost: WindowHost = {
    presenterFor: (window, events) => this.presenterFor(window, events),
    receive: (window, frame, from) => this.receive(window, frame, from),
    forget: (window) => this.forget(window),
  };

  private constructor(
    private readonly server: PageServer,
    private readonly options: BrowserToolkitOptions,
  ) {
    const env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.commands = options.commands ?? systemCommands(env);
    this.log = options.log ?? writeStandardError;
    this.desktop = options.desktop ?? null;
    this.desktop?.onOutsideClick((title) => {
      if (title === FLOATING_TITLES.menu) this.menu?.window.destroy();
    });
    this.paths = {
      data: options.dataDir,
      documents: options.documentsDir ?? join(homedir(), "Documents"),
      resources: APP_ROOT,
      executable: process.execPath,
    };
    this.clipboard = new Clipboard({ env, platform: this.platform, commands: this.commands });
    this.chromiumPath = findChromium({
      setting: options.chromium?.path ?? settingOf(env, "chromium"),
      platform: this.platform,
      find: (name) => this.commands.find(name),
    });
    this.places = new WindowPlaces(join(options.dataDir, WINDOW_PLACES_FILE), this.log);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  static async create(options: BrowserToolkitOptions): Promise<BrowserToolkit> {
    let toolkit: BrowserToolkit | null = null;
    const server = await PageServer.start({
      pagesDir: options.pagesDir ?? join(APP_ROOT, "dist", "renderer"),
      onConnection: (socket, address) => {
        if (toolkit) toolkit.connect(socket, address);
        else socket.close(CLOSE_NO_WINDOW, "starting");
      },
      onBringForward: () => toolkit?.bringForward() ?? "",
      onExtensionRequest: (message) =>
        toolkit?.extensionHandler?.(message) ??
        Promise.resolve({ ok: false, error: "Brimvale Desktop is still starting." }),
      onCaptureRequest: () => toolkit?.captureRequested(),
    });
    toolkit = new BrowserToolkit(server, options);
    try {
      // Taken here, where waiting is possible: a lock is only trusted once its host has answered.
      toolkit.lock = await claimInstanceLock(options.dataDir, {
        pid: process.pid,
        ...(processStartTime(process.pid) !== undefined ? { startedAt: processStartTime(process.pid) as string } : {}),
        port: server.port,
        token: server.token,
      });
    } catch (error) {
      await server.close();
      throw error;
    }
    if (!toolkit.lock.acquired) toolkit.forwarded = Promise.resolve(toolkit.lock.address);
    return toolkit;
  }

  /**
   * The vault's key is looked up (and, for a new vault, made) on first use, which the shell makes only once
   * it holds the single-instance lock: two hosts starting together never make two keys.
   */
  private vaultKey(): VaultKeyProtection {
    this.key ??= openVaultKey({
      dataDir: this.options.dataDir,
      platform: this.platform,
      commands: this.options.osKeyStore === false ? { ...this.commands, find: () => null } : this.commands,
    });
    return this.key;
  }

  get protection(): StringProtection | null {
    return this.vaultKey().protection;
  }

  get protectionLabel(): string {
    return this.vaultKey().label;
  }

  get vaultFallbackSecret(): string | null {
    return this.vaultKey().fallbackSecret;
  }

  get vaultFallbackKeyName(): string {
    return `the key file ${join(this.options.dataDir, KEY_FILE)}`;
  }

  /** What this runtime can do on this desktop now: the helper's offer and the tray host's answer. */
  get runtime(): RuntimeInfo {
    const desktop = this.desktop;
    if (!desktop) return { ...BROWSER_RUNTIME, trayProblem: NO_TRAY };
    return {
      ...BROWSER_RUNTIME,
      tray: desktop.tray.shown,
      globalHotkeys: desktop.offer.hotkeys !== "",
      alwaysOnTop: desktop.offer.floating,
      trayProblem: desktop.tray.shown ? "" : desktop.tray.reason,
    };
  }

  /** The server's origin, e.g. http://127.0.0.1:PORT. */
  get origin(): string {
    return this.server.origin;
  }

  /** The workspace's address with the access token, as printed for the user. */
  workspaceAddress(): string {
    return this.pageAddress("workspace");
  }

  /** A page's address with the token; its connection binds to the newest window of that page. */
  pageAddress(page: PageId): string {
    return this.server.addressWithToken(`/${PAGE_FILES[page]}`);
  }

  /** The process id of the Chromium that shows the windows, the root of its process tree; undefined while none runs. */
  get chromiumPid(): number | undefined {
    return this.browser?.pid;
  }

  /** Whether windows open in Chromium here, in the default browser, or not at all. */
  get windowMode(): "chromium" | "default-browser" | "none" {
    if (this.options.windows === "none") return "none";
    return this.chromiumPath ? "chromium" : "default-browser";
  }

  // Lifecycle

  requestSingleInstanceLock(): boolean {
    return this.lock?.acquired ?? false;
  }

  serveExtension(handler: (message: unknown) => Promise<unknown>): Dispose {
    this.extensionHandler = handler;
    return () => {
      if (this.extensionHandler === handler) this.extensionHandler = null;
    };
  }

  onSecondInstance(listener: () => void): Dispose {
    return this.secondInstance.add(listener);
  }

  onCaptureRequest(listener: () => void): Dispose {
    return this.captureRequests.add(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onBeforeQuit(listener: () => void): Dispose {
    return this.beforeQuit.add(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    try {
      this.beforeQuit.emit();
    } catch (error) {
      this.log(`Brimvale: a step of the shutdown failed: ${messageOf(error)}`);
    }
    this.places.flush();
    for (const { window } of [...this.windows.values()]) window.destroy();
    await this.browser?.close();
    this.desktop?.stop();
    await this.server.close();
    if (this.lock?.acquired) this.lock.release();
    this.resolveClosed();
  }

  private captureRequested(): void {
    try {
      this.captureRequests.emit();
    } catch (error) {
      this.log(`Brimvale: the capture the command asked for failed: ${messageOf(error)}`);
    }
  }

  private bringForward(): string {
    try {
      this.secondInstance.emit();
    } catch (error) {
      this.log(`Brimvale: bringing the workspace forward failed: ${messageOf(error)}`);
    }
    return this.workspaceAddress();
  }

  // Windows and menus

  createWindow(options: WindowOptions): ToolkitWindow {
    const bounds =
      options.page === "workspace"
        ? placeInWorkArea(options, this.display().workArea, this.places.get("workspace"))
        : this.centred(options.width, options.height);
    const window = this.makeWindow(options.page, bounds, options.guards, {
      ...(options.minWidth !== undefined
        ? { minSize: [options.minWidth, options.minHeight ?? 0] as [number, number] }
        : {}),
      ...(options.maxWidth !== undefined
        ? { maxSize: [options.maxWidth, options.maxHeight ?? Number.POSITIVE_INFINITY] as [number, number] }
        : {}),
    });
    if (options.showWhenReady) window.show();
    return window;
  }

  private makeWindow(
    kind: PageWindow["kind"],
    bounds: Rect,
    guards: WindowGuards,
    sizes: { minSize?: [number, number]; maxSize?: [number, number] } = {},
  ): PageWindow {
    const window = new PageWindow(this.windowHost, {
      id: this.nextWindowId++,
      key: randomBytes(16).toString("hex"),
      kind,
      bounds,
      ...sizes,
      // The workspace opens where the user left it, at the next start too.
      ...(kind === "workspace" ? { moved: (place: Rect) => this.places.remember("workspace", place) } : {}),
    });
    this.windows.set(window.key, { window, guards });
    return window;
  }

  private centred(width: number, height: number): Rect {
    const { workArea } = this.display();
    return {
      x: workArea.x + Math.max(0, Math.round((workArea.width - width) / 2)),
      y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
      width,
      height,
    };
  }

  private presenterFor(window: PageWindow, events: PresenterEvents): WindowPresenter {
    const entry = this.windows.get(window.key);
    const mode = this.windowMode;
    if (!entry || window.kind === null || mode === "none") return ADDRESS_ONLY;
    if (mode === "default-browser") {
      // A pill or a menu in a browser tab would only be in the way; the workspace offers their entries.
      if (window.kind !== "workspace") return ADDRESS_ONLY;
      return new BrowserTabPresenter({
        isConnected: () => window.isConnected,
        open: () => this.openInDefaultBrowser(),
      });
    }
    const address = this.server.address(`/${PAGE_FILES[window.kind]}`, { w: window.key });
    const presenter = new ChromiumWindowPresenter({
      browser: this.sharedBrowser(),
      address: () => address,
      bounds: () => window.getBounds(),
      events,
      guards: entry.guards,
      isConnected: () => window.isConnected,
    });
    if (window.kind === "workspace" || !this.desktop?.canFloat(FLOATING_TITLES[window.kind])) return presenter;
    return new FloatingPresenter(presenter, this.desktop, {
      title: FLOATING_TITLES[window.kind],
      takesFocus: window.kind === "menu",
      bounds: () => window.getBounds(),
    });
  }

  private sharedBrowser(): ChromiumBrowser {
    this.browser ??= new ChromiumBrowser({
      start: { ...this.chromiumBase(), profileDir: join(this.options.dataDir, "browser-windows", "app") },
      origin: this.server.origin,
      token: this.server.token,
    });
    return this.browser;
  }

  /**
   * The default browser is handed a page in the data folder (readable by this user only) that leads on to
   * the address with the token, so the token is never in the command line of the program that opens it.
   */
  private openInDefaultBrowser(): void {
    const opener = join(this.options.dataDir, "open-workspace.html");
    const address = this.workspaceAddress();
    try {
      rmSync(opener, { force: true });
      writeFileSync(
        opener,
        `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
          `<meta http-equiv="refresh" content="0;url=${address}"><title>Brimvale</title>`,
        { mode: 0o600, flag: "wx" },
      );
    } catch {
      this.log("Brimvale: the workspace could not be opened in your default browser; open the address printed above.");
      return;
    }
    // Long enough for a browser that is still starting to read it; gone before anyone else might.
    setTimeout(() => rmSync(opener, { force: true }), 30_000).unref();
    this.log("Brimvale: opening the workspace in your default browser.");
    this.openExternal(opener).catch(() =>
      this.log("Brimvale: no browser could be opened; open the address printed above."),
    );
  }

  private chromiumBase(): Pick<ChromiumStart, "executable" | "asRoot" | "extraArgs"> {
    return {
      executable: this.chromiumPath as string,
      asRoot: process.getuid?.() === 0,
      extraArgs: this.options.chromium?.args ?? [],
    };
  }

  private forget(window: PageWindow): void {
    this.windows.delete(window.key);
    if (this.menu?.window === window) this.menu = null;
  }

  /** A StatusNotifierItem where the desktop helper runs; it shows wherever a tray host takes it. */
  createTray(options: TrayOptions): Tray | null {
    return this.desktop?.createTray(options) ?? null;
  }

  popupMenu(items: MenuItem[], window: ToolkitWindow): void {
    this.menu?.window.destroy();
    const entries = menuEntries(items);
    const bounds = menuBounds(entries, window.getBounds(), this.display().workArea);
    const guards = this.windows.get((window as PageWindow).key)?.guards ?? {
      willNavigate: () => false,
      openWindow: () => undefined,
    };
    const menu = this.makeWindow("menu", bounds, guards);
    const keyboard = this.desktop?.offer.menuKeys ?? true;
    menu.onLoaded(() => menu.sendFrame({ type: "menu", items: entries, keyboard }));
    this.menu = { window: menu, items };
    menu.show();
  }

  registerHotkey(accelerator: string, listener: () => void): boolean {
    return this.desktop?.registerHotkey(accelerator, listener) ?? false;
  }

  async hotkeyOutcome(): Promise<{ held: boolean; reason: string }> {
    if (!this.desktop) return { held: false, reason: NO_HOTKEY };
    const status = await this.desktop.hotkeyOutcome();
    return { held: status.state === "held", reason: status.state === "none" ? status.reason : "" };
  }

  unregisterHotkey(): void {
    this.desktop?.releaseHotkey();
  }

  unregisterAllHotkeys(): void {
    this.desktop?.releaseHotkey();
  }

  // Clipboard

  readClipboardText(): Promise<string> {
    return this.clipboard.read();
  }

  writeClipboardText(text: string): Promise<void> {
    return this.clipboard.write(text);
  }

  // Displays: one display, the screen the pages report (scale 1, as a browser measures in CSS pixels)

  /** The pill's page reports the pointer with its drag notices; the last report stands for the cursor. */
  getCursorScreenPoint(): Point {
    if (this.pointer) return { ...this.pointer };
    const { bounds } = this.display();
    return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
  }

  getDisplayMatching(): DisplayInfo {
    return this.display();
  }

  screenToDipRect(rect: Rect): Rect {
    return { ...rect };
  }

  /** The window manager's own account where the desktop helper runs; else what a page measured; else a guess. */
  private display(): DisplayInfo {
    const area = this.desktop?.screenArea;
    if (area) return { id: 0, bounds: area.screen, workArea: area.workArea, scaleFactor: 1 };
    const screen = this.screen ?? DEFAULT_SCREEN;
    return {
      id: 0,
      bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
      workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
      scaleFactor: 1,
    };
  }

  // The user's desktop

  /** No dialog: the proposed name in the documents folder, numbered rather than replacing a file. */
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return reserveSavePath(this.paths.documents, options.defaultPath);
  }

  private opener(): [string, ...string[]] {
    if (this.platform === "darwin") return ["open"];
    if (this.platform === "win32") return ["explorer"];
    return ["xdg-open"];
  }

  async openExternal(url: string): Promise<void> {
    const [program, ...args] = this.opener();
    const found = this.commands.find(program);
    if (!found) throw new Error(`No program to open addresses was found (${program}).`);
    await this.commands.launch(found, [...args, url]);
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `${path} does not exist.`;
    try {
      await this.openExternal(path);
      return "";
    } catch (error) {
      return messageOf(error);
    }
  }

  /** File managers cannot be asked portably to select a file, so its folder opens instead. */
  showItemInFolder(path: string): void {
    void this.openPath(dirname(path));
  }

  async printHtmlToPdf(html: string): Promise<Uint8Array> {
    if (!this.chromiumPath) {
      throw new Error("PDF export needs Chromium, and none was found; set BRIMVALE_CHROMIUM to its path.");
    }
    return printHtmlToPdf(html, {
      start: this.chromiumBase(),
      profileParent: this.options.dataDir,
    });
  }

  // Page messaging

  setPageMessageHandler(handler: PageMessageHandler): void {
    this.handler = handler;
  }

  /** Binds a new page connection to the window its address names, or to the newest window of its page. */
  private connect(socket: WebSocket, address: ConnectionAddress): void {
    const window = this.windowFor(address);
    if (!window) {
      socket.close(CLOSE_NO_WINDOW, "no such window");
      return;
    }
    const link = new PageLink(socket);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = parsePageFrame(data.toString());
      if (frame) window.receive(frame, link);
    });
    socket.on("close", () => window.detach(link));
    socket.on("error", () => socket.terminate());
    try {
      window.attach(link);
    } catch (error) {
      this.log(`Brimvale: a page's load listener failed: ${messageOf(error)}`);
    }
  }

  private windowFor(address: ConnectionAddress): PageWindow | null {
    if (address.windowKey !== null) {
      const window = this.windows.get(address.windowKey)?.window;
      return window && (address.page === null || address.page === window.kind) ? window : null;
    }
    if (address.page !== "workspace" && address.page !== "pill") return null;
    let newest: PageWindow | null = null;
    for (const { window } of this.windows.values()) if (window.kind === address.page) newest = window;
    return newest;
  }

  private receive(window: PageWindow, frame: PageFrame, from: PageLink): void {
    if (window.kind === "menu") return this.receiveMenu(window, frame);
    switch (frame.type) {
      case "hello":
        if (frame.screen) this.screen = frame.screen;
        return;
      case "request":
        void this.answer(window, from, frame.id, frame.operation, frame.args);
        return;
      case "pointer":
        // Only the pill is dragged; the pointer it reports is where the window follows the user's hand.
        if (window.kind === "pill") this.pointer = { x: Math.round(frame.screenX), y: Math.round(frame.screenY) };
        return;
      case "notice":
        this.handler?.({ operation: frame.operation, kind: "notice", args: frame.args, sender: window }).catch(
          () => undefined,
        );
        return;
      default:
        return;
    }
  }

  private async answer(
    window: PageWindow,
    from: PageLink,
    id: number,
    operation: string,
    args: unknown[],
  ): Promise<void> {
    let value: unknown;
    try {
      if (!this.handler) throw new Error(NOT_READY_MESSAGE);
      value = await this.handler({ operation, kind: "request", args, sender: window });
    } catch (error) {
      from.send({ type: "reply", id, ok: false, error: messageOf(error) });
      return;
    }
    if (!from.send({ type: "reply", id, ok: true, value })) {
      from.send({ type: "reply", id, ok: false, error: UNSENDABLE_MESSAGE });
    }
  }

  private receiveMenu(window: PageWindow, frame: PageFrame): void {
    const menu = this.menu;
    if (!menu || menu.window !== window) return;
    if (frame.type !== "menu-choose" && frame.type !== "menu-dismiss") return;
    window.destroy();
    if (frame.type === "menu-choose") {
      try {
        chooseMenuItem(menu.items, frame.path);
      } catch (error) {
        this.log(`Brimvale: a menu entry failed: ${messageOf(error)}`);
      }
    }
  }
}
