// The one page-state record of the workspace. It lives as long as the page (the window is hidden,
// never closed) and is never persisted: everything lasting is in the host's vault.
import type { PlainRecord } from "../shared/records.js";

export interface ThreadTurn {
  prompt: string;
  response: string;
  /** Linked with "+ Link Current Turn": kept until "Reset", whatever is checked next. */
  byHand?: boolean;
}

export interface PageState {
  /** The latest VaultSnapshot; replaced by every host reply that carries one. */
  snapshot: PlainRecord | null;
  /** The AuditRecord list as last fetched, newest first. */
  history: PlainRecord[];
  /** Linked earlier turns, oldest first, at most five. */
  threadTurns: ThreadTurn[];
  /** The AuditResponse shown on Check & Fix. */
  currentAudit: PlainRecord | null;
  /** The record shown in the report detail: its id ("" for none) and the record itself. */
  selectedDossierId: string;
  selectedDossierItem: PlainRecord | null;
  /** The bridge's latest window report, for the badge that names the docked chat. */
  windowState: unknown;
  browsers: unknown[];
  extensionBundle: PlainRecord | null;
  /** Focused reports mode: the tab row hidden and Reports & History shown under its banner. */
  focusedReports: boolean;
}

export function createPageState(): PageState {
  return {
    snapshot: null,
    history: [],
    threadTurns: [],
    currentAudit: null,
    selectedDossierId: "",
    selectedDossierItem: null,
    windowState: null,
    browsers: [],
    extensionBundle: null,
    focusedReports: false,
  };
}
