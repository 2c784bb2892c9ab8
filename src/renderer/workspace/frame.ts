// The window's frame: the tab row and panels, focused reports mode, the target-app and second-opinion
// badges, the Active switch and the top bar's store link.
import { byId, onClick, setChecked, trackBusy } from "../shared/dom.js";
import { TAB, TAB_IDS, isTabId, type TabId } from "../../contracts/host-records.js";
import { TEXTS } from "./page-texts.js";
import { captureAdvice } from "../../contracts/capture-advice.js";
import { isRecord, nameField, recordOf, textField } from "../shared/records.js";
import type { ShownTab } from "./tab-context.js";
import type { WorkspacePage } from "./workspace-page.js";
import { messageOf } from "../../core/values.js";
import { fallbackOf } from "../../core/evaluation/fallback.js";

/**
 * Reads a tab request: a tab name, a record with `tab`, `focused`, `openAdvanced` and `auditId`
 * (any of them absent), or nothing. A name that is no tab shows Check & Fix, so the window is
 * never left without a panel.
 */
export function readTabRequest(request: unknown): ShownTab {
  const fields = isRecord(request) ? request : {};
  const name = isRecord(request) ? request.tab : request;
  const shown: ShownTab = {
    tab: isTabId(name) ? name : TAB.checkAndFix,
    openAdvanced: fields.openAdvanced === true,
    auditId: textField(fields.auditId),
  };
  if (typeof fields.focused === "boolean") shown.focused = fields.focused;
  return shown;
}

function tabButtons(): HTMLButtonElement[] {
  return Array.from(byId("tab-row").querySelectorAll<HTMLButtonElement>("[data-tab]"));
}

function showPanel(tab: TabId): void {
  for (const button of tabButtons()) {
    const selected = button.dataset.tab === tab;
    button.classList.toggle("active", selected);
    button.setAttribute("aria-selected", String(selected));
    button.tabIndex = selected ? 0 : -1;
  }
  for (const name of TAB_IDS) byId(`tab-${name}`).hidden = name !== tab;
}

export function setFocusedReports(page: WorkspacePage, on: boolean): void {
  page.state.focusedReports = on;
  byId("tab-row").hidden = on;
  byId("focused-reports-bar").hidden = !on;
}

/** Shows the record a request names (else the selected one, else the newest) and renders the list. */
function showReport(page: WorkspacePage, auditId: string): void {
  const { state } = page;
  const id = auditId || state.selectedDossierId || textField(state.history[0]?.id);
  if (id !== "") {
    state.selectedDossierId = id;
    const record = state.history.find((entry) => textField(entry.id) === id) ?? state.history[0];
    if (record !== undefined) page.renderDossierDetail(record);
  }
  page.renderHistoryList();
}

export function switchTab(page: WorkspacePage, request?: unknown): void {
  const shown = readTabRequest(request);
  showPanel(shown.tab);
  if (shown.focused !== undefined) setFocusedReports(page, shown.focused);
  else if (shown.tab !== TAB.reports) setFocusedReports(page, false);
  if (shown.tab === TAB.reports) showReport(page, shown.auditId);
  for (const hooks of page.tabHooks) hooks.tabShown?.(shown);
}

/**
 * "🟢 Docked: {app}" while a chat window is detected and named and Active is on, the paused line while it is
 * off (nothing is docked or watched then); while capture cannot read the window in front, what stops it; the
 * neutral line otherwise.
 */
export function updateTargetAppBadge(page: WorkspacePage, windowState: unknown = page.state.windowState): void {
  page.state.windowState = windowState;
  const { detected, app } = recordOf(windowState);
  const name = nameField(app);
  const badge = byId("target-app-pill");
  const active = recordOf(page.state.snapshot?.settings).activeEnabled !== false;
  const docked = active && detected === true && name !== "";
  const advice = !active || docked ? null : captureAdvice(windowState);
  badge.textContent = !active
    ? TEXTS.badgePaused
    : docked
      ? TEXTS.badgeDocked(name)
      : (advice?.badge ?? TEXTS.badgeMonitoring);
  badge.classList.toggle("connected", docked);
  badge.classList.toggle("warning", advice !== null);
}

/** "Second opinion: …" in the top bar while a second opinion is on and can be asked. */
function secondOpinionSource(snapshot: unknown): string | null {
  const { settings, apiKeyStatus } = recordOf(snapshot);
  if (!isRecord(settings) || settings.useAi !== true) return null;
  const keys = recordOf(apiKeyStatus);
  if (settings.aiProvider === "local") {
    return textField(settings.localModelName) !== "" && textField(settings.localModelUrl) !== "" ? "local model" : null;
  }
  if (settings.aiProvider === "openai") return keys.hasOpenai === true ? "OpenAI" : null;
  return keys.hasGemini === true ? "Gemini" : null;
}

/**
 * The frame's snapshot-driven controls: the Active switch, ticked unless stored as false, and the badge that
 * names the second opinion while one is on, so the user always sees where answers may go.
 */
export function renderActiveSwitch(page: WorkspacePage): void {
  setChecked("master-active-toggle", recordOf(page.state.snapshot?.settings).activeEnabled !== false);
  updateTargetAppBadge(page);
  renderSecondOpinionBadge(page);
}

/** The badge claims no part of the model in the check shown when the model gave no verdict for it. */
export function renderSecondOpinionBadge(page: WorkspacePage): void {
  const source = secondOpinionSource(page.state.snapshot);
  const badge = byId("second-opinion-badge");
  const failed = fallbackOf(recordOf(page.state.currentAudit).result) !== null;
  badge.hidden = source === null;
  badge.classList.toggle("is-failed", source !== null && failed);
  badge.textContent = source === null ? "" : failed ? TEXTS.secondOpinionFailed(source) : TEXTS.secondOpinion(source);
}

/** Arrow keys, Home and End move along the tab row and show the tab reached. */
function onTabRowKey(page: WorkspacePage, event: KeyboardEvent): void {
  const buttons = tabButtons();
  const at = buttons.findIndex((button) => button === document.activeElement);
  if (at === -1) return;
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: buttons.length - 1 };
  const to = moves[event.key];
  if (to === undefined) return;
  event.preventDefault();
  const target = buttons[(to + buttons.length) % buttons.length]!;
  target.focus();
  page.switchTab({ tab: target.dataset.tab, focused: false });
}

export function wireFrame(page: WorkspacePage): void {
  for (const button of tabButtons()) {
    button.addEventListener("click", () => page.switchTab({ tab: button.dataset.tab, focused: false }));
  }
  byId("tab-row").addEventListener("keydown", (event) => onTabRowKey(page, event));
  onClick("btn-exit-focused-mode", () => {
    setFocusedReports(page, false);
    byId("tabbtn-dossier").focus();
  });
  const storeButton = byId("btn-top-cws");
  onClick("btn-top-cws", () =>
    trackBusy(storeButton, page.api.openExternalUrl(page.storeListingUrl())).catch((error: unknown) =>
      console.error(TEXTS.requestFailed(messageOf(error))),
    ),
  );
  const active = byId<HTMLInputElement>("master-active-toggle");
  active.addEventListener("change", () => {
    page.api
      .saveSettings({ activeEnabled: active.checked })
      .then((reply) => {
        page.applySnapshot(recordOf(reply).snapshot);
        updateTargetAppBadge(page);
      })
      .catch((error: unknown) => {
        console.error(TEXTS.requestFailed(messageOf(error)));
        renderActiveSwitch(page);
      });
  });
}
