// A score's band and a factor bar's fill, the same on every page that shows a score.

export type Band = "high" | "mid" | "low";

export function bandOf(value: number): Band {
  return value >= 8 ? "high" : value >= 5 ? "mid" : "low";
}

/** Percent of the track a factor fills: ten per point, never past the end. */
export function barWidth(value: number): number {
  return Math.max(0, Math.min(100, Math.round(value * 10)));
}

export const BAND_CLASSES: readonly Band[] = ["high", "mid", "low"];

export function paintBar(bar: HTMLElement, value: number): void {
  bar.classList.remove(...BAND_CLASSES);
  bar.classList.add(bandOf(value));
  bar.style.width = `${barWidth(value)}%`;
}
