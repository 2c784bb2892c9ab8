// The Reports & History tab: the searchable list of saved checks, the detail of the selected one,
// the exports, taking a saved check back to Check & Fix, and the two-step Clear All.
import { projectedLift } from "../../core/doctor/projected-lift.js";
import { byId, element, isolatedText, onClick, setEnabled, setFieldValue, setText, trackBusy } from "../shared/dom.js";
import { renderFindings } from "./findings.js";
import { showFallbackNotice } from "../shared/fallback-notice.js";
import { CLEAR_CONFIRM_MS, HISTORY_ROW_LIMIT, TEXTS } from "./page-texts.js";
import {
  isRecord,
  listField,
  nameField,
  numberField,
  oneDecimal,
  recordOf,
  textField,
  type PlainRecord,
} from "../shared/records.js";
import { buildFactorRows, paintScoreCircle, verdictFor } from "./score-display.js";
import { bandOf } from "../shared/score-bands.js";
import type { WorkspacePage } from "./workspace-page.js";
import type { WorkspaceApi } from "../../contracts/host-api.js";
import { messageOf } from "../../core/values.js";
import { isolated } from "../../core/display-text.js";

const EXPORT_ALL_BUTTONS = Object.freeze([
  { id: "btn-export-pdf", format: "pdf" },
  { id: "btn-export-html", format: "html" },
  { id: "btn-export-csv", format: "csv" },
  { id: "btn-export-md", format: "md" },
] as const);

/** The selected check alone, in each of the formats the whole history exports to. */
const EXPORT_THIS_BUTTONS = Object.freeze([
  { id: "btn-dossier-export-this", format: "pdf" },
  { id: "btn-dossier-export-this-html", format: "html" },
  { id: "btn-dossier-export-this-csv", format: "csv" },
  { id: "btn-dossier-export-this-md", format: "md" },
] as const);

const DETAIL_BUTTONS = [...EXPORT_THIS_BUTTONS.map(({ id }) => id), "btn-dossier-open-fixer"] as const;

/** The persona a record was checked under, as the list and the detail name it. */
function modeName(record: PlainRecord): string {
  const personaName = nameField(record.personaName);
  if (personaName !== "") return personaName;
  const persona = nameField(record.persona);
  return persona !== "" && persona !== "general" ? persona : TEXTS.standardMode;
}

function platformName(record: PlainRecord): string {
  return nameField(record.platform) || TEXTS.desktopPlatform;
}

function answerText(record: PlainRecord): string {
  return textField(record.responseText) || textField(record.responseSnippet);
}

/**
 * The list holds only what it shows of each record; the detail fetches the whole record of the one it shows.
 * Records are whole by where they came from, since a stored record may lack any member.
 */
const WHOLE = new WeakSet<PlainRecord>();
const isWhole = (record: PlainRecord) => WHOLE.has(record);

async function wholeRecord(page: WorkspacePage, record: PlainRecord): Promise<PlainRecord> {
  if (isWhole(record)) return record;
  const reply = await page.api.getAuditRecord(textField(record.id));
  // A record gone meanwhile (Clear All in another step) is shown as the list had it.
  const whole: PlainRecord = isRecord(reply) ? reply : { ...record };
  WHOLE.add(whole);
  return whole;
}

/** Shows the whole record in the detail once it is in, if the user has not picked another meanwhile. */
async function showWholeRecord(page: WorkspacePage, entry: PlainRecord): Promise<void> {
  try {
    const whole = await wholeRecord(page, entry);
    if (whole !== entry && page.state.selectedDossierItem === entry) page.renderDossierDetail(whole);
  } catch (error) {
    console.error(TEXTS.requestFailed(messageOf(error)));
  }
}

function metaText(record: PlainRecord): string {
  const meta = `${platformName(record)} • ${modeName(record)}`;
  const whole = numberField(record.answerLength);
  const kept = textField(record.responseText).length;
  return whole > kept && kept > 0 ? `${meta} • ${TEXTS.answerCut(kept, whole)}` : meta;
}

/** A saved record as the AuditResponse Check & Fix shows, with its stored doctor when it has one. */
export function buildAuditPayloadFromRecord(record: PlainRecord): PlainRecord {
  const stored = record.doctor;
  const doctor = isRecord(stored)
    ? {
        improvedPrompt: stored.improvedPrompt,
        projectedScore: stored.projectedScore,
        issues: Array.isArray(stored.issues) ? stored.issues : [],
        contextResolved: stored.contextResolved === true,
        resolvedContextSummary: textField(stored.resolvedContextSummary),
        projectedLift: projectedLift(stored.projectedScore, record.score),
      }
    : null;
  return {
    ok: true,
    auditId: record.id,
    personaUsed: record.persona,
    result: {
      score: record.score,
      grade: record.grade,
      confidenceClass: record.confidenceClass,
      isFabrication: record.isFabrication === true,
      summary: textField(record.summary),
      personaName: textField(record.personaName),
      language: record.language,
      breakdown: record.breakdown,
      strengths: record.strengths,
      warnings: record.warnings,
      ...(record.fallback === undefined ? {} : { fallback: record.fallback }),
    },
    doctor,
  };
}

