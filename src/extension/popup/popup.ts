/**
 * The toolbar popup: how the current tab stands and its latest check, then the history of checks (newest
 * first) with search, one record in detail, the three exports as files, and Clear.
 */
import {
  exportToCsv,
  exportToHtml,
  exportToMarkdown,
  EXTENSION_HISTORY_KEY,
} from "../../core/dossier/audit-history.js";
import { scoreBand } from "../../core/scoring/score-bands.js";
import { FACTOR_NAMES } from "../../core/scoring/factor-names.js";
import { extensionApi, readLocal, writeLocal } from "../shared/browser-api.js";
import { el, scoreText } from "../shared/dom.js";
import type { Answer, CheckSummary, PageStatus } from "../shared/messages.js";
import { SELECTOR_STATUS_KEY, selectorStatusOf } from "../shared/selector-status.js";
import type { DesktopMode } from "../worker/desktop-connection.js";
import { normalizeSettings, SETTINGS_KEY } from "../shared/settings.js";
import { CHAT_SITES, siteOf } from "../shared/sites.js";
import { NOT_RECOGNISED } from "../shared/texts.js";

/** The nine sites as a sentence names them: "A, B, … or I". */
const SITE_LIST = new Intl.ListFormat("en", { type: "disjunction" }).format(CHAT_SITES.map((site) => site.name));

/**
 * One stored record as read back from storage. Nothing guarantees its shape, so each field is
 * unknown and is tested with `typeof` or passed through `text` before it is shown.
 */
interface HistoryEntry {
  id?: unknown;
  timestamp?: unknown;
  platform?: unknown;
  prompt?: unknown;
  responseSnippet?: unknown;
  fullText?: unknown;
  score?: unknown;
  grade?: unknown;
  summary?: unknown;
  breakdown?: Record<string, unknown> | null;
}

const api = extensionApi();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Turns anything but a string into an empty one, so `text(a) || text(b)` falls through to the
 * second value when the first is absent or of another type.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The number on its band's colour; the grade appears only as a tooltip, and an empty grade sets
 * none.
 */
function chip(score: number, grade?: string): HTMLElement {
  const node = el(document, "span", { className: "chip", text: scoreText(score) });
  node.style.setProperty("background", scoreBand(score).color);
  if (grade) node.title = grade;
  return node;
}

/**
 * Rows follow `FACTOR_NAMES`, not the record, so a factor the record lacks still gets its row. A
 * value of 8 reads "8.0 / 10"; a missing or non-numeric one reads "– / 10", and a null breakdown
 * gives dashes throughout.
 */
function factorRows(breakdown: Record<string, unknown> | null | undefined): HTMLElement {
  return el(
    document,
    "dl",
    { className: "factors" },
    FACTOR_NAMES.flatMap(([key, label]) => {
      const value = breakdown?.[key];
      return [
        el(document, "dt", { text: label }),
        el(document, "dd", { text: typeof value === "number" ? `${scoreText(value)} / 10` : "– / 10" }),
      ];
    }),
  );
}

/**
 * Builds the whole view from one status answer and swaps it in at the end, so a repeated call
 * replaces the earlier view instead of adding to it.
 */
