// The command-line audit's readable scorecard: score and grade, the four factors as bars, the findings and
// the summary. Colours follow the score bands and are left out when the output is not a terminal.
import type { AuditResult, Breakdown, Finding } from "../core/audit-types.js";

export interface ScorecardOptions {
  readonly color: boolean;
}

const BAR_WIDTH = 20;

/**
 * Row order of the factor table. Each key indexes `result.breakdown`; a label longer than the 12
 * columns `renderScorecard` pads to would push its bar out of line.
 */
const FACTORS: readonly (readonly [keyof Breakdown, string])[] = Object.freeze([
  ["uncertainty", "Uncertainty"],
  ["grounding", "Grounding"],
  ["coherence", "Coherence"],
  ["specificity", "Specificity"],
] as const);

const ANSI = Object.freeze({ green: "\x1b[32m", amber: "\x1b[33m", red: "\x1b[31m", bold: "\x1b[1m", dim: "\x1b[2m" });
const ANSI_RESET = "\x1b[0m";

// Findings quote the answer itself; control characters in it must not reach the terminal as commands.
const CONTROL_CHARACTERS = /(?![\t\n])\p{Cc}/gu;

type Tone = keyof typeof ANSI;

/**
 * Works on the unrounded value: 8 is green, 5 is amber, 4.9 is red, and 7.96 is amber although it
 * prints as 8.0.
 */
function band(value: number): Tone {
  return value >= 8 ? "green" : value < 5 ? "red" : "amber";
}

/**
 * For 7.3, 14.6 rounds to 15 filled cells and 5 light ones. The clamp matters because `repeat`
 * throws on a negative count, which a value below 0 or above 10 would cause.
 */
function bar(value: number): string {
  const filled = Math.max(0, Math.min(BAR_WIDTH, Math.round((value / 10) * BAR_WIDTH)));
  return "█".repeat(filled) + "░".repeat(BAR_WIDTH - filled);
}

/**
 * Tabs and line breaks stay. An escape character becomes U+FFFD, so the rest of its sequence
 * prints as plain text.
 */
function clean(text: string): string {
  return text.replace(CONTROL_CHARACTERS, "\uFFFD");
}

export function renderScorecard(result: AuditResult, options: ScorecardOptions): string {
  // Clean text before painting it, since `clean` would also replace the escapes added here.
  // Painted pieces can't nest: the inner reset would end the outer colour too.
  const paint = (tone: Tone, text: string): string => (options.color ? `${ANSI[tone]}${text}${ANSI_RESET}` : text);
  // An empty list yields no lines at all, so its title and the blank line above it vanish as well.
  const findings = (title: string, mark: string, tone: Tone, list: readonly Finding[]): string[] =>
    list.length === 0
      ? []
      : [
          "",
          paint("bold", title),
          ...list.flatMap((f) => [`  ${paint(tone, mark)} ${clean(f.summary)}`, `    ${clean(f.detail)}`]),
        ];
  const stats = result.stats;

  // The last empty entry makes the joined text end with a line break.
  return [
    `${paint("bold", "Confidence")}  ${paint(band(result.score), `${result.score.toFixed(1)} / 10`)}  ${paint(band(result.score), result.grade)}`,
    paint(
      "dim",
      `Persona ${clean(result.personaName)} (${clean(result.persona)}) · Language ${result.language.name} (${result.language.code})`,
    ),
    "",
    paint("bold", "Factors"),
    ...FACTORS.map(([key, label]) => {
      const value = result.breakdown[key];
      // Four columns fit "10.0", so "7.3" gets one leading space and the decimals line up.
      return `  ${label.padEnd(12)} ${paint(band(value), bar(value))} ${value.toFixed(1).padStart(4)}`;
    }),
    paint(
      "dim",
      `  ${stats.wordCount} words, ${stats.sentenceCount} sentences, ${stats.hedgingHits} hedges, ` +
        `${stats.citationsFound} citations, ${stats.statisticsFound} numbers, ${stats.datesFound} dates`,
    ),
    ...findings("Warnings", "!", "red", result.warnings),
    ...findings("Strengths", "+", "green", result.strengths),
    "",
    clean(result.summary),
    "",
  ].join("\n");
}
