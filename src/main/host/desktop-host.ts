// The desktop application's shell: the single-instance guard, then the start-up steps in their order
// once the toolkit is ready, and the shutdown steps at quit. Wiring only; every piece lives in its own
// module and reaches the platform through the toolkit it is given.
import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_ROOT } from "../identity.js";
import { DesktopEngine, type EngineOptions } from "../engine/desktop-engine.js";
import { createDesktopCaptureService, createDesktopPillService } from "./desktop-services.js";
import { defaultBrowserHost } from "../integrations/extension-bundle.js";
import { NODE_CONFIG_FILES } from "../integrations/config-files.js";
import { UiaBridgeManager, type UiaBridgeOptions } from "../native-bridge/uia-manager.js";
import { installHostOperations } from "../operations/operation-gate.js";
import { answerExtension } from "../operations/extension-operations.js";
import { type LogLine, writeStandardError } from "../platform/standard-error.js";
import type { OperationContext } from "../operations/operation-context.js";
import type { SaveState } from "../../contracts/host-records.js";
import { SecureVault, type SecureVaultOptions, damagedVaultNotice, refusedVaultNotice } from "../vault/secure-vault.js";
import { WorkerVaultWriter } from "../vault/worker-vault-writer.js";
import { DesktopShell } from "../shell/desktop-shell.js";
import { createExternalLinks } from "../shell/external-links.js";
import { type HostSettings, resolveHostSettings } from "../settings.js";
import type {
  NativeBridge,
  CaptureService,
  CaptureServiceFactory,
  HostServiceContext,
  PillService,
  PillServiceFactory,
} from "../shell/host-services.js";
import type { DesktopToolkit } from "../platform/desktop-toolkit.js";
import { NODE_ENTRY_FILES } from "../integrations/desktop-entry.js";

/** The folder two levels above this module's folder: the checkout, or the packaged application. */

export interface DesktopHostOptions {
  toolkit: DesktopToolkit;
  /** The folder that holds `dist` (with the pages in `dist/renderer`), `assets` and `build`. */
  appRoot?: string;
  /** Deployment settings; left-out ones take their defaults. */
  settings?: Partial<HostSettings>;
  /** Builds the capture service (capture-and-audit, the watcher, cure-and-paste); null runs without one. */
  createCaptureService?: CaptureServiceFactory | null;
  /** Builds the floating pill's service; null runs without one. */
  createPillService?: PillServiceFactory | null;
  /** Builds the native bridge's client; a `UiaBridgeManager` unless a test passes its own. */
  createBridge?: (options: UiaBridgeOptions) => NativeBridge;
  engineOptions?: EngineOptions;
  vaultOptions?: Pick<SecureVaultOptions, "fallbackSecret" | "now" | "writer" | "timers">;
  machine?: Partial<OperationContext["machine"]>;
  log?: LogLine;
}

export interface DesktopHost {
  readonly toolkit: DesktopToolkit;
  readonly settings: HostSettings;
  readonly vault: SecureVault;
  readonly engine: DesktopEngine;
  readonly shell: DesktopShell;
  readonly bridge: NativeBridge;
  readonly capture: CaptureService | null;
  readonly pill: PillService | null;
  /** What every host operation is a function of. */
  readonly context: OperationContext;
  /** The shutdown steps (also run by the toolkit's before-quit), the vault's last save among them; safe to call twice. */
  stop(): void;
}

/** The standard-error line of a save that failed, or of the first one that worked again. */
export function saveStateLine(state: SaveState): string {
  if (state.state === "saved") return "Brimvale: the vault is saved again; every change is stored.";
  const retry = state.retryInMs > 0 ? ` Saving is tried again in ${Math.ceil(state.retryInMs / 1000)} s.` : "";
  return `Brimvale: the vault could not be saved: ${state.error.replace(/\.$/, "")}. The changes are kept in memory until a save works.${retry}`;
}