function showLatest(status: PageStatus, host: HTMLElement): void {
  const latest: CheckSummary | null = status.latest;
  const lines: HTMLElement[] = [];
  // The record type demands a text for each page state, so a state added to `PageState` fails to
  // compile until it has one here.
  const messages: Record<PageStatus["state"], string> = {
    "not-recognised": NOT_RECOGNISED,
    paused: `Paused on ${status.siteName}.`,
    "no-answers": `No answers on this ${status.siteName} page yet.`,
    checking: "Checking the answers on this page…",
    ready: status.autoCheck
      ? `Checked ${status.turns} answer${status.turns === 1 ? "" : "s"} on this page.`
      : "Automatic checks are off: use the badge beside an answer.",
  };
  lines.push(
    el(document, "p", {
      className: `state state-${status.state}`,
      text: messages[status.state],
      attrs: { "data-state": status.state },
    }),
  );
  if (status.state === "not-recognised") {
    lines.push(
      el(document, "p", {
        className: "muted",
        text: `${status.siteName} may have changed its page. Checks start again once the layout is known; an update address in Options can bring newer selectors.`,
      }),
    );
  }
  if (status.state === "paused") {
    const resume = el(document, "button", { text: "Resume on this site", attrs: { type: "button" } });
    resume.addEventListener("click", async () => {
      // Settings are read afresh at the click, so a change made on the options page while the
      // popup stood open is not overwritten by an older copy.
      const settings = normalizeSettings(await readLocal(api.storage.local, SETTINGS_KEY));
      settings.pausedSites = settings.pausedSites.filter((key) => key !== status.site);
      await writeLocal(api.storage.local, SETTINGS_KEY, settings);
      // The view comes from the tab's own answer, not from the settings just written, so the tab
      // is asked again after a short pause rather than at once.
      window.setTimeout(() => void showPage(), 300);
    });
    lines.push(resume);
  }
  // Independent of the state above: a paused page, for example, still shows its last check if the
  // tab reports one. `el` skips the null child when there is no prompt.
  if (latest) {
    lines.push(
      el(document, "div", { className: "latest" }, [
        el(document, "div", { className: "row" }, [chip(latest.score), el(document, "strong", { text: latest.grade })]),
        el(document, "p", { text: latest.summary }),
        factorRows(latest.breakdown as unknown as Record<string, unknown>),
        latest.prompt ? el(document, "p", { className: "muted quote", text: `Prompt: ${latest.prompt}` }) : null,
      ]),
    );
  }
  host.replaceChildren(el(document, "h2", { text: `This tab · ${status.siteName}` }), ...lines);
}

/**
 * Finds the active tab, matches its address to a known chat site, then asks the tab itself for its
 * status. Each way out replaces the content of `page-status`, so it can be called again at any
 * time, as the resume button does.
 */
async function showPage(): Promise<void> {
  const host = $("page-status");
  // Without the tabs API the list is empty and `tab` is undefined, which ends in the "Open a chat"
  // text below.
  const [tab] = (await api.tabs?.query({ active: true, currentWindow: true })) ?? [];
  const site = siteOf(tab?.url);
  if (!tab?.id || !site) {
    host.replaceChildren(
      el(document, "h2", { text: "This tab" }),
      el(document, "p", { text: `Open a chat on ${SITE_LIST} to check its answers.` }),
    );
    return;
  }
  try {
    const status = (await api.tabs!.sendMessage(tab.id, { kind: "page-status" })) as PageStatus | undefined;
    // An absent or refused answer is thrown so that it ends in the same reload hint as a rejected
    // message.
    if (!status?.ok) throw new Error("no answer");
    showLatest(status, host);
  } catch {
    host.replaceChildren(
      el(document, "h2", { text: `This tab · ${site.name}` }),
      el(document, "p", { text: "Reload this page to check its answers (it was open before the extension started)." }),
    );
  }
}

/** The last selector update's state, shown only once an update address was ever used. */
function showSelectorStatus(stored: unknown): void {
  const line = $("selector-status");
  const status = selectorStatusOf(stored, Date.now());
  line.hidden = status === null;
  // The line is already hidden by now, so its old text can stay.
  if (!status) return;
  line.dataset.state = status.state;
  // A running check shows no time; a finished one gets the moment of its status in local form.
  line.textContent = status.state === "checking" ? status.message : `${status.message} (${localTime(status.at)})`;
}

/**
 * The full history as last read, replaced as a whole by `loadHistory`. Searching never alters it;
 * `shown` derives the filtered list on each call.
 */
let entries: HistoryEntry[] = [];

/**
 * True when at least one of the fields contains the query. Only the fields are lower-cased here,
 * so the caller must pass a lower-cased query, as `shown` does. An empty query matches everything,
 * including records whose fields are all missing.
 */
function matches(entry: HistoryEntry, query: string): boolean {
  if (query === "") return true;
  return [entry.platform, entry.prompt, entry.fullText, entry.summary, entry.grade].some((field) =>
    text(field).toLowerCase().includes(query),
  );
}