function recordPasses(record: PlainRecord, query: string): boolean {
  if (query === "") return true;
  for (const field of [record.prompt, record.responseSnippet, record.platform, record.score]) {
    if (textField(field).toLowerCase().includes(query)) return true;
  }
  return false;
}

const DATE_FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

function timestampText(value: unknown): string {
  const time = numberField(value, Number.NaN);
  return Number.isFinite(time) && Math.abs(time) <= 8.64e15 ? DATE_FORMAT.format(time) : "";
}

/**
 * Rows are built once per record and kept while the record lives: a search keystroke then only picks
 * rows and marks the selected one, instead of building a hundred rows again.
 */
const ROWS = new WeakMap<PlainRecord, HTMLElement>();

function historyRow(page: WorkspacePage, record: PlainRecord): HTMLElement {
  const built = ROWS.get(record);
  if (built !== undefined) return built;
  const row = element("button", "history-row");
  row.type = "button";
  const text = textField(record.prompt) || textField(record.responseSnippet) || TEXTS.rowTitleFallback;
  const score = numberField(record.score);
  const band = bandOf(score);
  const title = element("span", "history-title", `${platformName(record)} • `);
  title.append(isolatedText(text.slice(0, 80)));
  row.title = `${platformName(record)} • ${isolated(text.slice(0, 80))}`;
  const meta = element("span", "history-meta", `${timestampText(record.timestamp)} • `);
  meta.append(isolatedText(textField(record.grade)), ` • ${modeName(record)}`);
  row.append(
    title,
    meta,
    element("span", band === "low" ? "history-badge" : `history-badge ${band}`, `${oneDecimal(score)} / 10`),
  );
  row.addEventListener("click", (event) => {
    page.renderDossierDetail(record);
    page.renderHistoryList();
    row.focus();
    // A pointer click (not Enter or Space) in one column would change a detail scrolled out of view.
    if (event.detail > 0) revealDetail();
  });
  const item = element("li", "history-item");
  item.append(row);
  ROWS.set(record, item);
  return item;
}

function revealDetail(): void {
  const card = byId("dossier-detail-card");
  if (card.getBoundingClientRect().top < 0) card.scrollIntoView({ block: "start" });
}

function markSelected(item: HTMLElement, selected: boolean): HTMLElement {
  const row = item.firstElementChild!;
  if (selected) row.setAttribute("aria-current", "true");
  else row.removeAttribute("aria-current");
  return item;
}

export function searchText(): string {
  return byId<HTMLInputElement>("dossier-search").value;
}

export function renderHistoryList(page: WorkspacePage, filter: string): void {
  const { state } = page;
  const list = byId("dossier-history-list");
  for (const { id } of EXPORT_ALL_BUTTONS) setEnabled(id, state.history.length > 0);
  setText("dossier-count-tag", String(state.history.length));
  const query = filter.trim().toLowerCase();
  const passing = state.history.filter((record) => recordPasses(record, query));
  if (passing.length === 0) {
    list.replaceChildren(element("li", "muted history-empty", TEXTS.historyNoMatch));
    if (state.history.length === 0) page.renderDossierDetail(null);
    return;
  }
  const selectedId = state.selectedDossierId;
  if (selectedId === "" || !passing.some((record) => textField(record.id) === selectedId)) {
    page.renderDossierDetail(passing[0]!);
  }
  const shownId = state.selectedDossierId;
  const rows = passing
    .slice(0, HISTORY_ROW_LIMIT)
    .map((record) => markSelected(historyRow(page, record), textField(record.id) === shownId));
  list.replaceChildren(...rows);
}

/** The detail's line: the question asked (outside text, isolated), then our verdict on the answer. */
function summaryLine(prompt: string, verdict: string): (string | Node)[] {
  if (prompt === "") return [verdict];
  return ['Question: "', isolatedText(prompt.slice(0, 95)), `${prompt.length > 95 ? "..." : ""}" • ${verdict}`];
}

export function renderDossierDetail(page: WorkspacePage, record: PlainRecord | null): void {
  const { state } = page;
  state.selectedDossierItem = record;
  state.selectedDossierId = record === null ? "" : textField(record.id);
  const box = byId("dossier-detail-highlights");
  for (const id of DETAIL_BUTTONS) setEnabled(id, record !== null);
  if (record === null) {
    paintScoreCircle(byId("dossier-detail-score"), null);
    setText("dossier-detail-grade", TEXTS.dossierGradeNone);
    setText("dossier-detail-meta", TEXTS.dossierMetaNone);
    setText("dossier-detail-summary", TEXTS.dossierSummaryNone);
    showFallbackNotice(byId("dossier-detail-fallback"), null);
    byId("dossier-detail-bars").replaceChildren();
    byId("dossier-detail-bullets").replaceChildren();
    page.applyHighlightsToElement(box, "", null);
    return;
  }
  const score = numberField(record.score);
  paintScoreCircle(byId("dossier-detail-score"), score);
  setText("dossier-detail-grade", textField(record.grade) || TEXTS.gradeChecked);
  setText("dossier-detail-meta", metaText(record));
  // A long name is cut short in the tag; its whole text is a hover away.
  byId("dossier-detail-meta").title = metaText(record);
  byId("dossier-detail-summary").replaceChildren(...summaryLine(textField(record.prompt), verdictFor(score, false)));
  showFallbackNotice(byId("dossier-detail-fallback"), record);
  const whole = isWhole(record);
  byId("dossier-detail-card").setAttribute("aria-busy", String(!whole));
  if (!whole) {
    // The list's entry has no factors, findings or answer: they follow with the whole record.
    byId("dossier-detail-bars").replaceChildren();
    byId("dossier-detail-bullets").replaceChildren();
    page.applyHighlightsToElement(box, textField(record.responseSnippet), null);
    void showWholeRecord(page, record);
    return;
  }
  buildFactorRows(byId("dossier-detail-bars"), record.breakdown);
  page.applyHighlightsToElement(box, answerText(record), buildAuditPayloadFromRecord(record).result);
  renderFindings(byId("dossier-detail-bullets"), record.strengths, record.warnings);
}

