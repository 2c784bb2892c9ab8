/*
 * Checks the geometry behind the pill with plain rectangles and points, without windows or stored
 * settings. A window state is first judged dockable, a dock target is worked out from its bounds,
 * and the target is then clamped to the screen; a drag goes the other way and turns a position
 * back into an offset from the chat window. The expected coordinates are whole pixels, also where
 * the input is fractional.
 */
import { describe, expect, it } from "vitest";
import {
  DOCK_MARGIN,
  DRAG_MARGIN,
  PILL_COLLAPSED,
  PILL_EXPANDED,
  clampToWorkArea,
  dockOffsetFrom,
  dockTarget,
  dockableBounds,
  dragTarget,
  pillSize,
} from "../../../src/main/pill/pill-position.js";

const CHAT = { x: 100, y: 50, width: 1000, height: 700 };
const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };

describe("dockableBounds", () => {
  // The smallest dockable window is 200 × 180 with both limits included, so one pixel less on
  // either side gives null. Missing or non-numeric bounds also give null instead of throwing.
  it.each([
    ["199 × 500", { detected: true, bounds: { x: 0, y: 0, width: 199, height: 500 } }, false],
    ["500 × 179", { detected: true, bounds: { x: 0, y: 0, width: 500, height: 179 } }, false],
    ["200 × 180", { detected: true, bounds: { x: 0, y: 0, width: 200, height: 180 } }, true],
    ["a window that is not detected", { detected: false, bounds: CHAT }, false],
    ["a detection without bounds", { detected: true }, false],
    ["bounds that are not numbers", { detected: true, bounds: { x: "0", y: 0, width: 900, height: 900 } }, false],
    ["no state", null, false],
  ])("takes %s as dockable: %s", (_case, state, dockable) => {
    expect(dockableBounds(state) !== null).toBe(dockable);
  });
});

describe("dockTarget", () => {
  // On the right the pill's right edge stays at 946, which is 154 inside the chat window's edge at
  // 1100: 946 - 316 = 630 collapsed, 946 - 362 = 584 expanded. On the left it starts 14 inside, at
  // 114, whatever its width. An offset is added to the window's corner instead: 100 - 40.4 = 59.6
  // becomes 60, and 50 + 12.5 = 62.5 becomes 63.
  it.each([
    ["collapsed, right dock", PILL_COLLAPSED, { dockSide: "right", dockOffset: null }, { x: 630, y: 58 }],
    ["expanded, right dock", PILL_EXPANDED, { dockSide: "right", dockOffset: null }, { x: 584, y: 58 }],
    ["any other side as the right dock", PILL_COLLAPSED, { dockSide: "top", dockOffset: null }, { x: 630, y: 58 }],
    ["left dock", PILL_EXPANDED, { dockSide: "left", dockOffset: null }, { x: 114, y: 58 }],
    [
      "a dragged offset, on either side",
      PILL_COLLAPSED,
      { dockSide: "left", dockOffset: { dx: -40.4, dy: 12.5 } },
      { x: 60, y: 63 },
    ],
    [
      "an offset that is not numbers as none",
      PILL_COLLAPSED,
      { dockSide: "right", dockOffset: { dx: "1", dy: 2 } },
      { x: 630, y: 58 },
    ],
  ])("puts the pill for %s", (_case, size, dock, expected) => {
    expect(dockTarget(CHAT, size, dock)).toEqual(expected);
  });

  it("rounds a chat window at fractional device-independent pixels", () => {
    // Here 10.5 + 800.2 - 154 - 316 = 340.7 becomes 341, and 20.25 + 8 = 28.25 becomes 28. The
    // missing dockOffset counts as none.
    expect(dockTarget({ x: 10.5, y: 20.25, width: 800.2, height: 600 }, PILL_COLLAPSED, { dockSide: "right" })).toEqual(
      {
        x: 341,
        y: 28,
      },
    );
  });
});

describe("clampToWorkArea", () => {
  it.each([
    ["inside", { x: 500, y: 300 }, DOCK_MARGIN, { x: 500, y: 300 }],
    [
      "past the right and bottom edges when docking",
      { x: 1900, y: 1030 },
      DOCK_MARGIN,
      { x: 1920 - 316 - 6, y: 1040 - 42 - 6 },
    ],
    [
      "past the right and bottom edges when dragging",
      { x: 1900, y: 1030 },
      DRAG_MARGIN,
      { x: 1920 - 316 - 4, y: 1040 - 42 - 4 },
    ],
    ["past the left and top edges", { x: -50, y: -9 }, DOCK_MARGIN, { x: 6, y: 6 }],
  ])("keeps a point %s", (_case, point, margin, expected) => {
    expect(clampToWorkArea(point, PILL_COLLAPSED, SCREEN, margin)).toEqual(expected);
  });

  it("keeps the lower bound when the pill is larger than the work area", () => {
    const small = { x: 100, y: 200, width: 300, height: 200 };
    // The upper bound for x would be 100 + 300 - 362 - 6 = 32, below the lower bound of 106. The
    // lower one wins, which keeps the pill's top-left corner on the screen.
    expect(clampToWorkArea({ x: 900, y: 900 }, PILL_EXPANDED, small, DOCK_MARGIN)).toEqual({ x: 106, y: 206 });
  });
});

describe("dragging", () => {
  it("moves the pill by the cursor's movement and leaves the offset from the chat window", () => {
    const origin = { cursor: { x: 700, y: 70 }, window: { x: 630, y: 58 } };
    // The cursor moved by -59.4 and 30.4, so 630 and 58 become 570.6 and 88.4 before rounding.
    const moved = dragTarget(origin, { x: 640.6, y: 100.4 });
    expect(moved).toEqual({ x: 571, y: 88 });
    expect(dockOffsetFrom(moved, CHAT)).toEqual({ dx: 471, dy: 38 });
  });

  it("sizes the pill by its expansion", () => {
    expect([pillSize(false), pillSize(true)]).toEqual([
      { width: 316, height: 42 },
      { width: 362, height: 320 },
    ]);
  });
});
