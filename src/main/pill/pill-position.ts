// Where the pill goes: pure geometry in device-independent pixels, from the chat window's rectangle,
// the dock settings and the work area of the display it lands on.
import { isRecord } from "../../core/values.js";
import type { Point, Rect } from "../platform/desktop-toolkit.js";
import type { DockOffset } from "../../contracts/host-records.js";

export interface Size {
  width: number;
  height: number;
}

export const PILL_COLLAPSED: Readonly<Size> = Object.freeze({ width: 316, height: 42 });
export const PILL_EXPANDED: Readonly<Size> = Object.freeze({ width: 362, height: 320 });
/** Smaller chat windows (a minimised or tool window) get no pill. */
export const MIN_CHAT_WINDOW: Readonly<Size> = Object.freeze({ width: 200, height: 180 });
export const LEFT_DOCK_INSET = 14;
/** Counted from the chat window's right edge past the pill, to keep clear of the window's own title-bar buttons. */
export const RIGHT_DOCK_INSET = 154;
export const TOP_DOCK_INSET = 8;
export const DOCK_MARGIN = 6;
export const DRAG_MARGIN = 4;

export function pillSize(expanded: boolean): Readonly<Size> {
  return expanded ? PILL_EXPANDED : PILL_COLLAPSED;
}

/** The size as the window remembers it was applied, "316x42". */
export function sizeMemo(size: Size): string {
  return `${size.width}x${size.height}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A rectangle whose four members are finite numbers, else null. */
export function rectOf(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height };
}

/** The chat window's bounds (physical pixels) when a state reports a detected window large enough for the pill. */
export function dockableBounds(state: { detected?: unknown; bounds?: unknown } | null | undefined): Rect | null {
  if (state?.detected !== true) return null;
  const bounds = rectOf(state.bounds);
  if (!bounds || bounds.width < MIN_CHAT_WINDOW.width || bounds.height < MIN_CHAT_WINDOW.height) return null;
  return bounds;
}

function offsetOf(value: unknown): DockOffset | null {
  return isRecord(value) && isFiniteNumber(value.dx) && isFiniteNumber(value.dy)
    ? { dx: value.dx, dy: value.dy }
    : null;
}

/**
 * The pill's unclamped position beside a chat window (device-independent pixels): at the stored
 * offset after a drag, else in the top-left or top-right corner of the chosen dock side.
 */
export function dockTarget(chat: Rect, size: Size, dock: { dockSide?: unknown; dockOffset?: unknown }): Point {
  const offset = offsetOf(dock.dockOffset);
  if (offset) return { x: Math.round(chat.x + offset.dx), y: Math.round(chat.y + offset.dy) };
  const x = dock.dockSide === "left" ? chat.x + LEFT_DOCK_INSET : chat.x + chat.width - size.width - RIGHT_DOCK_INSET;
  return { x: Math.round(x), y: Math.round(chat.y + TOP_DOCK_INSET) };
}

/**
 * Where the pill waits when the desktop says how large the chat window is but not where it is (a native
 * Wayland window whose compositor does not tell): the work area's top-right corner, on the chosen dock
 * side's corner, never a guess beside a window it may not be near.
 */
export function screenCornerTarget(workArea: Rect, size: Size, dock: { dockSide?: unknown }): Point {
  const x =
    dock.dockSide === "left" ? workArea.x + DOCK_MARGIN : workArea.x + workArea.width - size.width - DOCK_MARGIN;
  return { x, y: workArea.y + DOCK_MARGIN };
}

/** Keeps a point inside [low, high]; when the bounds cross (a pill larger than the area) the lower one wins. */
function within(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Keeps the whole pill inside a work area, `margin` pixels from every edge. */
export function clampToWorkArea(point: Point, size: Size, workArea: Rect, margin: number): Point {
  return {
    x: within(point.x, workArea.x + margin, workArea.x + workArea.width - size.width - margin),
    y: within(point.y, workArea.y + margin, workArea.y + workArea.height - size.height - margin),
  };
}

/** Where a drag puts the pill: its start position moved by the cursor's movement since the start. */
export function dragTarget(origin: { cursor: Point; window: Point }, cursor: Point): Point {
  return {
    x: Math.round(origin.window.x + cursor.x - origin.cursor.x),
    y: Math.round(origin.window.y + cursor.y - origin.cursor.y),
  };
}

/** The offset a drag leaves: the pill's position relative to the chat window's top-left corner. */
export function dockOffsetFrom(pill: Point, chat: Rect): DockOffset {
  return { dx: pill.x - chat.x, dy: pill.y - chat.y };
}
