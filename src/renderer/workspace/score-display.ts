// The score circle, the verdicts and the factor rows shared by Check & Fix and the report detail.
import { byId, element } from "../shared/dom.js";
import { BAND_CLASSES, bandOf, paintBar } from "../shared/score-bands.js";
import { VERDICTS } from "./page-texts.js";
import { numberField, oneDecimal, recordOf } from "../shared/records.js";

/** Shows a score in a circle in its band's colours; with none, "--" in the neutral style. */
export function paintScoreCircle(circle: HTMLElement, score: number | null): void {
  circle.classList.remove(...BAND_CLASSES);
  circle.textContent = score === null ? "--" : oneDecimal(score);
  if (score !== null) circle.classList.add(bandOf(score));
}

/** The page's own verdict for a score (the live tab adds a pointer to the Prompt Fixer). */
export function verdictFor(score: number, live: boolean): string {
  const band = bandOf(score);
  return band === "high" ? VERDICTS.high : band === "mid" ? VERDICTS.mid : live ? VERDICTS.lowLive : VERDICTS.low;
}

export const FACTORS = Object.freeze([
  { key: "uncertainty", label: "Confidence" },
  { key: "grounding", label: "Sources & Facts" },
  { key: "coherence", label: "Clear Logic" },
  { key: "specificity", label: "Specific Details" },
] as const);

/** A factor's value in a breakdown record; 0 when absent. */
export function factorValue(breakdown: unknown, key: string): number {
  return numberField(recordOf(breakdown)[key]);
}

/** Fills the fixed factor rows of Check & Fix (`val-{factor}`, `bar-{factor}`). */
export function paintLiveFactors(breakdown: unknown): void {
  for (const { key } of FACTORS) {
    const value = factorValue(breakdown, key);
    byId(`val-${key}`).textContent = `${oneDecimal(value)}/10`;
    paintBar(byId(`bar-${key}`), value);
  }
}

/** Builds the four factor rows of a saved record into a container. */
export function buildFactorRows(container: HTMLElement, breakdown: unknown): void {
  const rows = FACTORS.map(({ key, label }) => {
    const value = factorValue(breakdown, key);
    const row = element("div", "factor");
    const head = element("div", "factor-head");
    head.append(element("span", "", label), element("span", "factor-value", `${oneDecimal(value)}/10`));
    const track = element("div", "bar-track");
    track.setAttribute("aria-hidden", "true");
    const bar = element("div", "bar-fill");
    paintBar(bar, value);
    track.append(bar);
    row.append(head, track);
    return row;
  });
  container.replaceChildren(...rows);
}
