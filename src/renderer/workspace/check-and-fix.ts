// The Check & Fix tab: checking an answer, grabbing one from the chat window, the scorecard, the
// linked turns and the Prompt Fixer.
import { byId, element, fieldValue, isolatedText, onClick, setFieldValue, setText, trackBusy } from "../shared/dom.js";
import { renderFindings } from "./findings.js";
import { showFallbackNotice } from "../shared/fallback-notice.js";
import { PREVIEW_ID, rehighlightPreview } from "./highlights.js";
import { TEXTS, THREAD_TURN_LIMIT } from "./page-texts.js";
import {
  isRecord,
  nameField,
  numberField,
  oneDecimal,
  recordOf,
  textField,
  listField,
  type PlainRecord,
} from "../shared/records.js";
import { paintLiveFactors, paintScoreCircle, verdictFor } from "./score-display.js";
import type { ThreadTurn } from "./state.js";
import type { WorkspacePage } from "./workspace-page.js";
import { messageOf } from "../../core/values.js";
import { cleanAndSanitizePrompt, isContextDependent } from "../../core/doctor/prompt-context.js";

/** A failed request as the refusal record the page shows. */
function refusal(error: unknown): PlainRecord {
  return { ok: false, error: messageOf(error) };
}

/** The notice of a capture that found no answer of at least 8 characters anywhere. */
const NOTHING_CAPTURED: PlainRecord = Object.freeze({ ok: false, error: TEXTS.nothingCaptured });

function languageName(language: unknown): string {
  if (typeof language === "string") return language;
  if (isRecord(language) && typeof language.name === "string") return language.name;
  return TEXTS.defaultLanguage;
}

function modeName(result: PlainRecord, personaUsed: string): string {
  const personaName = nameField(result.personaName);
  if (personaName !== "") return personaName;
  return personaUsed === "general" || personaUsed === "" ? TEXTS.standardMode : personaUsed;
}

/** "Expected: {p}/10" with the lift when it is worth naming. */
function expectedLabel(doctor: PlainRecord): string {
  const projected = numberField(doctor.projectedScore);
  const lift = numberField(doctor.projectedLift);
  const shownLift = lift >= 0.3 ? ` (+${oneDecimal(lift)})` : "";
  return `Expected: ${oneDecimal(projected === 0 ? 9.2 : projected)}/10${shownLift}`;
}

export function renderDoctorPanel(doctor: unknown): void {
  const issues = byId("doctor-issues-list");
  issues.replaceChildren();
  const note = byId("doctor-context-note");
  if (!isRecord(doctor)) {
    setText("doctor-projected-pill", TEXTS.expectedEmpty);
    setFieldValue("doctor-rewrite-text", "");
    note.hidden = true;
    return;
  }
  setText("doctor-projected-pill", expectedLabel(doctor));
  const summary = textField(doctor.resolvedContextSummary);
  note.hidden = !(doctor.contextResolved === true && summary !== "");
  note.textContent = note.hidden ? "" : TEXTS.linkedTopic(summary);
  for (const issue of listField(doctor.issues).slice(0, 3)) {
    issues.append(element("li", "", `• ${textField(issue)}`));
  }
  setFieldValue("doctor-rewrite-text", textField(doctor.improvedPrompt));
}

export function renderAuditResult(page: WorkspacePage, reply: unknown, answerText: string): void {
  if (!isRecord(reply) || reply.ok !== true) {
    showFallbackNotice(byId("score-fallback"), null);
    setText("score-grade", TEXTS.gradeNotice);
    const error = isRecord(reply) ? textField(reply.error) : "";
    setText("score-summary", error !== "" ? error : TEXTS.couldNotCheck);
    return;
  }
  page.state.currentAudit = reply;
  // What was done with the last result's fix says nothing of this one.
  setActionMessage("");
  const result = recordOf(reply.result);
  const score = numberField(result.score);
  paintScoreCircle(byId("score-circle"), score);
  setText("score-grade", textField(result.grade) || TEXTS.gradeChecked);
  setText("score-meta-pill", `${languageName(result.language)} • ${modeName(result, textField(reply.personaUsed))}`);
  setText("score-summary", verdictFor(score, true));
  showFallbackNotice(byId("score-fallback"), result);
  page.renderSecondOpinionBadge();
  paintLiveFactors(result.breakdown);
  renderFindings(byId("forensic-bullets"), result.strengths, result.warnings);
  page.applyHighlightsToElement(byId(PREVIEW_ID), answerText, result);
  renderDoctorPanel(reply.doctor);
}

