// The desktop toolkit on Electron. Every window is made here with the same hardened page settings:
// context isolation, a sandboxed renderer without Node, web security on, no insecure content, no
// webviews; navigation and new windows go through the shell's guards, every permission request is
// refused, and a page reaches the host only through the preload's `brimvaleAPI`, whose messages are
// accepted only from the top frame of a host window showing its own page.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  BrowserWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  Menu,
  type MenuItemConstructorOptions,
  Tray as ElectronTray,
  app,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  safeStorage,
  screen,
  session,
  shell,
} from "electron";
import type { HostEventName, PageId } from "../../../contracts/host-api.js";
import { textOf, messageOf } from "../../../core/values.js";
import type {
  CloseEvent,
  DesktopToolkit,
  DisplayInfo,
  Dispose,
  MenuItem,
  PageMessageHandler,
  Rect,
  ToolkitWindow,
  Tray,
  WindowGuards,
  WindowOptions,
  StringProtection,
} from "../desktop-toolkit.js";
import { PDF_MARGIN_INCHES, PDF_WINDOW_SIZE, htmlDataUrl } from "../pdf-print.js";
import type { ReplyEnvelope } from "../../../contracts/page-protocol.js";
import { EVENT_CHANNEL, NOTICE_CHANNEL, PAGE_SWITCH, REQUEST_CHANNEL } from "./page-channels.js";
import { APP_DATA_FOLDER } from "../../identity.js";

export interface ElectronToolkitOptions {
  /** The folder of the built pages (`workspace.html`, `pill.html`). */
  pagesDir: string;
  /** The bundled preload script that places `brimvaleAPI` in the two pages. */
  preloadPath: string;
  /** The per-user data folder (the vault's) named on the command line; `APP_DATA_FOLDER` when absent. */
  dataDir?: string | undefined;
}

/** The page file of each host page. */
export const PAGE_FILES: Readonly<Record<PageId, string>> = Object.freeze({
  workspace: "workspace.html",
  pill: "pill.html",
});

export { APP_DATA_FOLDER };

/** Chromium refuses addresses longer than this; a larger dossier is printed from a private temporary file. */
const MAX_DATA_URL_LENGTH = 2 * 1024 * 1024 - 1024;

/**
 * The page settings every host window gets. Only the two host pages get the preload; the PDF printing
 * window gets nothing and runs no script at all.
 */
export function webPreferencesFor(page: PageId | null, preloadPath: string) {
  return {
    ...(page === null ? {} : { preload: preloadPath, additionalArguments: [`${PAGE_SWITCH}${page}`] }),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    javascript: page !== null,
    navigateOnDragDrop: false,
    spellcheck: false,
    safeDialogs: true,
  };
}

/** The Electron options of one window: what the shell asked for, hidden at first, hardened always. */
export function browserWindowOptions(options: WindowOptions, preloadPath: string) {
  // Left-out options stay undefined, which Electron reads as its default.
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    icon: options.icon,
    frame: options.frame,
    transparent: options.transparent,
    resizable: options.resizable,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    hasShadow: options.hasShadow,
    alwaysOnTop: options.alwaysOnTop === "floating",
    autoHideMenuBar: options.menuBarHidden === true,
    show: false,
    webPreferences: webPreferencesFor(options.page, preloadPath),
  };
}

/** Requests a host page may make: its own files and inline data, nothing from any network. */
export function isLocalRequest(url: string): boolean {
  return url.startsWith("file:") || url.startsWith("data:") || url.startsWith("devtools:");
}

/** Electron's menu template for our menu records. */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case "separator":
        return { type: "separator" };
      case "checkbox":
        return {
          type: "checkbox",
          label: item.label,
          checked: item.checked,
          click: (entry) => item.click(entry.checked),
        };
      case "radio":
        return { type: "radio", label: item.label, checked: item.checked, click: () => item.click() };
      case "submenu":
        return { type: "submenu", label: item.label, submenu: menuTemplate(item.items) };
      default:
        return { label: item.label, enabled: item.enabled ?? true, click: () => item.click() };
    }
  });
}

