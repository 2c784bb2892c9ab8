// The three ways the browser runtime puts a window on the screen: a Chromium application window of its
// own (moved, sized and minimised through the DevTools protocol), a tab of the user's default browser
// where no Chromium is found, or nothing at all when the runtime was asked only to print addresses.
import type { Rect, WindowGuards } from "../desktop-toolkit.js";
import type { DevToolsEvent, DevToolsPipe } from "./devtools-pipe.js";
import { type ChromiumProcess, type ChromiumStart, launchChromium } from "./chromium-process.js";
import type { PresenterEvents, WindowPresenter } from "./page-window.js";

/** For windows that are never opened: the page's address is all the user gets. */
export const ADDRESS_ONLY: WindowPresenter = Object.freeze({
  show: () => undefined,
  hide: () => undefined,
  setBounds: () => undefined,
  close: () => undefined,
});

/** A tab cannot be brought forward from outside; a new one opens when the page is not connected. */
export class BrowserTabPresenter implements WindowPresenter {
  private openedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly options: {
      open(): void;
      isConnected(): boolean;
      now?: () => number;
      /** How long a tab that was just opened is given to connect before another one is opened. */
      graceMs?: number;
    },
  ) {}

  show(): void {
    const now = (this.options.now ?? Date.now)();
    if (this.options.isConnected() || now - this.openedAt < (this.options.graceMs ?? 15_000)) return;
    this.openedAt = now;
    this.options.open();
  }

  hide(): void {}
  setBounds(): void {}
  close(): void {}
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

