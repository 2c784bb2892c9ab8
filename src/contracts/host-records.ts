// The records that cross between the pages and the host: the arguments a page sends, the replies it gets
// and the payloads of the host's events. The operation table in host-api.ts names them; the host builds
// them and the pages read them, so both sides compile against the same shapes.
import type { AuditRecord, Evaluation, Fallback } from "../core/audit-types.js";
import type { CustomPersona } from "../core/scoring/personas.js";
import type { CaptureAdvice } from "./capture-advice.js";

/** The workspace's tabs by their stored ids, which pages and saved links rely on. */
export const TAB_IDS = Object.freeze(["live", "dossier", "settings", "aha"] as const);
export type TabId = (typeof TAB_IDS)[number];

/** The tab ids by what the user sees on them. */
export const TAB = Object.freeze({
  checkAndFix: "live",
  reports: "dossier",
  settings: "settings",
  help: "aha",
} as const satisfies Record<string, TabId>);

export function isTabId(value: unknown): value is TabId {
  return TAB_IDS.some((tab) => tab === value);
}

/** A position on the screen in screen pixels, as a pointer event reports it. */
export interface ScreenPoint {
  screenX: number;
  screenY: number;
}

// --- Settings and the vault's page view -------------------------------------------------------------

export interface HighlightFlags {
  enabled: boolean;
  green: boolean;
  amber: boolean;
  red: boolean;
}

export interface DockOffset {
  dx: number;
  dy: number;
}

/** Loaded settings are not validated: fields hold what the file held, and unknown fields are kept. */
export interface VaultSettings {
  activeEnabled: boolean;
  ambientDockEnabled: boolean;
  hotkey: string;
  dockSide: string;
  dockOffset: DockOffset | null;
  persona: string;
  language: string;
  useAi: boolean;
  aiProvider: string;
  deepMultiPass: boolean;
  minWords: number;
  autoCaptureOnHotkey: boolean;
  highlights: HighlightFlags;
  /** The local model server's OpenAI-compatible address. */
  localModelUrl: string;
  localModelName: string;
  localModelTimeoutSeconds: number;
  /** The one address the user confirmed as public for the local model; empty when none is. */
  localModelPublicAddress: string;
}

/** The settings a page changes in one save; the host checks every field it takes. */
export type SettingsChange = Partial<Omit<VaultSettings, "highlights">> & { highlights?: Partial<HighlightFlags> };

/** The only view of the vault that the pages get: no key leaves the host. */
export interface VaultSnapshot {
  firstRunCompleted: boolean;
  apiKeyStatus: {
    hasOpenai: boolean;
    openaiMasked: string;
    hasGemini: boolean;
    geminiMasked: string;
    hasLocal: boolean;
    localMasked: string;
  };
  settings: VaultSettings;
  customPersonas: Record<string, CustomPersona>;
  historyCount: number;
}

export interface ApiKeyChange {
  provider: string;
  apiKey: string;
}

export type ApiKeyReply = { ok: true; snapshot: VaultSnapshot } | { ok: false; error: string };

/** A connection test of a local model server: the typed address, or the saved one when empty. */
export interface LocalModelTestRequest {
  address?: string;
  /** True when the user has ticked that a public address may be used. */
  confirmedPublic?: boolean;
}

/** What the test found: the server's models, or why there are none. */
export type LocalModelTest =
  | { ok: true; address: string; reach: "loopback" | "private" | "public"; models: string[] }
  | { ok: false; error: string };

export interface PersonaSaved {
  ok: true;
  persona: CustomPersona;
  customPersonas: Record<string, CustomPersona>;
}

export interface PersonaDeleted {
  ok: true;
  customPersonas: Record<string, CustomPersona>;
  settings: VaultSettings;
}

// --- Audits ----------------------------------------------------------------------------------------------

/** A page's audit request; every field is checked by the engine. */
export interface AuditRequest {
  prompt?: unknown;
  responseText?: unknown;
  history?: unknown;
  platform?: unknown;
  auditId?: unknown;
}

