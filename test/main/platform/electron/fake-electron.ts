// A stand-in for the `electron` module (the tests' module alias points "electron" here), so the Electron
// toolkit and the preload run in Node: every window's options, every handler the toolkit installs and
// every call it makes are kept for the tests to inspect and trigger.
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";

/**
 * Parameters typed `never[]` let a function with any parameter list be stored here. The price is
 * that a test has to cast a stored handler before calling it with real arguments.
 */
type Handler = (...args: never[]) => unknown;

export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

export class FakeWebContents extends EventEmitter {
  /**
   * Ids count up from 1 for as long as this module instance lives; a module graph reset by the
   * tests starts again at 1. Windows have a counter of their own, so the two ids need not match.
   */
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  /**
   * One object for the life of the contents: a load rewrites its `url` in place, so code that kept
   * a reference to the frame sees the new address.
   */
  readonly mainFrame: FakeFrame = { url: "", parent: null };
  readonly sent: unknown[][] = [];
  readonly printed: unknown[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  loading = true;
  destroyed = false;

  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  async printToPDF(options: unknown): Promise<Buffer> {
    this.printed.push(options);
    return Buffer.from("%PDF-1.4 fake");
  }
  /** Emits a cancellable event as Electron does, answering whether a handler prevented it. */
  attempt(name: string, ...args: unknown[]): boolean {
    // `args[0]` reaches the listeners as their second argument, and the fields of `args[1]` are
    // merged into the event. So `attempt("will-navigate", url, { isMainFrame: true })` emits an
    // event carrying `isMainFrame`, followed by `url`. Without a second argument the spread adds
    // nothing.
    let prevented = false;
    const event = { preventDefault: () => (prevented = true), ...(args[1] as object | undefined) };
    // `emit` runs the listeners synchronously, which is why `prevented` can be read on the next
    // line. A listener that calls `preventDefault` after an await comes too late to be counted.
    this.emit(name, event, args[0]);
    return prevented;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Windows are added by the constructor and stay after `destroy`, so `fromWebContents` still
   * finds a destroyed window. Tests that count windows have to allow for those made earlier in the
   * same module graph.
   */
  static all: FakeBrowserWindow[] = [];
  static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  readonly loads: string[] = [];
  readonly calls: string[] = [];
  visible = false;
  destroyed = false;
  menuRemoved = false;
  alwaysOnTop: [boolean, string | undefined] | null = null;
  bounds = { x: 0, y: 0, width: 0, height: 0 };

  constructor(readonly options: Record<string, unknown> & { webPreferences: Record<string, unknown> }) {
    super();
    FakeBrowserWindow.all.push(this);
    // Only the size is taken from the options. The position starts at 0,0 even when the options
    // name one, until `setBounds` moves it.
    this.bounds = { x: 0, y: 0, width: options.width as number, height: options.height as number };
  }

  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
  }

  async loadFile(path: string): Promise<void> {
    // The path is recorded as a file URL, so `loads` and the frame's `url` hold the `file:` form
    // and a test must compare against that.
    this.finishLoad(pathToFileURL(path).href);
  }
  async loadURL(url: string): Promise<void> {
    this.finishLoad(url);
  }
  /**
   * The address and the loading flag change before the event goes out, so a `did-finish-load`
   * listener sees the finished state. All of this happens inside the load call itself: a listener
   * attached after that call misses the event.
   */
  private finishLoad(url: string): void {
    this.loads.push(url);
    this.webContents.mainFrame.url = url;
    this.webContents.loading = false;
    this.webContents.emit("did-finish-load");
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = [flag, level];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Both flags are set before `closed` is emitted, so a listener that asks `isDestroyed` of the
   * window or its contents gets true. Each call emits again, and no `close` event comes first.
   */
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  show(): void {
    this.visible = true;
  }
  /**
   * Has the same effect as `show`. Whether a window was given the focus can be told from `calls`,
   * where `focus` leaves its entry, and not from `visible`.
   */
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.calls.push("focus");
  }
  restore(): void {}
  getBounds() {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: object): void {
    // Merges, so a partial rectangle keeps the rest: from 0,0 at 316 by 42, `{ height: 320 }`
    // gives 0,0 at 316 by 320.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setMinimumSize(): void {}
  setMaximumSize(): void {}
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  sandboxEnabled = false;
  lock = true;
  quitCalls = 0;
  ready = false;
  isReady(): boolean {
    return this.ready;
  }
  setPath(name: string, path: string): void {
    this.paths[name] = path;
  }
  enableSandbox(): void {
    this.sandboxEnabled = true;
  }
  requestSingleInstanceLock(): boolean {
    return this.lock;
  }
  /**
   * Resolves at once and leaves `ready` alone: `isReady` goes on answering the flag a test has
   * set.
   */
  async whenReady(): Promise<void> {}
  quit(): void {
    this.quitCalls += 1;
    // The listeners get no event object, and nothing else follows: the process keeps running and
    // open windows stay as they are.
    this.emit("before-quit");
  }
  /** Folders by name; the tests point "userData" at a temporary folder before the vault opens. */
  readonly paths: Record<string, string> = {};
  getPath(name: string): string {
    const path = this.paths[name];
    // An unset folder fails loudly, so a test that forgot `setPath` stops here instead of working
    // with an undefined path.
    if (!path) throw new Error(`No fake path for ${name}.`);
    return path;
  }
}

export const app = new FakeApp();
export const BrowserWindow = FakeBrowserWindow;

class FakeIpcMain {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    // One handler per channel: a second `handle` replaces the first without complaint, where
    // Electron throws. A test for double registration cannot rely on this class.
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Handler): void {
    // Keeps the latest listener per channel, unlike a real emitter, which would call them all.
    this.listeners.set(channel, listener);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
}

export const ipcMain = new FakeIpcMain();

export const session = {
  defaultSession: {
    permissionRequestHandler: null as Handler | null,
    permissionCheckHandler: null as Handler | null,
    devicePermissionHandler: null as Handler | null,
    beforeRequest: null as Handler | null,
    setPermissionRequestHandler(handler: Handler) {
      this.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler: Handler) {
      this.permissionCheckHandler = handler;
    },
    setDevicePermissionHandler(handler: Handler) {
      this.devicePermissionHandler = handler;
    },
    webRequest: {
      onBeforeRequest(handler: Handler) {
        // Goes through `session` because `this` is the `webRequest` object here, while the handler
        // is kept one level up beside the others. The listener has to be the first argument;
        // Electron's form with a leading filter is not modelled.
        session.defaultSession.beforeRequest = handler;
      },
    },
  },
};

export const shell = {
  opened: [] as string[],
  async openExternal(url: string) {
    this.opened.push(url);
  },
  async openPath() {
    return "";
  },
  showItemInFolder() {},
};

export const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(`enc:${text}`, "utf8"),
  decryptString: (blob: Buffer) => {
    // The marker makes the round trip visible: "abc" is stored as the bytes of "enc:abc", and
    // `slice(4)` takes the four marker characters off again. Bytes without the marker throw, which
    // lets a test play a blob that cannot be decrypted.
    const text = blob.toString("utf8");
    if (!text.startsWith("enc:"))
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return text.slice(4);
  },
  getSelectedStorageBackend: () => "gnome_libsecret",
};

export class Tray extends EventEmitter {
  static all: Tray[] = [];
  menu: unknown = null;
  tooltip = "";
  constructor(readonly image: unknown) {
    super();
    Tray.all.push(this);
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  destroy(): void {}
}

export const Menu = {
  // The template is kept as passed, so a test can look up an entry and call its `click` directly.
  buildFromTemplate: (template: unknown[]) => ({ template, popup: () => {} }),
};

export const nativeImage = {
  // No file is read and the image reports itself empty whatever the path, so code that tests
  // `isEmpty` takes its no-image branch.
  createFromPath: (path: string) => ({ path, isEmpty: () => true }),
  createEmpty: () => ({ path: "", isEmpty: () => true }),
};

export const globalShortcut = {
  registered: new Map<string, () => void>(),
  register(accelerator: string, listener: () => void) {
    // Registering the same accelerator again replaces its listener and still answers true; a
    // refusal has to be played by replacing this method.
    this.registered.set(accelerator, listener);
    return true;
  },
  unregister(accelerator: string) {
    this.registered.delete(accelerator);
  },
  unregisterAll() {
    this.registered.clear();
  },
};

export const clipboard = {
  text: "",
  readText() {
    return this.text;
  },
  writeText(text: string) {
    this.text = text;
  },
};

export const screen = {
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  // One display for any rectangle, with 40 pixels kept free below the work area (1080 − 1040). At
  // scale factor 1, physical and device-independent pixels agree, so `screenToDipRect` can return
  // its input unchanged.
  getDisplayMatching: () => ({
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  }),
  screenToDipRect: (_window: unknown, rect: object) => rect,
};

export const dialog = {
  async showSaveDialog(...args: unknown[]) {
    // Electron accepts the options alone or after a parent window; the last argument is the
    // options in both forms. The answer is that of a user who accepts the proposed path.
    const options = args.at(-1) as { defaultPath: string };
    return { canceled: false, filePath: options.defaultPath };
  },
};

// The renderer side, for the preload.
export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(name: string, value: unknown) {
    this.exposed.set(name, value);
  },
};

export const ipcRenderer = {
  invoked: [] as unknown[][],
  sentNotices: [] as unknown[][],
  listeners: new Map<string, Handler>(),
  async invoke(...args: unknown[]) {
    this.invoked.push(args);
    // The main side's reply envelope, not a bare value: the page's transport unwraps `value` from
    // it.
    return { ok: true, value: null };
  },
  send(...args: unknown[]) {
    this.sentNotices.push(args);
  },
  on(channel: string, listener: Handler) {
    this.listeners.set(channel, listener);
  },
};
