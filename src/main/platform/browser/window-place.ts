// Where the workspace window opens: where the user last left it, when that still lies on the screen's work
// area, else in the middle of the work area; never larger than the work area, so no edge runs off the
// screen or under a panel. The place is kept in a small file in the data folder, written a moment after
// the window stops moving.
import { readFileSync } from "node:fs";
import { isRecord } from "../../../core/values.js";
import type { Rect } from "../desktop-toolkit.js";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../files.js";

/** A move or resize is written once it has rested this long, not at every read-back of the window's place. */
const WRITE_DELAY_MS = 800;

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function rectFrom(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isWhole(x) || !isWhole(y) || !isWhole(width) || !isWhole(height) || width <= 0 || height <= 0) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The window's rectangle in a work area: the remembered one when it still overlaps the area (moved and
 * shrunk just enough to lie wholly inside), else the wanted size centred. A size larger than the area is
 * cut to the area, whatever the window's minimum: a window the user cannot reach is worse than a small one.
 */
export function placeInWorkArea(
  size: { width: number; height: number },
  workArea: Rect,
  remembered: Rect | null,
): Rect {
  const from = remembered && overlaps(remembered, workArea) ? remembered : null;
  const width = Math.max(1, Math.min(from?.width ?? size.width, workArea.width));
  const height = Math.max(1, Math.min(from?.height ?? size.height, workArea.height));
  const x = from ? from.x : workArea.x + Math.round((workArea.width - width) / 2);
  const y = from ? from.y : workArea.y + Math.round((workArea.height - height) / 2);
  return {
    x: Math.min(Math.max(x, workArea.x), workArea.x + workArea.width - width),
    y: Math.min(Math.max(y, workArea.y), workArea.y + workArea.height - height),
    width,
    height,
  };
}

/** The remembered places, by window kind, in one file. A file that cannot be read counts as none. */
export class WindowPlaces {
  private places: Record<string, Rect> = {};
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    try {
      const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isRecord(stored)) {
        for (const [kind, value] of Object.entries(stored)) {
          const rect = rectFrom(value);
          if (rect) this.places[kind] = rect;
        }
      }
    } catch {
      // No file yet, or a damaged one: the windows open centred and the next move writes it afresh.
    }
  }

  get(kind: string): Rect | null {
    const place = this.places[kind];
    return place ? { ...place } : null;
  }

  remember(kind: string, bounds: Rect): void {
    const rect = rectFrom(bounds);
    if (!rect) return;
    const known = this.places[kind];
    if (known && known.x === rect.x && known.y === rect.y && known.width === rect.width && known.height === rect.height)
      return;
    this.places[kind] = rect;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.write(), WRITE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes a pending change now (at quit). */
  flush(): void {
    if (!this.timer) return;
    this.write();
  }

  private write(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      writeFileAtomic(this.file, `${JSON.stringify(this.places, null, 2)}\n`, PRIVATE_FILE_MODE);
    } catch (error) {
      this.log(`Brimvale: the window's place could not be remembered: ${String(error)}`);
    }
  }
}
