// Pop-up menus drawn by the runtime: the host's menu model becomes plain entries for the runtime's small
// menu page, and the page's choice comes back as a path of indices that finds the item to run.
import type { MenuEntry } from "../../../contracts/page-protocol.js";
import type { MenuItem, Rect } from "../desktop-toolkit.js";

export const MENU_WIDTH = 260;
const ROW_HEIGHT = 30;
const SEPARATOR_HEIGHT = 9;
const FRAME_HEIGHT = 16;
const GAP = 6;

export function menuEntries(items: readonly MenuItem[]): MenuEntry[] {
  return items.map((item) => ({
    type: item.type,
    label: item.type === "separator" ? "" : item.label,
    enabled: item.type === "item" ? item.enabled !== false : item.type !== "separator",
    checked: item.type === "checkbox" || item.type === "radio" ? item.checked : false,
    items: item.type === "submenu" ? menuEntries(item.items) : [],
  }));
}

/** Runs the chosen item; a path to a separator, a disabled item or no item at all runs nothing. */
export function chooseMenuItem(items: readonly MenuItem[], path: readonly number[]): void {
  const [index, ...rest] = path;
  const item = index === undefined ? undefined : items[index];
  if (!item) return;
  if (item.type === "submenu") {
    chooseMenuItem(item.items, rest);
    return;
  }
  if (rest.length > 0) return;
  if (item.type === "item" && item.enabled !== false) item.click();
  else if (item.type === "checkbox") item.click(!item.checked);
  else if (item.type === "radio") item.click();
}

function entriesHeight(entries: readonly MenuEntry[]): number {
  return entries.reduce(
    (sum, entry) => sum + (entry.type === "separator" ? SEPARATOR_HEIGHT : ROW_HEIGHT) + entriesHeight(entry.items),
    0,
  );
}

/** Beside the window it belongs to, on the side where it fits on the work area. */
export function menuBounds(entries: readonly MenuEntry[], anchor: Rect, workArea: Rect): Rect {
  const height = Math.min(workArea.height, entriesHeight(entries) + FRAME_HEIGHT);
  const right = anchor.x + anchor.width + GAP;
  const x =
    right + MENU_WIDTH <= workArea.x + workArea.width ? right : Math.max(workArea.x, anchor.x - GAP - MENU_WIDTH);
  const y = Math.max(workArea.y, Math.min(anchor.y, workArea.y + workArea.height - height));
  return { x, y, width: MENU_WIDTH, height };
}