export interface DoctorSummary {
  issues: string[];
  actionableTips: string[];
  currentPrompt: string;
  projectedScore: number;
  projectedLift: number;
  contextResolved: boolean;
  resolvedContextSummary: string;
  improvedPrompt: string;
}

export type AuditResponse =
  | { ok: true; auditId: string; result: Evaluation; doctor: DoctorSummary; personaUsed: string }
  | { ok: false; error: string };

// --- The desktop: the detected chat window, captures and pasting -----------------------------------------

/** The native bridge's report of the detected chat window; any further fields it sends are kept. */
export interface WindowState {
  type?: string;
  detected: boolean;
  app?: string;
  hwnd?: number | string;
  bounds?: { x: number; y: number; width: number; height: number };
  [field: string]: unknown;
}

export type WindowHandle = number | string;

export interface InjectRequest {
  text: string;
  selectAll?: boolean;
  targetHwnd?: WindowHandle;
}

export interface InjectResult {
  ok: boolean;
  pasted?: boolean;
  method?: string;
  error?: string;
  [field: string]: unknown;
}

/** Why a capture read nothing, as the workspace and the pill say it; the user is offered the clipboard. */
export const CAPTURE_NOTICES = Object.freeze({
  layoutNotRecognised: "This chat page's layout is not recognised",
});

export interface CaptureRecord {
  text: string;
  promptDraft: string;
  recentTurns: unknown[];
  method: string;
  app?: string;
  /** Set when the chat window could not be read (a `CAPTURE_NOTICES` text); nothing was audited then. */
  notice?: string;
}

export interface CaptureAndAuditResult {
  capture: CaptureRecord;
  audit: AuditResponse | null;
  /** True when the answer was the one checked last and its stored result was shown again instead. */
  unchanged?: boolean;
}

/** What the pill's Cure & Paste sends: the answer it shows and the audit it came from. */
export interface CureRequest {
  auditId: string;
  prompt: string;
  responseText: string;
  result: { score: number; breakdown: unknown } | null;
}

export interface CurePasteResult {
  ok: true;
  improvedPrompt: string;
  doctor: Record<string, unknown>;
  pasted: boolean;
  copiedFallback: boolean;
  injectMethod: string;
  /** Why the chat's box was not written, in the bridge's words; empty when it was. */
  pasteError: string;
}

// --- Exports and integrations -----------------------------------------------------------------------------

/** An export's format word and, for one check's report, the audit it is of. */
export type ExportFormat = "html" | "pdf" | "csv" | "md";
export interface ExportOptions {
  auditId?: string;
}

export type ExportAnswer = { ok: true; filePath: string } | { ok: false; canceled: true };

export type OpenResult = { ok: true } | { ok: false; error: string };

export interface ExtensionBundle {
  unpackedDir: string;
  unpackedReady: boolean;
  zipPath: string;
  zipReady: boolean;
  manifestVersion: string;
  webStoreUrl: string;
}

export interface BrowserInfo {
  id: string;
  name: string;
  installed: boolean;
  exePath: string | null;
}

export type LoaderResult = { ok: true; browser: string; url: string } | { ok: false; error: string };

export type FolderShown = { ok: true; path: string } | { ok: false; error: string };

/** How Claude Desktop starts this application as its tool server. */
export interface LaunchSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** One configuration file a registration wrote; member order is part of its JSON form. */
export interface WrittenConfig {
  path: string;
  /** True when there was no such file and the registration made it. */
  created: boolean;
  /** The copy of the earlier file; null when there was none to keep. */
  backupPath: string | null;
}

/** What registering the tool server with an application (Claude Desktop, an editor…) did. */
export interface McpRegistration {
  /** The application, as the user knows it. */
  client: string;
  /** Whether the application was found on this computer before anything was written. */
  clientFound: boolean;
  written: WrittenConfig[];
}

export interface McpStatus {
  configPath: string;
  claudeInstalled: boolean;
  registered: boolean;
  existingCommand: string | null;
  launchSpec: LaunchSpec;
}

