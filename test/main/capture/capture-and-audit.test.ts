import { describe, expect, it, vi } from "vitest";
import { useStandInBridges } from "../native-bridge/stand-in-bridge.js";
import { useCaptureServices } from "./capture-fixtures.js";
import type { AuditCompletedEvent } from "../../../src/contracts/host-records.js";

const startStandIn = useStandInBridges();
const setUp = useCaptureServices();

/**
 * The first test asserts that this text is exactly 40 characters long, so rewording it means
 * keeping that length.
 */
const CLIPPED = "Water boils at 100 degrees C at sea lvl.";
const ANSWER = "The Treaty of Westphalia was signed in 1648, ending the Thirty Years' War.";

describe("capture-and-audit", () => {
  it("falls back to a 40-character clipboard when the chat gives 5 characters, and brings the workspace forward", async () => {
    const standIn = await startStandIn();
    await standIn.configure({ answer: "Hi th" });
    // The white space around the clipboard text must not survive: the raw 43 characters are
    // trimmed to the 40 of CLIPPED before they become the answer.
    const { service, vault, shell, pill } = setUp({ bridge: standIn.bridge, clipboardText: `  ${CLIPPED}\n` });
    expect(CLIPPED).toHaveLength(40);

    const result = await service.triggerActiveCaptureAndAudit();
    // Falling back replaces the text and the method alone. The prompt draft and the turns still
    // come from the chat, so the rejected "Hi th" remains as the last turn.
    expect(result.capture).toEqual({
      text: CLIPPED,
      promptDraft: "When was the Treaty of Westphalia signed?",
      recentTurns: ["Hello! How can I help you today?", "Hi th"],
      method: "clipboard",
    });
    expect(result.audit?.ok).toBe(true);
    expect(vault.state.history[0]).toMatchObject({ responseText: CLIPPED, platform: "Claude" });

    // No showWorkspace option was passed, so opening the window is the default, and the delivered
    // event then carries focusTab: true.
    expect(shell.workspace).not.toBeNull();
    expect(shell.delivered).toHaveLength(1);
    const event = shell.delivered[0]!.payload as AuditCompletedEvent;
    expect(shell.delivered[0]!.event).toBe("onAuditCompleted");
    expect(event).toEqual({ capture: { ...result.capture, app: "Claude" }, audit: result.audit, focusTab: true });
    // toEqual ignores the order of keys, so the order is compared separately; app has to come
    // last, after the capture's own fields.
    expect(Object.keys(event.capture)).toEqual(["text", "promptDraft", "recentTurns", "method", "app"]);
    expect(pill.payloads).toHaveLength(1);
    expect(service.latestCapture).toEqual({ pillPayload: pill.payloads[0], event });
  });

  it("audits the chat's answer with the trimmed prompt, the earlier turns and the detected application", async () => {
    const standIn = await startStandIn();
    await standIn.configure({ promptDraft: "  Tell me.  ", earlierTurns: ["One.", "Two."] });
    const captures = vi.spyOn(standIn.bridge, "captureActiveWindow");
    // An audit that is refused resolves to a value with ok: false. The service hands that value on
    // in its result instead of throwing.
    const runAudit = vi.fn().mockResolvedValue({ ok: false, error: "refused" });
    const { service, shell } = setUp({ bridge: standIn.bridge, engine: { runAudit } });

    const result = await service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    expect(captures).toHaveBeenCalledExactlyOnceWith({ noCtrlC: false });
    // The history leaves out the answer being audited: recentTurns ends up as "One.", "Two." and
    // ANSWER, but just the first two are passed on. Their prompts are empty because the bridge
    // reports earlier turns as answers without the questions.
    expect(runAudit).toHaveBeenCalledExactlyOnceWith(
      {
        prompt: "Tell me.",
        responseText: ANSWER,
        history: [
          { prompt: "", response: "One." },
          { prompt: "", response: "Two." },
        ],
        platform: "Claude",
      },
      { onePerAnswer: true },
    );
    expect(result).toEqual({
      capture: { text: ANSWER, promptDraft: "Tell me.", recentTurns: ["One.", "Two.", ANSWER], method: "stand_in_uia" },
      audit: { ok: false, error: "refused" },
    });
    // With showWorkspace: false and no window open beforehand, there is nobody to deliver to, so
    // the event is not sent.
    expect(shell.workspace).toBeNull();
    expect(shell.delivered).toHaveLength(0);
  });

  it("spreads an update without an audit when neither the chat nor the clipboard holds 8 characters", async () => {
    // The clipboard text has 9 characters with its spaces but 7 once trimmed, one short of the 8
    // needed, so the length must be measured after trimming.
    const { service, shell, pill, vault } = setUp({ clipboardText: " 1234567 " });
    // The window is opened beforehand because showWorkspace: false would not create it, and
    // without a window no event could be observed.
    shell.showWorkspaceWindow();
    pill.expanded = true;
    const result = await service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    expect(result).toEqual({
      capture: { text: "", promptDraft: "", recentTurns: [], method: "clipboard" },
      audit: null,
    });
    expect(vault.state.history).toHaveLength(0);
    expect(pill.payloads).toEqual([
      {
        app: "Desktop Companion",
        score: null,
        grade: "",
        summary: "",
        breakdown: null,
        warnings: [],
        strengths: [],
        auditId: "",
        prompt: "",
        responseText: "",
        doctor: null,
        expanded: true,
      },
    ]);
    // An open window gets the event even when there was nothing to audit, but focusTab: false
    // keeps it from being brought to the fore.
    expect(shell.delivered.map((delivery) => delivery.payload)).toEqual([
      {
        capture: { text: "", promptDraft: "", recentTurns: [], method: "clipboard", app: "Desktop Companion" },
        audit: null,
        focusTab: false,
      },
    ]);
  });

  it("fills the pill payload from the audit and sends nothing while the pill window does not exist", async () => {
    const { service, pill } = setUp({ clipboardText: ANSWER });
    // A missing pill window stops the sending, not the building: latestCapture must still hold the
    // full payload.
    pill.shown = false;
    const { audit } = await service.triggerActiveCaptureAndAudit();
    // Throwing here gives a clear failure and also narrows the type, so that the fields of a
    // successful audit can be read below.
    if (!audit?.ok) throw new Error("the audit failed");
    expect(pill.payloads).toHaveLength(0);
    const payload = service.latestCapture!.pillPayload;
    expect(payload).toMatchObject({
      app: "Desktop Companion",
      score: audit.result.score,
      grade: audit.result.grade,
      breakdown: audit.result.breakdown,
      auditId: audit.auditId,
      responseText: ANSWER,
      doctor: {
        projectedScore: audit.doctor.projectedScore,
        projectedLift: audit.doctor.projectedLift,
        improvedPrompt: audit.doctor.improvedPrompt,
        issues: audit.doctor.issues,
      },
      expanded: false,
    });
    expect(payload.summary).not.toBe("");
  });

  it("runs the user's captures side by side, the last to complete being the latest", async () => {
    const standIn = await startStandIn();
    const { service } = setUp({ bridge: standIn.bridge });
    await standIn.configure({ captureDelayMs: 300, answer: ANSWER });
    const slow = service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    await standIn.configure({ captureDelayMs: 0, answer: CLIPPED });
    const fast = await service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    expect(fast.capture.text).toBe(CLIPPED);
    // Order of completion decides, not order of starting: the fast capture is the latest for now,
    // and the slow one, though started first, replaces it when it finishes.
    expect(service.latestCapture?.event.capture.text).toBe(CLIPPED);
    await slow;
    expect(service.latestCapture?.event.capture.text).toBe(ANSWER);
  });

  it("shows the stored result of an unchanged answer to the workspace's grab, and audits it again for anyone else", async () => {
    const standIn = await startStandIn();
    await standIn.configure({ answer: ANSWER });
    const { service, vault, shell } = setUp({ bridge: standIn.bridge });
    shell.showWorkspaceWindow();
    const first = await service.triggerActiveCaptureAndAudit({ showWorkspace: false, reuseUnchanged: true });
    expect(first.unchanged).toBeUndefined();

    const again = await service.triggerActiveCaptureAndAudit({ showWorkspace: false, reuseUnchanged: true });
    // Reuse returns the stored audit together with unchanged: true, and the history length checked
    // next shows that no second record was written.
    expect(again).toEqual({ capture: first.capture, audit: first.audit, unchanged: true });
    expect(vault.state.history).toHaveLength(1);
    // The windows still hear of it, so the pill and the workspace show the same result.
    expect(shell.delivered.at(-1)?.payload).toMatchObject({ audit: first.audit });

    // The hotkey, the pill and a new verification mode ask for a fresh check, which replaces the answer's
    // record rather than adding a second one.
    const firstSaved = vault.state.history[0]!;
    const fresh = await service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    expect(fresh.unchanged).toBeUndefined();
    expect(vault.state.history).toHaveLength(1);
    // toBe compares identity, so this proves that a new record object took the old one's place,
    // while the audit id stays the same.
    expect(vault.state.history[0]).not.toBe(firstSaved);
    expect(fresh.audit).toMatchObject({ ok: true, auditId: firstSaved.id });

    // So is the same answer under another verification mode.
    vault.state.settings.persona = "legal";
    // The persona is part of what counts as unchanged. The same text under "legal" is audited
    // again, and its record keeps its id and takes the new persona.
    const underLegal = await service.triggerActiveCaptureAndAudit({ showWorkspace: false, reuseUnchanged: true });
    expect(underLegal.unchanged).toBeUndefined();
    expect(vault.state.history).toHaveLength(1);
    expect(vault.state.history[0]).toMatchObject({ id: firstSaved.id, persona: "legal" });
    // The record now carries "legal", so the next grab matches it and is served from the store
    // again.
    expect((await service.triggerActiveCaptureAndAudit({ showWorkspace: false, reuseUnchanged: true })).unchanged).toBe(
      true,
    );

    // A new answer is a new check, for the grab too.
    await standIn.configure({ answer: CLIPPED });
    const changed = await service.triggerActiveCaptureAndAudit({ showWorkspace: false, reuseUnchanged: true });
    expect(changed.unchanged).toBeUndefined();
    expect(vault.state.history).toHaveLength(2);
  });

  it("audits nothing for a chat page whose layout the bridge does not recognise, says so, and checks the copied answer when asked", async () => {
    // A plain object serves as the bridge here, so that the exact failure, with its reason
    // "layout_unrecognised", can be given and the calls counted.
    const bridge = {
      latestState: { type: "window_state", detected: true, app: "Grok", hwnd: 7 },
      captureActiveWindow: vi.fn().mockResolvedValue({
        ok: false,
        text: "",
        promptDraft: "",
        recentTurns: [],
        method: "atspi",
        app: "Grok",
        error: "This chat page's layout is not recognised.",
        reason: "layout_unrecognised",
      }),
      injectPrompt: vi.fn(),
    };
    // What the clipboard holds is no answer of that chat's until the user says it is.
    const { service, vault, shell, pill } = setUp({ bridge, clipboardText: CLIPPED });
    // The notice is the bridge's error without its closing full stop.
    const notice = "This chat page's layout is not recognised";

    // The clipboard holds 40 characters, long enough for the usual fallback, yet it must not be
    // used here: the method stays "atspi" and the audit null.
    const result = await service.triggerActiveCaptureAndAudit();
    expect(result).toEqual({
      capture: { text: "", promptDraft: "", recentTurns: [], method: "atspi", notice },
      audit: null,
    });
    expect(vault.state.history).toHaveLength(0);
    expect(shell.delivered.at(-1)?.payload).toEqual({
      capture: { text: "", promptDraft: "", recentTurns: [], method: "atspi", app: "Grok", notice },
      audit: null,
      focusTab: true,
    });
    expect(pill.payloads.at(-1)).toMatchObject({ app: "Grok", score: null, notice });

    // fromClipboard passes over the bridge altogether, so its call count stays at the 1 of the
    // first capture.
    const copied = await service.triggerActiveCaptureAndAudit({ showWorkspace: false, fromClipboard: true });
    expect(bridge.captureActiveWindow).toHaveBeenCalledTimes(1);
    expect(copied.capture).toEqual({ text: CLIPPED, promptDraft: "", recentTurns: [], method: "clipboard" });
    // The answer came from the clipboard, but it is still filed under the detected chat
    // application.
    expect(vault.state.history[0]).toMatchObject({ responseText: CLIPPED, platform: "Grok" });
    // The notice belongs to the failed capture and must not linger on the pill after a successful
    // one.
    expect(pill.payloads.at(-1)).not.toHaveProperty("notice");
  });
});
