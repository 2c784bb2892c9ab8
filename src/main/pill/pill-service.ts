// The host side of the floating pill: its window, where it docks beside the chat window, how the user
// drags it (and where a drag leaves it for good), and its context menu. Made once at start-up.
import { messageOf, firstText } from "../../core/values.js";
import { buildPillPayload, PILL_APP_FALLBACK } from "../capture/capture-records.js";
import { writeStandardError } from "../platform/standard-error.js";
import type { VaultState } from "../vault/secure-vault.js";
import type { CaptureService, PillService, Shell } from "../shell/host-services.js";
import type { DesktopToolkit, Point, Rect, ToolkitWindow, WindowGuards } from "../platform/desktop-toolkit.js";
import { type CaptureAdvice, captureAdvice, captureProblemOf } from "../../contracts/capture-advice.js";
import { type DockSide, buildPillMenu } from "./pill-menu.js";
import {
  DOCK_MARGIN,
  DRAG_MARGIN,
  PILL_COLLAPSED,
  type Size,
  clampToWorkArea,
  dockOffsetFrom,
  dockTarget,
  dockableBounds,
  dragTarget,
  pillSize,
  rectOf,
  screenCornerTarget,
  sizeMemo,
} from "./pill-position.js";
import { applyPillSize, pillWindowOptions } from "./pill-window.js";
import type { PillPayload, WindowState } from "../../contracts/host-records.js";
import { sendWhenLoaded } from "../shell/event-delivery.js";

export interface PillServiceOptions {
  toolkit: Pick<
    DesktopToolkit,
    "createWindow" | "popupMenu" | "getCursorScreenPoint" | "getDisplayMatching" | "screenToDipRect"
  >;
  shell: Pick<
    Shell,
    "openWorkspaceTab" | "rebuildTrayMenu" | "safeOpenExternal" | "quit" | "storeListingUrl" | "hotkeyStanding"
  >;
  /** The hardening every host window gets. */
  guards: WindowGuards;
  /** The live vault: the dock settings are changed in it and saved. */
  vault: { readonly state: Pick<VaultState, "settings">; save(): Promise<void> };
  engine: { saveSettings(partial: unknown): Promise<unknown> };
  bridge: { readonly latestState: WindowState } | null;
  /** The capture service, which may be made after this one. */
  capture: () => Pick<CaptureService, "latestCapture" | "triggerActiveCaptureAndAudit"> | null;
  /** Where failures of menu actions nobody waits for are reported (standard error by default). */
  warn?: (line: string) => void;
}

interface DragOrigin {
  cursor: Point;
  window: Point;
  size: Size;
}

