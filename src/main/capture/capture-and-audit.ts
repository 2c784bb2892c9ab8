import type { CaptureOptions } from "../shell/host-services.js";
import { hashResponseKey } from "./answer-key.js";
import type { CaptureContext } from "./capture-context.js";
import {
  type CaptureLike,
  WORKSPACE_APP_FALLBACK,
  buildCompletedEvent,
  buildPillPayload,
  earlierTurns,
} from "./capture-records.js";
import {
  CAPTURE_NOTICES,
  type AuditResponse,
  type CaptureAndAuditResult,
  type CaptureRecord,
} from "../../contracts/host-records.js";
import { firstText, listOf } from "../../core/values.js";

/** Shorter answers are not worth auditing; the clipboard is tried instead. */
export const MIN_CAPTURE_LENGTH = 8;

/** What capture-and-audit reads when there is no bridge client, or when the user copied the answer. */
const NO_CAPTURE: CaptureLike = Object.freeze({
  text: "",
  promptDraft: "",
  recentTurns: Object.freeze([]),
  method: "clipboard",
});

/** The bridge's word for a chat page it knows but whose layout it could not read. */
export const UNRECOGNISED_LAYOUT = "layout_unrecognised";

/**
 * Why a bridge's capture read nothing, when that is a chat the bridge could not read: then whatever the
 * clipboard holds is no answer from that chat, and is offered to the user rather than audited under its name.
 */
function noticeOf(captured: CaptureLike & { reason?: unknown }): string {
  return captured.reason === UNRECOGNISED_LAYOUT ? CAPTURE_NOTICES.layoutNotRecognised : "";
}

async function captureActiveWindow(context: CaptureContext, fromClipboard: boolean): Promise<CaptureLike> {
  const { bridge } = context;
  if (!bridge || fromClipboard) return NO_CAPTURE;
  const reply = await bridge.captureActiveWindow({ noCtrlC: false });
  context.noteBridgeReply(reply);
  return reply;
}

async function clipboardText(context: CaptureContext): Promise<string> {
  try {
    return firstText(await context.clipboard.readClipboardText()).trim();
  } catch {
    return "";
  }
}

/**
 * Makes a completed capture-and-audit the latest capture and spreads it: the pill's payload at once,
 * the workspace's event when the workspace is to come forward or is already open.
 */
export function applyCompletedAuditToUi(
  context: CaptureContext,
  app: unknown,
  capture: CaptureLike | null | undefined,
  response: AuditResponse | null | undefined,
  showWorkspace = false,
): void {
  const pill = context.pill();
  const pillPayload = buildPillPayload(app, capture, response, pill?.expanded ?? false);
  const event = buildCompletedEvent(app, capture, response, showWorkspace);
  context.latest = { pillPayload, event };
  if (pill?.window()) pill.sendPayload(pillPayload);
  const { shell } = context;
  const workspace = showWorkspace ? shell.showWorkspaceWindow() : shell.mainWindow();
  if (workspace) shell.sendToMainWindow(workspace, "onAuditCompleted", event);
}

/**
 * Reads the chat window's newest answer (or the clipboard when the bridge finds none), audits it and
 * spreads the result. The audited answer becomes the watcher's last one, so it is not audited twice.
 */
export async function triggerActiveCaptureAndAudit(
  context: CaptureContext,
  options: CaptureOptions = {},
): Promise<CaptureAndAuditResult> {
  const { bridge, engine } = context;
  const captured = await captureActiveWindow(context, options.fromClipboard === true);
  const notice = noticeOf(captured);
  let answer = notice === "" ? firstText(captured.text).trim() : "";
  let method = firstText(captured.method, "none");
  if (answer.length < MIN_CAPTURE_LENGTH && notice === "") {
    const clipped = await clipboardText(context);
    if (clipped.length >= MIN_CAPTURE_LENGTH) {
      answer = clipped;
      method = "clipboard";
    }
  }
  const prompt = firstText(captured.promptDraft).trim();
  const app = firstText(bridge?.latestState.app, WORKSPACE_APP_FALLBACK);

  let audit: AuditResponse | null = null;
  let unchanged = false;
  if (answer.length >= MIN_CAPTURE_LENGTH) {
    const key = hashResponseKey(app, answer);
    const { memory } = context;
    const checked = memory.lastAutoHash === key ? memory.autoAuditCache.get(key) : undefined;
    // A result checked under another verification mode is no answer to this grab: the user changed the mode
    // to see the same answer judged again.
    const persona = context.vault.state.settings.persona || "general";
    if (options.reuseUnchanged === true && checked?.ok === true && checked.personaUsed === persona) {
      audit = checked;
      unchanged = true;
    } else {
      audit = await engine.runAudit(
        { prompt, responseText: answer, history: earlierTurns(captured.recentTurns), platform: app },
        { onePerAnswer: true },
      );
      if (audit.ok) memory.rememberUserAudit(key, audit);
    }
  }
  const capture: CaptureRecord = {
    text: answer,
    promptDraft: prompt,
    recentTurns: listOf(captured.recentTurns),
    method,
    ...(notice === "" ? {} : { notice }),
  };
  applyCompletedAuditToUi(context, app, capture, audit, options.showWorkspace ?? true);
  return unchanged ? { capture, audit, unchanged } : { capture, audit };
}
