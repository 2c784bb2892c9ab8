// What the host operations are functions of: the engine, the vault, the toolkit and the host's other
// services, plus the few facts of the machine the integrations read. Built once at start-up.
import { isRecord, textOf } from "../../core/values.js";
import type { DesktopEngine } from "../engine/desktop-engine.js";
import type { BrowserHost } from "../integrations/extension-bundle.js";
import type { ConfigFiles } from "../integrations/config-files.js";
import type { SecureVault } from "../vault/secure-vault.js";
import type { HostSettings } from "../settings.js";
import type { NativeBridge, CaptureService, PillService, Shell } from "../shell/host-services.js";
import type { DesktopToolkit, WindowGuards } from "../platform/desktop-toolkit.js";
import type { EntryFiles } from "../integrations/desktop-entry.js";

export interface OperationContext {
  toolkit: DesktopToolkit;
  engine: DesktopEngine;
  vault: Pick<SecureVault, "state" | "save" | "saveState" | "getSafeRendererSnapshot" | "damage">;
  shell: Shell;
  settings: HostSettings;
  /** The native bridge's client, or null where the host runs without one. */
  bridge: NativeBridge | null;
  capture(): CaptureService | null;
  pill(): PillService | null;
  /** The application root: the folder that holds `dist`, `assets` and `build`. */
  appRoot: string;
  /** The guards of the hidden window that prints PDF files. */
  guards: WindowGuards;
  machine: {
    env: Readonly<Record<string, string | undefined>>;
    platform: string;
    homeDir: string;
    now(): number;
    files: ConfigFiles;
    /** The files of the desktop's launcher and autostart entries. */
    entryFiles: EntryFiles;
    browsers: BrowserHost;
  };
}

/** A page's argument as text: texts as they are, nothing as the empty text, anything else in its text form. */
export function argumentText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : textOf(value);
}

/** A page's record argument, or an empty record for anything else. */
export function argumentRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
