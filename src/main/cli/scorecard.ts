// The command-line audit's readable scorecard: score and grade, the four factors as bars, the findings and
// the summary, then the Prompt Doctor's advice. Colours follow the score bands and are left out when the
// output does not take them; long lines wrap at the terminal's width.
import type { AuditResult, Breakdown, Evaluation, Finding } from "../../core/audit-types.js";
import type { DoctorReport } from "../../core/doctor/prompt-doctor.js";
import { SCORE_MEANING } from "../../core/scoring/score-meaning.js";
import { fallbackNotice, fallbackOf } from "../../core/evaluation/fallback.js";
import { countOf } from "./cli-support.js";
import { wrapText } from "./text-wrap.js";
import { withoutBidiControls } from "../../core/display-text.js";

export interface ScorecardOptions {
  readonly color: boolean;
  /** Columns to wrap long lines at; none keeps every line whole. */
  readonly width?: number | undefined;
}

/** Room for the longest grade, "Low Confidence / Fabrication", so what follows a grade lines up. */
export const GRADE_WIDTH = 28;

const BAR_WIDTH = 20;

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

function band(value: number): Tone {
  return value >= 8 ? "green" : value < 5 ? "red" : "amber";
}

function bar(value: number): string {
  const filled = Math.max(0, Math.min(BAR_WIDTH, Math.round((value / 10) * BAR_WIDTH)));
  return "█".repeat(filled) + "░".repeat(BAR_WIDTH - filled);
}

/**
 * The text with every control character but tab and line feed replaced and the bidirectional controls dropped,
 * safe to print to a terminal: a terminal that orders text by direction would let an override in a file name
 * or a snippet reverse the rest of its line.
 */
export function terminalSafe(text: string): string {
  return withoutBidiControls(text).replace(CONTROL_CHARACTERS, "\uFFFD");
}

function painter(options: ScorecardOptions): (tone: Tone, text: string) => string {
  return (tone, text) => (options.color ? `${ANSI[tone]}${text}${ANSI_RESET}` : text);
}

export function renderScorecard(result: AuditResult, options: ScorecardOptions): string {
  return wrapText(scorecardLines(result, options).join("\n"), options.width);
}

function scorecardLines(result: AuditResult, options: ScorecardOptions): string[] {
  const paint = painter(options);
  const findings = (title: string, mark: string, tone: Tone, list: readonly Finding[]): string[] =>
    list.length === 0
      ? []
      : [
          "",
          paint("bold", title),
          ...list.flatMap((f) => [
            `  ${paint(tone, mark)} ${terminalSafe(f.summary)}`,
            `    ${terminalSafe(f.detail)}`,
          ]),
        ];
  const stats = result.stats;

  return [
    `${paint("bold", "Confidence")}  ${paint(band(result.score), `${result.score.toFixed(1)} / 10`)}  ${paint(band(result.score), result.grade)}`,
    paint(
      "dim",
      `Persona ${terminalSafe(result.personaName)} (${terminalSafe(result.persona)}) · Language ${result.language.name} (${result.language.code})`,
    ),
    "",
    paint("bold", "Factors"),
    ...FACTORS.map(([key, label]) => {
      const value = result.breakdown[key];
      return `  ${label.padEnd(12)} ${paint(band(value), bar(value))} ${value.toFixed(1).padStart(4)}`;
    }),
    paint(
      "dim",
      "  " +
        [
          countOf(stats.wordCount, "word"),
          countOf(stats.sentenceCount, "sentence"),
          countOf(stats.hedgingHits, "hedge"),
          countOf(stats.citationsFound, "citation"),
          countOf(stats.statisticsFound, "number"),
          countOf(stats.datesFound, "date"),
        ].join(", "),
    ),
    ...findings("Warnings", "!", "red", result.warnings),
    ...findings("Strengths", "+", "green", result.strengths),
    "",
    terminalSafe(result.summary),
    paint("dim", SCORE_MEANING),
    "",
  ];
}

/**
 * The second opinion under the scorecard: the blend of this computer's score with the model's, or, when the
 * model could not give one, the deep local check that stood in and why the model gave none.
 */
export function renderSecondOpinion(verdict: Evaluation, options: ScorecardOptions): string {
  const paint = painter(options);
  const grade = typeof verdict.grade === "string" ? verdict.grade : "";
  const headline = `${paint(band(verdict.score), `${verdict.score.toFixed(1)} / 10`)}  ${paint(band(verdict.score), terminalSafe(grade))}`;
  const fallback = fallbackOf(verdict);
  const lines =
    verdict.auditType === "hybrid"
      ? [
          `${paint("bold", "Second opinion")}  ${headline}`,
          paint(
            "dim",
            `Blended: this computer ${Number(verdict.heuristicScore).toFixed(1)} × 0.4, the local model ${Number(verdict.aiScore).toFixed(1)} × 0.6`,
          ),
          ...(typeof verdict.summary === "string" && verdict.summary !== "" ? ["", terminalSafe(verdict.summary)] : []),
        ]
      : [
          `${paint("bold", "Second opinion")}  none; the deep local check stands in: ${headline}`,
          ...(fallback === null ? [] : [paint("amber", terminalSafe(fallbackNotice(fallback)))]),
        ];
  return wrapText([...lines, ""].join("\n"), options.width);
}

const CONTEXT_SOURCES: Readonly<Record<NonNullable<DoctorReport["contextSource"]>, string>> = Object.freeze({
  prompt: "from an earlier prompt",
  response: "from an earlier answer",
  inferred_response: "inferred from the answer",
});

/** The Prompt Doctor's section under the scorecard: projected score, issues with their tips, the rewrite. */
export function renderPromptDoctor(report: DoctorReport, options: ScorecardOptions): string {
  return wrapText(promptDoctorLines(report, options).join("\n"), options.width);
}

function promptDoctorLines(report: DoctorReport, options: ScorecardOptions): string[] {
  const paint = painter(options);
  const projected = report.projectedScore;
  const context =
    report.contextAware && report.contextTopic !== null
      ? ` · Context "${terminalSafe(report.contextTopic)}"${report.contextSource === null ? "" : ` ${CONTEXT_SOURCES[report.contextSource]}`}`
      : "";
  return [
    `${paint("bold", "Prompt Doctor")}  ${paint(band(projected), `${projected.toFixed(1)} / 10`)} projected with the improved prompt`,
    paint("dim", `Domain ${report.domain}${context}`),
    "",
    paint("bold", "Diagnosis"),
    ...report.diagnosis.flatMap((issue, i) => {
      const tip = report.actionableTips[i];
      return [
        `  ${paint("amber", "!")} ${terminalSafe(issue)}`,
        ...(tip === undefined ? [] : [`    Tip: ${terminalSafe(tip)}`]),
      ];
    }),
    "",
    paint("bold", "Improved prompt"),
    terminalSafe(report.improvedPrompt),
    "",
  ];
}
