// The part of `brimvaleAPI` the workspace page may use. The object itself is placed by the preload
// (Electron) or by the page connection (browser runtime); both are built from the host's operation
// table, where these names come from.

export type HostRequest = (...args: unknown[]) => Promise<unknown>;
export type HostEventRegistration = (callback: (payload: unknown) => void) => void;

export interface WorkspaceApi {
  getBootstrap: HostRequest;
  runAudit: HostRequest;
  captureActiveDesktop: HostRequest;
  injectPromptDesktop: HostRequest;
  saveSettings: HostRequest;
  saveApiKey: HostRequest;
  saveCustomPersona: HostRequest;
  deleteCustomPersona: HostRequest;
  getHistory: HostRequest;
  clearHistory: HostRequest;
  exportDossier: HostRequest;
  openExternalUrl: HostRequest;
  openChromeExtensionLoader: HostRequest;
  revealExtensionFolder: HostRequest;
  copyExtensionPath: HostRequest;
  getMcpStatus: HostRequest;
  installClaudeMcp: HostRequest;
  completeFirstRun: HostRequest;
  copyText: HostRequest;
  onWindowState: HostEventRegistration;
  onAuditCompleted: HostEventRegistration;
  onOpenTab: HostEventRegistration;
}

/** The host object, read once after the page connection has had its chance to install it. */
export function workspaceApi(): WorkspaceApi {
  const api = (globalThis as { brimvaleAPI?: WorkspaceApi }).brimvaleAPI;
  if (api === undefined || api === null) throw new Error("brimvaleAPI is not available on this page.");
  return api;
}
