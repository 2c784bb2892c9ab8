/**
 * Rounds to one decimal place from the exact stored double, an exact tie going up:
 * 8.25 gives 8.3, while 8.35 (stored as 8.3499…) gives 8.3. `toFixed` works on the exact
 * binary value and picks the larger neighbour on a tie, which is exactly this rule.
 */
export function roundOne(value: number): number {
  const rounded = Number(value.toFixed(1));
  return rounded === 0 ? 0 : rounded;
}

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** The score range every producer of scores keeps to. */
export function clampScore(value: number): number {
  return clamp(value, 1, 10);
}
