// Answer boxes filled with the claim highlighter's marks, and the two chip groups that choose which
// colours show. The chips of Check & Fix and of the report detail always agree and are saved.
import { CHUNK_CHARS, splitIntoChunks } from "./answer-chunks.js";
import { byId, isChecked, setChecked } from "../shared/dom.js";
import { TEXTS } from "./page-texts.js";
import { recordOf } from "../shared/records.js";
import type { PageState } from "./state.js";
import type { WorkspacePage } from "./workspace-page.js";
import { messageOf } from "../../core/values.js";

interface HighlighterGlobal {
  applyHighlights(element: Element, auditResult?: unknown, filterOptions?: unknown): void;
}

const MARKER_ATTRIBUTE = "data-ai-conf-highlighted";
export const PREVIEW_ID = "highlighted-preview";

const CHIP_GROUPS = Object.freeze({
  live: { green: "hl-green", amber: "hl-amber", red: "hl-red" },
  report: { green: "dhl-green", amber: "dhl-amber", red: "dhl-red" },
});
type ChipGroup = keyof typeof CHIP_GROUPS;

interface HighlightPreferences {
  enabled: boolean;
  green: boolean;
  amber: boolean;
  red: boolean;
}

/** The stored highlight preferences; each is on unless stored as false, all on without a snapshot. */
function preferences(state: PageState): HighlightPreferences {
  const stored = recordOf(recordOf(state.snapshot?.settings).highlights);
  return {
    enabled: stored.enabled !== false,
    green: stored.green !== false,
    amber: stored.amber !== false,
    red: stored.red !== false,
  };
}

function highlighter(): HighlighterGlobal | null {
  const found = (globalThis as { ClaimHighlighter?: Partial<HighlighterGlobal> }).ClaimHighlighter;
  return typeof found?.applyHighlights === "function" ? (found as HighlighterGlobal) : null;
}

/**
 * An answer longer than two pages shows its first page at once, and "Show all" adds the rest a page at a time,
 * one page a frame: marking millions of characters at once would hold the window for seconds. The audit always
 * reads the whole answer.
 */
export const PAGE_CHARS = 100_000;
const PAGE_CLASS = "answer-page";
const MORE_CLASS = "answer-more";

/** Where a page that starts at `from` ends: after a line feed, else a space, near PAGE_CHARS on, never mid-word. */
export function pageEnd(text: string, from: number): number {
  const limit = from + PAGE_CHARS;
  if (limit >= text.length) return text.length;
  const line = text.lastIndexOf("\n", limit);
  if (line > from + PAGE_CHARS / 2) return line + 1;
  const space = text.lastIndexOf(" ", limit);
  return space > from + PAGE_CHARS / 2 ? space + 1 : limit;
}

/** Marks `target`'s text when the user wants marks, then lays a long one out in blocks. */
function markText(state: PageState, target: HTMLElement, text: string, result: unknown): void {
  const marker = highlighter();
  const prefs = preferences(state);
  if (marker !== null && prefs.enabled) {
    marker.applyHighlights(target, result ?? undefined, {
      highlightGreen: prefs.green,
      highlightAmber: prefs.amber,
      highlightRed: prefs.red,
    });
  }
  // Marked as one text, so phrases are found as in the whole answer; laid out in blocks afterwards.
  if (text.length > CHUNK_CHARS) splitIntoChunks(target);
}

/** Adds the answer's text from `from` to `to` as a marked page, before the "Show all" line. */
function addPage(state: PageState, box: HTMLElement, text: string, result: unknown, from: number, to: number): void {
  const page = box.ownerDocument.createElement("div");
  page.className = PAGE_CLASS;
  page.textContent = text.slice(from, to);
  markText(state, page, page.textContent, result);
  box.insertBefore(page, box.querySelector(`.${MORE_CLASS}`));
}

/** The line under a cut answer: how much is shown, and "Show all", which pages the rest in. */
function showAllLine(state: PageState, box: HTMLElement, text: string, result: unknown, shown: number): HTMLElement {
  const doc = box.ownerDocument;
  const line = doc.createElement("div");
  line.className = MORE_CLASS;
  const note = doc.createElement("span");
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "btn btn-small";
  button.textContent = TEXTS.showAll;
  let at = shown;
  const say = (): void => void (note.textContent = TEXTS.shownPart(at, text.length));
  say();
  button.addEventListener("click", () => {
    button.disabled = true;
    const next = (): void => {
      // The box was filled anew meanwhile: this answer is gone.
      if (!line.isConnected) return;
      const end = pageEnd(text, at);
      addPage(state, box, text, result, at, end);
      at = end;
      if (at >= text.length) line.remove();
      else {
        say();
        requestAnimationFrame(next);
      }
    };
    requestAnimationFrame(next);
  });
  line.append(note, " ", button);
  return line;
}

/** Fills an answer box with the text as plain text, then marks it when the user wants marks. */
export function applyHighlightsToElement(state: PageState, box: HTMLElement, text: string, result: unknown): void {
  box.removeAttribute(MARKER_ATTRIBUTE);
  if (text.trim() === "") {
    box.textContent = box.id === PREVIEW_ID ? TEXTS.previewEmpty : TEXTS.answerBoxEmpty;
    box.classList.add("is-empty");
    return;
  }
  box.classList.remove("is-empty");
  if (text.length <= 2 * PAGE_CHARS) {
    box.textContent = text;
    markText(state, box, text, result);
    return;
  }
  const first = pageEnd(text, 0);
  box.replaceChildren(showAllLine(state, box, text, result, first));
  addPage(state, box, text, result, 0, first);
}

/** Marks the Check & Fix answer box again from the answer box's text and the last shown result. */
export function rehighlightPreview(page: WorkspacePage): void {
  const text = byId<HTMLTextAreaElement>("input-response").value;
  page.applyHighlightsToElement(byId(PREVIEW_ID), text, recordOf(page.state.currentAudit).result ?? null);
}

/** Sets both chip groups from the snapshot. */
export function renderChips(state: PageState): void {
  const prefs = preferences(state);
  for (const ids of Object.values(CHIP_GROUPS)) {
    setChecked(ids.green, prefs.green);
    setChecked(ids.amber, prefs.amber);
    setChecked(ids.red, prefs.red);
  }
}

async function handleHighlightFilterChange(page: WorkspacePage, group: ChipGroup): Promise<void> {
  const ids = CHIP_GROUPS[group];
  const chosen = { green: isChecked(ids.green), amber: isChecked(ids.amber), red: isChecked(ids.red) };
  for (const other of Object.values(CHIP_GROUPS)) {
    setChecked(other.green, chosen.green);
    setChecked(other.amber, chosen.amber);
    setChecked(other.red, chosen.red);
  }
  try {
    const reply = await page.api.saveSettings({ highlights: { enabled: true, ...chosen } });
    page.applySnapshot(recordOf(reply).snapshot);
  } catch (error) {
    // Not saved: show what is stored again, so the chips never claim a choice the vault lacks.
    console.error(TEXTS.requestFailed(messageOf(error)));
    renderChips(page.state);
  }
  rehighlightPreview(page);
  if (page.state.selectedDossierItem !== null) page.renderDossierDetail(page.state.selectedDossierItem);
}

export function wireHighlightChips(page: WorkspacePage): void {
  for (const [group, ids] of Object.entries(CHIP_GROUPS) as [ChipGroup, (typeof CHIP_GROUPS)[ChipGroup]][]) {
    for (const id of Object.values(ids)) {
      byId(id).addEventListener("change", () => void handleHighlightFilterChange(page, group));
    }
  }
}
