// The one list of what the pages may ask of the host and what the host pushes to them. The page-side
// `brimvaleAPI` (preload or browser-runtime client) and the host's message installer are both built
// from these tables, so the two sides cannot drift apart: an operation missing here does not exist.
import { freezeDeep } from "../core/values.js";

/** The pages that talk to the host. The hidden PDF printing window is not one of them: it gets nothing. */
export type PageId = "workspace" | "pill";

/** Requests answer one reply record; notices answer nothing and the page does not wait. */
export type OperationKind = "request" | "notice";

export interface HostOperation {
  readonly name: string;
  readonly kind: OperationKind;
  /** The pages allowed to send it; a message from any other sender is refused. */
  readonly pages: readonly PageId[];
  /** "flag": the page-side object turns the first argument into a boolean before it is sent. */
  readonly argument?: "flag";
}

export interface HostEvent {
  /** The page's registration method, e.g. `brimvaleAPI.onPillState(callback)`. */
  readonly name: string;
  /** The only page the host delivers it to. */
  readonly page: PageId;
}

const WORKSPACE: readonly PageId[] = ["workspace"];
const PILL: readonly PageId[] = ["pill"];

export const HOST_OPERATIONS: readonly HostOperation[] = freezeDeep([
  { name: "getBootstrap", kind: "request", pages: WORKSPACE },
  { name: "runAudit", kind: "request", pages: WORKSPACE },
  { name: "captureActiveDesktop", kind: "request", pages: WORKSPACE },
  { name: "injectPromptDesktop", kind: "request", pages: WORKSPACE },
  { name: "saveSettings", kind: "request", pages: WORKSPACE },
  { name: "saveApiKey", kind: "request", pages: WORKSPACE },
  { name: "saveCustomPersona", kind: "request", pages: WORKSPACE },
  { name: "deleteCustomPersona", kind: "request", pages: WORKSPACE },
  { name: "getHistory", kind: "request", pages: WORKSPACE },
  { name: "clearHistory", kind: "request", pages: WORKSPACE },
  { name: "exportDossier", kind: "request", pages: WORKSPACE },
  { name: "openExternalUrl", kind: "request", pages: WORKSPACE },
  { name: "openChromeExtensionLoader", kind: "request", pages: WORKSPACE },
  { name: "revealExtensionFolder", kind: "request", pages: WORKSPACE, argument: "flag" },
  { name: "copyExtensionPath", kind: "request", pages: WORKSPACE },
  { name: "getMcpStatus", kind: "request", pages: WORKSPACE },
  { name: "installClaudeMcp", kind: "request", pages: WORKSPACE },
  { name: "completeFirstRun", kind: "request", pages: WORKSPACE },
  { name: "copyText", kind: "request", pages: WORKSPACE },
  { name: "pillCureAndPaste", kind: "request", pages: PILL },
  { name: "pillTriggerAudit", kind: "notice", pages: PILL },
  { name: "pillOpenWorkspace", kind: "notice", pages: PILL },
  { name: "pillToggleExpand", kind: "notice", pages: PILL, argument: "flag" },
  { name: "pillStartDrag", kind: "notice", pages: PILL },
  { name: "pillMoveDrag", kind: "notice", pages: PILL },
  { name: "pillEndDrag", kind: "notice", pages: PILL },
  { name: "pillResetDock", kind: "notice", pages: PILL },
  { name: "pillOpenContextMenu", kind: "notice", pages: PILL },
]);

export const HOST_EVENTS: readonly HostEvent[] = freezeDeep([
  { name: "onWindowState", page: "workspace" },
  { name: "onAuditCompleted", page: "workspace" },
  { name: "onOpenTab", page: "workspace" },
  { name: "onPillState", page: "pill" },
]);

export type HostEventName = "onWindowState" | "onAuditCompleted" | "onOpenTab" | "onPillState";

/** Own-key lookup, so that `constructor` or `__proto__` never name an operation. */
const BY_NAME = new Map(HOST_OPERATIONS.map((operation) => [operation.name, operation]));

export function findOperation(name: unknown): HostOperation | undefined {
  return typeof name === "string" ? BY_NAME.get(name) : undefined;
}

/** The operations and events one page sees, in table order. */
export function operationsForPage(page: PageId): HostOperation[] {
  return HOST_OPERATIONS.filter((operation) => operation.pages.includes(page));
}

export function eventsForPage(page: PageId): HostEvent[] {
  return HOST_EVENTS.filter((event) => event.page === page);
}
