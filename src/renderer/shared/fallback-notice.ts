// The line beside a score whose second opinion failed: why, and that the score is the on-device check
// alone. Hidden for every other result.
import { fallbackNotice, fallbackOf } from "../../core/evaluation/fallback.js";

export function showFallbackNotice(line: HTMLElement, result: unknown): void {
  const fallback = fallbackOf(result);
  line.hidden = fallback === null;
  line.textContent = fallback === null ? "" : fallbackNotice(fallback);
}
