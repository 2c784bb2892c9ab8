// How a tab module plugs into the workspace page. Each tab owns the markup inside its panel
// (`tab-{name}` in workspace.html) and a mount function listed in tab-modules.ts. The page calls the
// mount function once, when it loads and before the bootstrap reply, with the panel and the
// context below; the hooks it returns are called at the moments named on them.
//
// Rules for tab modules: read and write page data only through `context.state`; talk to the host
// only through `context.api`; set any text that came from outside with textContent or text nodes;
// after a host reply that carries a snapshot call `applySnapshot` with it.
import type { WorkspaceApi } from "../../contracts/host-api.js";
import type { TabId } from "../../contracts/host-records.js";
import type { PlainRecord } from "../shared/records.js";
import type { PageState, ThreadTurn } from "./state.js";

/** A tab request once read: the tab to show and what came with it. */
export interface ShownTab {
  tab: TabId;
  /** Present only when the request carried a boolean `focused`. */
  focused?: boolean;
  openAdvanced: boolean;
  auditId: string;
}

export interface TabContext {
  readonly state: PageState;
  readonly api: WorkspaceApi;
  /** Shows a tab: a tab name, a TabRequest record, or nothing for Check & Fix. */
  switchTab(request?: unknown): void;
  /** Shows an AuditResponse on Check & Fix with the answer text it belongs to. */
  renderAuditResult(reply: unknown, answerText: string): void;
  /**
   * Runs a check through the host and shows it on Check & Fix. Arguments left out are taken from
   * the question box, the answer box and the linked turns. Settles after the result is shown.
   */
  runLiveEvaluation(prompt?: string, responseText?: string, history?: readonly ThreadTurn[]): Promise<void>;
  /** Fills an answer box with the text, marked by the claim highlighter under the user's filters. */
  applyHighlightsToElement(box: HTMLElement, text: string, result: unknown): void;
  /** A finding cleaned for display: bracketed tags and a "Deep Multi-Pass …:" prefix removed. */
  formatPlainBullet(item: unknown): string;
  /** Renders the linked-turns list and its count from `state.threadTurns`. */
  renderThreadTurns(): void;
  /** Takes a snapshot from a host reply into the page state (ignored when it is not a record). */
  applySnapshot(snapshot: unknown): void;
  /** Sets every snapshot-driven control of the page (frame, chips and each tab's hook) again. */
  renderSettingsControls(): void;
  /** The companion extension's store listing address, from the bootstrap's extension bundle. */
  storeListingUrl(): string;
  /**
   * Marks a button busy while its request runs and answers the request. Buttons stay usable: a
   * second press starts a second request.
   */
  trackBusy<T>(button: HTMLElement, request: Promise<T>): Promise<T>;
}

export interface TabHooks {
  /** After the bootstrap reply has been stored (start-up steps 3 and 4 for this tab). */
  start?(bootstrap: PlainRecord): void;
  /** Whenever the snapshot-driven controls are rendered. */
  renderFromSnapshot?(): void;
  /** After `switchTab` has shown a tab, whichever it is. */
  tabShown?(request: ShownTab): void;
}

export type MountTab = (panel: HTMLElement, context: TabContext) => TabHooks;

export interface TabModule {
  readonly tab: TabId;
  readonly mount: MountTab;
}
