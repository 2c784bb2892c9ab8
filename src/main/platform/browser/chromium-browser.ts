// One Chromium for all of the browser runtime's windows: one profile, one browser process with its GPU and
// utility processes, and each window a target of it. The browser starts with no window; each application
// window is handed to it by a second, short-lived start on the same profile, which Chromium passes on to the
// running browser and then ends. Every new target waits, through the DevTools pipe, until this module has
// given it what it needs: our own pages get the access token as a script value (so it is never in an
// address, a command line, a title or a profile file) and a guard on their navigations; any other page is
// refused before it loads.
import { type ChildProcess, spawn } from "node:child_process";
import { ACCESS_GLOBAL } from "../../../contracts/page-protocol.js";
import type { Rect } from "../desktop-toolkit.js";
import type { DevToolsEvent, DevToolsPipe } from "./devtools-pipe.js";
import { type ChromiumProcess, type ChromiumStart, chromiumArguments, launchChromium } from "./chromium-process.js";

/** How long a new window is given to appear in the browser before its opening counts as failed. */
const OPEN_TIMEOUT_MS = 20_000;
const CLOSE_TIMEOUT_MS = 2000;

export interface WindowTarget {
  targetId: string;
  sessionId: string;
  windowId: number;
}

/** What a window of the browser hears of its page. */
export interface WindowTargetEvents {
  /** The page tried to load an address that is not ours; the load has been stopped. */
  refusedNavigation(url: string): void;
  /** The page asked for a new window; it has been closed before it loaded anything. */
  refusedWindow(url: string): void;
  /** The window has gone: the user closed it, or the browser ended. */
  gone(): void;
}

export type HandOff = (executable: string, args: string[]) => ChildProcess;

export interface ChromiumBrowserOptions {
  start: Omit<ChromiumStart, "app" | "bounds" | "noWindow">;
  /** Only pages of this origin load in the windows, and only they receive the token. */
  origin: string;
  token: string;
  launch?: (start: ChromiumStart) => ChromiumProcess;
  handOff?: HandOff;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface HeldTarget {
  sessionId: string;
  /** One of the windows this browser was asked to open, rather than a page one of them opened. */
  window: boolean;
  events: WindowTargetEvents;
}

const handOffQuietly: HandOff = (executable, args) =>
  spawn(executable, args, { stdio: "ignore", detached: false }).on("error", () => undefined);

/** The script each of our pages runs before its own: the token as a value only our origin's pages see. */
export function accessScript(origin: string, token: string): string {
  return (
    `if (location.origin === ${JSON.stringify(origin)}) ` +
    `Object.defineProperty(globalThis, ${JSON.stringify(ACCESS_GLOBAL)}, { value: ${JSON.stringify(token)} });`
  );
}

export class ChromiumBrowser {
  private running: ChromiumProcess | null = null;
  private starting: Promise<ChromiumProcess> | null = null;
  private closing = false;
  /** Windows asked for and not yet in the browser, by their address (each carries a key of its own). */
  private readonly expected = new Map<string, { events: WindowTargetEvents; found(target: TargetInfo): void }>();
  private readonly held = new Map<string, HeldTarget>();

  constructor(private readonly options: ChromiumBrowserOptions) {}

  /** The browser's process id, the root of its process tree (for measuring it); undefined while none runs. */
  get pid(): number | undefined {
    return this.running?.pid;
  }

  /** The browser's DevTools connection, while one runs. */
  get devtools(): DevToolsPipe | null {
    return this.running?.devtools ?? null;
  }

