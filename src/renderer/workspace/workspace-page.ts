// The whole page as its own modules see it: the tab context plus the Reports & History operations
// that the frame and Check & Fix call. Built once in workspace-controller.ts.
import type { PlainRecord } from "../shared/records.js";
import type { TabContext, TabHooks } from "./tab-context.js";

export interface WorkspacePage extends TabContext {
  /** Renders the history list with a filter text (the search box's text when left out). */
  renderHistoryList(filter?: string): void;
  /** Shows a saved record in the report detail, or clears the detail with none. */
  renderDossierDetail(record: PlainRecord | null): void;
  /** Names the second opinion in the top bar, and says when it failed on the check shown. */
  renderSecondOpinionBadge(): void;
  /** The hooks of the mounted tab modules. */
  readonly tabHooks: TabHooks[];
}
