/*
 * Checks the menu description that buildPillMenu returns for a given pill state, as plain data
 * with no window or toolkit running. One set of tests flattens the nested items into text lines
 * and compares labels, order and ticks. The other clicks entries by label and looks at which
 * mocked action ran and with which arguments. Both walk submenus recursively, so an entry is found
 * at whatever depth it sits.
 */
import { describe, expect, it, vi } from "vitest";
import { type PillMenuActions, buildPillMenu } from "../../../src/main/pill/pill-menu.js";
import type { MenuItem } from "../../../src/main/platform/desktop-toolkit.js";

/**
 * The intersection type lets one object pass as PillMenuActions for the builder while each member
 * keeps its mock methods, such as mockClear.
 */
function actions(): PillMenuActions & { [K in keyof PillMenuActions]: ReturnType<typeof vi.fn> } {
  const names = [
    "auditActiveAnswer",
    "openWorkspaceTab",
    "openStoreListing",
    "selectVerificationMode",
    "toggleExpanded",
    "resetDock",
    "setDockSide",
    "hidePill",
    "quit",
  ] as const;
  // Object.fromEntries loses the literal keys, so the cast supplies the return type. The compiler
  // therefore does not check the list above: an action left out of it would be undefined at run
  // time.
  return Object.fromEntries(names.map((name) => [name, vi.fn()])) as never;
}

/** The menu as text lines: "-" for a separator, "(x)" or "( )" for radio items, indented submenus. */
function outline(items: MenuItem[], indent = ""): string[] {
  // A submenu yields its own line followed by its children's, hence flatMap.
  return items.flatMap((item) => {
    if (item.type === "separator") return [`${indent}-`];
    if (item.type === "submenu") return [`${indent}${item.label} >`, ...outline(item.items, `${indent}  `)];
    if (item.type === "radio") return [`${indent}(${item.checked ? "x" : " "}) ${item.label}`];
    // Checkboxes and plain entries both end here, so a checkbox's state does not appear in the
    // outline.
    return [`${indent}${item.label}`];
  });
}

/** Every entry, submenu entries included. */
function entries(items: MenuItem[]): MenuItem[] {
  return items.flatMap((item) => (item.type === "submenu" ? [item, ...entries(item.items)] : [item]));
}

/**
 * Throws when the label is absent or names a submenu, so a renamed entry fails the test instead of
 * being passed over.
 */
function click(items: MenuItem[], label: string): void {
  const item = entries(items).find((entry) => "label" in entry && entry.label === label);
  if (!item || item.type === "separator" || item.type === "submenu") throw new Error(`no entry ${label} to click`);
  // A checkbox handler receives the new state, the opposite of the current one; other entries are
  // clicked without arguments.
  if (item.type === "checkbox") item.click(!item.checked);
  else item.click();
}

describe("the pill's context menu", () => {
  it("lists every entry in order, with the stored persona and dock side ticked", () => {
    const menu = buildPillMenu({ expanded: false, persona: "legal", dockSide: "right" }, actions());
    expect(outline(menu)).toEqual([
      "⚡ Audit Active Answer",
      "📊 Open Reports & Details",
      "🔎 Open Check & Fix",
      "-",
      "🎯 Verification Mode >",
      "  ( ) 🌐 Balanced (Default)",
      "  ( ) 🔬 Strict Academic",
      "  (x) ⚖️ Legal & Compliance",
      "  ( ) 💻 Code & Technical",
      "📌 Pill Position & Display >",
      "  ▾ Expand Scorecard",
      "  📌 Reset Pill Position",
      "  -",
      "  ( ) ◧ Dock Top-Left",
      "  (x) ◨ Dock Top-Right",
      "  -",
      "  🙈 Hide Floating Pill",
      "-",
      "⚙️ Settings & Extensions",
      "🧩 Find Chrome Extension ↗",
      "📖 How to Use & FAQ",
      "-",
      "✕ Quit Brimvale",
    ]);
  });

  it("ticks no verification mode while a custom persona is active, and offers to collapse when expanded", () => {
    const lines = outline(buildPillMenu({ expanded: true, persona: "custom_ab12cd3", dockSide: "left" }, actions()));
    // The dock side is a radio group of its own, so its tick remains when no mode matches the
    // persona.
    expect(lines.filter((line) => line.includes("(x)"))).toEqual(["  (x) ◧ Dock Top-Left"]);
    expect(lines).toContain("  ▴ Collapse Scorecard");
  });

  it("routes every entry to its action", () => {
    const act = actions();
    const menu = buildPillMenu({ expanded: false, persona: "general", dockSide: "right" }, act);
    // Each row holds the label to click, the action expected and its exact arguments.
    const clicks: [string, keyof PillMenuActions, unknown[]][] = [
      ["⚡ Audit Active Answer", "auditActiveAnswer", []],
      ["📊 Open Reports & Details", "openWorkspaceTab", ["dossier", true]],
      ["🔎 Open Check & Fix", "openWorkspaceTab", ["live", false]],
      ["🔬 Strict Academic", "selectVerificationMode", ["academic"]],
      ["💻 Code & Technical", "selectVerificationMode", ["technical"]],
      ["▾ Expand Scorecard", "toggleExpanded", []],
      ["📌 Reset Pill Position", "resetDock", []],
      ["◧ Dock Top-Left", "setDockSide", ["left"]],
      ["◨ Dock Top-Right", "setDockSide", ["right"]],
      ["🙈 Hide Floating Pill", "hidePill", []],
      ["⚙️ Settings & Extensions", "openWorkspaceTab", ["settings", false]],
      ["🧩 Find Chrome Extension ↗", "openStoreListing", []],
      ["📖 How to Use & FAQ", "openWorkspaceTab", ["aha", false]],
      ["✕ Quit Brimvale", "quit", []],
    ];
    for (const [label, action, args] of clicks) {
      // Four rows share openWorkspaceTab, so without clearing, the second of them would see two
      // calls and fail the exactly-once check.
      act[action].mockClear();
      click(menu, label);
      expect(act[action], label).toHaveBeenCalledExactlyOnceWith(...args);
    }
  });
});
