// The three ways the browser runtime puts a window on the screen: an application window of the runtime's
// one Chromium (moved, sized and minimised through the DevTools protocol), a tab of the user's default browser
// where no Chromium is found, or nothing at all when the runtime was asked only to print addresses.
import type { Rect, WindowGuards } from "../desktop-toolkit.js";
import type { DevToolsPipe } from "./devtools-pipe.js";
import type { ChromiumBrowser, WindowTarget } from "./chromium-browser.js";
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

function boundsOf(rect: Rect): WindowBounds {
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}

function rectOf(bounds: WindowBounds): Rect {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

export interface ChromiumPresenterOptions {
  /** The one browser every window of the runtime opens in. */
  browser: ChromiumBrowser;
  address(): string;
  bounds(): Rect;
  events: PresenterEvents;
  guards: WindowGuards;
  /** Whether the window's page holds its connection to the host now. */
  isConnected(): boolean;
  /** How often the window's place is read back, since the user may move it at any time. */
  pollMs?: number;
  now?: () => number;
}

/** A page that has not connected this long after its window opened has lost its host and is loaded again. */
const RECONNECT_GRACE_MS = 5000;

/** An application window of the shared Chromium, opened on the first `show`. */
export class ChromiumWindowPresenter implements WindowPresenter {
  private target: Promise<WindowTarget> | null = null;
  private openedAt = 0;
  private poll: NodeJS.Timeout | null = null;
  /** A read-back right after our own move may still hold the old place; it is skipped until then. */
  private settledAt = 0;
  private closing = false;
  /** The place last asked for, applied again when the window comes back from being minimised. */
  private wanted: Rect | null = null;

  constructor(private readonly options: ChromiumPresenterOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  show(focus: boolean): void {
    if (this.closing) return;
    if (this.target === null) {
      this.openWindow();
      return;
    }
    const wanted = this.wanted;
    this.command(async (devtools, target) => {
      await devtools.send("Browser.setWindowBounds", { windowId: target.windowId, bounds: { windowState: "normal" } });
      // A minimised window keeps its old place through a move; the place asked for meanwhile is applied now.
      if (wanted)
        await devtools.send("Browser.setWindowBounds", { windowId: target.windowId, bounds: boundsOf(wanted) });
      if (focus) await devtools.send("Page.bringToFront", {}, target.sessionId);
      // A window whose page gave up on the host (it ended, or the page was refused) comes back connected.
      if (!this.options.isConnected() && this.now() - this.openedAt > RECONNECT_GRACE_MS) {
        this.openedAt = this.now();
        await devtools.send("Page.reload", { ignoreCache: true }, target.sessionId);
      }
    });
  }

  hide(): void {
    this.command((devtools, target) =>
      devtools.send("Browser.setWindowBounds", { windowId: target.windowId, bounds: { windowState: "minimized" } }),
    );
  }

  setBounds(bounds: Rect): void {
    this.settledAt = this.now() + 1500;
    this.wanted = { ...bounds };
    this.command((devtools, target) =>
      devtools.send("Browser.setWindowBounds", { windowId: target.windowId, bounds: boundsOf(bounds) }),
    );
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.stopPolling();
    this.command((devtools, target) => devtools.send("Target.closeTarget", { targetId: target.targetId }));
  }

  private openWindow(): void {
    this.openedAt = this.now();
    const bounds = this.options.bounds();
    const opening = this.options.browser.open(this.options.address(), bounds, {
      refusedNavigation: (url) => this.options.guards.willNavigate(url),
      refusedWindow: (url) => this.options.guards.openWindow(url),
      gone: () => this.gone(opening),
    });
    this.target = opening;
    opening.then(
      () => {
        // The hand-over may not carry the place; the window is put where it belongs once it is there.
        this.setBounds(bounds);
        this.poll = setInterval(() => this.readBounds(), this.options.pollMs ?? 1000);
        this.poll.unref();
      },
      () => this.gone(opening),
    );
  }

  private readBounds(): void {
    if (this.now() < this.settledAt) return;
    this.command(async (devtools, target) => {
      const answer = await devtools.send("Browser.getWindowBounds", { windowId: target.windowId });
      const bounds = answer["bounds"] as WindowBounds;
      if (this.now() < this.settledAt) return;
      const minimized = bounds.windowState === "minimized";
      // Where the user put the window is where it comes back to.
      if (!minimized) this.wanted = rectOf(bounds);
      this.options.events.boundsChanged(rectOf(bounds), minimized);
    });
  }

  /** Runs a command once the window is there; a window that has gone meanwhile simply misses it. */
  private command(run: (devtools: DevToolsPipe, target: WindowTarget) => Promise<unknown>): void {
    const opening = this.target;
    if (!opening) return;
    opening
      .then((target) => {
        const devtools = this.options.browser.devtools;
        return devtools ? run(devtools, target) : undefined;
      })
      .catch(() => undefined);
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** The window is gone: the user closed it, or the browser ended. */
  private gone(opening: Promise<WindowTarget>): void {
    if (this.target !== opening) return;
    this.target = null;
    this.stopPolling();
    if (!this.closing) this.options.events.closedByUser();
  }
}