/**
 * Used by both the list and the exports, so a saved file holds the records that match the search
 * box at that moment, in stored order.
 */
function shown(): HistoryEntry[] {
  const query = $<HTMLInputElement>("history-search").value.trim().toLowerCase();
  return entries.filter((entry) => matches(entry, query));
}

/**
 * Accepts a date string or a number of milliseconds: `text` gives an empty string for a number, so
 * `Number(value)` takes over. An undefined or unparsable value makes an invalid date and shows as
 * nothing.
 */
function localTime(value: unknown): string {
  const date = new Date(text(value) || Number(value));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/**
 * Fills the detail view and shows it in place of the list. Exactly one of the two is visible, so
 * whatever hides one must unhide the other, as the back button and the search field do.
 */
function showDetail(entry: HistoryEntry): void {
  const detail = $("history-detail");
  const back = el(document, "button", { className: "link", text: "← Back to the list", attrs: { type: "button" } });
  back.addEventListener("click", () => {
    detail.hidden = true;
    $("history-list").hidden = false;
  });
  const score = typeof entry.score === "number" ? entry.score : 0;
  detail.replaceChildren(
    back,
    el(document, "div", { className: "row" }, [chip(score), el(document, "strong", { text: text(entry.grade) })]),
    el(document, "p", { className: "muted", text: `${text(entry.platform)} · ${localTime(entry.timestamp)}` }),
    el(document, "h3", { text: "Prompt" }),
    el(document, "p", { className: "quote", text: text(entry.prompt) }),
    el(document, "h3", { text: "Summary" }),
    el(document, "p", { text: text(entry.summary) }),
    factorRows(entry.breakdown),
    el(document, "h3", { text: "Answer" }),
    el(document, "pre", { className: "answer", text: text(entry.fullText) || text(entry.responseSnippet) }),
  );
  $("history-list").hidden = true;
  detail.hidden = false;
}

/**
 * Redraws the count and the list from `entries` and the search box. With 12 records of which 3
 * match, the count reads "3 of 12".
 */
function renderHistory(): void {
  const list = shown();
  $("history-count").textContent = `${list.length} of ${entries.length}`;
  const items = list.map((entry) => {
    const score = typeof entry.score === "number" ? entry.score : 0;
    const open = el(document, "button", { className: "entry", attrs: { type: "button" } }, [
      chip(score, text(entry.grade)),
      el(document, "span", { className: "entry-text" }, [
        el(document, "span", { className: "entry-prompt", text: text(entry.prompt) || "(No prompt provided)" }),
        el(document, "span", { className: "muted", text: `${text(entry.platform)} · ${localTime(entry.timestamp)}` }),
      ]),
    ]);
    open.addEventListener("click", () => showDetail(entry));
    return el(document, "li", {}, [open]);
  });
  // An empty list gets one placeholder row, whose text tells an empty history from a search that
  // matches nothing.
  $("history-list").replaceChildren(
    ...(items.length > 0
      ? items
      : [
          el(document, "li", {
            className: "muted empty",
            text: entries.length === 0 ? "No checks yet." : "No check matches the search.",
          }),
        ]),
  );
}

async function loadHistory(): Promise<void> {
  const stored = await readLocal(api.storage.local, EXTENSION_HISTORY_KEY);
  // Anything but an array counts as an empty history, and null or primitive items are dropped,
  // because the rendering code reads properties from each entry.
  entries = Array.isArray(stored)
    ? stored.filter((entry): entry is HistoryEntry => typeof entry === "object" && entry !== null)
    : [];
  renderHistory();
}

/**
 * The keys are the values the `data-export` buttons must carry, and in upper case they name the
 * format in the note after saving.
 */
const EXPORTS = {
  html: { write: exportToHtml, type: "text/html", extension: "html" },
  csv: { write: exportToCsv, type: "text/csv", extension: "csv" },
  md: { write: exportToMarkdown, type: "text/markdown", extension: "md" },
} as const;

/**
 * Saves the filtered records by clicking a temporary download link that points at an in-memory
 * blob. The date in the file name is the UTC day, which can differ from the local one around
 * midnight.
 */
function saveExport(kind: keyof typeof EXPORTS): void {
  const format = EXPORTS[kind];
  const blob = new Blob([format.write(shown())], { type: `${format.type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = el(document, "a", {
    attrs: { href: url, download: `brimvale-checks-${new Date().toISOString().slice(0, 10)}.${format.extension}` },
  });
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The blob stays in memory until its URL is revoked; the delay leaves the browser time to start
  // reading it for the download.
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
  $("history-note").textContent =
    `Saved ${shown().length} check${shown().length === 1 ? "" : "s"} as ${kind.toUpperCase()}.`;
}

function wire(): void {
  $("open-options").addEventListener("click", () => void api.runtime.openOptionsPage());
  $("history-search").addEventListener("input", () => {
    // Typing a search leaves an open record and returns to the list, where the result can be seen.
    $("history-detail").hidden = true;
    $("history-list").hidden = false;
    renderHistory();
  });
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-export]"))) {
    button.addEventListener("click", () => saveExport(button.dataset.export as keyof typeof EXPORTS));
  }
  const clear = $<HTMLButtonElement>("clear-history");
  clear.addEventListener("click", async () => {
    // Clearing takes two clicks: the first only arms the button and changes its label, the second
    // disarms it and sends the request. The state lives in the button's `data-confirm`.
    if (clear.dataset.confirm !== "yes") {
      clear.dataset.confirm = "yes";
      clear.textContent = "Clear all?";
      return;
    }
    clear.dataset.confirm = "";
    clear.textContent = "Clear";
    const answer = (await api.runtime.sendMessage({ kind: "clear-history" })) as Answer | undefined;
    $("history-note").textContent = answer?.ok ? "History cleared." : (answer?.error ?? "Could not clear the history.");
    // Read again whatever the answer was, so the list shows what storage really holds, even where
    // change events are not offered.
    await loadHistory();
  });
  // Keeps an open popup current when a check is recorded or a selector update reports its state
  // elsewhere in the extension.
  api.storage.local.onChanged?.addListener((changes) => {
    if (changes[EXTENSION_HISTORY_KEY]) void loadHistory();
    if (changes[SELECTOR_STATUS_KEY]) showSelectorStatus(changes[SELECTOR_STATUS_KEY].newValue);
  });
}

/** Whether checks go to the running desktop application too, or the extension works alone, and why. */
function desktopModeText(mode: DesktopMode): string {
  if (mode.connected) {
    const opinion = mode.way.secondOpinion ? `, with a second opinion from ${mode.way.secondOpinion.label}` : "";
    return `Working with Brimvale Desktop: answers are checked its way (${mode.way.personaName}${opinion}) and saved in its history.`;
  }
  if (mode.reason === "not-running")
    return "Working alone: Brimvale Desktop is not running. Checks stay in this browser.";
  if (mode.reason === "not-installed") {
    return "Working alone: the link to Brimvale Desktop is not set up (run brimvale install-desktop). Checks stay in this browser.";
  }
  // The two reasons above have fixed texts; for what remains, the mode's own `detail` supplies the
  // explanation.
  return `Working alone: ${mode.detail} Checks stay in this browser.`;
}

async function showDesktopMode(): Promise<void> {
  const line = $("desktop-mode");
  try {
    const answer = (await api.runtime.sendMessage({ kind: "desktop-status" })) as { ok?: boolean; mode?: DesktopMode };
    // A refusal, a missing mode and a failed message all end in the catch, which shows the plain
    // working-alone text without a reason.
    if (!answer?.ok || !answer.mode) throw new Error("no answer");
    line.textContent = desktopModeText(answer.mode);
    line.dataset.connected = String(answer.mode.connected);
  } catch {
    line.textContent = "Working alone: checks stay in this browser.";
    line.dataset.connected = "false";
  }
}

// Listeners go in first; the four loads then run side by side, each filling its own part of the
// popup, so a slow tab or worker does not hold up the history.
wire();
void showDesktopMode();
void showPage();
void loadHistory();
void readLocal(api.storage.local, SELECTOR_STATUS_KEY).then(showSelectorStatus);
