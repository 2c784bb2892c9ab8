// The host's capture path without the bridge's own time: one auto-audit poll from the bridge's reply
// line to the watcher's decision, and what a capture-and-audit adds around the audit itself.
import { hashResponseKey } from "../dist/main/capture/answer-key.js";
import { AnswerMemory } from "../dist/main/capture/answer-memory.js";
import { AutoAuditWatcher } from "../dist/main/capture/auto-audit-watcher.js";
import { triggerActiveCaptureAndAudit } from "../dist/main/capture/capture-and-audit.js";
import { DesktopEngine } from "../dist/main/engine/desktop-engine.js";
import { DEFAULT_STATE } from "../dist/main/vault/secure-vault.js";
import { medianMsAsync, report, sizeLabel } from "./harness.mjs";

const SENTENCE = "In 1969 the Apollo 11 crew landed on the Moon; NASA reports 2.5 hours outside. ";
const WINDOW = { type: "window_state", detected: true, app: "Claude", hwnd: 5243134 };
/** The benchmark calls `tick` itself. */
const NO_TIMER = { every: () => () => {} };

function answerOf(bytes, variant = "") {
  return (variant + SENTENCE.repeat(Math.ceil(bytes / SENTENCE.length))).slice(0, bytes);
}

/** A bridge whose every capture answers at once with one of the given reply lines, parsed as the client parses it. */
function bridgeReplying(lines) {
  let next = 0;
  return {
    latestState: WINDOW,
    captureActiveWindow: async () => JSON.parse(lines[next++ % lines.length]),
  };
}

function replyLine(text) {
  return JSON.stringify({
    id: "7",
    ok: true,
    text,
    promptDraft: "Tell me about Apollo 11.",
    recentTurns: ["Hello!", text],
    method: "uia",
  });
}

function memoryVault() {
  const state = structuredClone(DEFAULT_STATE);
  return { state, save: async () => {}, getSafeRendererSnapshot: () => ({}) };
}

function contextFor(bridge, engine, pill = null) {
  return {
    bridge,
    engine,
    vault: memoryVault(),
    clipboard: { readClipboardText: async () => "", writeClipboardText: async () => {} },
    analyzePrompt: () => ({}),
    shell: { showWorkspaceWindow: () => ({}), mainWindow: () => null, sendToMainWindow() {} },
    pill: () => pill,
    memory: new AnswerMemory(),
    latest: null,
    noteBridgeReply() {},
  };
}

const noAudit = {
  runAudit: async () => {
    throw new Error("a watcher decision benchmark must not audit");
  },
};

for (const bytes of [10_000, 100_000]) {
  const seen = answerOf(bytes);
  // The answer audited last: every poll ends at the key comparison.
  const repeated = contextFor(bridgeReplying([replyLine(seen)]), noAudit);
  repeated.memory.lastAutoHash = hashResponseKey(WINDOW.app, seen);
  const watching = new AutoAuditWatcher(repeated, NO_TIMER);
  const repeatedMs = await medianMsAsync(() => watching.tick(), { runs: 200 });
  report(`watcher tick, same answer ${sizeLabel(bytes)}`, bytes, repeatedMs);

  // Two answers taking turns keep replacing the pending key: a full poll that never audits.
  const changing = contextFor(
    bridgeReplying([replyLine(seen), replyLine(answerOf(bytes, "Still writing. "))]),
    noAudit,
  );
  const changingWatcher = new AutoAuditWatcher(changing, NO_TIMER);
  const changingMs = await medianMsAsync(() => changingWatcher.tick(), { runs: 200 });
  report(`watcher tick, changing answer ${sizeLabel(bytes)}`, bytes, changingMs);
}

// Capture-and-audit of a 10 KB answer: the whole call, minus the engine's audit measured inside it.
{
  const bytes = 10_000;
  const engine = new DesktopEngine(memoryVault());
  let auditMs = 0;
  const timedEngine = {
    runAudit: async (request) => {
      const t0 = performance.now();
      const response = await engine.runAudit(request);
      auditMs = performance.now() - t0;
      return response;
    },
  };
  const payloads = [];
  const pill = { expanded: false, window: () => ({}), sendPayload: (payload) => payloads.push(payload) };
  const context = contextFor(bridgeReplying([replyLine(answerOf(bytes))]), timedEngine, pill);
  const around = [];
  const whole = await medianMsAsync(
    async () => {
      const t0 = performance.now();
      await triggerActiveCaptureAndAudit(context, { showWorkspace: false });
      around.push(performance.now() - t0 - auditMs);
    },
    { runs: 60 },
  );
  // The warm-up runs are left out, as in the whole call's median.
  const measured = around.slice(-60).sort((a, b) => a - b);
  report(`capture-and-audit ${sizeLabel(bytes)}, whole`, bytes, whole);
  report(`capture-and-audit ${sizeLabel(bytes)}, beyond audit`, bytes, measured[Math.floor(measured.length / 2)]);
  if (payloads.length === 0) throw new Error("no pill payload was sent");
}