export interface RuntimeInfo {
  readonly name: "electron" | "browser";
  /** What this runtime can do, so the shell and the pages offer the rest some other way. */
  readonly tray: boolean;
  readonly globalHotkeys: boolean;
  readonly alwaysOnTop: boolean;
  readonly transparentWindows: boolean;
  /** Why there is no tray icon, in words for the pages; empty or absent while one is shown. */
  readonly trayProblem?: string;
}

/** "Start with the desktop": offered on Linux desktops, on while the autostart entry is there. */
export interface StartWithDesktop {
  available: boolean;
  on: boolean;
  /** The autostart entry's path; empty where it is not offered. */
  path: string;
}

/** What the pages may offer of the global hotkey: its keys while it is held, else why there is none. */
export interface HotkeyStanding {
  /** "Ctrl+Shift+T" while held; empty otherwise. */
  label: string;
  /** Why no hotkey is held; empty while one is, or while the desktop has yet to answer. */
  reason: string;
}

/** The members of a record that the history list shows and searches; the detail fetches the whole record. */
export const HISTORY_ENTRY_FIELDS = Object.freeze([
  "id",
  "timestamp",
  "platform",
  "persona",
  "personaName",
  "prompt",
  "responseSnippet",
  "score",
  "grade",
] as const);

/** A history entry as the list shows it. */
export type HistoryEntry = Pick<AuditRecord, (typeof HISTORY_ENTRY_FIELDS)[number]>;

/** What the last save of the vault came to: stored, or failed and kept in the host's memory until a retry works. */
export type SaveState =
  { readonly state: "saved" } | { readonly state: "failed"; readonly error: string; readonly retryInMs: number };

/** Everything the workspace needs at start. */
export interface Bootstrap {
  version: string;
  snapshot: VaultSnapshot;
  saveState: SaveState;
  history: HistoryEntry[];
  windowState: WindowState;
  extensionBundle: ExtensionBundle;
  browsers: BrowserInfo[];
  mcpStatus: McpStatus;
  runtime: RuntimeInfo;
  hotkey: HotkeyStanding;
  startWithDesktop: StartWithDesktop;
  keyProtection: string;
  productWebsiteUrl: string;
  supportAddress: string;
  /** The damaged vault this run set aside at start, or null when the vault opened (or there was none). */
  vaultDamage: VaultDamage | null;
}

/** What was wrong with a damaged vault file, and where the damaged copy is now. */
export interface VaultDamage {
  /** In words for the user, e.g. "the vault file is empty". */
  readonly found: string;
  /** The damaged copy: `vault.bin` itself until it is moved aside, then `vault.bin.corrupt-<ms>`. */
  readonly keptAt: string;
}

export interface Done {
  ok: true;
}

// --- Event payloads ---------------------------------------------------------------------------------------

/** Which tab the workspace shows, and for which audit. */
export interface TabRequest {
  tab: string;
  focused: boolean;
  openAdvanced: boolean;
  auditId: string;
}

export interface AuditCompletedEvent {
  capture: Required<Omit<CaptureRecord, "notice">> & Pick<CaptureRecord, "notice">;
  audit: AuditResponse | null;
  focusTab: boolean;
}

export interface PillDoctor {
  projectedScore: unknown;
  projectedLift: unknown;
  improvedPrompt: string;
  issues: unknown[];
  [field: string]: unknown;
}

export interface PillPayload {
  app: string;
  score: number | null;
  grade: string;
  summary: string;
  breakdown: unknown;
  warnings: unknown[];
  strengths: unknown[];
  auditId: string;
  prompt: string;
  responseText: string;
  doctor: PillDoctor | null;
  expanded: boolean;
  /** The hotkey the pill may offer, as users write it ("Ctrl+Shift+T"); empty where none is held. */
  hotkey?: string;
  /** Present when the second opinion failed on this audit. */
  fallback?: Fallback;
  /** Why the latest capture read nothing (a `CAPTURE_NOTICES` text), when it could not read the chat. */
  notice?: string;
  /** Set while the pill docks beside a chat that capture cannot read: what to do about it. */
  captureAdvice?: CaptureAdvice;
}
