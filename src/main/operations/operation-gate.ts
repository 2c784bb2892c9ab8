// The one gate between the pages and the host. Every page message passes here: the operation must be in
// the shared table, travel as the kind the table gives it, and come from a host page that the table
// allows to send it. Anything else is refused and logged to standard error; refusal is the default.
import {
  HOST_OPERATIONS,
  findOperation,
  type HostOperation,
  type HostReply,
  type OperationName,
} from "../../contracts/host-api.js";
import { textOf, messageOf } from "../../core/values.js";
import { type LogLine, writeStandardError } from "../platform/standard-error.js";
import type { PageMessage, PageMessageHandler } from "../platform/desktop-toolkit.js";
import * as engine from "./engine-operations.js";
import { exportDossier, openExport, showExportInFolder } from "./export-operations.js";
import * as integration from "./integration-operations.js";
import type { OperationContext } from "./operation-context.js";
import * as pill from "./pill-operations.js";

/** The host side of one operation: the page's arguments in, the reply (or a promise of it) out. */
export type OperationHandler = (...args: unknown[]) => unknown;

/** One handler for every operation of the table, by name. */
export type HostOperationHandlers = Readonly<Record<string, OperationHandler>>;

/** The page's call fails with this text; the log line says why. */
export const REFUSED_MESSAGE = "This operation is not available to this page.";

const LOGGED_NAME_LENGTH = 80;

/** A page's operation name as it may be logged: quoted, shortened, control characters escaped by JSON. */
function loggedName(name: unknown): string {
  const text = typeof name === "string" ? name : textOf(name);
  return JSON.stringify(text.length > LOGGED_NAME_LENGTH ? `${text.slice(0, LOGGED_NAME_LENGTH)}…` : text);
}

/** Why a message may not reach its operation, or null when it may. */
function refusalOf(message: PageMessage, operation: HostOperation | undefined): string | null {
  if (!operation) return "unknown operation";
  if (message.kind !== operation.kind) return `sent as a ${loggedName(message.kind)} but it is a ${operation.kind}`;
  const page = message.sender?.page ?? null;
  if (page === null) return "the sender is not a host page";
  if (!operation.pages.includes(page)) return `not allowed for the ${page} page`;
  return null;
}

function senderName(message: PageMessage): string {
  const sender = message.sender;
  if (!sender) return "an unknown sender";
  return sender.page === null ? `window ${sender.id} (no page)` : `the ${sender.page} page`;
}

function checkedHandlers(handlers: HostOperationHandlers): ReadonlyMap<string, OperationHandler> {
  const names = new Set<string>(HOST_OPERATIONS.map((operation) => operation.name));
  const missing = [...names].filter((name) => typeof handlers[name] !== "function");
  const extra = Object.keys(handlers).filter((name) => !names.has(name));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [
      missing.length > 0 ? `missing ${missing.join(", ")}` : "",
      extra.length > 0 ? `not in the operation table ${extra.join(", ")}` : "",
    ];
    throw new Error(`Host operations do not match the operation table: ${parts.filter(Boolean).join("; ")}.`);
  }
  return new Map([...names].map((name) => [name, handlers[name] as OperationHandler]));
}

/**
 * The handler of every page message. A refused request fails with `REFUSED_MESSAGE`; a refused notice, or
 * a notice whose operation fails, only leaves a line on standard error, since the page does not wait.
 */
export function createPageMessageHandler(
  handlers: HostOperationHandlers,
  log: LogLine = writeStandardError,
): PageMessageHandler {
  const byName = checkedHandlers(handlers);
  return async (message) => {
    const operation = findOperation(message.operation);
    const refusal = refusalOf(message, operation);
    if (refusal !== null || !operation) {
      log(`Refused page message ${loggedName(message.operation)} from ${senderName(message)}: ${refusal}.`);
      if (message.kind === "notice") return undefined;
      throw new Error(REFUSED_MESSAGE);
    }
    const run = byName.get(operation.name) as OperationHandler;
    const args = Array.isArray(message.args) ? message.args : [];
    if (operation.kind === "request") return await run(...args);
    try {
      await run(...args);
    } catch (error) {
      log(`Page notice ${operation.name} failed: ${messageOf(error)}`);
    }
    return undefined;
  };
}

/**
 * The host function of every operation of the table. A missing or extra name, or a reply that differs from
 * the table's signature, does not compile; the pages' arguments arrive unchecked.
 */
const OPERATIONS: { readonly [N in OperationName]: (ctx: OperationContext, ...args: never[]) => HostReply<N> } =
  Object.freeze({
    getBootstrap: engine.getBootstrap,
    runAudit: engine.runAudit,
    captureActiveDesktop: pill.captureActiveDesktop,
    auditCopiedAnswer: pill.auditCopiedAnswer,
    injectPromptDesktop: integration.injectPromptDesktop,
    saveSettings: engine.saveSettings,
    saveApiKey: engine.saveApiKey,
    testLocalModel: engine.testLocalModel,
    saveCustomPersona: engine.saveCustomPersona,
    deleteCustomPersona: engine.deleteCustomPersona,
    getHistory: engine.getHistory,
    getAuditRecord: engine.getAuditRecord,
    clearHistory: engine.clearHistory,
    exportDossier: exportDossier,
    openExport,
    showExportInFolder,
    openExternalUrl: integration.openExternalUrl,
    openChromeExtensionLoader: integration.openChromeExtensionLoader,
    revealExtensionFolder: integration.revealExtensionFolder,
    copyExtensionPath: integration.copyExtensionPath,
    getMcpStatus: integration.getMcpStatus,
    installClaudeMcp: integration.installClaudeMcp,
    installEditorMcp: integration.installEditorMcp,
    completeFirstRun: engine.completeFirstRun,
    copyText: integration.copyText,
    openDamagedVaultFolder: engine.openDamagedVaultFolder,
    quitApplication: integration.quitApplication,
    setStartWithDesktop: integration.setStartWithDesktop,
    makeCaptureLauncher: integration.makeCaptureLauncher,
    pillCureAndPaste: pill.pillCureAndPaste,
    pillTriggerAudit: pill.pillTriggerAudit,
    pillOpenWorkspace: pill.pillOpenWorkspace,
    pillToggleExpand: pill.pillToggleExpand,
    pillStartDrag: pill.pillStartDrag,
    pillMoveDrag: pill.pillMoveDrag,
    pillEndDrag: pill.pillEndDrag,
    pillResetDock: pill.pillResetDock,
    pillOpenContextMenu: pill.pillOpenContextMenu,
  });

/** Every operation bound to the host's context. */
export function hostOperationHandlers(ctx: OperationContext): HostOperationHandlers {
  return Object.fromEntries(
    Object.entries(OPERATIONS).map(([name, run]) => [name, (...args: unknown[]) => run(ctx, ...(args as never[]))]),
  );
}

/** Registers every operation of the table with the toolkit, through the one gate above. */
export function installHostOperations(ctx: OperationContext, log: LogLine = writeStandardError): void {
  ctx.toolkit.setPageMessageHandler(createPageMessageHandler(hostOperationHandlers(ctx), log));
}
