// The tray menu as data: entries in their fixed order, each bound to one action of the shell.
import type { MenuItem } from "../platform/desktop-toolkit.js";

export interface TrayActions {
  openApp(): void;
  auditActiveApp(): void;
  openReports(): void;
  openExtensionSetup(): void;
  openStoreListing(): void;
  /** The floating pill's check box was clicked; `shown` is its new tick. */
  setFloatingPillShown(shown: boolean): void;
  resetPillPosition(): void;
  quit(): void;
}

/**
 * The hotkey in the audit entry's label is fixed text that does not follow the stored hotkey; where no
 * hotkey is held the entry does not offer one.
 */
export const TRAY_LABELS = Object.freeze({
  openApp: "Open Brimvale App",
  auditActiveApp: "Audit Active AI App (Ctrl+Shift+T)",
  auditActiveAppWithoutHotkey: "Audit Active AI App",
  openReports: "📊 Reports & Details",
  openExtensionSetup: "Bundled Chrome Extension Setup",
  openStoreListing: "🧩 Find Chrome Extension ↗",
  floatingPill: "✨ Show Floating Pill",
  resetPillPosition: "📌 Reset Floating Pill Position",
  quit: "Quit Brimvale",
});

export interface TrayMenuState {
  floatingPillShown: boolean;
  hotkeyHeld: boolean;
}

export function buildTrayMenu(actions: TrayActions, state: TrayMenuState): MenuItem[] {
  const { floatingPillShown, hotkeyHeld } = state;
  return [
    { type: "item", label: TRAY_LABELS.openApp, click: () => actions.openApp() },
    {
      type: "item",
      label: hotkeyHeld ? TRAY_LABELS.auditActiveApp : TRAY_LABELS.auditActiveAppWithoutHotkey,
      click: () => actions.auditActiveApp(),
    },
    { type: "item", label: TRAY_LABELS.openReports, click: () => actions.openReports() },
    { type: "item", label: TRAY_LABELS.openExtensionSetup, click: () => actions.openExtensionSetup() },
    { type: "item", label: TRAY_LABELS.openStoreListing, click: () => actions.openStoreListing() },
    { type: "separator" },
    {
      type: "checkbox",
      label: TRAY_LABELS.floatingPill,
      checked: floatingPillShown,
      click: (checked) => actions.setFloatingPillShown(checked),
    },
    { type: "item", label: TRAY_LABELS.resetPillPosition, click: () => actions.resetPillPosition() },
    { type: "separator" },
    { type: "item", label: TRAY_LABELS.quit, click: () => actions.quit() },
  ];
}
