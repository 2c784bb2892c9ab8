// A runtime window that floats: its browser window is opened by the presenter it wraps, and from then on
// the desktop places, shows, hides and raises it, since a window the window manager no longer manages
// must be moved by us (Chromium's own minimising and sizing go through the window manager, and Chromium
// keeps an application window at least 56 pixels high).
import type { Rect } from "../desktop-toolkit.js";
import type { WindowPresenter } from "./page-window.js";

/** What a floating window needs of the desktop; the Linux desktop service offers it. */
export interface FloatingDesktop {
  canFloat(title: string): boolean;
  floatWindow(title: string, bounds: Rect, focus: boolean): void;
  placeWindow(title: string, bounds: Rect): void;
  showWindow(title: string): void;
  raiseWindow(title: string): void;
  hideWindow(title: string): void;
  forgetWindow(title: string): void;
}

export interface FloatingWindow {
  /** The page's title, by which the desktop finds the browser's window. */
  title: string;
  /** True for a menu, which takes the keyboard while it is open and gives it back when it closes. */
  takesFocus: boolean;
  bounds(): Rect;
}

export class FloatingPresenter implements WindowPresenter {
  private opened = false;

  constructor(
    private readonly inner: WindowPresenter,
    private readonly desktop: FloatingDesktop,
    private readonly window: FloatingWindow,
  ) {}

  private get floating(): boolean {
    return this.opened && this.desktop.canFloat(this.window.title);
  }

  show(focus: boolean): void {
    if (!this.opened) {
      this.opened = true;
      this.inner.show(false);
      this.desktop.floatWindow(this.window.title, this.window.bounds(), this.window.takesFocus);
      return;
    }
    if (this.floating) this.desktop.showWindow(this.window.title);
    else this.inner.show(focus);
  }

  hide(): void {
    if (this.floating) this.desktop.hideWindow(this.window.title);
    else this.inner.hide();
  }

  setBounds(bounds: Rect): void {
    if (this.floating) this.desktop.placeWindow(this.window.title, bounds);
    else this.inner.setBounds(bounds);
  }

  raise(): void {
    if (this.floating) this.desktop.raiseWindow(this.window.title);
  }

  close(): void {
    if (this.opened) this.desktop.forgetWindow(this.window.title);
    this.opened = false;
    this.inner.close();
  }
}
