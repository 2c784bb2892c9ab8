import { describe, expect, it, vi } from "vitest";
import { AUTO_AUDIT_INTERVAL_MS } from "../../../src/main/capture/auto-audit-watcher.js";
import { useStandInBridges } from "../native-bridge/stand-in-bridge.js";
import { useCaptureServices } from "./capture-fixtures.js";
import type { AuditCompletedEvent } from "../../../src/contracts/host-records.js";

const startStandIn = useStandInBridges();
const setUp = useCaptureServices();

const A = "The Eiffel Tower was completed in 1889 for the World's Fair in Paris.";
const B = "Mount Everest is 8,849 metres tall according to the 2020 survey.";
const WINDOW = { detected: true, app: "Claude", hwnd: 4242, bounds: { x: 0, y: 0, width: 1200, height: 800 } };

/**
 * Starts the watcher on a bridge that already shows a detected window. Settings in `config` are
 * spread last, so they override that window. The spy on captureActiveWindow still calls the real
 * method; it is there to count captures and read their arguments.
 */
async function watching(config: Record<string, unknown> = {}) {
  const standIn = await startStandIn();
  await standIn.configure({ window: WINDOW, ...config });
  const captures = vi.spyOn(standIn.bridge, "captureActiveWindow");
  const host = setUp({ bridge: standIn.bridge });
  host.service.startAutoAuditWatcher();
  /** Shows `answer` in the chat window, then lets the watcher poll once. */
  const tickWith = async (answer: string) => {
    // The answer has to be in place before the tick, because the poll reads whatever the bridge
    // shows at that moment.
    await standIn.configure({ answer });
    await host.timer.tick();
  };
  return { ...host, standIn, captures, tickWith };
}

