/**
 * The extension's service worker: it scores the answers the chat pages send (so the sites' main threads stay
 * free), is the one writer of the check history (so checks finishing in two tabs at once are both kept), and the
 * one place that may ask the selector update service, only when the user set its address.
 */
import { createAuditHistory, EXTENSION_HISTORY_KEY } from "../../core/dossier/audit-history.js";
import { createOTAManager, type SyncOutcome } from "../../core/extension/ota-manager.js";
import { extensionStore } from "../../core/extension/ota-store.js";
import { extensionApi, readLocal, writeLocal } from "../shared/browser-api.js";
import { checkAnswer } from "../shared/check.js";
import { acceptedMessage, type Answer, type CheckAnswer, type CheckAnswerMessage } from "../shared/messages.js";
import {
  CHECKING_TEXT,
  CURRENT_TEXT,
  NO_ADDRESS_TEXT,
  outcomeStatus,
  SELECTOR_STATUS_KEY,
  type SelectorStatus,
} from "../shared/selector-status.js";
import { normalizeSettings, SETTINGS_KEY, type ExtensionSettings } from "../shared/settings.js";
import {
  DESKTOP_MODE_KEY,
  type DesktopMode,
  desktopSettings,
  fitsTheLink,
  nativeDesktop,
  withVerdict,
} from "./desktop-connection.js";
import { SELECTOR_PUBLIC_KEY } from "../shared/update-key.js";

const api = extensionApi();
const store = extensionStore(api.storage.local);
let lastStamp = 0;
/** Records are named by their time; checks finishing within one millisecond still get names of their own. */
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}
const history = createAuditHistory({ history: { store, key: EXTENSION_HISTORY_KEY }, now: stamp });
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const done = queue.then(work);
  queue = done.catch(() => undefined);
  return done;
}

let settingsRead: Promise<ExtensionSettings> | null = null;
/** The settings, read once until they change: a chat opened with 200 answers asks for 200 checks at once. */
function currentSettings(): Promise<ExtensionSettings> {
  const read = settingsRead ?? readLocal(api.storage.local, SETTINGS_KEY).then(normalizeSettings);
  if (api.storage.local.onChanged) settingsRead = read;
  return read;
}
api.storage.local.onChanged?.addListener((changes) => {
  if (changes[SETTINGS_KEY]) settingsRead = null;
});

const desktop = nativeDesktop(api);

let helloInFlight: Promise<DesktopMode> | null = null;

/**
 * Asks the desktop how it checks, and keeps the answer for the popup. Checks that come while one question is
 * out share its answer: a chat opened with 200 answers asks a few times, not 200.
 */
function desktopMode(): Promise<DesktopMode> {
  helloInFlight ??= desktop
    .hello()
    .then(async (mode) => {
      await writeLocal(api.storage.local, DESKTOP_MODE_KEY, { ...mode, at: Date.now() });
      return mode;
    })
    .finally(() => {
      helloInFlight = null;
    });
  return helloInFlight;
}

/** Whether the extension's own history holds the answer already (a chat opened again). */
async function recorded(item: CheckAnswerMessage["item"]): Promise<boolean> {
  const stored = await history.getHistory();
  return stored.some((entry) => {
    const record = entry as { platform?: unknown; fullText?: unknown };
    return record.platform === item.source && record.fullText === item.text;
  });
}

/**
 * Scores the answer and records it; an answer already in the history is not added twice. While the desktop
 * application runs, the answer is scored its way and goes to its history too, second opinion included.
 */
async function checkAndRecord(message: CheckAnswerMessage): Promise<CheckAnswer> {
  const stored = await currentSettings();
  const { item, earlier } = message;
  const mode = await desktopMode();
  const settings = mode.connected ? desktopSettings(stored, mode.way) : stored;
  let outcome = checkAnswer(item.text, item.prompt, earlier, settings);
  const request = { source: item.source, prompt: item.prompt, text: item.text, earlier };
  // Only the desktop's check waits for the history; alone, the page gets its score at once and the history
  // takes its record in turn.
  if (mode.connected && fitsTheLink(request) && !(await serially(() => recorded(item)))) {
    const verdict = await desktop.check(request);
    if (typeof verdict !== "string") outcome = withVerdict(outcome, verdict);
    else console.warn("[Brimvale] The desktop did not check the answer:", verdict);
  }
  void serially(async () => {
    if (!(await recorded(item))) await history.addAudit(item, outcome.result);
  }).catch((error: unknown) => console.warn("[Brimvale] The check could not be recorded:", error));
  return { ok: true, outcome };
}

function saveStatus(status: SelectorStatus): Promise<void> {
  return writeLocal(api.storage.local, SELECTOR_STATUS_KEY, status);
}

/**
 * One selector update attempt with the user's address; without one, nothing is requested. Its state is kept
 * for the popup and the options page: "checking" while the user's own request runs, then how it ended.
 */
async function syncSelectors(force: boolean): Promise<Answer> {
  const settings = normalizeSettings(await readLocal(api.storage.local, SETTINGS_KEY));
  if (settings.updateUrl === "") return { ok: true, message: NO_ADDRESS_TEXT };
  if (force) await saveStatus({ state: "checking", message: CHECKING_TEXT, at: Date.now() });
  let outcome: SyncOutcome | null = null;
  const manager = createOTAManager({
    serviceUrl: settings.updateUrl,
    publicKey: SELECTOR_PUBLIC_KEY,
    store,
    report: (ended) => {
      outcome = ended;
    },
  });
  await manager.syncSelectors(force);
  const status: SelectorStatus =
    outcome === null ? { state: "current", message: CURRENT_TEXT, at: Date.now() } : outcomeStatus(outcome, Date.now());
  if (force || outcome !== null) await saveStatus(status);
  return status.state === "failed" ? { ok: false, error: status.message } : { ok: true, message: status.message };
}

api.runtime.onMessage.addListener((raw, sender, reply) => {
  const message = acceptedMessage(raw, sender, { id: api.runtime.id, base: api.runtime.getURL("") });
  let answer: Promise<Answer | CheckAnswer | { ok: true; mode: DesktopMode }> | null = null;
  if (message?.kind === "check-answer") answer = checkAndRecord(message);
  else if (message?.kind === "sync-selectors") answer = syncSelectors(true);
  else if (message?.kind === "desktop-status") answer = desktopMode().then((mode) => ({ ok: true, mode }));
  else if (message?.kind === "clear-history") {
    answer = serially(async () => {
      await store.set(EXTENSION_HISTORY_KEY, []);
      return { ok: true };
    });
  }
  if (answer === null) {
    reply({ ok: false, error: "Refused." });
    return false;
  }
  answer.then(reply, (error: unknown) =>
    reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
  return true;
});

// The module keeps its own 24-hour rule, so a worker woken many times a day still asks at most once.
void syncSelectors(false).catch(() => undefined);
