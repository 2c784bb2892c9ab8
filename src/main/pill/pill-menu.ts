// The pill's context menu as a menu model. Built afresh at every opening from the current settings;
// each runtime draws the same model its own way (a native pop-up menu, or a small menu window).
import type { TabId } from "../../contracts/host-records.js";
import type { MenuItem } from "../platform/desktop-toolkit.js";

/**
 * Turns a snapshot of the pill's state and a set of callbacks into a nested array of menu items.
 * Labels, ticks and order are settled while the array is built, and each click later calls one
 * callback of the actions object. A change of state therefore shows only in a newly built menu.
 */
export type DockSide = "left" | "right";

/** The verification modes the menu offers, by built-in persona id; a custom persona ticks none of them. */
export const VERIFICATION_MODES: readonly { readonly label: string; readonly persona: string }[] = Object.freeze([
  { label: "🌐 Balanced (Default)", persona: "general" },
  { label: "🔬 Strict Academic", persona: "academic" },
  { label: "⚖️ Legal & Compliance", persona: "legal" },
  { label: "💻 Code & Technical", persona: "technical" },
]);

/**
 * Persona and dock side may hold anything, since they are only compared strictly with known texts
 * and never used as they come.
 */
export interface PillMenuState {
  expanded: boolean;
  persona: unknown;
  dockSide: unknown;
}

export interface PillMenuActions {
  auditActiveAnswer(): void;
  openWorkspaceTab(tab: TabId, focused: boolean): void;
  openStoreListing(): void;
  selectVerificationMode(persona: string): void;
  toggleExpanded(): void;
  resetDock(): void;
  setDockSide(side: DockSide): void;
  hidePill(): void;
  quit(): void;
}

/**
 * One frozen object fills every separator position, so a separator cannot be told from another by
 * identity.
 */
const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

function item(label: string, click: () => void): MenuItem {
  return { type: "item", label, click };
}

function radio(label: string, checked: boolean, click: () => void): MenuItem {
  return { type: "radio", label, checked, click };
}

/**
 * Clicks go through arrow functions, so each callback runs as a method of `actions` and keeps its
 * `this`. A persona of "legal" ticks the third mode alone.
 */
export function buildPillMenu(state: PillMenuState, actions: PillMenuActions): MenuItem[] {
  // Anything but the exact text "left" counts as right, as in `dockTarget`, so an unset side ticks
  // Top-Right and exactly one dock entry is ticked.
  const dockedLeft = state.dockSide === "left";
  return [
    item("⚡ Audit Active Answer", () => actions.auditActiveAnswer()),
    item("📊 Open Reports & Details", () => actions.openWorkspaceTab("dossier", true)),
    item("🔎 Open Check & Fix", () => actions.openWorkspaceTab("live", false)),
    SEPARATOR,
    {
      type: "submenu",
      label: "🎯 Verification Mode",
      items: VERIFICATION_MODES.map(({ label, persona }) =>
        radio(label, state.persona === persona, () => actions.selectVerificationMode(persona)),
      ),
    },
    {
      type: "submenu",
      label: "📌 Pill Position & Display",
      items: [
        item(state.expanded ? "▴ Collapse Scorecard" : "▾ Expand Scorecard", () => actions.toggleExpanded()),
        item("📌 Reset Pill Position", () => actions.resetDock()),
        SEPARATOR,
        radio("◧ Dock Top-Left", dockedLeft, () => actions.setDockSide("left")),
        radio("◨ Dock Top-Right", !dockedLeft, () => actions.setDockSide("right")),
        SEPARATOR,
        item("🙈 Hide Floating Pill", () => actions.hidePill()),
      ],
    },
    SEPARATOR,
    item("⚙️ Settings & Extensions", () => actions.openWorkspaceTab("settings", false)),
    item("🧩 Find Chrome Extension ↗", () => actions.openStoreListing()),
    item("📖 How to Use & FAQ", () => actions.openWorkspaceTab("aha", false)),
    SEPARATOR,
    item("✕ Quit Brimvale", () => actions.quit()),
  ];
}