/** The report saved last, which "Open" and "Show in folder" act on; empty while none is saved. */
let savedReport = "";

function setExportMessage(text: string, isError = false, saved = ""): void {
  const line = byId("dossier-export-msg");
  line.textContent = text;
  line.classList.toggle("is-error", isError);
  savedReport = saved;
  byId("dossier-export-actions").hidden = saved === "";
}

/** "Open" and "Show in folder" for the report just saved; a failure takes the message line. */
function wireExportActions(page: WorkspacePage): void {
  const act = async (run: (path: string) => Promise<unknown>) => {
    const path = savedReport;
    if (path === "") return;
    try {
      const reply = recordOf(await run(path));
      if (reply.ok !== true) setExportMessage(TEXTS.requestFailed(textField(reply.error)), true, path);
    } catch (error) {
      setExportMessage(TEXTS.requestFailed(messageOf(error)), true, path);
    }
  };
  onClick("btn-open-export", () => act((path) => page.api.openExport(path)));
  onClick("btn-show-export", () => act((path) => page.api.showExportInFolder(path)));
}

/** Runs an export; a saved file is named on the message line, a cancelled dialog shows nothing. */
async function runExport(
  page: WorkspacePage,
  button: HTMLElement,
  args: Parameters<WorkspaceApi["exportDossier"]>,
  message: (path: string) => string,
): Promise<void> {
  try {
    const reply = recordOf(await trackBusy(button, page.api.exportDossier(...args)));
    if (reply.ok === true) setExportMessage(message(textField(reply.filePath)), false, textField(reply.filePath));
  } catch (error) {
    setExportMessage(TEXTS.requestFailed(messageOf(error)), true);
  }
}

async function improvePromptInCheckAndFix(page: WorkspacePage): Promise<void> {
  const selected = page.state.selectedDossierItem;
  if (selected === null) return;
  const record = await wholeRecord(page, selected);
  const answer = answerText(record);
  setFieldValue("input-prompt", textField(record.prompt));
  setFieldValue("input-response", answer);
  page.renderAuditResult(buildAuditPayloadFromRecord(record), answer);
  page.switchTab({ tab: "live", focused: false });
  byId("doctor-rewrite-text").focus();
}

/** The two-step Clear All: a first press asks, a second within the confirmation time deletes. */
function wireClearAll(page: WorkspacePage): void {
  const button = byId("btn-clear-history");
  // As wide as its confirmation from the start: the confirmation must not move it from under the pointer.
  button.dataset["wideLabel"] = TEXTS.confirmClear;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const reset = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    button.textContent = TEXTS.clearAll;
    button.classList.remove("confirming");
  };
  onClick("btn-clear-history", async () => {
    if (timer === null) {
      button.textContent = TEXTS.confirmClear;
      button.classList.add("confirming");
      timer = setTimeout(reset, CLEAR_CONFIRM_MS);
      return;
    }
    reset();
    page.state.selectedDossierId = "";
    page.state.selectedDossierItem = null;
    try {
      const reply = await trackBusy(button, page.api.clearHistory());
      page.state.history = listField(reply).filter(isRecord);
      setExportMessage(TEXTS.cleared);
    } catch (error) {
      setExportMessage(TEXTS.requestFailed(messageOf(error)), true);
    }
    page.renderHistoryList("");
  });
}

export function wireReports(page: WorkspacePage): void {
  for (const { id, format } of EXPORT_ALL_BUTTONS) {
    onClick(id, () => runExport(page, byId(id), [format], (path) => TEXTS.savedReport(format.toUpperCase(), path)));
  }
  for (const { id, format } of EXPORT_THIS_BUTTONS) {
    onClick(id, () => {
      const auditId = page.state.selectedDossierId;
      if (auditId === "") return;
      return runExport(page, byId(id), [format, { auditId }], (path) =>
        TEXTS.savedSelected(format.toUpperCase(), path),
      );
    });
  }
  onClick("btn-dossier-open-fixer", () => improvePromptInCheckAndFix(page));
  byId("dossier-search").addEventListener("input", () => page.renderHistoryList());
  wireClearAll(page);
  wireExportActions(page);
}