/** Applies the shell's guards, and refuses webviews and sub-frame navigations, on one window's page. */
function hardenContents(window: BrowserWindow, guards: WindowGuards): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    guards.openWindow(url);
    return { action: "deny" };
  });
  const guardNavigation = (event: { preventDefault(): void }, url: string) => {
    if (!guards.willNavigate(url)) event.preventDefault();
  };
  contents.on("will-navigate", guardNavigation);
  contents.on("will-redirect", guardNavigation);
  contents.on("will-frame-navigate", (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

class ElectronWindow implements ToolkitWindow {
  readonly id: number;

  constructor(
    readonly window: BrowserWindow,
    readonly page: PageId | null,
  ) {
    this.id = window.id;
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isLoading(): boolean {
    return this.window.webContents.isLoading();
  }
  show(): void {
    this.window.show();
  }
  showInactive(): void {
    this.window.showInactive();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }
  getBounds(): Rect {
    return this.window.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.window.setBounds(bounds, false);
  }
  setMinimumSize(width: number, height: number): void {
    this.window.setMinimumSize(width, height);
  }
  setMaximumSize(width: number, height: number): void {
    this.window.setMaximumSize(width, height);
  }
  setAlwaysOnTop(flag: boolean, level?: "floating"): void {
    this.window.setAlwaysOnTop(flag, level);
  }
  async loadHtml(html: string): Promise<void> {
    const address = htmlDataUrl(html);
    if (address.length <= MAX_DATA_URL_LENGTH) {
      await this.window.loadURL(address);
      return;
    }
    const folder = await mkdtemp(join(tmpdir(), "brimvale-print-"));
    try {
      const file = join(folder, "dossier.html");
      await writeFile(file, html, { encoding: "utf8", mode: 0o600 });
      await this.window.loadFile(file);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  send(event: HostEventName, payload: unknown): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(EVENT_CHANNEL, event, payload);
  }
  onLoaded(listener: () => void): Dispose {
    const contents = this.window.webContents;
    contents.on("did-finish-load", listener);
    return () => {
      if (!contents.isDestroyed()) contents.off("did-finish-load", listener);
    };
  }
  onClose(listener: (event: CloseEvent) => void): Dispose {
    const handler = (event: { preventDefault(): void }) => listener({ preventDefault: () => event.preventDefault() });
    this.window.on("close", handler);
    return () => {
      if (!this.window.isDestroyed()) this.window.off("close", handler);
    };
  }
  onClosed(listener: () => void): Dispose {
    this.window.on("closed", listener);
    return () => {
      if (!this.window.isDestroyed()) this.window.off("closed", listener);
    };
  }
}

const SAFE_STORAGE: StringProtection = Object.freeze({
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  encryptString: (text: string) => safeStorage.encryptString(text),
  decryptString: (blob: Uint8Array) => safeStorage.decryptString(Buffer.from(blob)),
});

function protectionLabel(): string {
  if (process.platform === "win32") return "Windows Data Protection (DPAPI), through Electron's safeStorage";
  if (process.platform === "darwin") return "the macOS Keychain, through Electron's safeStorage";
  const backend = safeStorage.getSelectedStorageBackend();
  return backend === "basic_text"
    ? "Electron's safeStorage without a keyring: the key is not protected by the system"
    : `the ${backend} keyring, through Electron's safeStorage`;
}

function displayInfo(display: Electron.Display): DisplayInfo {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor };
}

export function createElectronToolkit(options: ElectronToolkitOptions): DesktopToolkit {
  const windows = new Map<number, ElectronWindow>();
  const pageUrls: Readonly<Record<PageId, string>> = {
    workspace: pathToFileURL(join(options.pagesDir, PAGE_FILES.workspace)).href,
    pill: pathToFileURL(join(options.pagesDir, PAGE_FILES.pill)).href,
  };

  // Before ready where possible: the application's own data folder (the one named on the command line, else
  // one that a development run would not share with Electron's default) and every renderer sandboxed. Each
  // window asks for its sandbox anyway.
  if (!app.isReady()) {
    app.setPath("userData", options.dataDir ?? join(app.getPath("appData"), APP_DATA_FOLDER));
    app.enableSandbox();
  }
  // The process stays up in the tray when no window is open.
  app.on("window-all-closed", () => {});
  app.on("web-contents-created", (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });

  function hardenSession(): void {
    const pages = session.defaultSession;
    pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    pages.setPermissionCheckHandler(() => false);
    pages.setDevicePermissionHandler(() => false);
    pages.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !isLocalRequest(details.url) }));
  }

  function makeWindow(windowOptions: WindowOptions): ElectronWindow {
    const window = new BrowserWindow(browserWindowOptions(windowOptions, options.preloadPath));
    hardenContents(window, windowOptions.guards);
    if (windowOptions.menuBarHidden) window.removeMenu();
    if (windowOptions.alwaysOnTop === "floating") window.setAlwaysOnTop(true, "floating");
    if (windowOptions.showWhenReady) window.once("ready-to-show", () => window.show());
    const wrapped = new ElectronWindow(window, windowOptions.page);
    windows.set(window.id, wrapped);
    window.once("closed", () => windows.delete(wrapped.id));
    if (windowOptions.page !== null) void window.loadFile(join(options.pagesDir, PAGE_FILES[windowOptions.page]));
    return wrapped;
  }

  /** The host window whose top frame, showing its own page, sent a message; null for anything else. */
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): ToolkitWindow | null {
    const window = BrowserWindow.fromWebContents(event.sender);
    const wrapped = window ? windows.get(window.id) : undefined;
    const frame = event.senderFrame;
    // A frame without a parent is the top frame; a sub-frame never speaks for its window.
    if (!wrapped || wrapped.page === null || !frame || frame.parent !== null) return null;
    const url = frame.url.split("#")[0];
    return url === pageUrls[wrapped.page] ? wrapped : null;
  }

  function windowOf(window: ToolkitWindow | null): BrowserWindow | undefined {
    const wrapped = window ? windows.get(window.id) : undefined;
    return wrapped && !wrapped.isDestroyed() ? wrapped.window : undefined;
  }

  return {
    runtime: Object.freeze({
      name: "electron",
      tray: true,
      globalHotkeys: true,
      alwaysOnTop: true,
      transparentWindows: true,
    }),
    get isPackaged() {
      return app.isPackaged;
    },
    get paths() {
      return {
        data: app.getPath("userData"),
        documents: app.getPath("documents"),
        resources: process.resourcesPath,
        executable: app.getPath("exe"),
      };
    },
    protection: SAFE_STORAGE,
    get protectionLabel() {
      return protectionLabel();
    },

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      const handler = () => listener();
      app.on("second-instance", handler);
      return () => void app.off("second-instance", handler);
    },
    async whenReady() {
      await app.whenReady();
      hardenSession();
    },
    onBeforeQuit(listener) {
      const handler = () => listener();
      app.on("before-quit", handler);
      return () => void app.off("before-quit", handler);
    },
    quit: () => app.quit(),

    createWindow: makeWindow,
    createTray(trayOptions): Tray | null {
      const image = nativeImage.createFromPath(trayOptions.icon);
      const tray = new ElectronTray(image.isEmpty() ? nativeImage.createEmpty() : image);
      tray.setToolTip(trayOptions.tooltip);
      tray.on("click", () => trayOptions.onClick());
      return {
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        setToolTip: (text) => tray.setToolTip(text),
        destroy: () => tray.destroy(),
      };
    },
    popupMenu(items, window) {
      const target = windowOf(window);
      Menu.buildFromTemplate(menuTemplate(items)).popup(target ? { window: target } : {});
    },

    registerHotkey(accelerator, listener) {
      try {
        return globalShortcut.register(accelerator, listener);
      } catch {
        return false;
      }
    },
    unregisterHotkey: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAllHotkeys: () => globalShortcut.unregisterAll(),

    readClipboardText: async () => clipboard.readText(),
    writeClipboardText: async (text) => clipboard.writeText(text),

    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getDisplayMatching: (rect) => displayInfo(screen.getDisplayMatching(rect)),
    // Only Windows reports window positions in physical pixels; elsewhere they already are logical.
    screenToDipRect: (rect) => (process.platform === "win32" ? screen.screenToDipRect(null, rect) : { ...rect }),

    async showSaveDialog(dialogOptions, parent) {
      const target = windowOf(parent);
      const answer = target
        ? await dialog.showSaveDialog(target, dialogOptions)
        : await dialog.showSaveDialog(dialogOptions);
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    async openExternal(url) {
      // The shell has checked the allowlist; the platform call itself never takes anything but HTTPS.
      if (new URL(url).protocol !== "https:") throw new Error("Only HTTPS addresses are opened.");
      await shell.openExternal(url);
    },
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    async printHtmlToPdf(html, guards) {
      const printer = makeWindow({ page: null, ...PDF_WINDOW_SIZE, guards });
      try {
        await printer.loadHtml(html);
        const margin = PDF_MARGIN_INCHES;
        const pdf = await printer.window.webContents.printToPDF({
          printBackground: true,
          margins: { top: margin, bottom: margin, left: margin, right: margin },
        });
        return new Uint8Array(pdf);
      } finally {
        printer.destroy();
      }
    },

    setPageMessageHandler(handler: PageMessageHandler) {
      ipcMain.removeHandler(REQUEST_CHANNEL);
      ipcMain.removeAllListeners(NOTICE_CHANNEL);
      ipcMain.handle(REQUEST_CHANNEL, async (event, operation: unknown, args: unknown): Promise<ReplyEnvelope> => {
        try {
          const value = await handler({
            operation: textOf(operation),
            kind: "request",
            args: Array.isArray(args) ? args : [],
            sender: senderOf(event),
          });
          return { ok: true, value };
        } catch (error) {
          // Only the message crosses, without the wrapping Electron puts around a rejected handler.
          return { ok: false, error: messageOf(error) };
        }
      });
      ipcMain.on(NOTICE_CHANNEL, (event, operation: unknown, args: unknown) => {
        handler({
          operation: textOf(operation),
          kind: "notice",
          args: Array.isArray(args) ? args : [],
          sender: senderOf(event),
        }).catch(() => {});
      });
    },
  };
}
