// What the browser runtime gets from the Linux desktop through its helper: windows that float above the
// others, the global hotkey and the tray icon. The helper answers asynchronously; this service keeps what
// it last said, so the toolkit's questions ("can the pill float?", "is the hotkey held?") are answered
// at once, and passes the desktop's events (a hotkey press, a tray menu choice) to the runtime.
import type { Dispose, MenuItem, Rect, Tray, TrayOptions } from "../desktop-toolkit.js";
import { Listeners } from "../browser/listeners.js";
import { chooseMenuItem, menuEntries } from "../browser/popup-menu.js";
import { rectFrom } from "../browser/window-place.js";
import { type DesktopOffer, type HelperLink, type HelperReport, NO_DESKTOP } from "./desktop-helper.js";

/** Where the hotkey stands: held, being asked for, or refused with the reason in words. */
export type HotkeyStatus =
  | { state: "held"; accelerator: string }
  | { state: "pending"; accelerator: string }
  | { state: "none"; accelerator: string; reason: string };

/** Where the tray icon stands: shown by a tray host, or not, with the reason in words. */
export interface TrayStatus {
  shown: boolean;
  reason: string;
}

export const NO_TRAY_YET: TrayStatus = Object.freeze({ shown: false, reason: "The tray icon was not made." });

function pathOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((index): index is number => Number.isInteger(index)) : [];
}

export class LinuxDesktop {
  private offered: DesktopOffer = NO_DESKTOP;
  private hotkeyListener: (() => void) | null = null;
  private hotkeyState: HotkeyStatus = { state: "none", accelerator: "", reason: NO_DESKTOP.hotkeyProblem };
  private trayState: TrayStatus = NO_TRAY_YET;
  private trayItems: MenuItem[] = [];
  private trayClick: (() => void) | null = null;
  private hotkeySettled: ((status: HotkeyStatus) => void) | null = null;
  private readonly failedFloats = new Set<string>();
  private readonly changes = new Listeners();
  private readonly outsideClicks = new Listeners<[string]>();

  private constructor(
    private readonly link: HelperLink,
    private readonly log: (line: string) => void,
  ) {
    link.onReport((report) => this.handle(report));
  }

  /** Waits for the helper to say what the desktop offers. */
  static async connect(link: HelperLink, log: (line: string) => void = () => undefined): Promise<LinuxDesktop> {
    const desktop = new LinuxDesktop(link, log);
    desktop.offered = await link.offer;
    desktop.hotkeyState = { state: "none", accelerator: "", reason: desktop.offered.hotkeyProblem };
    return desktop;
  }

  get offer(): DesktopOffer {
    return this.offered;
  }

  /** The screen and its work area as the window manager last reported them, or null without an X display. */
  get screenArea(): { screen: Rect; workArea: Rect } | null {
    const { screen, workArea } = this.offered;
    return screen && workArea ? { screen, workArea } : null;
  }

  get hotkey(): HotkeyStatus {
    return this.hotkeyState;
  }

  get tray(): TrayStatus {
    return this.trayState;
  }

  /** Called when the hotkey's or the tray's standing changes, so the pages can be told. */
  onChange(listener: () => void): Dispose {
    return this.changes.add(listener);
  }

  stop(): void {
    this.link.stop();
  }

  // Floating windows

  /** Whether a window of this title can float; false once the helper could not find or take it. */
  canFloat(title: string): boolean {
    return this.offered.floating && !this.failedFloats.has(title);
  }

  floatWindow(title: string, bounds: Rect, focus: boolean): void {
    this.link.send({ cmd: "float", title, bounds, focus });
  }

  placeWindow(title: string, bounds: Rect): void {
    this.link.send({ cmd: "place", title, bounds });
  }

  showWindow(title: string): void {
    this.link.send({ cmd: "show", title });
  }

  raiseWindow(title: string): void {
    this.link.send({ cmd: "raise", title });
  }

  hideWindow(title: string): void {
    this.link.send({ cmd: "hide", title });
  }

