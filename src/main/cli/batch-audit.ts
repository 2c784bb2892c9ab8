// `brimvale audit FILE... | FOLDER`: many answers audited in parallel, reported one line per file in the order
// given, as soon as every earlier file is reported: score, grade and file, or one JSON record with `--json`. A file
// that cannot be audited is reported on standard error and the others go on.
import type { FileJob } from "./answer-audit.js";
import type { AuditRunner } from "./audit-runner.js";
import { EXIT_BELOW_THRESHOLD, EXIT_FAILURE, EXIT_OK, EXIT_USAGE } from "./cli-support.js";
import type { BatchOutput, FileReport } from "./file-report.js";

export type { BatchOutput } from "./file-report.js";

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
  const report = (outcome: FileReport): void => {
    if (outcome.status !== "ok") counts[outcome.status]++;
    if (outcome.below) counts.below++;
    if (outcome.stderr !== "") io.stderr(outcome.stderr);
    if (outcome.stdout !== "") io.stdout(outcome.stdout);
  };

  const runner = io.startRunner(files.length, jobs);

  // Outcomes wait here until every earlier file is reported, so the lines keep the order of the files.
  const finished = new Map<number, FileReport>();
  let reported = 0;
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let i = next++; i < files.length; i = next++) {
      const file = files[i] as string;
      finished.set(i, await runner.auditFile(file, job, output));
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
