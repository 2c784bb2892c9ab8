// Everything capture-and-audit, the watcher and cure-and-paste share: the services they call and the
// host state of one run (remembered answers and the latest capture), all in memory only.
import type { DoctorReport } from "../../core/doctor/prompt-doctor.js";
import type { CaptureResult } from "../native-bridge/uia-manager.js";
import type { VaultState } from "../vault/secure-vault.js";
import type { LatestCapture, PillService, Shell } from "../shell/host-services.js";
import type { AnswerMemory } from "./answer-memory.js";
import type {
  AuditRequest,
  AuditResponse,
  InjectResult,
  WindowHandle,
  WindowState,
} from "../../contracts/host-records.js";

/** The bridge client's part that capture uses (`UiaBridgeManager`). */
export interface CaptureBridge {
  readonly latestState: WindowState;
  captureActiveWindow(options?: { targetHwnd?: WindowHandle; noCtrlC?: boolean }): Promise<CaptureResult>;
  injectPrompt(options: { targetHwnd?: WindowHandle; text: string; selectAll?: boolean }): Promise<InjectResult>;
}

export interface CaptureEngine {
  /** Captures pass `onePerAnswer`: an answer already stored from the same chat is replaced, not added again. */
  runAudit(request: AuditRequest, options?: { onePerAnswer?: boolean }): Promise<AuditResponse>;
}

export interface CaptureClipboard {
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}

/** What capture needs of the pill service. */
export type PillLink = Pick<PillService, "window" | "expanded" | "sendPayload">;

/** The Prompt Doctor (`analyzePrompt`), passed in so tests can fix its report. */
export type AnalyzePrompt = (
  prompt: string,
  auditResult: unknown,
  history: unknown,
  options: { responseText: string },
) => DoctorReport;

export interface CaptureContext {
  readonly bridge: CaptureBridge | null;
  readonly engine: CaptureEngine;
  /** The live vault state; the watcher reads the master switch from it at every tick. */
  readonly vault: { readonly state: Pick<VaultState, "settings"> };
  readonly clipboard: CaptureClipboard;
  readonly analyzePrompt: AnalyzePrompt;
  readonly shell: Pick<Shell, "showWorkspaceWindow" | "mainWindow" | "sendToMainWindow">;
  /** The pill service, which is made after this one; null until then. */
  readonly pill: () => PillLink | null;
  readonly memory: AnswerMemory;
  latest: LatestCapture | null;
  /** Looks at every bridge reply, so that a bridge that has gone away is reported once. */
  readonly noteBridgeReply: (reply: { readonly error?: unknown }) => void;
}
