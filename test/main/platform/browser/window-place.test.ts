// Where the browser runtime opens the workspace: inside the work area, where the user left it, and never
// larger than the area; and the file that remembers the place across runs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WindowPlaces, placeInWorkArea } from "../../../../src/main/platform/browser/window-place.js";

const SIZE = { width: 1120, height: 780 };
// A 1440 × 900 screen with a 27-pixel panel along its top edge.
const AREA = { x: 0, y: 27, width: 1440, height: 873 };

describe("the workspace's place in the work area", () => {
  // With SIZE in AREA, centring gives x = (1440 − 1120) / 2 = 160 and y = 27 + (873 − 780) / 2 =
  // 73.5, expected as the whole number 74. A place that still overlaps the area keeps its size and
  // is only shifted: a right edge at 800 + 1000 = 1800 is pulled back to 1440, so x becomes 440. A
  // place wholly outside is dropped, size included, and SIZE is centred instead.
  it.each([
    ["first start: centred in the area", null, { x: 160, y: 74, width: 1120, height: 780 }],
    ["where it was left", { x: 300, y: 150, width: 980, height: 700 }, { x: 300, y: 150, width: 980, height: 700 }],
    [
      "left partly off the right edge: moved back in",
      { x: 800, y: 100, width: 1000, height: 700 },
      { x: 440, y: 100, width: 1000, height: 700 },
    ],
    [
      "left under the panel: moved below it",
      { x: 10, y: 0, width: 1000, height: 700 },
      { x: 10, y: 27, width: 1000, height: 700 },
    ],
    [
      "left on a screen that is gone: centred",
      { x: 2000, y: 100, width: 1000, height: 700 },
      { x: 160, y: 74, width: 1120, height: 780 },
    ],
    [
      "left larger than this screen: cut to the area",
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 0, y: 27, width: 1440, height: 873 },
    ],
  ])("%s", (_name, remembered, expected) => {
    expect(placeInWorkArea(SIZE, AREA, remembered)).toEqual(expected);
  });

  it("cuts the wanted size to a small work area whatever the window's minimum", () => {
    // SIZE exceeds this area both ways, so both sides are cut and nothing is left to centre: the
    // window starts at the area's own corner.
    expect(placeInWorkArea(SIZE, { x: 0, y: 0, width: 800, height: 600 }, null)).toEqual({
      x: 0,
      y: 0,
      width: 800,
      height: 600,
    });
  });
});

describe("the remembered places", () => {
  const folders: string[] = [];
  // The first test switches to fake timers, so the real ones come back here. splice(0) empties the
  // list as it hands the folders over, so none is removed twice.
  afterEach(() => {
    vi.useRealTimers();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const file = () => {
    const folder = mkdtempSync(join(tmpdir(), "brimvale-places-"));
    folders.push(folder);
    return join(folder, "window-places.json");
  };

  it("are written once a move has rested, and read at the next start", () => {
    vi.useFakeTimers();
    const path = file();
    const places = new WindowPlaces(path);
    places.remember("workspace", { x: 10, y: 40, width: 900, height: 650 });
    places.remember("workspace", { x: 12, y: 41, width: 900, height: 650 });
    // Both moves are still waiting for the rest period, so there is no file and reading it throws.
    expect(() => readFileSync(path)).toThrow();
    // Advancing the fake clock fires the pending write at once; a second WindowPlaces then reads
    // from disk and finds the later of the two moves.
    vi.advanceTimersByTime(1000);
    expect(new WindowPlaces(path).get("workspace")).toEqual({ x: 12, y: 41, width: 900, height: 650 });
    places.remember("workspace", { x: 20, y: 50, width: 900, height: 650 });
    // The clock is not advanced this time, so the file can hold the new place only because flush
    // wrote it.
    places.flush();
    expect(new WindowPlaces(path).get("workspace")).toEqual({ x: 20, y: 50, width: 900, height: 650 });
  });

  it("count as none when the file is damaged or holds no rectangle", () => {
    // Three ways to fail: text that does not parse, a rectangle with a negative width, and valid
    // JSON whose top level is a list.
    for (const text of ["{not json", '{"workspace": {"x": 1, "y": 2, "width": -5, "height": 9}}', '["workspace"]']) {
      const path = file();
      writeFileSync(path, text);
      expect(new WindowPlaces(path).get("workspace"), text).toBeNull();
    }
  });
});