  /** Opens `address` as an application window of the browser, starting the browser when none runs. */
  async open(address: string, bounds: Rect, events: WindowTargetEvents): Promise<WindowTarget> {
    if (this.closing) throw new Error("The browser is closing.");
    const running = await this.start();
    const appeared = new Promise<TargetInfo>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.expected.delete(address);
        reject(new Error("The window did not appear in the browser."));
      }, OPEN_TIMEOUT_MS);
      timer.unref();
      void running.exited.then(() => {
        clearTimeout(timer);
        reject(new Error("The browser has ended."));
      });
      this.expected.set(address, {
        events,
        found: (target) => {
          clearTimeout(timer);
          resolve(target);
        },
      });
    });
    // Heard here, so a browser that ends before the window is asked for leaves no rejection unheard.
    appeared.catch(() => undefined);
    if (this.options.start.headless) {
      // A headless browser has no application windows and no profile hand-over: a blank target stands in,
      // reported attached before the answer names it, and is sent to the page once it has been set up.
      const { targetId } = await running.devtools.send("Target.createTarget", { url: "about:blank", newWindow: true });
      const held = this.held.get(String(targetId));
      const expected = this.expected.get(address);
      if (held && expected) {
        this.expected.delete(address);
        await this.prepare(running.devtools, String(targetId), held.sessionId, events);
        await running.devtools.send("Page.navigate", { url: address }, held.sessionId);
        expected.found({ targetId: String(targetId), type: "page", url: address });
      }
    } else {
      (this.options.handOff ?? handOffQuietly)(
        this.options.start.executable,
        chromiumArguments({ ...this.options.start, app: address, bounds, handOff: true }),
      );
    }
    const target = await appeared;
    const sessionId = this.held.get(target.targetId)?.sessionId ?? "";
    const { windowId } = await running.devtools.send("Browser.getWindowForTarget", { targetId: target.targetId });
    return { targetId: target.targetId, sessionId, windowId: Number(windowId) };
  }

  /** Asks the browser to end, saving its profile; one that does not end soon is ended. */
  async close(): Promise<void> {
    this.closing = true;
    const running = this.running ?? (await this.starting?.catch(() => null));
    if (!running) return;
    const ending = setTimeout(() => running.kill(), CLOSE_TIMEOUT_MS);
    void running.devtools.send("Browser.close").catch(() => running.kill());
    await running.exited;
    clearTimeout(ending);
  }

  private start(): Promise<ChromiumProcess> {
    if (this.running && !this.running.devtools.isClosed) return Promise.resolve(this.running);
    this.starting ??= (async () => {
      const running = (this.options.launch ?? launchChromium)({ ...this.options.start, noWindow: true });
      this.running = running;
      void running.exited.then(() => this.ended(running));
      const { devtools } = running;
      devtools.onEvent((event) => this.onEvent(devtools, event));
      try {
        await devtools.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        await devtools.send("Target.setDiscoverTargets", { discover: true });
      } catch (error) {
        running.kill();
        throw error;
      }
      return running;
    })().finally(() => (this.starting = null));
    return this.starting;
  }

  private ended(running: ChromiumProcess): void {
    if (this.running !== running) return;
    this.running = null;
    const gone = [...this.held.values()].filter((target) => target.window);
    this.held.clear();
    for (const { events } of gone) events.gone();
  }

  private onEvent(devtools: DevToolsPipe, event: DevToolsEvent): void {
    switch (event.method) {
      case "Target.attachedToTarget":
        // Only a new target is held for us; a session someone opened on an existing one is not ours to set up.
        if (event.params["waitingForDebugger"] !== true) return;
        void this.attached(devtools, String(event.params["sessionId"]), event.params["targetInfo"] as TargetInfo);
        return;
      case "Target.targetDestroyed": {
        const targetId = String(event.params["targetId"]);
        const target = this.held.get(targetId);
        if (!target) return;
        this.held.delete(targetId);
        if (target.window) target.events.gone();
        return;
      }
      case "Fetch.requestPaused":
        this.paused(devtools, event);
        return;
      default:
        return;
    }
  }

  /** A new target, held until it has been set up: one of our windows, or a page nobody may open. */
  private async attached(devtools: DevToolsPipe, sessionId: string, info: TargetInfo): Promise<void> {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      devtools.send(method, params, sessionId).catch(() => ({}));
    if (info.type !== "page") {
      await send("Runtime.runIfWaitingForDebugger");
      return;
    }
    const expected = this.expected.get(info.url);
    if (!expected) {
      // Its first document request names the address it was opened for; it is refused there, before it loads.
      this.held.set(info.targetId, { sessionId, window: false, events: this.openerEvents(info.openerId) });
      await send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await send("Runtime.runIfWaitingForDebugger");
      return;
    }
    this.expected.delete(info.url);
    await this.prepare(devtools, info.targetId, sessionId, expected.events);
    // Its first load began before the script was in place; loaded again, the page finds the token.
    await send("Page.reload", { ignoreCache: true });
    expected.found(info);
  }

  /** Makes a held target one of our windows: the token for its pages, the guard on its loads, and on it goes. */
  private async prepare(
    devtools: DevToolsPipe,
    targetId: string,
    sessionId: string,
    events: WindowTargetEvents,
  ): Promise<void> {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      devtools.send(method, params, sessionId).catch(() => ({}));
    this.held.set(targetId, { sessionId, window: true, events });
    // Without the page domain on, a script for new documents is not carried over a change of renderer.
    await send("Page.enable");
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: accessScript(this.options.origin, this.options.token),
    });
    await send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await send("Runtime.runIfWaitingForDebugger");
  }

  /** The events of the window that opened a page, so its guard hears of the refused address. */
  private openerEvents(openerId: string | undefined): WindowTargetEvents {
    const opener = openerId === undefined ? undefined : this.held.get(openerId);
    return {
      refusedNavigation: (url) => opener?.events.refusedWindow(url),
      refusedWindow: (url) => opener?.events.refusedWindow(url),
      gone: () => undefined,
    };
  }

  private paused(devtools: DevToolsPipe, event: DevToolsEvent): void {
    const entry = [...this.held.entries()].find(([, target]) => target.sessionId === event.sessionId);
    if (!entry) return;
    const [targetId, target] = entry;
    const url = String((event.params["request"] as { url?: unknown } | undefined)?.url ?? "");
    const requestId = event.params["requestId"];
    if (target.window && url.startsWith(`${this.options.origin}/`)) {
      void devtools.send("Fetch.continueRequest", { requestId }, target.sessionId).catch(() => undefined);
      return;
    }
    // An aborted navigation leaves the page as it was; any other failure would show an error page instead.
    void devtools
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, target.sessionId)
      .catch(() => undefined);
    if (target.window) {
      target.events.refusedNavigation(url);
      return;
    }
    this.held.delete(targetId);
    void devtools.send("Target.closeTarget", { targetId }).catch(() => undefined);
    target.events.refusedWindow(url);
  }
}
