/**
 * The badge in a turn's action bar and the panel it opens, in a shadow root of their own. Opening the panel
 * marks the answer's claims in place; closing it, or switching a colour off, takes those marks away again.
 *
 * The roots are closed: an open root is the page's to read and rewrite through `host.shadowRoot`, so a site's
 * script could make a badge show any score. Only this module holds the roots.
 */
import { applyHighlights, removeHighlights, type FilterOptions } from "../../core/highlight/highlighter.js";
import { fallbackNotice } from "../../core/evaluation/fallback.js";
import { scoreBand } from "../../core/scoring/score-bands.js";
import { FACTOR_NAMES, MARK_NAMES } from "../../core/scoring/factor-names.js";
import type { CheckOutcome } from "../shared/check.js";
import { el, scoreText } from "../shared/dom.js";
import { CONTROLS_CSS, MARK_LOOK } from "./controls-style.js";
import type { FrameWriter } from "./frame-writer.js";
import { CONTROL_TAG, type Place } from "./page-reader.js";
import { MIN_ANSWER_LENGTH } from "./settle-tracker.js";

/** The label of an answer too short to check. */
export const TOO_SHORT = "Too short to check";

const MARK_KINDS = Object.freeze([
  { flag: "highlightGreen", color: "green", label: MARK_NAMES.green },
  { flag: "highlightAmber", color: "amber", label: MARK_NAMES.amber },
  { flag: "highlightRed", color: "red", label: MARK_NAMES.red },
] as const);

/**
 * What the controls ask of their owner; they touch neither the chat's message box nor the
 * clipboard themselves.
 */
export interface ControlsActions {
  /** Checks the turn now (the badge of a page where automatic checks are off). */
  checkNow(): void;
  /**
   * Returns false when no message box was found, which the panel then reports.
   */
  insertIntoChat(text: string): boolean;
  /**
   * Resolves to false on a refused copy instead of rejecting, since the panel handles just the
   * resolved value.
   */
  copy(text: string): Promise<boolean>;
}

/**
 * Written to `data-theme` on both hosts. The style sheet has a rule for "dark" alone, so "light"
 * falls back to the default colours.
 */
export type Theme = "light" | "dark";

/**
 * Styles go in through the style object: a site's content policy may refuse style attributes written as markup,
 * never this.
 */
function styled<T extends HTMLElement>(node: T, properties: Readonly<Record<string, string>>): T {
  // `setProperty` also accepts custom properties such as "--band", which assigning to a style
  // member would not set.
  for (const [name, value] of Object.entries(properties)) node.style.setProperty(name, value);
  return node;
}

/**
 * One sheet shared by the shadow roots: undefined before the first use, null after a failure.
 */
let sharedSheet: CSSStyleSheet | null | undefined;

/**
 * Prefers the shared constructed sheet and falls back to a style element inside the root where the
 * browser refuses it.
 */
function styleRoot(root: ShadowRoot, doc: Document): void {
  try {
    // `??=` also replaces null, so a failed attempt is tried again for the next root.
    sharedSheet ??= new CSSStyleSheet();
    // A new sheet has no rules yet, so the style text is parsed on first use and later roots reuse
    // the result.
    if (sharedSheet.cssRules.length === 0) sharedSheet.replaceSync(CONTROLS_CSS);
    root.adoptedStyleSheets = [sharedSheet];
  } catch {
    sharedSheet = null;
    root.appendChild(el(doc, "style", { text: CONTROLS_CSS }));
  }
}

function styleMarks(blocks: readonly Element[]): Record<string, number> {
  const counts: Record<string, number> = { green: 0, amber: 0, red: 0 };
  const marks = blocks.flatMap((block) =>
    Array.from(block.querySelectorAll<HTMLElement>("mark[class*='ai-conf-hl-']")),
  );
  for (const mark of marks) {
    const color = MARK_KINDS.find((kind) => mark.classList.contains(`ai-conf-hl-${kind.color}`))?.color;
    if (!color) continue;
    counts[color] = (counts[color] ?? 0) + 1;
    const look = MARK_LOOK[color]!;
    mark.style.setProperty("background-color", look.background!);
    mark.style.setProperty("color", "inherit");
    mark.style.setProperty("border-radius", "2px");
    mark.style.setProperty("text-decoration", `underline ${look.style} ${look.line}`);
    mark.style.setProperty("text-decoration-thickness", "2px");
    mark.style.setProperty("text-underline-offset", "2px");
  }
  return counts;
}

