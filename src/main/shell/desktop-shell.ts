// The shell's part of the host state and behaviour: the workspace window, the tray, the hotkey, the
// quitting flag, the bridge's latest window report and the delivery of events to the workspace. The
// capture and pill services are reached through accessors, since either may be absent.
import type { HostEventName, HostEventPayloads } from "../../contracts/host-api.js";
import { messageOf } from "../../core/values.js";
import type { DesktopEngine } from "../engine/desktop-engine.js";
import type { VaultState } from "../vault/secure-vault.js";
import type { DesktopToolkit, ToolkitWindow, Tray } from "../platform/desktop-toolkit.js";
import { sendWhenLoaded } from "./event-delivery.js";
import type { ExternalLinks } from "./external-links.js";
import type { HostSettings } from "../settings.js";
import type { CaptureService, PillService, Shell } from "./host-services.js";
import { GlobalHotkey } from "./hotkey.js";
import { type TrayActions, buildTrayMenu } from "./tray-menu.js";
import { WorkspaceWindow } from "./workspace-window.js";
import { appTitle } from "../identity.js";
import type { HotkeyStanding, OpenResult, TabRequest, WindowState } from "../../contracts/host-records.js";

export interface DesktopShellOptions {
  toolkit: DesktopToolkit;
  engine: Pick<DesktopEngine, "saveSettings">;
  vault: { readonly state: VaultState };
  settings: HostSettings;
  links: ExternalLinks;
  iconPath: string;
  capture(): CaptureService | null;
  pill(): PillService | null;
  log(line: string): void;
}

export class DesktopShell implements Shell {
  readonly storeListingUrl: string;
  readonly hotkey: GlobalHotkey;
  private quitting = false;
  private tray: Tray | null = null;
  private reportedState: WindowState | null = null;
  private readonly workspace: WorkspaceWindow;
  private readonly trayActions: TrayActions;

  constructor(private readonly options: DesktopShellOptions) {
    this.storeListingUrl = options.settings.storeListingUrl;
    this.hotkey = new GlobalHotkey(options.toolkit, () => this.hotkeyChanged());
    this.workspace = new WorkspaceWindow({
      toolkit: options.toolkit,
      icon: options.iconPath,
      guards: options.links.guards(),
      isQuitting: () => this.quitting,
    });
    this.trayActions = {
      openApp: () => this.showWorkspaceWindow(),
      auditActiveApp: () => this.runCapture(true),
      openReports: () => this.openWorkspaceTab("dossier", { focused: true }),
      openExtensionSetup: () => this.openWorkspaceTab("settings", { focused: false, openAdvanced: true }),
      openStoreListing: () => this.opened(this.safeOpenExternal(this.storeListingUrl)),
      setFloatingPillShown: (shown) => this.setFloatingPillShown(shown),
      resetPillPosition: () => this.options.pill()?.resetDock(),
      quit: () => this.quit(),
    };
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** The bridge's latest window report, or null before its first. */
  get latestWindowState(): WindowState | null {
    return this.reportedState;
  }

  showWorkspaceWindow(): ToolkitWindow {
    return this.workspace.bringForward();
  }

  mainWindow(): ToolkitWindow | null {
    return this.workspace.window();
  }

  sendToMainWindow<E extends HostEventName>(
    window: ToolkitWindow | null,
    event: E,
    payload: HostEventPayloads[E],
  ): void {
    sendWhenLoaded(window, event, payload);
  }

  /**
   * Brings the workspace forward on a tab. The latest capture's audit goes first, so the page shows that
   * audit when the tab opens; both wait for a page that is still loading.
   */
  openWorkspaceTab(tab = "dossier", options: { focused?: boolean; openAdvanced?: boolean } = {}): void {
    const window = this.showWorkspaceWindow();
    const latest = this.options.capture()?.latestCapture ?? null;
    if (latest) this.sendToMainWindow(window, "onAuditCompleted", { ...latest.event, focusTab: false });
    const request: TabRequest = {
      tab,
      focused: options.focused ?? tab === "dossier",
      openAdvanced: options.openAdvanced ?? false,
      auditId: latest?.pillPayload.auditId ?? "",
    };
    this.sendToMainWindow(window, "onOpenTab", request);
  }

  safeOpenExternal(url: unknown): Promise<OpenResult> {
    return this.options.links.safeOpenExternal(url);
  }

  quit(): void {
    this.quitting = true;
    this.options.toolkit.quit();
  }

  /** The application is quitting for any reason (the platform's own quit too), so closing may close. */
  markQuitting(): void {
    this.quitting = true;
  }

  createTray(): void {
    this.tray = this.options.toolkit.createTray({
      icon: this.options.iconPath,
      tooltip: appTitle(),
      onClick: () => this.guarded("tray click", () => this.showWorkspaceWindow()),
    });
    this.rebuildTrayMenu();
  }

  rebuildTrayMenu(): void {
    if (!this.tray) return;
    const actions = Object.fromEntries(
      Object.entries(this.trayActions).map(([name, action]) => [
        name,
        (...args: unknown[]) => this.guarded(name, () => (action as (...a: unknown[]) => void)(...args)),
      ]),
    ) as unknown as TrayActions;
    this.tray.setMenu(
      buildTrayMenu(actions, {
        floatingPillShown: this.options.vault.state.settings.ambientDockEnabled !== false,
        hotkeyHeld: this.hotkey.standing.label !== "",
      }),
    );
  }

  /** Every window report of the bridge: the pill follows it first, then the workspace hears of it at once. */
  handleWindowState(state: WindowState): void {
    this.reportedState = state;
    this.guarded("pill positioning", () => this.options.pill()?.positionAndShowPill(state));
    this.mainWindow()?.send("onWindowState", state);
  }

  hotkeyStanding(): HotkeyStanding {
    return this.hotkey.standing;
  }

  /** The tray's and the pill's words follow whether the desktop granted the hotkey. */
  private hotkeyChanged(): void {
    this.rebuildTrayMenu();
    this.guarded("pill update", () => this.options.pill()?.positionAndShowPill());
  }

  /** Registers the stored hotkey (or the default); a taken one leaves the application without a hotkey. */
  registerHotkey(): boolean {
    const taken = this.hotkey.register(this.options.vault.state.settings.hotkey, () =>
      this.guarded("hotkey", () => this.runCapture(true)),
    );
    this.rebuildTrayMenu();
    return taken;
  }

  /** `brimvale capture`, bound to a key in the desktop's own settings where no hotkey can be held. */
  captureOnRequest(): void {
    this.guarded("capture command", () => this.runCapture(true));
  }

  private runCapture(showWorkspace: boolean): void {
    const capture = this.options.capture();
    if (capture) this.opened(capture.triggerActiveCaptureAndAudit({ showWorkspace }));
  }

  private setFloatingPillShown(shown: boolean): void {
    this.guarded("saving the floating pill setting", () =>
      this.options.engine.saveSettings({ ambientDockEnabled: shown }),
    );
    const pill = this.options.pill();
    if (pill && this.reportedState) pill.positionAndShowPill(this.reportedState);
    else if (pill && !shown) pill.hidePill();
    this.rebuildTrayMenu();
  }

  /** A toolkit callback must not throw into the platform; its failure is logged. */
  private guarded(what: string, run: () => unknown): void {
    const report = (error: unknown) => this.options.log(`The ${what} failed: ${messageOf(error)}`);
    try {
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private opened(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.options.log(`A tray or hotkey action failed: ${messageOf(error)}`));
  }
}
