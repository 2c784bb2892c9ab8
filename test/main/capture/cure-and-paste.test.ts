/*
 * Checks the cure of a prompt: the service takes the prompt, answer and score from the request or
 * else from the latest capture, asks the Prompt Doctor, then copies the improved prompt and pastes
 * it into the chat through the bridge. The doctor is replaced by a mock with a fixed report, so
 * the arguments it gets and the result built from its fields can be compared exactly. A capture
 * has to run first wherever its data, or an update of the pill, is expected.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnalyzePrompt } from "../../../src/main/capture/capture-context.js";
import type { DoctorReport } from "../../../src/core/doctor/prompt-doctor.js";
import { useStandInBridges } from "../native-bridge/stand-in-bridge.js";
import { useCaptureServices } from "./capture-fixtures.js";

const startStandIn = useStandInBridges();
const setUp = useCaptureServices();

const IMPROVED = "List the signatories of the Peace of Westphalia, citing primary sources.";

/**
 * Builds a new mock on each call, so call counts are not shared between tests. The overrides are
 * spread last and replace the defaults even when they are undefined, which the case without a
 * projected score depends on.
 */
function doctorReporting(fields: Partial<DoctorReport> = {}) {
  return vi.fn<AnalyzePrompt>(() => ({
    originalPrompt: "",
    originalScore: 5,
    projectedScore: 9,
    diagnosis: ["Too broad."],
    actionableTips: ["Narrow it."],
    improvedPrompt: IMPROVED,
    contextAware: true,
    contextTopic: "the Peace of Westphalia",
    contextSource: "prompt",
    domain: "general",
    ...fields,
  }));
}

