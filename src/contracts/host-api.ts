// The one list of what the pages may ask of the host and what the host pushes to them. The page-side
// `brimvaleAPI`, the host's gate and the host's handlers are all typed and built from these tables, so
// the sides cannot drift apart: an operation missing here does not exist, and a handler or a page call
// whose arguments or reply differ from the signature here does not compile.
import type { AuditRecord } from "../core/audit-types.js";
import { freezeDeep } from "../core/values.js";
import type {
  ApiKeyChange,
  ApiKeyReply,
  AuditCompletedEvent,
  AuditRequest,
  AuditResponse,
  Bootstrap,
  CaptureAndAuditResult,
  CureRequest,
  CurePasteResult,
  Done,
  ExportAnswer,
  ExportFormat,
  ExportOptions,
  FolderShown,
  HistoryEntry,
  InjectRequest,
  InjectResult,
  LoaderResult,
  LocalModelTest,
  LocalModelTestRequest,
  McpRegistration,
  McpStatus,
  OpenResult,
  PersonaDeleted,
  PersonaSaved,
  PillPayload,
  SaveState,
  ScreenPoint,
  StartWithDesktop,
  SettingsChange,
  TabId,
  TabRequest,
  VaultSnapshot,
  WindowState,
} from "./host-records.js";

/** The pages that talk to the host. The hidden PDF printing window is not one of them: it gets nothing. */
export type PageId = "workspace" | "pill";

/** Requests answer one reply record; notices answer nothing and the page does not wait. */
export type OperationKind = "request" | "notice";

/**
 * Each operation as the page calls it: its arguments and its reply (a notice's reply is void). The host's
 * handler receives the same arguments unchecked, since a page may send anything.
 */
export interface HostOperationSignatures {
  getBootstrap(): Bootstrap;
  runAudit(request: AuditRequest): AuditResponse;
  captureActiveDesktop(): CaptureAndAuditResult;
  auditCopiedAnswer(): CaptureAndAuditResult;
  injectPromptDesktop(request: InjectRequest): InjectResult | { ok: true; method: "clipboard_only" };
  saveSettings(change: SettingsChange): { snapshot: VaultSnapshot };
  saveApiKey(change: ApiKeyChange): ApiKeyReply;
  testLocalModel(request: LocalModelTestRequest): LocalModelTest;
  saveCustomPersona(persona: Record<string, unknown>): PersonaSaved;
  deleteCustomPersona(id: string): PersonaDeleted;
  getHistory(): HistoryEntry[];
  getAuditRecord(id: string): AuditRecord | null;
  clearHistory(): HistoryEntry[];
  exportDossier(format: ExportFormat, options?: ExportOptions): ExportAnswer;
  openExport(filePath: string): OpenResult;
  showExportInFolder(filePath: string): OpenResult;
  openExternalUrl(url: string): OpenResult;
  openChromeExtensionLoader(browserId: string): LoaderResult & { unpackedDir: string };
  revealExtensionFolder(asZip: boolean): FolderShown;
  copyExtensionPath(): { ok: true; path: string };
  getMcpStatus(): McpStatus;
  installClaudeMcp(): McpStatus & { registration: McpRegistration };
  installEditorMcp(editor: "cursor" | "vscode"): McpRegistration;
  completeFirstRun(): Done;
  copyText(text: string): Done;
  openDamagedVaultFolder(): FolderShown;
  quitApplication(): void;
  setStartWithDesktop(on: boolean): StartWithDesktop;
  makeCaptureLauncher(browser: string): { ok: true; path: string; name: string } | { ok: false; error: string };
  pillCureAndPaste(request: CureRequest): CurePasteResult;
  pillTriggerAudit(): void;
  pillOpenWorkspace(tab: TabId): void;
  pillToggleExpand(expanded: boolean): void;
  pillStartDrag(point: ScreenPoint): void;
  pillMoveDrag(point: ScreenPoint): void;
  pillEndDrag(): void;
  pillResetDock(): void;
  pillOpenContextMenu(): void;
}

/** Each event by its page registration method, e.g. `brimvaleAPI.onPillState(callback)`, and its payload. */
export interface HostEventPayloads {
  onWindowState: WindowState;
  onAuditCompleted: AuditCompletedEvent;
  onOpenTab: TabRequest;
  onSaveState: SaveState;
  onPillState: PillPayload;
}

export type OperationName = keyof HostOperationSignatures;
export type HostEventName = keyof HostEventPayloads;

/**
 * How an argument travels: "flag" turns the first argument into a boolean before it is sent; "pointer"
 * sends the first argument (a screen point) as a pointer message of its own and the notice without it, so
 * the host learns where the pointer is without reading an operation's arguments before the gate.
 */
export type ArgumentShape = "flag" | "pointer";

interface OperationEntry {
  readonly kind: OperationKind;
  /** The pages allowed to send it; a message from any other sender is refused. */
  readonly pages: readonly PageId[];
  readonly argument?: ArgumentShape;
}

const WORKSPACE = ["workspace"] as const;
const PILL = ["pill"] as const;

