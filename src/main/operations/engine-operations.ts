// The operations the desktop engine answers, and the bootstrap record a page needs at start.
import type { AuditRecord } from "../../core/audit-types.js";
import { detectInstalledBrowsers } from "../integrations/extension-bundle.js";
import { APP_VERSION } from "../shell/workspace-window.js";
import { extensionBundle, getMcpStatus } from "./integration-operations.js";
import { type OperationContext, argumentRecord } from "./operation-context.js";
import type { AuditRequest, AuditResponse, VaultSnapshot } from "../../contracts/host-records.js";

/**
 * Everything a page needs at start; the three integration fields are worked out afresh at every call. The
 * help tab's website and support address close it.
 */
export function getBootstrap(ctx: OperationContext) {
  return {
    version: APP_VERSION,
    snapshot: ctx.vault.getSafeRendererSnapshot(),
    history: ctx.engine.getHistory(),
    windowState: ctx.bridge?.latestState ?? { detected: false },
    extensionBundle: extensionBundle(ctx),
    browsers: detectInstalledBrowsers(ctx.machine.browsers),
    mcpStatus: getMcpStatus(ctx),
    runtime: ctx.toolkit.runtime,
    keyProtection: ctx.toolkit.protectionLabel,
    productWebsiteUrl: ctx.settings.productWebsiteUrl,
    supportAddress: ctx.settings.supportAddress,
  };
}

export function runAudit(ctx: OperationContext, request: unknown): Promise<AuditResponse> {
  return ctx.engine.runAudit(argumentRecord(request) as AuditRequest);
}

/** Saves, then lets the tray menu and the pill follow the new settings. */
export function saveSettings(ctx: OperationContext, partial: unknown): { snapshot: VaultSnapshot } {
  const snapshot = ctx.engine.saveSettings(partial);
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

export function getHistory(ctx: OperationContext): AuditRecord[] {
  return ctx.engine.getHistory();
}

export function clearHistory(ctx: OperationContext): AuditRecord[] {
  return ctx.engine.clearHistory();
}

export function completeFirstRun(ctx: OperationContext): { ok: true } {
  ctx.vault.state.firstRunCompleted = true;
  ctx.vault.save();
  return { ok: true };
}
