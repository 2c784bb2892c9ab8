// The pill page's controller: one view state, rendered into the bar and the card, and the pill's few
// requests to the host. The host decides everything else (scores, window size and place, the menu).
import type { applyHighlights } from "../../core/highlight/highlighter.js";
import { SCORE_MEANING, SCORE_MEANING_LABEL } from "../../core/scoring/score-meaning.js";
import { isRecord, oneDecimal, recordOf, textField } from "../shared/records.js";
import { bandOf, paintBar } from "../shared/score-bands.js";
import { showFallbackNotice } from "../shared/fallback-notice.js";
import type { PillApi } from "../../contracts/host-api.js";
import { attachDragBehavior, type DragViewState, type SetTimer } from "./pill-drag.js";
import { PILL_TEXT, PILL_TIMING, barLabel, finiteNumber, liftSuffix } from "./pill-text.js";

/**
 * The member's type is taken from the highlighter module through a type-only import, so this file
 * follows its signature without loading its code.
 */
export interface ClaimHighlighterApi {
  applyHighlights: typeof applyHighlights;
}

export type PillView = "bars" | "hl";

/**
 * The same object goes to `attachDragBehavior`, so the drag code and the click handlers here read
 * and write one set of fields.
 */
export interface PillViewState extends DragViewState {
  isExpanded: boolean;
  /**
   * The last payload from the host, or null when it was not a record. `cureAndPaste` builds its
   * request from it.
   */
  latestStateData: Record<string, unknown> | null;
  activePillView: PillView;
}

/**
 * The audit button goes from "plain" to "auditing" on a click, to "audited" when the next state
 * arrives, and back to "plain" by timer.
 */
type AuditLook = "plain" | "auditing" | "audited";

/**
 * `factor` is the key in the breakdown; the other two are element ids. They are looked up when the
 * bars are painted, so a missing one throws then and not at start.
 */
const FACTOR_ROWS = [
  { factor: "uncertainty", bar: "bar-u", value: "val-u" },
  { factor: "grounding", bar: "bar-g", value: "val-g" },
  { factor: "coherence", bar: "bar-c", value: "val-c" },
  { factor: "specificity", bar: "bar-s", value: "val-s" },
] as const;

/**
 * Throws instead of returning null, so a page that lacks an element fails with its id in the
 * message.
 */
function byId(document: Document, id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The pill page has no element #${id}.`);
  return element;
}

/** The info button beside the score opens, and closes again, the sentence on what the score measures. */
function wireScoreMeaning(button: HTMLElement, note: HTMLElement): void {
  note.textContent = SCORE_MEANING;
  button.title = SCORE_MEANING_LABEL;
  button.setAttribute("aria-label", SCORE_MEANING_LABEL);
  button.addEventListener("click", () => {
    note.hidden = !note.hidden;
    // Read after the flip above: a note that was hidden is now shown, and the attribute becomes
    // "true".
    button.setAttribute("aria-expanded", String(!note.hidden));
  });
}

/**
 * Finds the elements, wires the listeners, paints the first view and subscribes to the host last.
 * It returns nothing to undo the wiring, so it is meant to run once per page.
 */