/** The table itself: every operation of the signatures above, no more and no fewer. */
const OPERATION_TABLE = {
  getBootstrap: { kind: "request", pages: WORKSPACE },
  runAudit: { kind: "request", pages: WORKSPACE },
  captureActiveDesktop: { kind: "request", pages: WORKSPACE },
  auditCopiedAnswer: { kind: "request", pages: ["workspace", "pill"] },
  injectPromptDesktop: { kind: "request", pages: WORKSPACE },
  saveSettings: { kind: "request", pages: WORKSPACE },
  saveApiKey: { kind: "request", pages: WORKSPACE },
  testLocalModel: { kind: "request", pages: WORKSPACE },
  saveCustomPersona: { kind: "request", pages: WORKSPACE },
  deleteCustomPersona: { kind: "request", pages: WORKSPACE },
  getHistory: { kind: "request", pages: WORKSPACE },
  getAuditRecord: { kind: "request", pages: WORKSPACE },
  clearHistory: { kind: "request", pages: WORKSPACE },
  exportDossier: { kind: "request", pages: WORKSPACE },
  openExport: { kind: "request", pages: WORKSPACE },
  showExportInFolder: { kind: "request", pages: WORKSPACE },
  openExternalUrl: { kind: "request", pages: WORKSPACE },
  openChromeExtensionLoader: { kind: "request", pages: WORKSPACE },
  revealExtensionFolder: { kind: "request", pages: WORKSPACE, argument: "flag" },
  copyExtensionPath: { kind: "request", pages: WORKSPACE },
  getMcpStatus: { kind: "request", pages: WORKSPACE },
  installClaudeMcp: { kind: "request", pages: WORKSPACE },
  installEditorMcp: { kind: "request", pages: WORKSPACE },
  completeFirstRun: { kind: "request", pages: WORKSPACE },
  copyText: { kind: "request", pages: WORKSPACE },
  openDamagedVaultFolder: { kind: "request", pages: WORKSPACE },
  quitApplication: { kind: "notice", pages: WORKSPACE },
  setStartWithDesktop: { kind: "request", pages: WORKSPACE, argument: "flag" },
  makeCaptureLauncher: { kind: "request", pages: WORKSPACE },
  pillCureAndPaste: { kind: "request", pages: PILL },
  pillTriggerAudit: { kind: "notice", pages: PILL },
  pillOpenWorkspace: { kind: "notice", pages: PILL },
  pillToggleExpand: { kind: "notice", pages: PILL, argument: "flag" },
  pillStartDrag: { kind: "notice", pages: PILL, argument: "pointer" },
  pillMoveDrag: { kind: "notice", pages: PILL, argument: "pointer" },
  pillEndDrag: { kind: "notice", pages: PILL },
  pillResetDock: { kind: "notice", pages: PILL },
  pillOpenContextMenu: { kind: "notice", pages: PILL },
} as const satisfies { readonly [N in OperationName]: OperationEntry };

const EVENT_TABLE = {
  onWindowState: { page: "workspace" },
  onAuditCompleted: { page: "workspace" },
  onOpenTab: { page: "workspace" },
  onSaveState: { page: "workspace" },
  onPillState: { page: "pill" },
} as const satisfies { readonly [N in HostEventName]: { readonly page: PageId } };

type OperationTable = typeof OPERATION_TABLE;

/** A notice's signature answers void and a request's does not; any operation named here breaks the build. */
type KindMismatch = {
  [N in OperationName]: (OperationTable[N]["kind"] extends "notice" ? true : false) extends (
    ReturnType<HostOperationSignatures[N]> extends void ? true : false
  )
    ? never
    : N;
}[OperationName];
type MustHold<T extends true> = T;
type _KindsAgree = MustHold<[KindMismatch] extends [never] ? true : false>;

export interface HostOperation {
  readonly name: OperationName;
  readonly kind: OperationKind;
  readonly pages: readonly PageId[];
  readonly argument?: ArgumentShape;
}

export interface HostEvent {
  readonly name: HostEventName;
  /** The only page the host delivers it to. */
  readonly page: PageId;
}

export const HOST_OPERATIONS: readonly HostOperation[] = freezeDeep(
  (Object.keys(OPERATION_TABLE) as OperationName[]).map((name): HostOperation => ({ name, ...OPERATION_TABLE[name] })),
);

export const HOST_EVENTS: readonly HostEvent[] = freezeDeep(
  (Object.keys(EVENT_TABLE) as HostEventName[]).map((name): HostEvent => ({ name, ...EVENT_TABLE[name] })),
);

/** Own-key lookup, so that `constructor` or `__proto__` never name an operation. */
const BY_NAME = new Map<string, HostOperation>(HOST_OPERATIONS.map((operation) => [operation.name, operation]));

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

// --- The page's view: `brimvaleAPI` as each page sees it ---------------------------------------------------

type PageOperationName<P extends PageId> = {
  [N in OperationName]: P extends OperationTable[N]["pages"][number] ? N : never;
}[OperationName];

type PageEventName<P extends PageId> = {
  [N in HostEventName]: P extends (typeof EVENT_TABLE)[N]["page"] ? N : never;
}[HostEventName];

/** A request answers a promise of its reply; a notice returns at once. */
export type PageCall<N extends OperationName> = OperationTable[N]["kind"] extends "request"
  ? (...args: Parameters<HostOperationSignatures[N]>) => Promise<ReturnType<HostOperationSignatures[N]>>
  : (...args: Parameters<HostOperationSignatures[N]>) => void;

export type EventRegistration<E extends HostEventName> = (callback: (payload: HostEventPayloads[E]) => void) => void;

/** `brimvaleAPI` on one page: exactly that page's operations and events. */
export type PageApi<P extends PageId> = { readonly [N in PageOperationName<P>]: PageCall<N> } & {
  readonly [E in PageEventName<P>]: EventRegistration<E>;
};

export type WorkspaceApi = PageApi<"workspace">;
export type PillApi = PageApi<"pill">;

// --- The host's view: one handler per operation --------------------------------------------------------------

/** What a host handler may answer for an operation: its reply, or a promise of it. */
export type HostReply<N extends OperationName> =
  ReturnType<HostOperationSignatures[N]> | Promise<ReturnType<HostOperationSignatures[N]>>;