function putAt(host: Element, place: Place): void {
  // The site moved things between the scan and this frame; the next scan finds the new place.
  if (place.after !== null && place.after.parentNode !== place.parent) return;
  const inPlace = host.parentElement === place.parent && host.previousElementSibling === place.after;
  if (!inPlace) place.parent.insertBefore(host, place.after ? place.after.nextSibling : place.parent.firstChild);
}

/**
 * Whether the desktop application checked the answer too, and what its second opinion came to: a failed one
 * says why, and that the score is the on-device check alone.
 */
export function desktopNoteText(outcome: CheckOutcome): string | null {
  const { desktop } = outcome;
  if (desktop === undefined) return null;
  const saved = `Checked by Brimvale Desktop under its ${desktop.personaName} persona and saved in its history.`;
  const opinion = desktop.secondOpinion;
  if (opinion === null) return saved;
  if (opinion.state === "used") return `${saved} Second opinion: ${opinion.label}, blended into the score.`;
  return `${saved} ${fallbackNotice({ from: opinion.label, reason: opinion.reason })}`;
}

function desktopNote(doc: Document, outcome: CheckOutcome): HTMLElement | null {
  const text = desktopNoteText(outcome);
  if (text === null) return null;
  const failed = outcome.desktop?.secondOpinion?.state === "failed";
  return el(doc, "p", { className: failed ? "desktop-note failed" : "desktop-note", text, attrs: { role: "note" } });
}

export class CheckControls {
  /** The badge's host, in the action bar; the panel has a host of its own below the answer. */
  readonly host: HTMLElement;
  private readonly panelHost: HTMLElement;
  private readonly root: ShadowRoot;
  private readonly badge: HTMLButtonElement;
  private readonly panel: HTMLElement;
  private outcome: CheckOutcome | null = null;
  private blocks: readonly Element[] = [];
  /** Where `place` last put the badge and the panel. */
  private places: readonly [Element, Element] | null = null;
  private panelPlace: Place | null = null;
  private panelShown = false;
  private marked = false;
  private rendered = false;
  /** What the badge shows: nothing yet, a wait for the answer, a wait for the user, a score, or no score. */
  mode: "none" | "auto" | "manual" | "done" | "short" = "none";

