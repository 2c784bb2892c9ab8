// The workspace page's controller. It builds the one page-state record, wires the frame, Check &
// Fix and Reports & History, mounts the other tabs' modules, subscribes to the host's three events
// and then starts from the bootstrap record.
import "../shared/page-connection.js";
import {
  handleAuditCompleted,
  renderAuditResult,
  renderThreadTurns,
  runLiveEvaluation,
  wireCheckAndFix,
} from "./check-and-fix.js";
import { byId, element, setText, trackBusy } from "../shared/dom.js";
import { SCORE_MEANING, SCORE_MEANING_LABEL } from "../../core/scoring/score-meaning.js";
import { machineName, TEXTS } from "./page-texts.js";
import { formatPlainBullet } from "./findings.js";
import { renderActiveSwitch, renderSecondOpinionBadge, switchTab, updateTargetAppBadge, wireFrame } from "./frame.js";
import { applyHighlightsToElement, renderChips, wireHighlightChips } from "./highlights.js";
import { workspaceApi } from "./workspace-api.js";
import { isRecord, listField, recordOf, textField } from "../shared/records.js";
import { renderDossierDetail, renderHistoryList, searchText, wireReports } from "./reports.js";
import { renderSaveState } from "./save-notice.js";
import { createPageState } from "./state.js";
import { TAB_MODULES } from "./tab-modules.js";
import { renderVaultDamage } from "./vault-damage.js";
import { type CaptureAdviceBanner, wireCaptureAdviceBanner } from "./capture-advice-banner.js";
import type { WorkspacePage } from "./workspace-page.js";
import { messageOf } from "../../core/values.js";
import { showDesktopOffers } from "./desktop-offers.js";

/**
 * The arrow functions name `page` inside its own initialiser, which works because they run only
 * after the constant is assigned. Each passes the page, or its state, to a module function, so
 * callers such as the tab modules need not hold it. `workspaceApi()` throws when the host object
 * is absent, and then no page is built.
 */
function createWorkspacePage(): WorkspacePage {
  const page: WorkspacePage = {
    state: createPageState(),
    api: workspaceApi(),
    tabHooks: [],
    switchTab: (request) => switchTab(page, request),
    renderAuditResult: (reply, answerText) => renderAuditResult(page, reply, answerText),
    runLiveEvaluation: (prompt, responseText, history) => runLiveEvaluation(page, prompt, responseText, history),
    applyHighlightsToElement: (box, text, result) => applyHighlightsToElement(page.state, box, text, result),
    formatPlainBullet,
    renderThreadTurns: () => renderThreadTurns(page),
    applySnapshot: (snapshot) => {
      // A value that is no record leaves the earlier snapshot standing. Storing redraws nothing:
      // the controls follow at the next `renderSettingsControls`.
      if (isRecord(snapshot)) page.state.snapshot = snapshot;
    },
    renderSettingsControls: () => {
      renderActiveSwitch(page);
      renderChips(page.state);
      // Hooks run in mounting order. The list is empty until `start` has mounted the tab modules.
      for (const hooks of page.tabHooks) hooks.renderFromSnapshot?.();
    },
    storeListingUrl: () => textField(page.state.extensionBundle?.webStoreUrl),
    trackBusy,
    // The default is worked out on each call, and only for a left-out filter: an explicit "" stays
    // "" and does not read the search box.
    renderHistoryList: (filter = searchText()) => renderHistoryList(page, filter),
    renderDossierDetail: (record) => renderDossierDetail(page, record),
    renderSecondOpinionBadge: () => renderSecondOpinionBadge(page),
  };
  return page;
}

/** Every score display of the page says, beside the score, what the score measures and what it does not. */
function showScoreMeaning(): void {
  for (const line of document.querySelectorAll<HTMLElement>(".score-meaning")) {
    // Replaces whatever the line held, so a second run would not double the text.
    line.replaceChildren(element("strong", "", `${SCORE_MEANING_LABEL}: `), SCORE_MEANING);
  }
}

/** The texts that name the machine, once the host has said which system it runs on. */
function showMachineTexts(page: WorkspacePage, platform: unknown): void {
  const machine = machineName(textField(platform));
  // A result that arrived before the bootstrap reply keeps its verdict.
  if (page.state.currentAudit === null) setText("score-summary", TEXTS.summaryReady(machine));
  setText("dossier-stored-where", TEXTS.storedWhere(machine));
}

/**
 * Values go into the state before the renders that read them. A throw at any step skips the rest
 * and reaches the catch in `start`.
 */
async function init(page: WorkspacePage, advice: CaptureAdviceBanner): Promise<void> {
  const { state } = page;
  // Host events are already subscribed, so their handlers may run and change the state during this
  // wait.
  const bootstrap = recordOf(await page.api.getBootstrap());
  renderVaultDamage(page, bootstrap.vaultDamage);
  if (isRecord(bootstrap.snapshot)) state.snapshot = bootstrap.snapshot;
  renderSaveState(bootstrap.saveState);
  // Entries that are not records are dropped, since the state promises a list of records.
  state.history = listField(bootstrap.history).filter(isRecord);
  state.extensionBundle = isRecord(bootstrap.extensionBundle) ? bootstrap.extensionBundle : null;
  state.browsers = listField(bootstrap.browsers);
  const version = textField(bootstrap.version);
  if (version !== "") byId("app-version-tag").textContent = `v${version}`;
  showMachineTexts(page, bootstrap.platform);
  page.renderSettingsControls();
  page.renderHistoryList("");
  page.renderThreadTurns();
  updateTargetAppBadge(page, bootstrap.windowState);
  advice.show(bootstrap.windowState);
  showDesktopOffers(bootstrap, page.api);
  // Runs after the shared controls are drawn, so a tab's `renderFromSnapshot` has run before its
  // `start`.
  for (const hooks of page.tabHooks) hooks.start?.(bootstrap);
  // Only an explicit false counts: with no snapshot, or no such field, the comparison is with
  // undefined and the host is not called.
  if (state.snapshot?.firstRunCompleted === false) await page.api.completeFirstRun();
}

function start(): void {
  const page = createWorkspacePage();
  showScoreMeaning();
  wireFrame(page);
  wireCheckAndFix(page);
  wireHighlightChips(page);
  wireReports(page);
  // Must come before `init`, which walks `tabHooks` to render and start the tabs; a module mounted
  // later would miss both.
  for (const { tab, mount } of TAB_MODULES) page.tabHooks.push(mount(byId(`tab-${tab}`), page));
  // Created before the subscription below, whose callback uses it.
  const advice = wireCaptureAdviceBanner(page);
  page.api.onWindowState((windowState) => {
    updateTargetAppBadge(page, windowState);
    advice.show(windowState);
  });
  page.api.onOpenTab((request) => page.switchTab(request));
  page.api.onAuditCompleted((event) => void handleAuditCompleted(page, event));
  page.api.onSaveState(renderSaveState);
  // A failed start is shown through the audit view as a failed reply with no answer text.
  init(page, advice).catch((error: unknown) => page.renderAuditResult({ ok: false, error: messageOf(error) }, ""));
}

// While the document is "loading", the panels and buttons looked up by id may not exist yet. In
// "interactive" or "complete" the event may already have fired, so waiting for it could mean never
// starting.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