function sameTurn(a: ThreadTurn, b: ThreadTurn): boolean {
  return a.prompt.trim() === b.prompt.trim() && a.response.trim() === b.response.trim();
}

/** Links a turn once: the same pair again is not a turn of its own. */
function linkTurn(page: WorkspacePage, turn: ThreadTurn): void {
  const turns = page.state.threadTurns;
  if (turns.some((linked) => sameTurn(linked, turn))) return;
  turns.push(turn);
  turns.splice(0, Math.max(0, turns.length - THREAD_TURN_LIMIT));
  page.renderThreadTurns();
}

/** A follow-up ("why?", "and the second one?") continues the conversation; any other prompt starts one. */
function continuesThread(prompt: string): boolean {
  return isContextDependent(cleanAndSanitizePrompt(prompt));
}

/**
 * The earlier turns of this check's conversation: the linked turns for a follow-up, else only those the
 * user linked by hand; never the pair being checked itself.
 */
function earlierTurnsFor(page: WorkspacePage, current: ThreadTurn): ThreadTurn[] {
  const follows = continuesThread(current.prompt);
  return page.state.threadTurns.filter((turn) => (follows || turn.byHand === true) && !sameTurn(turn, current));
}

/** After a successful check: a new conversation drops the turns linked by checks before it, then links this one. */
function linkChecked(page: WorkspacePage, turn: ThreadTurn): void {
  if (!continuesThread(turn.prompt)) {
    const kept = page.state.threadTurns.filter((linked) => linked.byHand === true);
    page.state.threadTurns.splice(0, page.state.threadTurns.length, ...kept);
  }
  linkTurn(page, turn);
  page.renderThreadTurns();
}

function turnRow(turn: ThreadTurn, index: number): HTMLElement {
  const prompt = turn.prompt.slice(0, 70) || TEXTS.contextReply;
  // Both sides are outside text, each a run of its own between our quotes.
  const row = element("li", "", `Turn ${index + 1}: "`);
  row.append(isolatedText(prompt), '" → "', isolatedText(turn.response.slice(0, 80)), '..."');
  return row;
}

export function renderThreadTurns(page: WorkspacePage): void {
  const turns = page.state.threadTurns;
  setText("thread-count-tag", String(turns.length));
  const rows = turns.length === 0 ? [element("li", "muted", TEXTS.turnsEmpty)] : turns.map(turnRow);
  byId("thread-turns-box").replaceChildren(...rows);
}

/** Fetches the history and stores it; a failed fetch keeps the list the page had. */
export async function refreshHistory(page: WorkspacePage): Promise<void> {
  try {
    const history = await page.api.getHistory();
    // Read as it arrives, not as the host means it: a record that is not one stays out of the list.
    if (Array.isArray(history)) page.state.history = (history as unknown[]).filter(isRecord);
  } catch (error) {
    console.error(TEXTS.requestFailed(messageOf(error)));
  }
}

export async function runLiveEvaluation(
  page: WorkspacePage,
  prompt = fieldValue("input-prompt"),
  responseText = fieldValue("input-response"),
  history?: readonly ThreadTurn[],
): Promise<void> {
  // The grab's "already checked" line spoke of the result it showed, not of this check.
  setText("capture-msg", "");
  const current = { prompt, response: responseText };
  const earlier = history ?? earlierTurnsFor(page, current);
  const request = {
    prompt,
    responseText,
    history: earlier.map((turn) => ({ prompt: turn.prompt, response: turn.response })),
    platform: TEXTS.platform,
  };
  const reply = await page.api.runAudit(request).catch(refusal);
  if (isRecord(reply) && reply.ok === true) {
    linkChecked(page, current);
    await refreshHistory(page);
    page.renderHistoryList();
  }
  page.renderAuditResult(reply, responseText);
}

/**
 * Puts a capture's non-empty prompt draft and answer into the two boxes. A grab delivers the same
 * capture twice (its event, then its reply), and a long answer is costly to lay out again.
 */
function fillBoxesFromCapture(capture: PlainRecord): void {
  const promptDraft = textField(capture.promptDraft);
  const text = textField(capture.text);
  if (promptDraft !== "" && fieldValue("input-prompt") !== promptDraft) setFieldValue("input-prompt", promptDraft);
  if (text !== "" && fieldValue("input-response") !== text) setFieldValue("input-response", text);
}

/**
 * What a capture that audited nothing says: why the chat could not be read, with the offer to check the
 * copied answer instead, or that nothing was found anywhere.
 */