export function startPill(deps: {
  document: Document;
  api: PillApi;
  /** Read when an answer arrives: the highlighter's script may be missing or still loading. */
  highlighter(): ClaimHighlighterApi | undefined;
  setTimer: SetTimer;
}): void {
  const { document, api, setTimer } = deps;
  const el = (id: string): HTMLElement => byId(document, id);
  const root = el("pill-root");
  const bar = el("pill-bar");
  const labelName = el("pill-label-name");
  const labelStatus = el("pill-label-status");
  const expandButton = el("pill-expand-btn");
  const auditButton = el("pill-audit-btn") as HTMLButtonElement;
  const card = el("pill-card");
  const grade = el("card-grade");
  const scoreChip = el("card-score");
  const summary = el("card-summary");
  const fallbackLine = el("card-fallback");
  const barsButton = el("btn-pill-view-bars");
  const highlightsButton = el("btn-pill-view-hl");
  const barsView = el("pill-bars-view");
  const highlightsView = el("pill-hl-view");
  const cureButton = el("btn-cure-paste");
  const copiedButton = el("btn-check-copied");

  // Changed in place and never replaced, because the drag behaviour keeps working on this same
  // object.
  const state: PillViewState = {
    isExpanded: false,
    latestStateData: null,
    dragState: null,
    suppressNextClick: false,
    activePillView: "bars",
  };
  let auditLook: AuditLook = "plain";

  function renderCardState(): void {
    root.classList.toggle("is-expanded", state.isExpanded);
    card.hidden = !state.isExpanded;
    expandButton.textContent = state.isExpanded ? PILL_TEXT.collapse : PILL_TEXT.expand;
    expandButton.setAttribute("aria-expanded", String(state.isExpanded));
  }

  function toggleExpand(): void {
    // Swallows one click and clears the flag, so the click after it toggles again. Nothing in this
    // controller raises the flag; it belongs to the state shared with the drag code.
    if (state.suppressNextClick) {
      state.suppressNextClick = false;
      return;
    }
    state.isExpanded = !state.isExpanded;
    api.pillToggleExpand(state.isExpanded);
    renderCardState();
  }

  function setAuditLook(look: AuditLook): void {
    auditLook = look;
    auditButton.dataset["look"] = look;
    // Only the plain look accepts clicks, so a second audit cannot be started from this button
    // while one is running or has just ended.
    auditButton.disabled = look !== "plain";
    auditButton.textContent =
      look === "auditing" ? PILL_TEXT.auditing : look === "audited" ? PILL_TEXT.audited : PILL_TEXT.audit;
  }

  // Only visibility changes here. `receivePillState` fills both views whichever is showing, so
  // switching needs no new state from the host.
  function setPillView(view: PillView): void {
    state.activePillView = view;
    barsView.hidden = view !== "bars";
    highlightsView.hidden = view !== "hl";
    for (const [button, own] of [
      [barsButton, "bars"],
      [highlightsButton, "hl"],
    ] as const) {
      button.classList.toggle("is-selected", view === own);
      button.setAttribute("aria-pressed", String(view === own));
    }
  }

  /** A missing factor empties its bar and keeps the bar's last colour. */
  function setMetricBars(breakdown: unknown): void {
    const values = recordOf(breakdown);
    for (const row of FACTOR_ROWS) {
      // Compared with undefined below, not tested for truth: a factor of 0 is a real value and is
      // painted and printed as one.
      const value = finiteNumber(values[row.factor]);
      const fill = el(row.bar);
      if (value === undefined) fill.style.width = "0%";
      else paintBar(fill, value);
      el(row.value).textContent = value === undefined ? PILL_TEXT.missingValue : oneDecimal(value);
    }
  }

  function showHighlightsPlaceholder(): void {
    highlightsView.textContent = PILL_TEXT.highlightsPlaceholder;
    highlightsView.classList.add("is-placeholder");
  }

  /** The answer as text, marked in all three categories whatever the workspace's filters say. */
  function showAnswer(answer: string, score: number): void {
    const highlighter = deps.highlighter();
    // The type check covers both an absent highlighter and one without the function.
    if (answer === "" || typeof highlighter?.applyHighlights !== "function") {
      showHighlightsPlaceholder();
      return;
    }
    // Setting the text first removes the marks of the previous answer and inserts the new one as
    // plain text, never as markup. The highlighter then works on this fresh content.
    highlightsView.textContent = answer;
    highlightsView.classList.remove("is-placeholder");
    highlightsView.scrollTop = 0;
    highlighter.applyHighlights(highlightsView, { score });
  }

  /** A chat that could not be read says so in the bar and the card, and offers the copied answer instead. */
  function showNotice(notice: string, unscored: boolean): void {
    // A notice that comes with a score is not shown, and the scored card stays as it was painted.
    const shown = notice !== "" && unscored;
    // The two buttons trade places: exactly one of them is visible after each call.
    copiedButton.hidden = !shown;
    cureButton.hidden = shown;
    bar.title = shown ? notice : "";
    if (!shown) return;
    labelStatus.textContent = PILL_TEXT.notRead;
    delete scoreChip.dataset["band"];
    grade.textContent = PILL_TEXT.noticeGrade;
    scoreChip.textContent = `${PILL_TEXT.missingValue} / 10`;
    summary.textContent = PILL_TEXT.noticeSummary(notice);
    setMetricBars(null);
    showHighlightsPlaceholder();
  }

  // Paints one host state. Advice wins over a score; with neither, the card keeps its earlier
  // grade and summary unless a notice replaces them. The payload is untyped, so each field is
  // checked as it is read.
  function receivePillState(payload: unknown): void {
    const latest = isRecord(payload) ? payload : null;
    state.latestStateData = latest;
    // A payload without a boolean here leaves the card as the user last set it.
    if (typeof latest?.["expanded"] === "boolean") state.isExpanded = latest["expanded"];
    auditButton.title = PILL_TEXT.auditTip(textField(latest?.["hotkey"]));

    const score = finiteNumber(latest?.["score"]);
    const { name, status } = barLabel(latest?.["app"], score);
    labelName.textContent = name;
    labelStatus.textContent = status;
    // Cleared first, so a state with neither score nor advice does not keep the colour of the one
    // before.
    delete bar.dataset["band"];
    const advice = recordOf(latest?.["captureAdvice"]);
    root.classList.toggle("is-advice", textField(advice["headline"]) !== "");
    if (textField(advice["headline"]) !== "") {
      // Capture cannot read this chat: the pill says why, and what the browser must be started with.
      // The bar is too narrow for the browser's name beside the news; the card names it.
      bar.dataset["band"] = "low";
      labelName.textContent = PILL_TEXT.captureOff;
      labelStatus.textContent = "";
      // Replaces the hotkey tip set above, so it has to come after it.
      auditButton.title = textField(advice["detail"]);
      grade.textContent = textField(advice["headline"]);
      delete scoreChip.dataset["band"];
      scoreChip.textContent = PILL_TEXT.noScore;
      const steps = Array.isArray(advice["steps"]) ? advice["steps"].map(textField) : [];
      // The command goes right under the step that announces it.
      const command = textField(advice["command"]);
      // A step gives one line, or two when it ends in a colon. Steps "Close it" and "Run this:"
      // with command "x" give "1. Close it", "2. Run this:" and an indented "x".
      const lines = steps.flatMap((step, i) => [`${i + 1}. ${step}`, ...(step.endsWith(":") ? [`   ${command}`] : [])]);
      // Blank lines are dropped, so an empty detail or an empty command leaves no gap.
      summary.textContent = [textField(advice["detail"]), ...lines].filter((line) => line.trim() !== "").join("\n");
      setMetricBars(null);
      showHighlightsPlaceholder();
    } else if (latest !== null && score !== undefined) {
      const band = bandOf(score);
      bar.dataset["band"] = band;
      scoreChip.dataset["band"] = band;
      grade.textContent = textField(latest["grade"]) || PILL_TEXT.gradeFallback;
      scoreChip.textContent = `${oneDecimal(score)} / 10`;
      summary.textContent = textField(latest["summary"]) || PILL_TEXT.summaryFallback;
      showFallbackNotice(fallbackLine, latest);
      setMetricBars(latest["breakdown"]);
      cureButton.textContent = PILL_TEXT.cure + liftSuffix(latest["doctor"]);
      // Trimming makes an answer of spaces alone count as empty, which brings up the placeholder.
      showAnswer(textField(latest["responseText"]).trim(), score);
    }
    // Runs after the branches so that its texts replace theirs, and on every state so that a
    // notice that has passed gives back the cure button and clears the bar's tip.
    showNotice(textField(latest?.["notice"]), score === undefined);

    // Any state that arrives ends the wait, with or without a score. The "audited" look is left
    // alone below, because its own timer ends it.
    if (auditLook === "auditing") {
      setAuditLook("audited");
      setTimer(() => setAuditLook("plain"), PILL_TIMING.auditedReset);
    } else if (auditLook !== "audited") {
      setAuditLook("plain");
    }
    renderCardState();
  }

  function triggerAudit(): void {
    setAuditLook("auditing");
    if (state.isExpanded) summary.textContent = PILL_TEXT.analyzing;
    api.pillTriggerAudit();
    // Frees the button when no state arrives in time. The check keeps this timer from cutting
    // short an "audited" look.
    setTimer(() => {
      if (auditLook === "auditing") setAuditLook("plain");
    }, PILL_TIMING.auditReset);
  }

  // Needs an audited answer. Without one it asks the host for an audit and stops there, so the
  // user has to press again once the state has come.
  async function cureAndPaste(): Promise<void> {
    // Held across the await, so the request describes one state even if a newer one arrives
    // meanwhile. The relabelling at the end reads the current state instead.
    const latest = state.latestStateData;
    const responseText = textField(latest?.["responseText"]);
    if (latest === null || responseText.trim() === "") {
      cureButton.textContent = PILL_TEXT.auditingFirst;
      api.pillTriggerAudit();
      setTimer(() => {
        cureButton.textContent = PILL_TEXT.cure;
      }, PILL_TIMING.auditingFirstReset);
      return;
    }
    cureButton.textContent = PILL_TEXT.curing;
    const score = finiteNumber(latest["score"]);
    let reply: unknown = null;
    try {
      reply = await api.pillCureAndPaste({
        auditId: textField(latest["auditId"]),
        prompt: textField(latest["prompt"]),
        responseText,
        result: score === undefined ? null : { score, breakdown: latest["breakdown"] ?? null },
      });
    } catch {
      // A failed request reads like a cure that neither pasted nor copied.
    }
    // Anything but a record with `ok` exactly true becomes an empty outcome, which puts the plain
    // cure label back.
    const outcome = isRecord(reply) && reply["ok"] === true ? reply : {};
    // Pasting takes precedence: a reply with both `pasted` and `copiedFallback` true is labelled
    // as pasted.
    const copied = outcome["pasted"] !== true && outcome["copiedFallback"] === true;
    cureButton.textContent = outcome["pasted"] === true ? PILL_TEXT.pasted : copied ? PILL_TEXT.copied : PILL_TEXT.cure;
    // A box that was not written is no success: the button says so in its look and, on hover, why.
    if (copied) {
      cureButton.dataset["look"] = "not-pasted";
      cureButton.title = textField(outcome["pasteError"]) || PILL_TEXT.cureTip;
    }
    setTimer(() => {
      cureButton.textContent = PILL_TEXT.cure + liftSuffix(state.latestStateData?.["doctor"]);
      delete cureButton.dataset["look"];
      cureButton.title = PILL_TEXT.cureTip;
    }, PILL_TIMING.cureRelabel);
  }

  attachDragBehavior({
    handles: [el("pill-drag-grip"), el("pill-toggle"), el("card-head")],
    view: document.defaultView ?? window,
    state,
    api,
    setTimer,
  });
  el("pill-toggle").addEventListener("click", toggleExpand);
  expandButton.addEventListener("click", toggleExpand);
  el("pill-drag-grip").addEventListener("dblclick", (event) => {
    event.preventDefault();
    event.stopPropagation();
    api.pillResetDock();
  });
  // Covers the whole page: the host's menu opens in place of the browser's own.
  document.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    api.pillOpenContextMenu();
  });
  auditButton.addEventListener("click", triggerAudit);
  barsButton.addEventListener("click", () => setPillView("bars"));
  highlightsButton.addEventListener("click", () => setPillView("hl"));
  cureButton.addEventListener("click", () => void cureAndPaste());
  copiedButton.addEventListener("click", () => {
    // Hidden at once, so it cannot be pressed twice. `showNotice` brings it back if the next state
    // is again an unscored notice.
    copiedButton.hidden = true;
    void api.auditCopiedAnswer().catch(() => undefined);
  });
  el("btn-open-ws").addEventListener("click", () => api.pillOpenWorkspace("dossier"));
  wireScoreMeaning(el("card-info-btn"), el("card-meaning"));

  // The defaults are painted before the subscription below, so they cannot overwrite a state the
  // host delivers at once.
  showHighlightsPlaceholder();
  setAuditLook("plain");
  setPillView("bars");
  renderCardState();
  api.onPillState(receivePillState);
}
