// The workspace page's own texts, in one place, so the controller, the markup checks and the page
// tests read the same words.
import type { TabId } from "../../contracts/host-records.js";

export const TAB_LABELS: Readonly<Record<TabId, string>> = Object.freeze({
  live: "🎯 Check & Fix",
  dossier: "📊 Reports & History",
  settings: "⚙️ Settings",
  aha: "📖 How to Use & FAQ",
});

export const VERDICTS = Object.freeze({
  high: "Strong facts and clear structure with very little guesswork.",
  mid: "Moderate confidence — some unsure phrasing or missing facts to verify.",
  low: "Low confidence or risky claims detected.",
  lowLive: "Low confidence or risky claims detected. Use Prompt Fixer below to improve.",
});

export const VAULT_DAMAGE_TEXTS = Object.freeze({
  detail: (found: string, keptAt: string) =>
    `What was found: ${found}. Brimvale started with an empty history, no saved keys and no custom personas. ` +
    `The damaged copy is kept at ${keptAt}; nothing in it was changed, so it can still be recovered.`,
  opened: (folder: string) => `Opened ${folder}.`,
  openFailed: (error: string) => `Could not open the folder: ${error}`,
});

export const CAPTURE_ADVICE_TEXTS = Object.freeze({
  commandCopied: "Command copied: paste it into a terminal once the browser is closed.",
  launcherMade: (name: string, path: string) =>
    `Added "${name}" to your applications (${path}). Quit the browser, then start it from that launcher.`,
  failed: (error: string) => `That did not work: ${error}`,
});

export const TEXTS = Object.freeze({
  defaultVersion: "v1.4.0",
  badgeDocked: (app: string) => `🟢 Docked: ${app}`,
  badgeMonitoring: "🖥️ Monitoring: Desktop & Clipboard",
  badgePaused: "⏸️ Paused: Active is off",
  secondOpinion: (source: string) => `Second opinion: ${source}`,
  secondOpinionFailed: (source: string) => `Second opinion: ${source} (failed)`,
  scoreEmpty: "--",
  gradeReady: "Ready to Check",
  gradeNotice: "Check Notice",
  gradeChecked: "Checked",
  metaReady: "On-Device",
  // Names the machine: "your Windows PC" on Windows, "this computer" elsewhere (`machineTexts`).
  summaryReady: (machine: string) => `Instant private check on ${machine}. Zero chat text leaves your computer.`,
  storedWhere: (machine: string) => `Stored privately on ${machine}`,
  alreadyChecked: "Already checked: the newest answer has not changed",
  couldNotCheck: "Could not check response.",
  // A capture that found nothing would otherwise leave the tab as it was, as if the click had not landed;
  // without the native bridge (or with no chat window open) the clipboard is the only source.
  nothingCaptured:
    "No answer found in a chat window or on the clipboard. Copy the answer (Ctrl+C) and grab again, or paste it into the answer box.",
  // A chat the bridge could not read is no reason to audit whatever the clipboard holds; the user copies
  // the answer and asks for it.
  captureNotice: (notice: string) => `${notice}. Copy the answer (Ctrl+C), then check the copied answer.`,
  factorEmpty: "--/10",
  defaultLanguage: "English",
  standardMode: "Standard General",
  showAll: "Show all",
  shownPart: (shown: number, total: number) =>
    `Showing the first ${shown.toLocaleString("en")} of ${total.toLocaleString("en")} characters; the check read them all.`,
  previewEmpty: "Check an answer to see solid facts (green), guesswork (amber), and claims that need checking (red).",
  answerBoxEmpty: "No answer loaded yet.",
  turnsBeforeBootstrap: 'Recent chats link automatically so short follow-ups like "why?" keep their topic.',
  turnsEmpty:
    'No prior turns added yet. Recent desktop captures & audits link automatically so short follow-ups like "why?" retain context.',
  contextReply: "(context reply)",
  expectedEmpty: "Expected Score: --",
  linkedTopic: (summary: string) => `🔗 Linked to earlier topic: ${summary}`,
  copiedFix: "✓ Rewritten prompt copied to clipboard.",
  inserted: "✓ Pasted into the chat's message box.",
  pasteFallback: (error: string) => `Copied to clipboard (${error}).`,
  nothingToPaste: "Check an answer first: there is no improved prompt to paste yet.",
  // Where a check's text came from when the user typed or pasted it into the answer box.
  platform: "Pasted text",
  dossierGradeNone: "Select a Check",
  dossierMetaNone: "No check selected",
  dossierSummaryStart:
    "Pick any saved check from History on the right—or click Reports & Details from the floating bar—to inspect score bars, highlights, and export PDF reports.",
  dossierSummaryNone: "Pick any saved check from History on the right to inspect its breakdown and highlights.",
  historyStart: "No checks saved yet.",
  historyNoMatch: "No matching saved checks.",
  desktopPlatform: "Desktop",
  rowTitleFallback: "Check",
  savedReport: (format: string, filePath: string) => `✓ Saved ${format} report to ${filePath}`,
  savedSelected: (format: string, filePath: string) => `✓ Saved selected ${format} report to ${filePath}`,
  cleared: "Saved checks cleared.",
  clearAll: "🗑️ Clear All",
  confirmClear: "Confirm Clear All?",
  requestFailed: (message: string) => `Request failed: ${message}`,
  // A refusal's message is a sentence of its own; its stop would stand before the bracket.
  saveFailed: (error: string, retrySeconds: number, cause = error.replace(/\.$/, "")) =>
    retrySeconds > 0
      ? `⚠️ Your latest checks and changes are not saved yet (${cause}). Brimvale keeps them while it runs and tries again in ${retrySeconds} s.`
      : `⚠️ Your checks and changes are not being saved (${cause}). Brimvale keeps them only until it quits.`,
  answerCut: (kept: number, whole: number) =>
    `the first ${kept.toLocaleString("en-US")} of ${whole.toLocaleString("en-US")} characters kept`,
});

/** Milliseconds during which a second press on Clear All deletes the history. */
export const CLEAR_CONFIRM_MS = 3000;
/** Rows the history list shows at most, however many records pass the search. */
export const HISTORY_ROW_LIMIT = 100;
/** Linked earlier turns kept at most. */
export const THREAD_TURN_LIMIT = 5;

/** The words for the machine the host runs on, as the host's bootstrap names it (`process.platform`). */
export function machineName(platform: string): string {
  return platform === "win32" ? "your Windows PC" : "this computer";
}
