/**
 * Watches one chat page: finds its turns whenever the page changes, checks each answer once it has settled,
 * and keeps a badge on every checked turn. Work runs in slices that give the page back its main thread, so a
 * long conversation is checked without freezing the site.
 */
import type { Turn } from "../../core/doctor/prompt-doctor.js";
import type { CheckOutcome } from "../shared/check.js";
import type { CheckSummary, PageStatus } from "../shared/messages.js";
import type { ExtensionSettings } from "../shared/settings.js";
import type { ChatSite } from "../shared/sites.js";
import { CheckControls, type Theme } from "./check-controls.js";
import { FrameWriter, type FrameRequest } from "./frame-writer.js";
import { findMessageBox, insertIntoMessageBox } from "./message-box.js";
import {
  answerBlocks,
  answerText,
  CONTROL_TAG,
  controlsPlace,
  findTurns,
  findUserTurns,
  promptBefore,
  TurnMap,
  usableSelector,
  type SiteSelectors,
} from "./page-reader.js";
import { CONFIRM_MS, MIN_ANSWER_LENGTH, settleStep, type SettleVerdict, type TurnProgress } from "./settle-tracker.js";

/** The longest stretch of work before the page gets its thread back. */
export const SLICE_MS = 12;
/** Changes that come in a burst are read once. */
export const SCAN_DELAY_MS = 150;
const EARLIER_TURNS = 5;
/** How long after watching starts a page's first turns still count as standing there at load. */
const LOAD_WINDOW_MS = 3000;
const EXCERPT_LENGTH = 240;

export interface WatcherDeps {
  doc: Document;
  site: ChatSite;
  selectors(): SiteSelectors;
  settings(): ExtensionSettings;
  now(): number;
  setTimer(run: () => void, ms: number): number;
  clearTimer(id: number): void;
  /** Resolves once the page has had its turn on the main thread. */
  yieldToPage(): Promise<void>;
  /** Runs the function at the page's next frame. */
  nextFrame: FrameRequest;
  /** Scores an answer (and records it in the history), away from the page's main thread where it can. */
  check(item: { source: string; prompt: string; text: string }, earlier: Turn[]): Promise<CheckOutcome>;
  copy(text: string): Promise<boolean>;
}

interface TurnEntry {
  progress: TurnProgress | undefined;
  controls: CheckControls | null;
  prompt: string;
  outcome: CheckOutcome | null;
  /** The user asked for a check of this turn (automatic checks off). */
  requested: boolean;
}

/** The answer is to be checked now: it settled, or the user asked and it changed since its last check. */
function isDue(verdict: SettleVerdict, entry: TurnEntry, text: string): boolean {
  if (text.length < MIN_ANSWER_LENGTH) return false;
  return verdict.kind === "check" || (entry.requested && text !== entry.progress?.checked);
}

function summaryOf(outcome: CheckOutcome, prompt: string, text: string): CheckSummary {
  const { result } = outcome;
  return {
    score: result.score,
    grade: result.grade,
    color: result.color,
    summary: result.summary,
    breakdown: result.breakdown,
    prompt,
    excerpt: text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text,
    warnings: result.warnings.length,
    strengths: result.strengths.length,
  };
}