  constructor(
    private readonly doc: Document,
    private readonly actions: ControlsActions,
    private filters: FilterOptions,
    private readonly writer: FrameWriter,
  ) {
    this.host = doc.createElement(CONTROL_TAG);
    this.host.dataset.part = "badge";
    this.root = this.host.attachShadow({ mode: "closed" });
    styleRoot(this.root, doc);
    this.panelHost = doc.createElement(CONTROL_TAG);
    this.panelHost.dataset.part = "panel";
    const panelRoot = this.panelHost.attachShadow({ mode: "closed" });
    styleRoot(panelRoot, doc);
    this.badge = el(doc, "button", { className: "badge", attrs: { type: "button", part: "badge" } });
    this.panel = el(doc, "section", { className: "panel", attrs: { hidden: "", "aria-label": "Brimvale check" } });
    this.badge.addEventListener("click", () => this.onBadge());
    this.panel.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      this.closePanel();
      this.badge.focus();
    });
    this.root.append(this.badge);
    panelRoot.append(this.panel);
  }

  /**
   * Puts the badge in the action bar (or below the answer when the turn has none), in the page's next frame, and
   * the panel below the answer once it has been opened; again whenever the site's own re-rendering took them out.
   * A panel nobody opened stays out of the page: a long chat would otherwise carry hundreds of empty ones.
   */
  place(bar: Place | null, answer: Place): void {
    this.places = [(bar ?? answer).parent, answer.parent];
    this.panelPlace = bar ? answer : { parent: answer.parent, after: this.host };
    this.writer.put(this, () => {
      putAt(this.host, bar ?? answer);
      if (this.panelShown) putAt(this.panelHost, this.panelPlace!);
    });
  }

  /** Both parts still stand where `place` put them: the site's re-rendering takes them out with their place. */
  inPlace(): boolean {
    return (
      this.places !== null &&
      this.host.parentElement === this.places[0] &&
      this.host.isConnected &&
      (!this.panelShown || (this.panelHost.parentElement === this.places[1] && this.panelHost.isConnected))
    );
  }

  setTheme(theme: Theme): void {
    if (this.host.dataset.theme === theme) return;
    this.host.dataset.theme = theme;
    this.panelHost.dataset.theme = theme;
  }

  setFilters(filters: FilterOptions): void {
    this.filters = filters;
    // With the panel closed the filters are just stored, and the next `mark` uses them.
    if (this.marked) this.mark();
  }

  /** A badge without a score: the answer is still arriving, or waits for the user to ask. */
  showPending(manual: boolean): void {
    this.outcome = null;
    this.mode = manual ? "manual" : "auto";
    this.badge.disabled = false;
    this.closePanel();
    this.badge.dataset.state = "pending";
    this.host.dataset.state = "pending";
    this.host.style.removeProperty("--band");
    this.badge.replaceChildren(
      el(this.doc, "span", { className: "score", text: manual ? "?" : "…" }),
      el(this.doc, "span", { className: "grade", text: manual ? "Check this answer" : "Checking…" }),
    );
    this.badge.title = manual ? "Check this answer with Brimvale" : "Brimvale checks this answer once it is complete";
  }

  /** A label in place of a badge: the answer is too short to weigh, so it has nothing to open. */
  showShort(): void {
    this.outcome = null;
    this.mode = "short";
    this.closePanel();
    this.badge.dataset.state = "short";
    this.host.dataset.state = "short";
    this.badge.disabled = true;
    this.host.style.removeProperty("--band");
    this.badge.replaceChildren(el(this.doc, "span", { className: "grade", text: TOO_SHORT }));
    this.badge.title = `Brimvale scores answers of ${MIN_ANSWER_LENGTH} characters or more`;
  }

  showOutcome(outcome: CheckOutcome, blocks: readonly Element[]): void {
    const wasOpen = !this.panel.hidden;
    if (this.marked) this.unmark();
    this.outcome = outcome;
    this.mode = "done";
    this.badge.disabled = false;
    this.blocks = blocks;
    const { result } = outcome;
    const band = scoreBand(result.score).color;
    this.host.style.setProperty("--band", band);
    this.panelHost.style.setProperty("--band", band);
    this.badge.dataset.state = "done";
    // The host says that a score is shown, never which: the score itself stays in the closed root.
    this.host.dataset.state = "done";
    this.badge.title = `${result.grade}: open the Brimvale check`;
    this.badge.setAttribute("aria-expanded", String(wasOpen));
    this.badge.replaceChildren(
      el(this.doc, "span", { className: "score", text: scoreText(result.score) }),
      el(this.doc, "span", { className: "grade", text: result.grade }),
    );
    // The panel is built when it is first opened: a long chat would otherwise build 200 panels nobody opens.
    this.rendered = false;
    if (wasOpen) {
      this.renderPanel();
      this.mark();
    }
  }

  get open(): boolean {
    return !this.panel.hidden;
  }

  dispose(): void {
    this.writer.cancel(this);
    if (this.marked) this.unmark();
    this.host.remove();
    this.panelHost.remove();
  }

  private onBadge(): void {
    if (this.outcome === null) {
      if (this.badge.dataset.state === "pending") this.actions.checkNow();
      return;
    }
    if (this.panel.hidden) {
      if (!this.rendered) this.renderPanel();
      if (this.panelPlace) putAt(this.panelHost, this.panelPlace);
      this.panelShown = true;
      this.panel.hidden = false;
      this.panelHost.dataset.open = "";
      this.badge.setAttribute("aria-expanded", "true");
      this.mark();
    } else this.closePanel();
  }

  private closePanel(): void {
    this.panel.hidden = true;
    delete this.panelHost.dataset.open;
    this.badge.setAttribute("aria-expanded", "false");
    // The guard makes closing an already closed panel harmless, as `showPending` does.
    if (this.marked) this.unmark();
  }

  private mark(): void {
    if (!this.outcome || this.blocks.length === 0) return;
    for (const block of this.blocks) applyHighlights(block, this.outcome.result, this.filters);
    this.marked = true;
    const counts = styleMarks(this.blocks);
    for (const kind of MARK_KINDS) {
      const count = this.panel.querySelector(`[data-count="${kind.color}"]`);
      if (count) count.textContent = `(${counts[kind.color] ?? 0})`;
    }
  }

  private unmark(): void {
    for (const block of this.blocks) removeHighlights(block);
    this.marked = false;
  }

  private renderPanel(): void {
    const doc = this.doc;
    const { result, doctor } = this.outcome!;
    const factors = FACTOR_NAMES.map(([key, label]) => {
      const value = result.breakdown[key];
      return el(doc, "div", { className: "factor" }, [
        el(doc, "div", { className: "factor-name" }, [
          el(doc, "span", { text: label }),
          el(doc, "span", { text: `${scoreText(value)} / 10` }),
        ]),
        el(doc, "div", { className: "bar" }, [
          styled(el(doc, "span"), {
            width: `${Math.max(0, Math.min(100, value * 10))}%`,
            "--band": scoreBand(value).color,
          }),
        ]),
      ]);
    });
    const findings = [
      ...result.warnings.map((f) => ["⚠", f] as const),
      ...result.strengths.map((f) => ["✓", f] as const),
    ];
    const marks = MARK_KINDS.map((kind) => {
      const box = el(doc, "input", { attrs: { type: "checkbox", "data-color": kind.color } });
      box.checked = this.filters[kind.flag] !== false;
      box.addEventListener("change", () => this.setFilters({ ...this.filters, [kind.flag]: box.checked }));
      return el(doc, "label", {}, [
        box,
        styled(el(doc, "span", { className: "swatch" }), { background: MARK_LOOK[kind.color]!.line! }),
        el(doc, "span", { text: kind.label }),
        el(doc, "span", { className: "note", attrs: { "data-count": kind.color } }),
      ]);
    });
    const improved = doctor.improvedPrompt;
    const status = el(doc, "span", { className: "note", attrs: { role: "status" } });
    const insert = el(doc, "button", { className: "primary", text: "Insert into chat", attrs: { type: "button" } });
    insert.addEventListener("click", () => {
      status.textContent = this.actions.insertIntoChat(improved)
        ? "Inserted: review it, then send."
        : "No message box found on this page.";
    });
    const copy = el(doc, "button", { text: "Copy", attrs: { type: "button" } });
    copy.addEventListener("click", () => {
      void this.actions.copy(improved).then((done) => {
        status.textContent = done ? "Copied." : "Copying was refused by the browser.";
      });
    });
    const parts: (Node | null)[] = [
      el(doc, "div", { className: "head" }, [
        el(doc, "span", { className: "big", text: scoreText(result.score) }),
        el(doc, "span", { className: "of", text: "/ 10" }),
        el(doc, "strong", { text: result.grade }),
      ]),
      el(doc, "p", { className: "summary", text: result.summary }),
      desktopNote(doc, this.outcome!),
      el(doc, "h3", { text: "Factors" }),
      el(doc, "div", { className: "factors" }, factors),
      el(doc, "h3", { text: "Findings" }),
      findings.length === 0
        ? el(doc, "p", { className: "note", text: "No findings for this answer." })
        : el(
            doc,
            "ul",
            {},
            findings.map(([sign, finding]) =>
              el(doc, "li", {}, [
                el(doc, "strong", { text: `${sign} ${finding.summary}` }),
                el(doc, "span", { className: "finding-detail", text: finding.detail ? ` ${finding.detail}` : "" }),
              ]),
            ),
          ),
      el(doc, "h3", { text: "Highlights in the answer" }),
      el(doc, "div", { className: "marks" }, marks),
      el(doc, "h3", { text: `Improved prompt · projected ${scoreText(doctor.projectedScore)} / 10` }),
      doctor.diagnosis.length > 0
        ? el(
            doc,
            "ul",
            {},
            doctor.diagnosis.map((issue) => el(doc, "li", { text: issue })),
          )
        : null,
      el(doc, "pre", { className: "improved", text: improved }),
      el(doc, "div", { className: "actions" }, [insert, copy, status]),
    ];
    this.panel.replaceChildren(...parts.filter((part): part is Node => part !== null));
    this.rendered = true;
  }
}