function showUnaudited(page: WorkspacePage, capture: PlainRecord): void {
  const notice = textField(capture.notice);
  byId("btn-check-copied").hidden = notice === "";
  page.renderAuditResult(notice === "" ? NOTHING_CAPTURED : { ok: false, error: TEXTS.captureNotice(notice) }, "");
}

async function showCapture(page: WorkspacePage, request: () => Promise<unknown>): Promise<void> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    page.renderAuditResult(refusal(error), "");
    return;
  }
  const capture = recordOf(recordOf(reply).capture);
  fillBoxesFromCapture(capture);
  // The result on screen may be the same one as before; only this line tells a repeat from a new check.
  setText("capture-msg", recordOf(reply).unchanged === true ? TEXTS.alreadyChecked : "");
  const audit = recordOf(reply).audit;
  if (!isRecord(audit)) {
    showUnaudited(page, capture);
    return;
  }
  byId("btn-check-copied").hidden = true;
  page.renderAuditResult(audit, textField(capture.text));
}

export async function handleAuditCompleted(page: WorkspacePage, event: unknown): Promise<void> {
  const { focusTab, capture: rawCapture, audit } = recordOf(event);
  const capture = recordOf(rawCapture);
  if (focusTab === true) page.switchTab({ tab: "live", focused: false });
  fillBoxesFromCapture(capture);
  if (!isRecord(audit)) {
    // Only a capture the user just started says so; a repeat of the latest capture before a tab request
    // (focusTab false) leaves the tab as it is.
    if (focusTab === true) showUnaudited(page, capture);
    return;
  }
  byId("btn-check-copied").hidden = true;
  page.renderAuditResult(audit, textField(capture.text));
  await refreshHistory(page);
  const auditId = textField(audit.auditId);
  if (auditId !== "") {
    page.state.selectedDossierId = auditId;
    const record = page.state.history.find((entry) => textField(entry.id) === auditId);
    if (record !== undefined) page.renderDossierDetail(record);
  }
  page.renderHistoryList();
}

function setActionMessage(text: string, isError = false): void {
  const line = byId("doctor-action-msg");
  line.textContent = text;
  line.classList.toggle("is-error", isError);
}

async function copyFix(page: WorkspacePage): Promise<void> {
  const text = fieldValue("doctor-rewrite-text");
  if (text === "") return;
  await page.api.copyText(text);
  setActionMessage(TEXTS.copiedFix);
}

async function cureAndPaste(page: WorkspacePage): Promise<void> {
  const text = fieldValue("doctor-rewrite-text");
  if (text === "") {
    setActionMessage(TEXTS.nothingToPaste, true);
    return;
  }
  const reply = recordOf(await page.api.injectPromptDesktop({ text, selectAll: true }).catch(refusal));
  if (reply.ok === true) {
    setActionMessage(TEXTS.inserted);
    return;
  }
  // Not in the colour of success: the chat's box still holds what it held.
  setActionMessage(TEXTS.pasteFallback(textField(reply.error)), true);
  await page.api.copyText(text);
}

/** Runs a button's request with its busy mark; a host failure lands on the action line or the log. */
function busyAction(id: string, action: () => Promise<void>, onFailure: (message: string) => void): void {
  const button = byId(id);
  onClick(id, () => trackBusy(button, action()).catch((error: unknown) => onFailure(messageOf(error))));
}

export function wireCheckAndFix(page: WorkspacePage): void {
  const logFailure = (message: string) => console.error(TEXTS.requestFailed(message));
  busyAction("btn-run-manual", () => page.runLiveEvaluation(), logFailure);
  busyAction("btn-capture-active", () => showCapture(page, () => page.api.captureActiveDesktop()), logFailure);
  busyAction("btn-check-copied", () => showCapture(page, () => page.api.auditCopiedAnswer()), logFailure);
  const actionFailure = (message: string) => setActionMessage(TEXTS.requestFailed(message), true);
  busyAction("btn-copy-rewrite", () => copyFix(page), actionFailure);
  busyAction("btn-inject-desktop", () => cureAndPaste(page), actionFailure);
  onClick("btn-add-turn", () => {
    const prompt = fieldValue("input-prompt").trim();
    const response = fieldValue("input-response").trim();
    if (prompt !== "" || response !== "") linkTurn(page, { prompt, response, byHand: true });
  });
  onClick("btn-clear-thread", () => {
    page.state.threadTurns.length = 0;
    page.renderThreadTurns();
  });
  byId("input-response").addEventListener("input", () => rehighlightPreview(page));
}