class PillHost implements PillService {
  private pillWindow: ToolkitWindow | null = null;
  private pillExpanded = false;
  private appliedSize = sizeMemo(PILL_COLLAPSED);
  private dragOrigin: DragOrigin | null = null;
  /** The chat window the pill was last placed beside; a dragged offset belongs to it alone. */
  private dockedWindow: unknown = undefined;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: PillServiceOptions) {
    this.warn = options.warn ?? writeStandardError;
  }

  get expanded(): boolean {
    return this.pillExpanded;
  }

  /** True between drag start and drag end. */
  get isPillDragging(): boolean {
    return this.dragOrigin !== null;
  }

  window(): ToolkitWindow | null {
    const window = this.pillWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  setExpanded(expanded: boolean): void {
    this.pillExpanded = expanded;
    this.positionAndShowPill();
  }

  positionAndShowPill(state: WindowState | null = this.options.bridge?.latestState ?? null): void {
    if (this.isPillDragging) return;
    const { settings } = this.options.vault.state;
    const switchedOff = settings.activeEnabled === false || settings.ambientDockEnabled === false;
    // A window of ours in front of the chat (the workspace) would have the pill over its own controls.
    const covered = state?.["ownWindowInFront"] === true;
    const advice = unreadableChat(state);
    const chat = switchedOff || covered ? null : (dockableBounds(state) ?? advice?.bounds ?? null);
    if (!state || !chat) {
      this.hidePill();
      return;
    }
    if (!advice) this.followChatWindow(state);
    const window = this.window() ?? this.makeWindow();
    const { toolkit } = this.options;
    const chatDip = toolkit.screenToDipRect(chat);
    const size = pillSize(this.pillExpanded);
    const position =
      state.placed === false
        ? screenCornerTarget(toolkit.getDisplayMatching(chatDip).workArea, size, settings)
        : this.besideChat(chatDip, size);
    if (this.appliedSize !== sizeMemo(size)) this.applySize(window, size);
    window.setBounds(position);
    window.setAlwaysOnTop(true, "floating");
    if (!window.isVisible()) window.showInactive();
    this.sendPayload(
      advice
        ? { ...buildPillPayload(advice.app, null, null, this.pillExpanded), captureAdvice: advice.advice }
        : this.payloadFor(state),
    );
  }

  hidePill(): void {
    this.window()?.hide();
  }

  private besideChat(chat: Rect, size: Size): Point {
    const target = dockTarget(chat, size, this.options.vault.state.settings);
    const display = this.options.toolkit.getDisplayMatching({ ...target, ...size });
    return clampToWorkArea(target, size, display.workArea, DOCK_MARGIN);
  }

  /**
   * Sends a payload to the page, with the hotkey the pill's tooltip may offer; a shown pill is raised with
   * it, so a fresh result never stays behind the chat window.
   */
  sendPayload(payload: PillPayload): void {
    const window = this.window();
    if (window?.isVisible()) window.setAlwaysOnTop(true, "floating");
    sendWhenLoaded(window, "onPillState", { ...payload, hotkey: this.options.shell.hotkeyStanding().label });
  }

  startDrag(): void {
    const window = this.window();
    if (!window) return;
    const { x, y } = window.getBounds();
    const cursor = this.options.toolkit.getCursorScreenPoint();
    const size = pillSize(this.pillExpanded);
    this.applySize(window, size);
    this.dragOrigin = { cursor, window: { x, y }, size };
  }

  moveDrag(): void {
    const window = this.window();
    const origin = this.dragOrigin;
    if (!window || !origin) return;
    const { toolkit } = this.options;
    const target = dragTarget(origin, toolkit.getCursorScreenPoint());
    const display = toolkit.getDisplayMatching({ ...target, ...origin.size });
    window.setBounds(clampToWorkArea(target, origin.size, display.workArea, DRAG_MARGIN));
  }

  endDrag(): void {
    this.dragOrigin = null;
    const window = this.window();
    if (!window) return;
    this.applySize(window, pillSize(this.pillExpanded));
    const latest = this.options.bridge?.latestState;
    const chat = rectOf(latest?.bounds);
    // Beside a window whose place is unknown an offset would mean nothing.
    if (!chat || latest?.placed === false) return;
    const { vault, toolkit } = this.options;
    vault.state.settings.dockOffset = dockOffsetFrom(window.getBounds(), toolkit.screenToDipRect(chat));
    // A failed save is announced by the vault and tried again; the pill stays where it was dropped.
    vault.save().catch(() => undefined);
  }

  resetDock(): void {
    this.redock();
  }

  setPillDockSide(side: DockSide): void {
    this.redock(side === "left" ? "left" : "right");
  }

  /** Stores the persona, then scores the current answer again under it. */
  async selectVerificationModeFromMenu(persona: string): Promise<void> {
    await this.options.engine.saveSettings({ persona });
    await this.options.capture()?.triggerActiveCaptureAndAudit({ showWorkspace: false });
  }

  openContextMenu(): void {
    const window = this.window();
    if (!window) return;
    const { shell, toolkit, vault } = this.options;
    const { settings } = vault.state;
    const menu = buildPillMenu(
      { expanded: this.pillExpanded, persona: settings.persona, dockSide: settings.dockSide },
      {
        auditActiveAnswer: () =>
          this.run(() => this.options.capture()?.triggerActiveCaptureAndAudit({ showWorkspace: false })),
        openWorkspaceTab: (tab, focused) => this.run(() => shell.openWorkspaceTab(tab, { focused })),
        openStoreListing: () => this.run(() => shell.safeOpenExternal(shell.storeListingUrl)),
        selectVerificationMode: (persona) => this.run(() => this.selectVerificationModeFromMenu(persona)),
        toggleExpanded: () => this.run(() => this.setExpanded(!this.pillExpanded)),
        resetDock: () => this.run(() => this.resetDock()),
        setDockSide: (side) => this.run(() => this.setPillDockSide(side)),
        hidePill: () =>
          this.run(() => {
            const saved = this.options.engine.saveSettings({ ambientDockEnabled: false });
            this.hidePill();
            shell.rebuildTrayMenu();
            return saved;
          }),
        quit: () => this.run(() => shell.quit()),
      },
    );
    toolkit.popupMenu(menu, window);
  }

  private makeWindow(): ToolkitWindow {
    const window = this.options.toolkit.createWindow(pillWindowOptions(this.options.guards));
    this.pillWindow = window;
    this.appliedSize = sizeMemo(PILL_COLLAPSED);
    return window;
  }

  private applySize(window: ToolkitWindow, size: Size): void {
    applyPillSize(window, size);
    this.appliedSize = sizeMemo(size);
  }

  /**
   * A different chat window taking over starts docked in its corner: the offset was dragged beside the
   * previous window, and beside another one it would put the pill somewhere the user never chose. The first
   * window of a run keeps the stored offset, and a window without an id is taken for the same one.
   */
  private followChatWindow(state: WindowState): void {
    const id = state.hwnd;
    if (id === undefined || id === null || id === "") return;
    const previous = this.dockedWindow;
    this.dockedWindow = id;
    const { vault } = this.options;
    if (previous === undefined || previous === id || vault.state.settings.dockOffset === null) return;
    vault.state.settings.dockOffset = null;
    // The vault announces a failed save and tries again; the pill goes on either way.
    vault.save().catch(() => undefined);
  }

  /** Back to a corner (the given side, else the stored one) and shown: the dragged offset is forgotten. */
  private redock(side?: DockSide): void {
    this.dragOrigin = null;
    const { vault, shell } = this.options;
    const { settings } = vault.state;
    if (side) settings.dockSide = side;
    settings.dockOffset = null;
    settings.ambientDockEnabled = true;
    vault.save().catch(() => undefined);
    shell.rebuildTrayMenu();
    this.positionAndShowPill();
  }

  private payloadFor(state: WindowState): PillPayload {
    const app = firstText(state.app, PILL_APP_FALLBACK);
    const latest = this.options.capture()?.latestCapture;
    return latest
      ? { ...latest.pillPayload, app, expanded: this.pillExpanded }
      : buildPillPayload(app, null, null, this.pillExpanded);
  }

  /** Runs a menu entry's action: a failure, at once or later, is reported and never thrown into the platform's menu. */
  private run(action: () => unknown): void {
    const report = (error: unknown) => this.warn(`Brimvale: a pill menu entry failed: ${messageOf(error)}`);
    try {
      const outcome = action();
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/**
 * A browser window in front that names a chat in its title but keeps its pages from the accessibility bus:
 * the pill docks beside it all the same, to say what the browser must be started with.
 */
function unreadableChat(state: WindowState | null): { bounds: Rect; app: string; advice: CaptureAdvice } | null {
  if (!state || state.detected === true || state["namesChat"] !== true) return null;
  const advice = captureAdvice(state);
  const bounds = dockableBounds({ detected: true, bounds: state.bounds });
  if (!advice || advice.launcherFor === null || !bounds) return null;
  return { bounds, app: firstText(captureProblemOf(state)?.browserName, PILL_APP_FALLBACK), advice };
}

export function createPillService(options: PillServiceOptions): PillService {
  return new PillHost(options);
}