describe("cure-and-paste", () => {
  it("pastes the improved prompt into the chat, copies it as well and shows the cure on the pill", async () => {
    const standIn = await startStandIn();
    const injects = vi.spyOn(standIn.bridge, "injectPrompt");
    const analyzePrompt = doctorReporting();
    const { service, clipboard, pill } = setUp({ bridge: standIn.bridge, analyzePrompt });
    const { capture, audit } = await service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    if (!audit?.ok) throw new Error("the audit failed");
    // Set after the capture, so the pill's next payload must take the present state and not repeat
    // the collapsed one sent before.
    pill.expanded = true;

    // The id in the request does not replace the capture's own: the pill's payload below still
    // carries the audit's id.
    const result = await service.cureAndPaste({ auditId: "ignored" });
    expect(analyzePrompt).toHaveBeenCalledExactlyOnceWith(
      capture.promptDraft,
      { score: audit.result.score, breakdown: audit.result.breakdown },
      capture.recentTurns,
      { responseText: capture.text },
    );
    // This is the report reshaped for the pill: issues come from diagnosis, contextResolved from
    // contextAware and the summary from contextTopic. The lift depends on the real audit's score,
    // so just its type is checked.
    const doctor = {
      issues: ["Too broad."],
      actionableTips: ["Narrow it."],
      projectedScore: 9,
      projectedLift: expect.any(Number),
      contextResolved: true,
      resolvedContextSummary: "the Peace of Westphalia",
      improvedPrompt: IMPROVED,
    };
    expect(result).toEqual({
      ok: true,
      improvedPrompt: IMPROVED,
      doctor,
      pasted: true,
      copiedFallback: false,
      injectMethod: "stand_in_paste",
      pasteError: "",
    });
    expect(Object.keys(result.doctor)).toEqual(Object.keys(doctor));
    // The prompt is copied even when pasting worked; copiedFallback tells whether the clipboard is
    // the user's sole way to it.
    expect(clipboard.text).toBe(IMPROVED);
    expect(injects).toHaveBeenCalledExactlyOnceWith({ targetHwnd: 5243134, text: IMPROVED, selectAll: true });
    expect(pill.payloads.at(-1)).toMatchObject({ doctor, expanded: true, auditId: audit.auditId });
    expect(service.latestCapture?.pillPayload.doctor).toEqual(doctor);
  });

  it.each([
    ["the bridge cannot paste", { pasteFails: true }],
    ["the bridge is silent", { dropReplies: true }],
  ])("leaves the prompt on the clipboard only when %s", async (_case, config) => {
    // The silent bridge never replies, so the short limit of 300 ms ends the wait soon.
    const standIn = await startStandIn({ injectTimeoutMs: 300 });
    await standIn.configure(config);
    const { service, clipboard } = setUp({ bridge: standIn.bridge, analyzePrompt: doctorReporting() });
    const result = await service.cureAndPaste({ prompt: "Who signed it?" });
    expect(result).toMatchObject({ pasted: false, copiedFallback: true, injectMethod: "none" });
    // The reason reaches the pill, which shows a box that was not written as no success.
    expect(result.pasteError).not.toBe("");
    // Exactly one write is expected: the failed paste must not lead to a second copy.
    expect(clipboard.written).toEqual([IMPROVED]);
  });

  it("still asks the Prompt Doctor without any capture, assuming a score of 6.2 but promising no gain", async () => {
    // Against the assumed 6.2 this projection would be a gain of 0.3, but no check gave that
    // score, so the lift has to be 0.
    const analyzePrompt = doctorReporting({ projectedScore: 6.5 });
    const { service, clipboard, pill } = setUp({ analyzePrompt });
    const result = await service.cureAndPaste(undefined);
    expect(analyzePrompt).toHaveBeenCalledExactlyOnceWith("", { score: 6.2 }, undefined, { responseText: "" });
    expect(result).toMatchObject({ pasted: false, copiedFallback: true, injectMethod: "none" });
    expect(result.doctor.projectedLift).toBe(0);
    expect(clipboard.text).toBe(IMPROVED);
    // The pill's payload is built from a capture, so without one there is nothing to update.
    expect(pill.payloads).toHaveLength(0);
  });

  // The lift is the projected score minus the audited one, rounded to one decimal: 9.55 - 7.3 =
  // 2.25 becomes 2.3. If either figure is missing or not a number it is 0, so "7" is not converted
  // and gives no 2.4.
  it.each([
    ["a projected score", { projectedScore: 9.55 }, { score: 7.3 }, 2.3],
    ["no projected score", { projectedScore: undefined as unknown as number }, { score: 8.1 }, 0],
    ["a result without a numeric score", { projectedScore: 9.4 }, { score: "7" }, 0],
    // The same figure the audit's own Prompt Fixer shows, with no floor that the check never gave.
    ["a projected score just above the score", { projectedScore: 7.5 }, { score: 7.3 }, 0.2],
  ])("works out the lift from %s", async (_case, report, result, lift) => {
    const { service } = setUp({ analyzePrompt: doctorReporting(report) });
    expect((await service.cureAndPaste({ result })).doctor.projectedLift).toBe(lift);
  });

  it("takes the request's prompt, answer and result over the latest capture's", async () => {
    const analyzePrompt = doctorReporting();
    const { service } = setUp({ analyzePrompt, clipboardText: "An answer from the clipboard." });
    // Runs first so that there are captured values for the request to override. The empty list of
    // turns expected below still comes from this capture.
    await service.triggerActiveCaptureAndAudit();
    const result = { score: 3.1, breakdown: { grounding: 2 } };
    await service.cureAndPaste({ prompt: "  My prompt ", responseText: "My answer.", result });
    expect(analyzePrompt).toHaveBeenCalledExactlyOnceWith("My prompt", result, [], { responseText: "My answer." });
  });

  it("pastes nothing over the chat's draft when the Prompt Doctor has no improved prompt", async () => {
    const standIn = await startStandIn();
    const injects = vi.spyOn(standIn.bridge, "injectPrompt");
    const { service, clipboard } = setUp({
      bridge: standIn.bridge,
      analyzePrompt: doctorReporting({ improvedPrompt: "" }),
    });
    expect(await service.cureAndPaste({})).toMatchObject({ improvedPrompt: "", pasted: false, copiedFallback: true });
    // An empty paste with selectAll would wipe the user's draft, so neither the chat nor the
    // clipboard is touched.
    expect(injects).not.toHaveBeenCalled();
    expect(clipboard.written).toEqual([]);
  });

  it("fails when the prompt could be neither pasted nor copied, and not when only the copy failed", async () => {
    const standIn = await startStandIn();
    const { service, clipboard } = setUp({ bridge: standIn.bridge, analyzePrompt: doctorReporting() });
    // From here every copy fails. The first cure still succeeds because the paste reached the
    // chat; the second has no way left and rejects with the clipboard's error.
    clipboard.writeClipboardText = () => Promise.reject(new Error("clipboard busy"));
    expect(await service.cureAndPaste({})).toMatchObject({ pasted: true });
    await standIn.configure({ pasteFails: true });
    await expect(service.cureAndPaste({})).rejects.toThrow("clipboard busy");
  });
});
