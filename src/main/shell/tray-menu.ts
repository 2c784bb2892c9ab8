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

/** The hotkey label is fixed text; it does not follow the stored hotkey. */
export const TRAY_LABELS = Object.freeze({
  openApp: "Open Brimvale App",
  auditActiveApp: "Audit Active AI App (Ctrl+Shift+T)",
  openReports: "📊 Reports & Details",
  openExtensionSetup: "Bundled Chrome Extension Setup",
  openStoreListing: "🧩 Chrome Web App ↗",
  floatingPill: "✨ Show Floating Pill",
  resetPillPosition: "📌 Reset Floating Pill Position",
  quit: "Quit Brimvale",
});

export function buildTrayMenu(actions: TrayActions, floatingPillShown: boolean): MenuItem[] {
  return [
    { type: "item", label: TRAY_LABELS.openApp, click: () => actions.openApp() },
    { type: "item", label: TRAY_LABELS.auditActiveApp, click: () => actions.auditActiveApp() },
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