/**
 * Starts the desktop host on a toolkit. Answers null when another instance holds the single-instance
 * lock: this process then quits at once, and the other instance brings its workspace forward.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost | null> {
  const { toolkit } = options;
  if (!toolkit.requestSingleInstanceLock()) {
    toolkit.quit();
    return null;
  }
  const log = options.log ?? writeStandardError;
  const appRoot = options.appRoot ?? APP_ROOT;
  const settings = resolveHostSettings(options.settings);
  let shell: DesktopShell | null = null;
  // A launch before start-up has finished needs nothing: the workspace window is about to appear anyway.
  toolkit.onSecondInstance(() => shell?.showWorkspaceWindow());
  toolkit.onCaptureRequest?.(() => shell?.captureOnRequest());
  await toolkit.whenReady();

  // 1, 2: the vault on the per-user data folder with the OS string protection, and the engine on it.
  const vault = new SecureVault({
    // A runtime without OS protection may keep a fallback secret of its own (the browser runtime's key file).
    fallbackSecret: toolkit.vaultFallbackSecret,
    fallbackKeyName: toolkit.vaultFallbackKeyName,
    writer: new WorkerVaultWriter(),
    ...options.vaultOptions,
    vaultDir: toolkit.paths.data,
    protection: toolkit.protection,
  });
  // A damaged vault goes aside before any page loads, so the user is told at once where its copy is kept.
  const damage = vault.setDamagedFileAside();
  if (damage) log(damagedVaultNotice(damage));
  if (vault.saveState.state === "failed") log(refusedVaultNotice(vault.saveState.error));
  const engine = new DesktopEngine(vault, {
    ...options.engineOptions,
    dossier: { websiteUrl: settings.productWebsiteUrl, ...options.engineOptions?.dossier },
  });

  let capture: CaptureService | null = null;
  let pill: PillService | null = null;
  const links = createExternalLinks({
    toolkit,
    allowedHosts: settings.allowedExternalHosts,
    pageBase: `${pathToFileURL(join(appRoot, "dist", "renderer")).href}/`,
    log,
  });
  const iconPath = toolkit.isPackaged ? join(toolkit.paths.resources, "icon.png") : join(appRoot, "assets", "icon.png");
  const desktopShell = new DesktopShell({
    toolkit,
    engine,
    vault,
    settings,
    links,
    iconPath,
    capture: () => capture,
    pill: () => pill,
    log,
  });
  shell = desktopShell;
  vault.onSaveState((state) => {
    log(saveStateLine(state));
    desktopShell.mainWindow()?.send("onSaveState", state);
  });
  const bridge = (options.createBridge ?? ((bridgeOptions) => new UiaBridgeManager(bridgeOptions)))({
    isPackaged: toolkit.isPackaged,
    resourcesPath: toolkit.paths.resources,
    desktopRoot: appRoot,
    ...(settings.bridgeCommand ? { command: settings.bridgeCommand } : {}),
    onWindowState: (state) => desktopShell.handleWindowState(state),
  });

  // 3: the host operations for the pages.
  const context: OperationContext = {
    toolkit,
    engine,
    vault,
    shell: desktopShell,
    settings,
    bridge,
    capture: () => capture,
    pill: () => pill,
    appRoot,
    guards: links.guards(),
    machine: {
      env: process.env,
      platform: process.platform,
      homeDir: homedir(),
      now: Date.now,
      files: NODE_CONFIG_FILES,
      entryFiles: NODE_ENTRY_FILES,
      browsers: defaultBrowserHost(),
      ...options.machine,
    },
  };
  installHostOperations(context, log);
  toolkit.serveExtension?.((message) => answerExtension(context, message));

  // The services are only built here; they open windows and start timers when the steps below ask.
  const services: HostServiceContext = {
    toolkit,
    engine,
    vault,
    bridge,
    shell: desktopShell,
    guards: links.guards(),
    capture: () => capture,
    pill: () => pill,
    log,
  };
  const makePill = options.createPillService === undefined ? createDesktopPillService : options.createPillService;
  const makeCapture =
    options.createCaptureService === undefined ? createDesktopCaptureService : options.createCaptureService;
  pill = makePill?.(services) ?? null;
  capture = makeCapture?.(services) ?? null;

  desktopShell.createTray(); // 4
  desktopShell.showWorkspaceWindow(); // 5
  bridge.start(); // 6
  capture?.startAutoAuditWatcher(); // 7
  desktopShell.registerHotkey(); // 8

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    desktopShell.markQuitting();
    capture?.stop();
    desktopShell.hotkey.stop();
    bridge.stop();
    vault.close();
  };
  toolkit.onBeforeQuit(stop);

  return { toolkit, settings, vault, engine, shell: desktopShell, bridge, capture, pill, context, stop };
}
