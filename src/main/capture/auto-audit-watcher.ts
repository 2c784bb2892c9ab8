import type { Dispose } from "../platform/desktop-toolkit.js";
import { hashResponseKey } from "./answer-key.js";
import { applyCompletedAuditToUi } from "./capture-and-audit.js";
import type { CaptureBridge, CaptureContext } from "./capture-context.js";
import { PILL_APP_FALLBACK, earlierTurns } from "./capture-records.js";
import type { WindowState } from "../../contracts/host-records.js";
import { firstText } from "../../core/values.js";

export const AUTO_AUDIT_INTERVAL_MS = 1900;
/** Answers shorter than this are still being written, or are no answer at all. */
export const MIN_AUTO_ANSWER_LENGTH = 12;

/** A repeating timer, passed in so tests drive the ticks themselves. */
export interface RepeatingTimer {
  /** Calls `callback` every `ms` milliseconds until the returned function is called. */
  every(ms: number, callback: () => unknown): Dispose;
}

export const SYSTEM_TIMER: RepeatingTimer = {
  every(ms, callback) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};

/**
 * Polls the detected chat window and audits each new answer once it has stopped changing: an answer
 * must be captured with the same key at two polls in a row (polls that see nothing usable in between
 * do not count) before it is audited, and it is not audited again while it stays the last one.
 * At most one poll is in flight, so a slow bridge lowers the polling rate instead of piling up commands.
 */
export class AutoAuditWatcher {
  private autoPollBusy = false;
  private stopTimer: Dispose | null = null;

  constructor(
    private readonly context: CaptureContext,
    private readonly timer: RepeatingTimer,
  ) {}

  start(): void {
    this.stop();
    this.stopTimer = this.timer.every(AUTO_AUDIT_INTERVAL_MS, () => this.tick());
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  async tick(): Promise<void> {
    const { bridge, vault } = this.context;
    if (this.autoPollBusy || !bridge || vault.state.settings.activeEnabled === false) return;
    const state = bridge.latestState;
    if (state.detected !== true) return;
    this.autoPollBusy = true;
    try {
      await this.poll(bridge, state);
    } catch {
      // A failed poll changes nothing; the next tick starts afresh.
    } finally {
      this.autoPollBusy = false;
    }
  }

  private async poll(bridge: CaptureBridge, state: WindowState): Promise<void> {
    const { memory } = this.context;
    const { app } = state;
    const captured = await bridge.captureActiveWindow({ targetHwnd: state.hwnd, noCtrlC: true });
    this.context.noteBridgeReply(captured);
    const text = firstText(captured.text).trim();
    if (text.length < MIN_AUTO_ANSWER_LENGTH) return;

    // Read only now: a user's capture that completed while this one was under way counts.
    const key = hashResponseKey(app, text);
    if (key === memory.lastAutoHash) return;
    const cached = memory.autoAuditCache.get(key);
    if (cached) {
      memory.lastAutoHash = key;
      memory.pendingAutoHash = "";
      applyCompletedAuditToUi(this.context, app, captured, cached, false);
      return;
    }
    if (memory.pendingAutoHash !== key) {
      memory.pendingAutoHash = key;
      return;
    }

    memory.pendingAutoHash = "";
    memory.lastAutoHash = key;
    const audit = await this.context.engine.runAudit(
      {
        prompt: firstText(captured.promptDraft),
        responseText: text,
        history: earlierTurns(captured.recentTurns),
        platform: firstText(app, PILL_APP_FALLBACK),
      },
      { onePerAnswer: true },
    );
    if (audit.ok) memory.rememberAutoAudit(key, audit);
    applyCompletedAuditToUi(this.context, app, captured, audit, false);
  }
}