function rectOf(bounds: WindowBounds): Rect {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

export interface ChromiumPresenterOptions {
  /** Everything of the start but the page and the place, which come from the window at each start. */
  start: Omit<ChromiumStart, "app" | "bounds">;
  address(): string;
  bounds(): Rect;
  events: PresenterEvents;
  /** Pages of this origin may load in the window; every other navigation and every new window is refused. */
  origin: string;
  guards: WindowGuards;
  /** How often the window's place is read back, since the user may move it at any time. */
  pollMs?: number;
  launch?: (start: ChromiumStart) => ChromiumProcess;
}

/** A Chromium with the window's page as its one application window, started on the first `show`. */
export class ChromiumWindowPresenter implements WindowPresenter {
  private process: ChromiumProcess | null = null;
  private targetId: Promise<string> | null = null;
  private windowId: Promise<number> | null = null;
  private session: Promise<string> | null = null;
  private poll: NodeJS.Timeout | null = null;
  /** A read-back right after our own move may still hold the old place; it is skipped until then. */
  private settledAt = 0;
  private closing = false;

  constructor(private readonly options: ChromiumPresenterOptions) {}

  show(focus: boolean): void {
    if (this.closing) return;
    if (this.process === null) {
      this.startBrowser();
      return;
    }
    this.command(async (devtools, windowId) => {
      await devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (focus) await devtools.send("Page.bringToFront", {}, await this.pageSession());
    });
  }

  hide(): void {
    this.command((devtools, windowId) =>
      devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }),
    );
  }

  setBounds(bounds: Rect): void {
    this.settledAt = Date.now() + 1500;
    this.command((devtools, windowId) =>
      devtools.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      }),
    );
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.stopPolling();
    const running = this.process;
    if (!running) return;
    // A browser asked to close saves its profile cleanly; one that does not end soon is ended.
    const ending = setTimeout(() => running.kill(), 2000);
    void running.devtools.send("Browser.close").catch(() => running.kill());
    void running.exited.then(() => clearTimeout(ending));
  }

  private pageSession(): Promise<string> {
    const running = this.process;
    if (!running) return Promise.reject(new Error("no browser"));
    this.session ??= this.pageTarget(running).then(async (targetId) => {
      const attached = await running.devtools.send("Target.attachToTarget", { targetId, flatten: true });
      return String(attached.sessionId);
    });
    return this.session;
  }

  private pageTarget(running: ChromiumProcess): Promise<string> {
    this.targetId ??= (async () => {
      const created = running.devtools.waitFor(
        (event) =>
          event.method === "Target.targetCreated" &&
          (event.params["targetInfo"] as { type?: string } | undefined)?.type === "page",
      );
      // Discovery reports the targets that already exist as created, so the app window is never missed.
      // Both are awaited together: a browser that ends first fails both, and neither failure goes unheard.
      const [event] = await Promise.all([
        created,
        running.devtools.send("Target.setDiscoverTargets", { discover: true }),
      ]);
      return String((event.params["targetInfo"] as { targetId: string }).targetId);
    })();
    return this.targetId;
  }

  private startBrowser(): void {
    const launch = this.options.launch ?? launchChromium;
    const running = launch({ ...this.options.start, app: this.options.address(), bounds: this.options.bounds() });
    this.process = running;
    this.session = null;
    this.targetId = null;
    this.windowId = this.pageTarget(running).then(async (targetId) => {
      running.devtools.onEvent((event) => {
        if (event.method === "Target.targetDestroyed" && event.params["targetId"] === targetId) this.gone(running);
      });
      this.refuseNewWindows(running.devtools, targetId);
      await this.guardNavigation(running.devtools);
      const found = await running.devtools.send("Browser.getWindowForTarget", { targetId });
      return Number(found.windowId);
    });
    this.windowId.catch(() => undefined);
    void running.exited.then(() => this.gone(running));
    this.poll = setInterval(() => this.readBounds(), this.options.pollMs ?? 1000);
    this.poll.unref();
  }

  /** Only our own pages load in the window; any other address goes to the shell's guard instead. */
  private async guardNavigation(devtools: DevToolsPipe): Promise<void> {
    const session = await this.pageSession();
    devtools.onEvent((event) => {
      if (event.method !== "Fetch.requestPaused" || event.sessionId !== session) return;
      const url = String((event.params["request"] as { url?: unknown } | undefined)?.url ?? "");
      const requestId = event.params["requestId"];
      if (url.startsWith(`${this.options.origin}/`)) {
        void devtools.send("Fetch.continueRequest", { requestId }, session).catch(() => undefined);
        return;
      }
      // An aborted navigation leaves the page as it was; any other failure would show an error page instead.
      void devtools.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session).catch(() => undefined);
      this.options.guards.willNavigate(url);
    });
    await devtools.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      session,
    );
  }

  /** A page's new window is closed at once, and its address handed to the shell's guard. */
  private refuseNewWindows(devtools: DevToolsPipe, ownTarget: string): void {
    const handled = new Set<string>();
    devtools.onEvent((event: DevToolsEvent) => {
      if (event.method !== "Target.targetCreated" && event.method !== "Target.targetInfoChanged") return;
      const info = event.params["targetInfo"] as { targetId: string; type: string; url: string } | undefined;
      if (!info || info.type !== "page" || info.targetId === ownTarget || handled.has(info.targetId)) return;
      // A new window's address may arrive only with its first change; until then it reads about:blank.
      if (info.url === "" || info.url === "about:blank") return;
      handled.add(info.targetId);
      void devtools.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      this.options.guards.openWindow(info.url);
    });
  }

  private readBounds(): void {
    if (Date.now() < this.settledAt) return;
    this.command(async (devtools, windowId) => {
      const answer = await devtools.send("Browser.getWindowBounds", { windowId });
      const bounds = answer["bounds"] as WindowBounds;
      if (Date.now() >= this.settledAt)
        this.options.events.boundsChanged(rectOf(bounds), bounds.windowState === "minimized");
    });
  }

  /** Runs a command once the window is known; a browser that has gone meanwhile simply misses it. */
  private command(run: (devtools: ChromiumProcess["devtools"], windowId: number) => Promise<unknown>): void {
    const running = this.process;
    const windowId = this.windowId;
    if (!running || !windowId) return;
    windowId.then((id) => run(running.devtools, id)).catch(() => undefined);
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** The window is gone: the user closed it, or its browser ended. */
  private gone(running: ChromiumProcess): void {
    if (this.process !== running) return;
    this.process = null;
    this.windowId = null;
    this.stopPolling();
    running.kill();
    if (!this.closing) this.options.events.closedByUser();
  }
}
