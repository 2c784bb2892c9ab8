// `brimvale audit FOLDER`: 1,000 answers of 2 KB each, audited by the built executable on worker threads, against
// the same audits one after another on a single thread, with the command held to 1, 7 and every core by `--jobs`
// (interleaved runs, so a change in the machine's load falls on all three alike), and with the process held to 7
// cores against all of them. The command's times include its start, the folder walk, reading every file and
// printing every line.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { auditAnswer } from "../dist/main/cli/answer-audit.js";

const ENTRY = fileURLToPath(new URL("../dist/main/entries/cli.js", import.meta.url));
const COUNT = 1000;
const MANY = 10_000;
const SIZE = 2048;
const SENTENCES = [
  "According to the 2021 national census, the city had 2,148,271 residents.",
  "I think the figure might perhaps be somewhat higher today, but I am not sure.",
  "The bridge was completed in 1932 after eight years of work by 1,400 builders.",
  "Researchers at the University of Oslo reported a 12.5% fall in emissions.",
  "It is generally believed that the policy helped, though sources differ.",
  "The report, published by the World Bank in March 2019, lists four causes.",
  "Some experts suggest the effect could be smaller than first estimated.",
  "Output rose from 3.2 million tonnes in 2010 to 4.9 million tonnes in 2020.",
];

/** A 2 KB answer of its own for each index, so no two files are alike. */
function answer(index) {
  const parts = [];
  for (let i = 0, length = 0; length < SIZE; i++) {
    const sentence = SENTENCES[(index * 7 + i * 3) % SENTENCES.length].replace(/\d+/, (n) => String(Number(n) + index));
    parts.push(sentence);
    length += sentence.length + 1;
  }
  return parts.join(" ").slice(0, SIZE);
}

const dir = mkdtempSync(join(tmpdir(), "brimvale-batch-bench-"));
const answers = Array.from({ length: COUNT }, (_, i) => answer(i));
answers.forEach((text, i) => writeFileSync(join(dir, `answer-${String(i).padStart(4, "0")}.txt`), text));

function medianOf(runs, fn) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

function line(label, ms) {
  const perSecond = (COUNT / ms) * 1000;
  console.log(`${label.padEnd(48)} ${ms.toFixed(0).padStart(7)} ms   ${perSecond.toFixed(0).padStart(7)} answers/s`);
}

try {
  // The parallel figures depend on idle cores, so the machine's load goes with them.
  const load = loadavg()[0].toFixed(1);
  console.log(`${COUNT} answers of ${SIZE / 1024} KB, ${availableParallelism()} cores, load average ${load}`);
  const single = (doctor) => () => {
    for (const responseText of answers)
      auditAnswer({ responseText, prompt: "Why?", history: [], persona: "general", doctor });
  };
  single(true)();
  line("one thread, in process, audit only", medianOf(3, single(false)));
  line("one thread, in process, audit + Prompt Doctor", medianOf(3, single(true)));
  const command =
    (...args) =>
    () =>
      execFileSync(process.execPath, [ENTRY, "audit", ...args, dir], { stdio: ["ignore", "ignore", "inherit"] });
  const start = medianOf(5, () =>
    execFileSync(process.execPath, [ENTRY, "audit", "--no-doctor", join(dir, "answer-0000.txt")], { stdio: "ignore" }),
  );
  console.log(`${"brimvale audit ONE_FILE --no-doctor (the start)".padEnd(48)} ${start.toFixed(0).padStart(7)} ms`);
  line("brimvale audit DIR (one line per file)", medianOf(5, command()));
  const cores = availableParallelism();
  const jobs = [...new Set([1, Math.min(7, cores), cores])];
  const times = new Map(jobs.map((n) => [n, []]));
  for (let round = 0; round < 7; round++) {
    for (const n of jobs) times.get(n).push(medianOf(1, command("--jobs", String(n))));
  }
  for (const n of jobs) {
    const sorted = times.get(n).sort((a, b) => a - b);
    line(`brimvale audit --jobs ${n} DIR`, sorted[Math.floor(sorted.length / 2)]);
  }
  // The command as it chooses its own worker count, on a machine of 7 cores (the process held to them) and on
  // this one: what a bigger machine gives.
  if (cores > 7 && spawnSync("taskset", ["--version"]).status === 0) {
    const held = [];
    const all = [];
    for (let round = 0; round < 7; round++) {
      held.push(
        medianOf(1, () =>
          execFileSync("taskset", ["-c", "0-6", process.execPath, ENTRY, "audit", dir], { stdio: "ignore" }),
        ),
      );
      all.push(medianOf(1, command()));
    }
    const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
    line("brimvale audit DIR, held to 7 cores", median(held));
    line(`brimvale audit DIR, on all ${cores} cores`, median(all));
  }
  line("brimvale audit --json --no-doctor DIR", medianOf(5, command("--json", "--no-doctor")));
  line("brimvale audit --json DIR (with Prompt Doctor)", medianOf(5, command("--json", "--prompt", "Why?")));

  // Ten times as many files: where the main thread, not the audits, would set the pace. More threads must not
  // make it slower, and --jobs beyond the cores must cost nothing.
  const many = join(dir, "many");
  mkdirSync(many);
  for (let i = 0; i < MANY; i++)
    writeFileSync(join(many, `answer-${String(i).padStart(5, "0")}.txt`), answers[i % COUNT]);
  const manyJobs = [...new Set([Math.min(8, cores), cores, 100])];
  const manyTimes = new Map(manyJobs.map((n) => [n, []]));
  for (let round = 0; round < 5; round++) {
    for (const n of manyJobs) {
      manyTimes
        .get(n)
        .push(
          medianOf(1, () =>
            execFileSync(process.execPath, [ENTRY, "audit", "--jobs", String(n), many], { stdio: "ignore" }),
          ),
        );
    }
  }
  for (const n of manyJobs) {
    const sorted = manyTimes.get(n).sort((a, b) => a - b);
    const ms = sorted[Math.floor(sorted.length / 2)];
    console.log(`${`brimvale audit --jobs ${n} DIR of ${MANY} files`.padEnd(48)} ${ms.toFixed(0).padStart(7)} ms`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
