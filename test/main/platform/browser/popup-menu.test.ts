// The runtime's pop-up menus: the model as the menu page draws it, the choice it reports, and the place.
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../../../../src/main/platform/desktop-toolkit.js";
import { chooseMenuItem, menuBounds, menuEntries } from "../../../../src/main/platform/browser/popup-menu.js";

/**
 * The click callbacks append to the array the caller passes in, so a test can read back which
 * entries ran, in what order and with what tick. The position of an entry matters as well: the
 * paths used further down address these five entries as 0 to 4.
 */
function model(clicks: string[]): MenuItem[] {
  return [
    { type: "item", label: "Open Brimvale App", click: () => clicks.push("open") },
    { type: "item", label: "Busy", enabled: false, click: () => clicks.push("busy") },
    { type: "separator" },
    { type: "checkbox", label: "Show Floating Pill", checked: true, click: (on) => clicks.push(`pill ${on}`) },
    {
      type: "submenu",
      label: "Dock",
      items: [{ type: "radio", label: "Right", checked: false, click: () => clicks.push("right") }],
    },
  ];
}

describe("the runtime's pop-up menu", () => {
  it("describes every entry, with its state, as the menu page draws it", () => {
    expect(menuEntries(model([]))).toEqual([
      { type: "item", label: "Open Brimvale App", enabled: true, checked: false, items: [] },
      { type: "item", label: "Busy", enabled: false, checked: false, items: [] },
      { type: "separator", label: "", enabled: false, checked: false, items: [] },
      { type: "checkbox", label: "Show Floating Pill", enabled: true, checked: true, items: [] },
      {
        type: "submenu",
        label: "Dock",
        enabled: true,
        checked: false,
        items: [{ type: "radio", label: "Right", enabled: true, checked: false, items: [] }],
      },
    ]);
  });

  it("runs only the item the path leads to, a check box with its new state", () => {
    const clicks: string[] = [];
    const items = model(clicks);
    // Three of the nine paths run something: [0], [3] and [4, 0]. The others do nothing and do not
    // throw: a disabled item, a separator, the submenu itself, an index past the end, a step below
    // a plain item, and a missing child. The check box starts ticked, so its callback gets false.
    for (const path of [[0], [1], [2], [3], [4, 0], [4], [9], [0, 1], [4, 5]]) chooseMenuItem(items, path);
    expect(clicks).toEqual(["open", "pill false", "right"]);
  });

  it("stands beside the window it belongs to, on whichever side fits the work area", () => {
    const entries = menuEntries(model([]));
    const workArea = { x: 0, y: 0, width: 1000, height: 700 };
    const leftPill = menuBounds(entries, { x: 20, y: 100, width: 80, height: 80 }, workArea);
    // There is room on the right, so x is 20 + 80 and a gap of 6, giving 106, and the top lines up
    // with the window's.
    expect(leftPill).toEqual({ x: 106, y: 100, width: 260, height: 175 });
    const rightPill = menuBounds(entries, { x: 900, y: 650, width: 80, height: 80 }, workArea);
    // On the right the menu would end at 900 + 80 + 6 + 260 = 1246, past the width of 1000, so it
    // goes left: 900 - 6 - 260 = 634. Its top moves up to 700 - 175 = 525 to end at the work
    // area's bottom.
    expect(rightPill).toEqual({ x: 634, y: 525, width: 260, height: 175 });
  });
});