/** Light or dark, from the first opaque background behind `element`. */
export function themeBehind(element: Element): Theme {
  const view = element.ownerDocument.defaultView;
  for (let node: Element | null = element; node !== null && view; node = node.parentElement) {
    const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?/.exec(
      view.getComputedStyle(node).backgroundColor,
    );
    if (!match || (match[4] !== undefined && Number(match[4]) < 0.5)) continue;
    const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128 ? "dark" : "light";
  }
  return view?.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

function isOwnControl(node: Node): boolean {
  return node.nodeType === 1 && (node as Element).localName === CONTROL_TAG;
}

export class PageWatcher {
  private entries = new WeakMap<Element, TurnEntry>();
  private turns: Element[] = [];
  private userTurns = 0;
  private dirty = new WeakSet<Element>();
  /** When a change inside each turn, and anywhere in the page, was last seen. */
  private changedAt = new WeakMap<Element, number>();
  private pageChangedAt = 0;
  private observer: MutationObserver | null = null;
  private timer: number | null = null;
  private timerAt = Infinity;
  private scanning = false;
  private again = false;
  private waiting = 0;
  private latest: { turn: Element; summary: CheckSummary } | null = null;
  /** Scans at load still to come: the first that finds turns, and the one that confirms them. */
  private loadScans = 0;
  private startedAt = 0;
  private lastScanAt = -Infinity;
  private readonly writer: FrameWriter;

  constructor(private readonly deps: WatcherDeps) {
    this.writer = new FrameWriter(deps.nextFrame);
  }

  start(): void {
    if (this.observer) return;
    const view = this.deps.doc.defaultView!;
    this.observer = new view.MutationObserver((records) => this.onMutations(records));
    this.observer.observe(this.deps.doc.documentElement, { subtree: true, childList: true, characterData: true });
    // What changed before watching began is unknown: an answer may be streaming, so it counts from now.
    this.pageChangedAt = this.deps.now();
    this.startedAt = this.pageChangedAt;
    this.loadScans = 2;
    this.schedule(0);
  }

  /** Stops watching and takes every badge, panel and mark off the page. */
  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
    for (const turn of this.turns) this.entries.get(turn)?.controls?.dispose();
    this.entries = new WeakMap();
    this.turns = [];
    this.latest = null;
  }

  /**
   * Reads the settings afresh: highlight colours and automatic checks; with `rescore`, the way answers are
   * scored changed (persona, language, the extra-thorough check), so every shown score is checked again.
   */
  refresh(rescore = false): void {
    const filters = this.deps.settings();
    for (const turn of this.turns) {
      const entry = this.entries.get(turn);
      entry?.controls?.setFilters(filters);
      if (rescore && entry?.progress) entry.progress = { ...entry.progress, checked: null };
    }
    this.schedule(0);
  }

  status(): PageStatus {
    const settings = this.deps.settings();
    const base = {
      ok: true as const,
      site: this.deps.site.key,
      siteName: this.deps.site.name,
      autoCheck: settings.autoCheck,
    };
    const latest = this.latest !== null && this.latest.turn.isConnected ? this.latest.summary : this.newestOnPage();
    if (settings.pausedSites.includes(this.deps.site.key)) return { ...base, state: "paused", turns: 0, latest: null };
    // A turn with no text yet (a tool call's placeholder, an answer about to stream) is no answer to count.
    const turns = this.turns.filter(
      (turn) => turn.isConnected && (this.entries.get(turn)?.progress?.text ?? "") !== "",
    ).length;
    let state: PageStatus["state"];
    if (turns > 0) state = this.waiting > 0 ? "checking" : "ready";
    else if (this.userTurns > 0 || findMessageBox(this.deps.doc, this.deps.site.messageBox) !== null)
      state = "no-answers";
    else state = "not-recognised";
    return { ...base, state, turns, latest };
  }

  private newestOnPage(): CheckSummary | null {
    for (let i = this.turns.length - 1; i >= 0; i--) {
      const turn = this.turns[i]!;
      const entry = this.entries.get(turn);
      if (turn.isConnected && entry?.outcome && entry.progress) {
        return summaryOf(entry.outcome, entry.prompt, entry.progress.text);
      }
    }
    return null;
  }

  private onMutations(records: MutationRecord[]): void {
    const turnSelector = usableSelector(this.deps.selectors().turn, this.deps.doc);
    let relevant = false;
    const now = this.deps.now();
    for (const record of records) {
      // Putting our own controls in place is no change of the page; the site taking them out is one.
      if (
        record.type === "childList" &&
        record.removedNodes.length === 0 &&
        Array.from(record.addedNodes).every(isOwnControl)
      ) {
        continue;
      }
      relevant = true;
      if (turnSelector === "") continue;
      const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
      for (
        let turn = target?.closest(turnSelector) ?? null;
        turn !== null;
        turn = turn.parentElement?.closest(turnSelector) ?? null
      ) {
        this.dirty.add(turn);
        this.changedAt.set(turn, now);
      }
    }
    if (!relevant) return;
    this.pageChangedAt = now;
    this.schedule(SCAN_DELAY_MS);
  }

  private schedule(ms: number): void {
    const at = this.deps.now() + ms;
    if (this.timer !== null && this.timerAt <= at) return;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timerAt = at;
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      this.timerAt = Infinity;
      void this.scan();
    }, ms);
  }

  private async scan(): Promise<void> {
    if (this.scanning) {
      this.again = true;
      return;
    }
    this.scanning = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && this.observer !== null);
    } finally {
      this.scanning = false;
    }
  }

  /** Gives the page its thread back once the current slice has run long enough. */
  private async slice(started: { at: number }): Promise<void> {
    if (performance.now() - started.at <= SLICE_MS) return;
    await this.deps.yieldToPage();
    started.at = performance.now();
  }

  /**
   * One look at the page. Every text is read before anything is written: rendered text needs the page laid
   * out, and a write between two reads would have the browser lay out a long chat again for each turn.
   */
  private async pass(): Promise<void> {
    const { doc, now } = this.deps;
    const selectors = this.deps.selectors();
    const settings = this.deps.settings();
    if (settings.pausedSites.includes(this.deps.site.key)) return;
    for (const turn of this.turns) {
      if (!turn.isConnected) this.entries.get(turn)?.controls?.dispose();
    }
    const turns = findTurns(doc, selectors);
    const userTurns = findUserTurns(doc, selectors);
    this.turns = turns;
    this.userTurns = userTurns.length;
    const map = new TurnMap(turns, userTurns);
    const theme = turns.length > 0 ? themeBehind(turns[0]!) : "light";
    const started = { at: performance.now() };
    const scanAt = now();
    const previousScanAt = this.lastScanAt;
    this.lastScanAt = scanAt;
    const atLoad = this.loadScans > 0 && turns.length > 0 && scanAt - this.startedAt <= LOAD_WINDOW_MS;
    if (atLoad) this.loadScans--;
    else if (turns.length > 0) this.loadScans = 0;

    const read: {
      index: number;
      turn: Element;
      entry: TurnEntry;
      blocks: Element[];
      verdict: SettleVerdict;
      /** The text changed while watched: an answer arriving, not one that stood there when the page opened. */
      growing: boolean;
    }[] = [];
    const misplaced: { turn: Element; entry: TurnEntry }[] = [];
    for (let index = 0; index < turns.length; index++) {
      await this.slice(started);
      if (this.observer === null) return;
      const turn = turns[index]!;
      if (!turn.isConnected) continue;
      let entry = this.entries.get(turn);
      if (
        entry?.outcome &&
        entry.progress?.checked === entry.progress?.text &&
        !this.dirty.has(turn) &&
        !entry.requested
      ) {
        if (!entry.controls?.inPlace()) misplaced.push({ turn, entry });
        continue;
      }
      this.dirty.delete(turn);
      if (!entry) {
        entry = { progress: undefined, controls: null, prompt: "", outcome: null, requested: false };
        this.entries.set(turn, entry);
      }
      const blocks = answerBlocks(turn, selectors);
      const text = answerText(blocks, selectors);
      const growing = entry.progress !== undefined && entry.progress.text !== text;
      // A turn that came in whole was changed no later than the page's last change.
      const changedAt = this.changedAt.get(turn) ?? this.pageChangedAt;
      const load = atLoad ? { turnChanged: (this.changedAt.get(turn) ?? -Infinity) >= previousScanAt } : undefined;
      const { progress, verdict } = settleStep(entry.progress, text, now(), changedAt, load);
      entry.progress = progress;
      const due = isDue(verdict, entry, text);
      if (due && (settings.autoCheck || entry.requested)) entry.prompt = this.promptOf(turn, userTurns);
      read.push({ index, turn, entry, blocks, verdict, growing });
    }

    for (const { turn, entry } of misplaced) this.placeControls(turn, entry, selectors, map, theme);
    let wake = Infinity;
    let waiting = 0;
    for (const { index, turn, entry, blocks, verdict, growing } of read) {
      await this.slice(started);
      if (this.observer === null) return;
      if (!turn.isConnected) continue;
      const progress = entry.progress!;
      const text = progress.text;
      const due = isDue(verdict, entry, text);
      if (text.length < MIN_ANSWER_LENGTH) {
        // Too short an answer has nothing to weigh: a label says so once it stands still, never an empty badge.
        if (verdict.kind === "short") {
          const controls = this.placeControls(turn, entry, selectors, map, theme, blocks);
          if (controls.mode !== "short") controls.showShort();
        } else {
          if (verdict.kind === "wait") {
            wake = Math.min(wake, verdict.at);
            waiting++;
          }
          entry.controls?.dispose();
          entry.controls = null;
        }
        entry.outcome = null;
        entry.requested = false;
        continue;
      }
      if (verdict.kind === "wait") {
        wake = Math.min(wake, verdict.at);
        waiting++;
        // An answer that stood there when the page opened gets its badge with its score, not a wait before it:
        // a long chat would otherwise fill with waiting badges, all laid out at once.
        if (settings.autoCheck && entry.controls === null && !growing) continue;
      }
      const controls = this.placeControls(turn, entry, selectors, map, theme, blocks);
      if (due && (settings.autoCheck || entry.requested)) {
        entry.requested = false;
        progress.checked = text;
        if (controls.mode === "none") controls.showPending(false);
        const prompt = entry.prompt;
        this.deps.check({ source: this.deps.site.name, prompt, text }, this.earlierTurns(turns, index)).then(
          (outcome) => {
            // The text may have moved on while the check ran; its own check follows.
            if (entry.progress !== progress || this.observer === null || !turn.isConnected) return;
            entry.outcome = outcome;
            controls.showOutcome(outcome, blocks);
            this.latest = { turn, summary: summaryOf(outcome, prompt, text) };
          },
          () => {
            progress.checked = null;
            this.schedule(SCAN_DELAY_MS);
          },
        );
        continue;
      }
      const pending = settings.autoCheck
        ? verdict.kind === "wait"
          ? "auto"
          : null
        : text !== progress.checked
          ? "manual"
          : null;
      if (pending !== null && controls.mode !== pending) {
        entry.outcome = null;
        controls.showPending(pending === "manual");
      }
    }
    this.waiting = waiting;
    // The scan that tells standing answers from arriving ones.
    if (atLoad && this.loadScans > 0 && waiting > 0) wake = Math.min(wake, now() + CONFIRM_MS);
    if (wake !== Infinity) this.schedule(Math.max(0, wake - now()));
  }

  private placeControls(
    turn: Element,
    entry: TurnEntry,
    selectors: SiteSelectors,
    map: TurnMap,
    theme: Theme,
    blocks = answerBlocks(turn, selectors),
  ): CheckControls {
    if (!entry.controls) {
      entry.controls = new CheckControls(
        this.deps.doc,
        {
          checkNow: () => {
            entry.requested = true;
            this.dirty.add(turn);
            this.schedule(0);
          },
          insertIntoChat: (text) => insertIntoMessageBox(this.deps.doc, this.deps.site.messageBox, text),
          copy: (text) => this.deps.copy(text),
        },
        this.deps.settings(),
        this.writer,
      );
    }
    entry.controls.setTheme(theme);
    const place = controlsPlace(turn, blocks, selectors, map);
    entry.controls.place(place.bar, place.answer);
    return entry.controls;
  }

  private promptOf(turn: Element, userTurns: readonly Element[]): string {
    const user = promptBefore(turn, userTurns);
    return user ? answerText(user, this.deps.selectors()) : "";
  }

  private earlierTurns(turns: readonly Element[], index: number): Turn[] {
    const earlier: Turn[] = [];
    for (let i = Math.max(0, index - EARLIER_TURNS); i < index; i++) {
      const entry = this.entries.get(turns[i]!);
      if (entry?.progress) earlier.push({ prompt: entry.prompt, response: entry.progress.text });
    }
    return earlier;
  }
}
