// `brimvale audit FILE... | FOLDER`: many answers audited in parallel, reported one line per file in the order
// given, as soon as every earlier file is reported: score, grade and file, or one JSON record with `--json`. A file
// that cannot be audited is reported on standard error and the others go on.
import type { AuditRunner, FileJob, FileOutcome } from "./answer-audit.js";
import { EXIT_BELOW_THRESHOLD, EXIT_FAILURE, EXIT_OK, EXIT_USAGE } from "./cli-support.js";
import { GRADE_WIDTH, terminalSafe } from "./scorecard.js";

export interface BatchOutput {
  readonly json: boolean;
  readonly quiet: boolean;
  readonly failUnder: number | undefined;
}

type Outcome = FileOutcome & { readonly file: string };

/** What auditing many files needs of the command's surroundings. */
export interface BatchIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /**
   * What audits many answers, told how many there are so it starts no more workers than pay off, and the most
   * it may audit at once (`--jobs`), when the user set one.
   */
  readonly startRunner: (answers: number, jobs: number | undefined) => AuditRunner;
}

export async function auditFiles(
  files: readonly string[],
  job: FileJob,
  output: BatchOutput,
  io: BatchIo,
  jobs?: number,
): Promise<number> {
  const counts = { unreadable: 0, failed: 0, below: 0 };
  const report = (outcome: Outcome): void => {
    if (!outcome.ok) {
      counts[outcome.unreadable ? "unreadable" : "failed"]++;
      io.stderr(`brimvale audit: ${outcome.message}\n`);
      if (output.json && !output.quiet)
        io.stdout(`${JSON.stringify({ file: outcome.file, error: outcome.message })}\n`);
      return;
    }
    // With a second opinion the line shows its blend, the score the run is judged by.
    const shown = outcome.audit.secondOpinion ?? outcome.audit.auditResult;
    const score = shown.score;
    const grade = typeof shown.grade === "string" ? shown.grade : "";
    if (output.failUnder !== undefined && score < output.failUnder) counts.below++;
    if (output.quiet) return;
    io.stdout(
      output.json
        ? `${JSON.stringify({ file: outcome.file, ...outcome.audit })}\n`
        : `${score.toFixed(1).padStart(4)}  ${terminalSafe(grade).padEnd(GRADE_WIDTH)}  ${terminalSafe(outcome.file)}\n`,
    );
  };

  const runner = io.startRunner(files.length, jobs);

  // Outcomes wait here until every earlier file is reported, so the lines keep the order of the files.
  const finished = new Map<number, Outcome>();
  let reported = 0;
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let i = next++; i < files.length; i = next++) {
      const file = files[i] as string;
      finished.set(i, { file, ...(await runner.auditFile(file, job)) });
      for (let outcome = finished.get(reported); outcome !== undefined; outcome = finished.get(reported)) {
        finished.delete(reported++);
        report(outcome);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(files.length, runner.capacity) }, lane));
  } finally {
    await runner.close();
  }
  if (counts.unreadable > 0) return EXIT_USAGE;
  if (counts.failed > 0) return EXIT_FAILURE;
  return counts.below > 0 ? EXIT_BELOW_THRESHOLD : EXIT_OK;
}