describe("the auto-audit watcher", () => {
  it("polls every 1900 ms and stops for good", async () => {
    const { service, timer } = await watching();
    expect(timer.intervalMs).toBe(AUTO_AUDIT_INTERVAL_MS);
    // Stopping twice checks that the second call is harmless.
    service.stop();
    service.stop();
    expect(timer.running).toBe(false);
  });

  it("audits an answer seen twice unchanged at the second poll, once, without the copy keystroke", async () => {
    const { tickWith, vault, captures, pill, service } = await watching();
    // The first sighting makes the answer a candidate; the second, unchanged, triggers the audit.
    // The two polls after that find it already audited and add nothing.
    await tickWith(A);
    expect(vault.state.history).toHaveLength(0);
    await tickWith(A);
    expect(vault.state.history).toHaveLength(1);
    await tickWith(A);
    await tickWith(A);
    expect(vault.state.history).toHaveLength(1);

    const record = vault.state.history[0]!;
    expect(record).toMatchObject({
      responseText: A,
      platform: "Claude",
      prompt: "When was the Treaty of Westphalia signed?",
    });
    // All four polls capture, even those that lead to no audit, and each targets the detected
    // window by its handle with the copy keystroke disabled.
    expect(captures.mock.calls.map((call) => call[0])).toEqual(Array(4).fill({ targetHwnd: 4242, noCtrlC: true }));
    expect(pill.payloads).toHaveLength(1);
    expect(pill.payloads[0]).toMatchObject({ app: "Claude", auditId: record.id, responseText: A });
    // A background audit must not pull the workspace to its tab, unlike one the user asks for with
    // the workspace shown.
    expect(service.latestCapture?.event.focusTab).toBe(false);
  });

  // The rows show what resets the wait. Another full answer replaces the candidate, so A, B, A, B
  // never has two equal sightings in a row. A short or empty capture is passed over and leaves A
  // waiting, so the next A counts as its second sighting.
  it.each([
    ["A, B, B is audited once, as B", [A, B, B], [B]],
    ["A, a short text, A is audited at the third poll", [A, "Thinking…", A], [A]],
    ["A, an empty capture, A is audited at the third poll", [A, "", A], [A]],
    ["A, B, A, B is never audited", [A, B, A, B], []],
  ])("%s", async (_case, answers, audited) => {
    const { tickWith, vault } = await watching();
    for (const answer of answers) await tickWith(answer);
    expect(vault.state.history.map((record) => record.responseText)).toEqual(audited);
  });

  it("gives the same answer in two chat applications two keys and two audits", async () => {
    const { tickWith, vault, standIn, timer } = await watching();
    await tickWith(A);
    await tickWith(A);
    // The text stays A while the application changes, so the new audits can come from the
    // application's part in the key alone. It takes two polls again, and the history lists the
    // newest record first.
    await standIn.configure({ window: { ...WINDOW, app: "ChatGPT" } });
    await timer.tick();
    await timer.tick();
    expect(vault.state.history.map((record) => [record.platform, record.responseText])).toEqual([
      ["ChatGPT", A],
      ["Claude", A],
    ]);
  });

  it("shows the stored result of an answer it returns to, without a new history record", async () => {
    const { tickWith, vault, pill, shell } = await watching();
    // Events reach the workspace once its window exists, so it is opened before the first poll.
    shell.showWorkspaceWindow();
    await tickWith(A);
    await tickWith(A);
    const auditOfA = vault.state.history[0]!.id;
    await tickWith(B);
    await tickWith(B);
    // One sighting is enough here: A has a stored result, so nothing needs to settle first. Five
    // polls therefore give three pill payloads (A, B, A) but two history records.
    await tickWith(A);
    expect(vault.state.history).toHaveLength(2);
    expect(pill.payloads.map((payload) => payload.auditId)).toEqual([auditOfA, vault.state.history[0]!.id, auditOfA]);
    const events = shell.delivered.map((delivery) => delivery.payload as AuditCompletedEvent);
    expect(events.map((event) => event.capture.text)).toEqual([A, B, A]);
    expect(events[2]).toMatchObject({ focusTab: false, capture: { method: "stand_in_uia", app: "Claude" } });
    // toBe checks identity: the event carries the very audit object of the first event, not an
    // equal one from a second run.
    expect(events[2]!.audit).toBe(events[0]!.audit);
  });

  it.each([
    ["the master switch is off", { activeEnabled: false }, WINDOW],
    ["no chat window is detected", {}, { ...WINDOW, detected: false }],
  ])("sends no capture at all while %s", async (_case, settings, window) => {
    const { vault, timer, captures, standIn } = await watching();
    // The settings are changed after the watcher has started, so this also shows that the switch
    // is read at each poll and not once at the start.
    Object.assign(vault.state.settings, settings);
    await standIn.configure({ window });
    await timer.tick();
    await timer.tick();
    expect(captures).not.toHaveBeenCalled();
  });

  it("does not audit again an answer the user has just audited", async () => {
    const { tickWith, service, vault, standIn } = await watching();
    await standIn.configure({ answer: A });
    // The user's audit marks the answer as handled. Without that mark, the two polls below would
    // be enough to audit it a second time.
    await service.triggerActiveCaptureAndAudit({ showWorkspace: false });
    await tickWith(A);
    await tickWith(A);
    expect(vault.state.history).toHaveLength(1);
  });

  // With dropReplies the bridge accepts a command and never answers, so a capture ends by its 700
  // ms timeout.
  it("keeps one capture in flight on a silent bridge while the user's captures still run", async () => {
    const standIn = await startStandIn({ captureTimeoutMs: 700 });
    await standIn.configure({ window: WINDOW, dropReplies: true });
    const captures = vi.spyOn(standIn.bridge, "captureActiveWindow");
    const { service, timer, vault } = setUp({ bridge: standIn.bridge, clipboardText: B });
    service.startAutoAuditWatcher();

    // Deliberately not awaited: this poll stays pending until the timeout, and the next two ticks
    // must return without starting a capture of their own.
    const firstPoll = timer.tick();
    await timer.tick();
    await timer.tick();
    expect(captures).toHaveBeenCalledTimes(1);

    // The user's capture does not wait for the watcher's. It sends the second command, gets no
    // reply either and falls back to the clipboard text.
    const userCapture = await service.triggerActiveCaptureAndAudit();
    expect(userCapture.capture).toMatchObject({ text: B, method: "clipboard" });
    expect(captures).toHaveBeenCalledTimes(2);
    await firstPoll;

    // Once the first poll has settled, the watcher is free again and sends the third capture. The
    // single history record is the user's, since the watcher never received an answer.
    await timer.tick();
    expect(captures).toHaveBeenCalledTimes(3);
    expect(vault.state.history).toHaveLength(1);
  });

  it("reports a bridge that exits once, goes on polling quietly and still captures from the clipboard", async () => {
    const standIn = await startStandIn();
    await standIn.configure({ window: WINDOW, exitOnCommand: true });
    const { service, timer, warnings, vault } = setUp({ bridge: standIn.bridge, clipboardText: B });
    service.startAutoAuditWatcher();

    await timer.tick();
    await timer.tick();
    await timer.tick();
    // Three polls fail but one warning is logged, so a dead bridge does not fill the log every
    // 1900 ms. The user's capture below adds no second warning.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/bridge is not answering/);

    const userCapture = await service.triggerActiveCaptureAndAudit();
    expect(userCapture.capture).toMatchObject({ text: B, method: "clipboard" });
    expect(vault.state.history).toHaveLength(1);
    expect(warnings).toHaveLength(1);
  });

  it("swallows a failed audit and polls normally afterwards", async () => {
    const standIn = await startStandIn();
    await standIn.configure({ window: WINDOW, answer: A });
    // The rejection is queued for one call; the mockResolvedValue set after setUp answers the
    // calls that follow it.
    const runAudit = vi.fn().mockRejectedValueOnce(new Error("disk full"));
    const { service, timer, pill } = setUp({ bridge: standIn.bridge, engine: { runAudit } });
    runAudit.mockResolvedValue({ ok: false, error: "refused" });
    service.startAutoAuditWatcher();
    await timer.tick();
    await timer.tick();
    // Reaching this line is part of the test: an error escaping from the poll would have rejected
    // the awaited tick. No payload is sent for the failed audit.
    expect(runAudit).toHaveBeenCalledTimes(1);
    expect(pill.payloads).toHaveLength(0);

    await standIn.configure({ answer: B });
    await timer.tick();
    await timer.tick();
    expect(runAudit).toHaveBeenCalledTimes(2);
    expect(pill.payloads).toHaveLength(1);
    // A refused audit is a normal result, not an exception, so it still reaches the pill, with a
    // null score and an empty audit id.
    expect(pill.payloads[0]).toMatchObject({ score: null, auditId: "", responseText: B });
  });

  it("audits a stable answer with its prompt draft, its earlier turns and the application as platform", async () => {
    const standIn = await startStandIn();
    await standIn.configure({
      window: { ...WINDOW, app: "" },
      answer: `  ${A}  `,
      promptDraft: "Tell me about the tower.",
      earlierTurns: ["First reply.", "Second reply."],
    });
    const runAudit = vi.fn().mockResolvedValue({ ok: false, error: "refused" });
    const { service, timer } = setUp({ bridge: standIn.bridge, engine: { runAudit } });
    service.startAutoAuditWatcher();
    await timer.tick();
    await timer.tick();
    expect(runAudit).toHaveBeenCalledExactlyOnceWith(
      {
        prompt: "Tell me about the tower.",
        responseText: A,
        history: [
          { prompt: "", response: "First reply." },
          { prompt: "", response: "Second reply." },
        ],
        platform: "Desktop AI",
      },
      // A chat's answer is stored once, whenever the watcher sees it again (after a restart too).
      { onePerAnswer: true },
    );
  });
});
