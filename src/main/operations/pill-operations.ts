// The operations served by the capture and pill services. Either service may be absent (a runtime
// without them, or before they are built): captures then find nothing and the pill's notices do nothing.
import { type OperationContext, argumentRecord } from "./operation-context.js";
import { TAB, isTabId, type CaptureAndAuditResult, type CurePasteResult } from "../../contracts/host-records.js";

export const CAPTURE_UNAVAILABLE = "Capturing from the desktop is not available in this runtime.";

/** What a capture answers when nothing could be captured. */
export function emptyCapture(): CaptureAndAuditResult {
  return { capture: { text: "", promptDraft: "", recentTurns: [], method: "none" }, audit: null };
}

export function captureActiveDesktop(ctx: OperationContext): Promise<CaptureAndAuditResult> {
  const capture = ctx.capture();
  return capture
    ? capture.triggerActiveCaptureAndAudit({ showWorkspace: false, reuseUnchanged: true })
    : Promise.resolve(emptyCapture());
}

/** Audits the answer the user copied, offered where the chat window could not be read. */
export function auditCopiedAnswer(ctx: OperationContext): Promise<CaptureAndAuditResult> {
  const capture = ctx.capture();
  return capture
    ? capture.triggerActiveCaptureAndAudit({ showWorkspace: false, fromClipboard: true })
    : Promise.resolve(emptyCapture());
}

export function pillCureAndPaste(ctx: OperationContext, request: unknown): Promise<CurePasteResult> {
  const capture = ctx.capture();
  if (!capture) return Promise.reject(new Error(CAPTURE_UNAVAILABLE));
  return capture.cureAndPaste(argumentRecord(request));
}

export async function pillTriggerAudit(ctx: OperationContext): Promise<void> {
  await ctx.capture()?.triggerActiveCaptureAndAudit({ showWorkspace: false });
}

/** A tab name or a record with `tab`; anything but a known tab name opens Reports & History. */
export function pillOpenWorkspace(ctx: OperationContext, request: unknown): void {
  const given = typeof request === "string" ? request : argumentRecord(request).tab;
  const tab = isTabId(given) ? given : TAB.reports;
  ctx.shell.openWorkspaceTab(tab, { focused: tab === TAB.reports });
}

export function pillToggleExpand(ctx: OperationContext, expanded: unknown): void {
  ctx.pill()?.setExpanded(expanded === true);
}

export function pillStartDrag(ctx: OperationContext): void {
  ctx.pill()?.startDrag();
}

export function pillMoveDrag(ctx: OperationContext): void {
  ctx.pill()?.moveDrag();
}

export function pillEndDrag(ctx: OperationContext): void {
  ctx.pill()?.endDrag();
}

export function pillResetDock(ctx: OperationContext): void {
  ctx.pill()?.resetDock();
}

export function pillOpenContextMenu(ctx: OperationContext): void {
  ctx.pill()?.openContextMenu();
}
