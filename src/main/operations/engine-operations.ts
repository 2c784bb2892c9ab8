// The operations the desktop engine answers, and the bootstrap record a page needs at start.
import { dirname } from "node:path";
import type { AuditRecord } from "../../core/audit-types.js";
import { detectInstalledBrowsers } from "../integrations/extension-bundle.js";
import { appVersion } from "../identity.js";
import { extensionBundle, getMcpStatus, startWithDesktop } from "./integration-operations.js";
import { type OperationContext, argumentRecord } from "./operation-context.js";
import {
  type AuditRequest,
  type AuditResponse,
  type FolderShown,
  HISTORY_ENTRY_FIELDS,
  type HistoryEntry,
  type VaultSnapshot,
} from "../../contracts/host-records.js";

const ENTRIES = new WeakMap<AuditRecord, HistoryEntry>();

/** Stored records never change, so each entry is made once and kept while its record lives. */
export function historyEntries(records: readonly AuditRecord[]): HistoryEntry[] {
  return records.map((record) => {
    let entry = ENTRIES.get(record);
    if (entry === undefined) {
      entry = Object.fromEntries(HISTORY_ENTRY_FIELDS.map((field) => [field, record[field]])) as HistoryEntry;
      ENTRIES.set(record, entry);
    }
    return entry;
  });
}

/**
 * Everything a page needs at start; the three integration fields are worked out afresh at every call. The
 * help tab's website and support address and the host's operating system close it.
 */
export function getBootstrap(ctx: OperationContext) {
  return {
    version: appVersion(),
    snapshot: ctx.vault.getSafeRendererSnapshot(),
    saveState: ctx.vault.saveState,
    history: historyEntries(ctx.engine.getHistory()),
    windowState: ctx.bridge?.latestState ?? { detected: false },
    extensionBundle: extensionBundle(ctx),
    browsers: detectInstalledBrowsers(ctx.machine.browsers),
    mcpStatus: getMcpStatus(ctx),
    runtime: ctx.toolkit.runtime,
    hotkey: ctx.shell.hotkeyStanding(),
    startWithDesktop: startWithDesktop(ctx),
    keyProtection: ctx.toolkit.protectionLabel,
    productWebsiteUrl: ctx.settings.productWebsiteUrl,
    supportAddress: ctx.settings.supportAddress,
    vaultDamage: ctx.vault.damage ?? null,
    /** The operating system (`process.platform`), so the pages name the machine they run on. */
    platform: ctx.machine.platform,
  };
}

/**
 * Opens the folder that keeps the damaged vault this run set aside, and nothing else: the page names no path,
 * so it can open no other folder through this operation.
 */
export async function openDamagedVaultFolder(ctx: OperationContext): Promise<FolderShown> {
  const damage = ctx.vault.damage;
  if (!damage) return { ok: false, error: "No damaged vault was found at start." };
  const path = dirname(damage.keptAt);
  const failure = await ctx.toolkit.openPath(path);
  return failure === "" ? { ok: true, path } : { ok: false, error: failure };
}

export function runAudit(ctx: OperationContext, request: unknown): Promise<AuditResponse> {
  return ctx.engine.runAudit(argumentRecord(request) as AuditRequest);
}

/** Saves, then lets the tray menu and the pill follow the new settings. */
export async function saveSettings(ctx: OperationContext, partial: unknown): Promise<{ snapshot: VaultSnapshot }> {
  const snapshot = await ctx.engine.saveSettings(partial);
  ctx.shell.rebuildTrayMenu();
  ctx.pill()?.positionAndShowPill();
  return { snapshot };
}

export function saveApiKey(ctx: OperationContext, request: unknown) {
  return ctx.engine.saveApiKey(request ?? {});
}

export function testLocalModel(ctx: OperationContext, request: unknown) {
  return ctx.engine.testLocalModel(request);
}

export function saveCustomPersona(ctx: OperationContext, raw: unknown) {
  return ctx.engine.saveCustomPersona(raw);
}

export function deleteCustomPersona(ctx: OperationContext, id: unknown) {
  return ctx.engine.deleteCustomPersona(id);
}

export function getHistory(ctx: OperationContext): HistoryEntry[] {
  return historyEntries(ctx.engine.getHistory());
}

/** One saved check whole, answer included, for the detail the user opens; null when it is gone. */
export function getAuditRecord(ctx: OperationContext, id: unknown): AuditRecord | null {
  return ctx.engine.getRecord(id);
}

export async function clearHistory(ctx: OperationContext): Promise<HistoryEntry[]> {
  return historyEntries(await ctx.engine.clearHistory());
}

export async function completeFirstRun(ctx: OperationContext): Promise<{ ok: true }> {
  ctx.vault.state.firstRunCompleted = true;
  await ctx.vault.save();
  return { ok: true };
}
