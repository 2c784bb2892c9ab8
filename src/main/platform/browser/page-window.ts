// One host window of the browser runtime: what the shell sees as a ToolkitWindow, the page connections
// bound to it, and the presenter that shows it (a Chromium application window, a tab of the user's browser,
// or nothing at all when the runtime only prints addresses). Each page that opened the window's address
// holds a connection of its own, and none pushes another out: the application's window and a tab the user
// opened by hand both stay live. The page counts as loaded while a connection is open, which is when an
// event sent to it can arrive.
import type { WebSocket } from "ws";
import { CLOSE_REPLACED, type HostFrame, type PageFrame } from "../../../contracts/page-protocol.js";
import { type HostEventName, type PageId, eventsForPage } from "../../../contracts/host-api.js";
import type { CloseEvent, Dispose, Rect, ToolkitWindow } from "../desktop-toolkit.js";
import { Listeners } from "./listeners.js";

/** The page windows of the host, and the runtime's own pop-up menu page. */
export type WindowKind = PageId | "menu" | null;

/** How a window is put on the screen; every call may come before the last one has taken effect. */
export interface WindowPresenter {
  /** Opens the window, or brings it back; `focus` false leaves the keyboard focus where it is. */
  show(focus: boolean): void;
  hide(): void;
  setBounds(bounds: Rect): void;
  /** Puts the window above the others, where the presenter can keep it there (a floating window). */
  raise?(): void;
  /** Closes the window for good. */
  close(): void;
}

/** What a presenter reports back: the user closed the window, or moved or sized it. */
export interface PresenterEvents {
  closedByUser(): void;
  boundsChanged(bounds: Rect, minimized: boolean): void;
}

export interface WindowHost {
  presenterFor(window: PageWindow, events: PresenterEvents): WindowPresenter;
  /** A frame from one of the window's pages; a reply goes back to that page alone. */
  receive(window: PageWindow, frame: PageFrame, from: PageLink): void;
  forget(window: PageWindow): void;
}

/** One page connection; a frame JSON cannot carry is reported to the caller, never half sent. */
export class PageLink {
  constructor(private readonly socket: WebSocket) {}

  send(frame: HostFrame): boolean {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return false;
    }
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    return true;
  }

  close(code: number, reason = ""): void {
    this.socket.close(code, reason);
  }
}

export interface PageWindowOptions {
  id: number;
  /** A random name that only the window's own address carries, so a connection names its window. */
  key: string;
  kind: WindowKind;
  bounds: Rect;
  minSize?: [number, number];
  maxSize?: [number, number];
  /** Told where the user moved or sized the window (never of a minimised one). */
  moved?: (bounds: Rect) => void;
}

export class PageWindow implements ToolkitWindow {
  readonly id: number;
  readonly key: string;
  readonly kind: WindowKind;
  readonly page: PageId | null;
  private bounds: Rect;
  private minSize: [number, number];
  private maxSize: [number, number];
  private shown = false;
  private minimized = false;
  private destroyed = false;
  private readonly links = new Set<PageLink>();
  private presenter: WindowPresenter | null = null;
  private readonly loaded = new Listeners();
  private readonly closing = new Listeners<[CloseEvent]>();
  private readonly closed = new Listeners();
  private readonly moved: ((bounds: Rect) => void) | undefined;

  constructor(
    private readonly host: WindowHost,
    options: PageWindowOptions,
  ) {
    this.id = options.id;
    this.key = options.key;
    this.kind = options.kind;
    this.page = options.kind === "workspace" || options.kind === "pill" ? options.kind : null;
    this.moved = options.moved;
    this.minSize = options.minSize ?? [0, 0];
    this.maxSize = options.maxSize ?? [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    this.bounds = this.clamped(options.bounds);
  }

  /** The presenter is made on first use, so a window that is never shown never starts a browser. */
  private present(): WindowPresenter {
    this.presenter ??= this.host.presenterFor(this, {
      closedByUser: () => this.closedByUser(),
      boundsChanged: (bounds, minimized) => {
        this.bounds = { ...bounds };
        this.minimized = minimized;
        if (!minimized) this.moved?.(this.getBounds());
      },
    });
    return this.presenter;
  }

  get isConnected(): boolean {
    return this.links.size > 0;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isLoading(): boolean {
    return this.kind !== null && !this.destroyed && this.links.size === 0;
  }

  show(): void {
    this.open(true);
  }

  showInactive(): void {
    this.open(false);
  }

  private open(focus: boolean): void {
    if (this.destroyed) return;
    this.shown = true;
    this.minimized = false;
    this.present().show(focus);
  }

  hide(): void {
    if (this.destroyed || !this.shown) return;
    this.shown = false;
    this.present().hide();
  }

  focus(): void {
    if (this.shown) this.open(true);
  }

  restore(): void {
    if (this.minimized) this.open(false);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.presenter?.close();
    for (const link of this.links) link.close(1001, "window closed");
    this.links.clear();
    this.host.forget(this);
    this.closed.emit();
    this.loaded.clear();
    this.closing.clear();
    this.closed.clear();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.bounds = this.clamped({ ...this.bounds, ...bounds });
    // A hidden window is told too, so it comes back at its new place (a pill beside a chat window that
    // reappeared elsewhere) rather than where it was hidden.
    this.presenter?.setBounds(this.getBounds());
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.setBounds({});
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.setBounds({});
  }

  private clamped(bounds: Rect): Rect {
    const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(clamp(bounds.width, this.minSize[0], this.maxSize[0])),
      height: Math.round(clamp(bounds.height, this.minSize[1], this.maxSize[1])),
    };
  }

  /** Raises a shown window whose presenter floats it; an ordinary Chromium window cannot be kept above. */
  setAlwaysOnTop(flag: boolean): void {
    if (flag && this.isVisible()) this.presenter?.raise?.();
  }

  /** Documents for printing go through `printHtmlToPdf`, which needs no window of its own here. */
  loadHtml(): Promise<void> {
    return Promise.reject(new Error("The browser runtime prints without a window of its own."));
  }

  /** Only the events the table gives this page reach it, whatever the caller asks. */
  send(event: HostEventName, payload: unknown): void {
    if (this.destroyed || this.page === null) return;
    if (!eventsForPage(this.page).some((entry) => entry.name === event)) return;
    this.sendFrame({ type: "event", event, payload });
  }

  /** A frame for every page of the window; false when JSON cannot carry it. */
  sendFrame(frame: HostFrame): boolean {
    let sent = true;
    for (const link of this.links) sent = link.send(frame) && sent;
    return sent;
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

  /** A page's new connection: a load, a reload, or the address opened in another browser. */
  attach(link: PageLink): void {
    if (this.destroyed) {
      link.close(CLOSE_REPLACED, "window closed");
      return;
    }
    this.links.add(link);
    this.loaded.emit();
  }

  detach(link: PageLink): void {
    this.links.delete(link);
  }

  receive(frame: PageFrame, from: PageLink): void {
    if (!this.destroyed && this.links.has(from)) this.host.receive(this, frame, from);
  }

  private closedByUser(): void {
    if (this.destroyed) return;
    let kept = false;
    this.closing.emit({ preventDefault: () => (kept = true) });
    // The browser's window is gone either way; a kept window shows itself anew on the next `show`.
    this.presenter = null;
    if (kept) {
      this.shown = false;
      return;
    }
    this.destroy();
  }
}
