// The host's capture service: capture-and-audit, the auto-audit watcher and cure-and-paste over one
// shared state, made once at start-up by the shell.
import { analyzePrompt } from "../../core/doctor/prompt-doctor.js";
import { BRIDGE_EXITED, BRIDGE_NOT_RUNNING } from "../native-bridge/uia-manager.js";
import type { CaptureOptions, CaptureService, LatestCapture } from "../shell/host-services.js";
import { AnswerMemory } from "./answer-memory.js";
import { AutoAuditWatcher, type RepeatingTimer, SYSTEM_TIMER } from "./auto-audit-watcher.js";
import { triggerActiveCaptureAndAudit } from "./capture-and-audit.js";
import { type AnalyzePrompt, type CaptureContext } from "./capture-context.js";
import { writeStandardError } from "../platform/standard-error.js";
import { cureAndPaste } from "./cure-and-paste.js";
import type { CaptureAndAuditResult, CurePasteResult } from "../../contracts/host-records.js";

/**
 * The picked members go into the shared context unchanged; the answer memory, the latest capture
 * and the bridge check are made by the constructor, so a caller cannot supply them.
 */
export interface CaptureServiceOptions extends Pick<
  CaptureContext,
  "bridge" | "engine" | "vault" | "clipboard" | "shell" | "pill"
> {
  timer?: RepeatingTimer;
  analyzePrompt?: AnalyzePrompt;
  /** Where the one diagnostic line about a vanished bridge goes (standard error by default). */
  warn?: (line: string) => void;
}

export const BRIDGE_GONE_WARNING =
  "Brimvale: the UI-automation bridge is not answering; captures use the clipboard for the rest of this run.";

class CaptureHost implements CaptureService {
  /**
   * Shared by reference: the field is readonly, but `latest` inside it changes during the run, so
   * handing out a copy would leave its holder with a stale capture.
   */
  private readonly context: CaptureContext;
  private readonly watcher: AutoAuditWatcher;
  private bridgeGoneReported = false;

  constructor(options: CaptureServiceOptions) {
    const warn = options.warn ?? writeStandardError;
    this.context = {
      bridge: options.bridge,
      engine: options.engine,
      vault: options.vault,
      clipboard: options.clipboard,
      analyzePrompt: options.analyzePrompt ?? analyzePrompt,
      shell: options.shell,
      pill: options.pill,
      memory: new AnswerMemory(),
      latest: null,
      // An arrow function, because callers invoke it as a member of the context and `this` must
      // still be the host. Other errors, such as a failed paste, pass without a warning.
      noteBridgeReply: (reply) => {
        // The bridge is never restarted within a run, so its going away is news exactly once.
        if (this.bridgeGoneReported || (reply.error !== BRIDGE_EXITED && reply.error !== BRIDGE_NOT_RUNNING)) return;
        // Set before warning, so a `warn` that throws cannot cause a second report.
        this.bridgeGoneReported = true;
        warn(BRIDGE_GONE_WARNING);
      },
    };
    this.watcher = new AutoAuditWatcher(this.context, options.timer ?? SYSTEM_TIMER);
  }

  get latestCapture(): LatestCapture | null {
    return this.context.latest;
  }

  triggerActiveCaptureAndAudit(options?: CaptureOptions): Promise<CaptureAndAuditResult> {
    return triggerActiveCaptureAndAudit(this.context, options);
  }

  /**
   * A request that is not a record counts as empty, so the latest capture supplies the prompt and
   * answer. Rejects if the clipboard write fails and nothing was pasted.
   */
  cureAndPaste(request: unknown): Promise<CurePasteResult> {
    return cureAndPaste(this.context, request);
  }

  startAutoAuditWatcher(): void {
    this.watcher.start();
  }

  stop(): void {
    this.watcher.stop();
  }
}

/**
 * Each call makes separate memory, latest capture and warning flag, so two services would not see
 * each other's captures.
 */
export function createCaptureService(options: CaptureServiceOptions): CaptureService {
  return new CaptureHost(options);
}