  forgetWindow(title: string): void {
    this.link.send({ cmd: "forget", title });
  }

  /**
   * Called with a floating menu's title when the user clicks outside it where the menu's page cannot
   * tell (on Wayland a click on a native window reaches no X window, and KWin never gives it the keyboard).
   */
  onOutsideClick(listener: (title: string) => void): Dispose {
    return this.outsideClicks.add(listener);
  }

  // The global hotkey

  /**
   * Asks for the hotkey; true when the desktop has a way to hold one. Whether it was granted (another
   * program may hold it) arrives later and is reported through `onChange`.
   */
  registerHotkey(accelerator: string, listener: () => void): boolean {
    if (this.offered.hotkeys === "") {
      this.hotkeyState = { state: "none", accelerator, reason: this.offered.hotkeyProblem };
      return false;
    }
    this.hotkeyListener = listener;
    this.hotkeyState = { state: "pending", accelerator };
    this.link.send({ cmd: "grab_hotkey", accelerator });
    return true;
  }

  /** Settles once the desktop has answered the last `registerHotkey` (at once when it was refused there). */
  hotkeyOutcome(): Promise<HotkeyStatus> {
    if (this.hotkeyState.state !== "pending") return Promise.resolve(this.hotkeyState);
    return new Promise((resolve) => {
      const earlier = this.hotkeySettled;
      this.hotkeySettled = (status) => {
        earlier?.(status);
        resolve(status);
      };
    });
  }

  releaseHotkey(): void {
    this.hotkeyListener = null;
    if (this.hotkeyState.state !== "none") {
      this.hotkeyState = { state: "none", accelerator: "", reason: "The hotkey was released." };
      this.link.send({ cmd: "release_hotkey" });
    }
  }

  // The tray

  createTray(options: TrayOptions): Tray {
    this.trayClick = options.onClick;
    this.trayState = { shown: false, reason: "Waiting for the desktop's tray." };
    const send = (items: MenuItem[]): void => {
      this.trayItems = items;
      this.link.send({ cmd: "tray", tooltip: options.tooltip, icon: options.icon, menu: menuEntries(items) });
    };
    send([]);
    return {
      setMenu: (items) => send(items),
      setToolTip: () => undefined,
      destroy: () => {
        this.trayClick = null;
        this.trayItems = [];
      },
    };
  }

  private handle(report: HelperReport): void {
    switch (report.type) {
      case "hotkey_pressed":
        this.hotkeyListener?.();
        return;
      case "hotkey": {
        const accelerator = typeof report["accelerator"] === "string" ? report["accelerator"] : "";
        if (accelerator !== this.hotkeyState.accelerator || this.hotkeyListener === null) return;
        this.hotkeyState =
          report["ok"] === true
            ? { state: "held", accelerator }
            : { state: "none", accelerator, reason: String(report["reason"] ?? "") };
        const settled = this.hotkeySettled;
        this.hotkeySettled = null;
        settled?.(this.hotkeyState);
        this.changes.emit();
        return;
      }
      case "tray":
        this.trayState = { shown: report["shown"] === true, reason: String(report["reason"] ?? "") };
        this.changes.emit();
        return;
      case "tray_activate":
        this.trayClick?.();
        return;
      case "tray_choose":
        chooseMenuItem(this.trayItems, pathOf(report["path"]));
        return;
      case "outside_click":
        if (typeof report["title"] === "string") this.outsideClicks.emit(report["title"]);
        return;
      case "workarea": {
        const screen = rectFrom(report["screen"]);
        const workArea = rectFrom(report["workArea"]);
        if (screen && workArea) this.offered = { ...this.offered, screen, workArea };
        return;
      }
      case "float":
        if (report["ok"] === false && typeof report["title"] === "string") {
          this.failedFloats.add(report["title"]);
          this.log(
            `Brimvale: the window "${report["title"]}" could not be made to float; it stays an ordinary window.`,
          );
        }
        return;
      default:
        return;
    }
  }
}
