// What the command prints of one file of many: its line on standard output (score, grade and file, or the JSON
// record with --json) and what goes to standard error, worked out where the file was audited, so a worker thread
// sends the main thread only the text it writes.
import type { FileOutcome } from "./answer-audit.js";
import { GRADE_WIDTH, terminalSafe } from "./scorecard.js";

export interface BatchOutput {
  readonly json: boolean;
  readonly quiet: boolean;
  readonly failUnder: number | undefined;
}

/** One file's part of the output, and what the run's exit code needs to know of it. */
export interface FileReport {
  readonly stdout: string;
  readonly stderr: string;
  readonly status: "ok" | "unreadable" | "failed";
  /** Its score is below --fail-under. */
  readonly below: boolean;
}

export function fileReport(file: string, outcome: FileOutcome, output: BatchOutput): FileReport {
  if (!outcome.ok) {
    return {
      stdout: output.json && !output.quiet ? `${JSON.stringify({ file, error: outcome.message })}\n` : "",
      stderr: `brimvale audit: ${outcome.message}\n`,
      status: outcome.unreadable ? "unreadable" : "failed",
      below: false,
    };
  }
  // With a second opinion the line shows its blend, the score the run is judged by.
  const shown = outcome.audit.secondOpinion ?? outcome.audit.auditResult;
  const grade = typeof shown.grade === "string" ? shown.grade : "";
  const below = output.failUnder !== undefined && shown.score < output.failUnder;
  let stdout = "";
  if (!output.quiet) {
    stdout = output.json
      ? `${JSON.stringify({ file, ...outcome.audit })}\n`
      : `${shown.score.toFixed(1).padStart(4)}  ${terminalSafe(grade).padEnd(GRADE_WIDTH)}  ${terminalSafe(file)}\n`;
  }
  return { stdout, stderr: "", status: "ok", below };
}
