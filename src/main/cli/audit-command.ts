// `brimvale audit`: scores one answer from a file or standard input and has the Prompt Doctor diagnose its
// prompt, for people (a scorecard) and scripts (`--json`, the same document the tool server's
// diagnose_and_cure_prompt returns). Given several files or a folder, it audits them all in parallel and prints
// one line, or one JSON record, per file.
import { parseArgs } from "node:util";
import { BUILTIN_CUSTOM_TEMPLATES, BUILTIN_KEYS, resolvePersona } from "../../core/scoring/personas.js";
import { decimalValue, messageOf, prettyJson } from "../../core/values.js";
import { LOCAL_MODEL_OPTIONS, localModelChoice } from "../../core/evaluation/local-model.js";
import { type AnswerAudit, type FileJob, auditAnswer, finalScore } from "./answer-audit.js";
import { inThreadRunner } from "./audit-runner.js";
import { type AnswerReader, type Read, readAnswer, sourceName } from "./answer-source.js";
import { type BatchIo, type BatchOutput, auditFiles } from "./batch-audit.js";
import { type CliVaultContext, cliVaultDir, openCliVault } from "../vault/cli-vault.js";
import {
  EXIT_BELOW_THRESHOLD,
  EXIT_FAILURE,
  EXIT_OK,
  EXIT_USAGE,
  joinOptionValues,
  optionProblem,
  valueOptionNames,
} from "./cli-support.js";
import { describeFileFailure } from "../platform/files.js";
import { auditAndSave } from "./saved-audit.js";
import { renderPromptDoctor, renderScorecard, renderSecondOpinion, terminalSafe } from "./scorecard.js";
import { controlCharacterProblem, decodeText } from "./text-input.js";
import { AUDIT_USAGE } from "./usage.js";

/** Everything the command touches outside itself, so tests can run it without a process. */
export interface AuditCommandIo extends AnswerReader, BatchIo {
  /**
   * The files in a folder and in the folders below it, hidden ones left out, in order; undefined when the path
   * is not a folder.
   */
  readonly folderFiles: (path: string) => Promise<readonly string[] | undefined>;
  /** True when standard output takes colours. */
  readonly color: boolean;
  /** The width to wrap the scorecard at, or undefined to keep its lines whole. */
  readonly width: number | undefined;
  /** True when standard input is a terminal, where a hint says how to end the answer. */
  readonly stdinIsTerminal: boolean;
  /** Where `--save` finds the vault and its secret. */
  readonly vaultContext: CliVaultContext;
  /** A key for a local model server that asks for one, from the environment; empty for the rest. */
  readonly localModelKey?: string;
}

const OPTIONS = {
  prompt: { type: "string" },
  persona: { type: "string" },
  history: { type: "string" },
  json: { type: "boolean" },
  "no-doctor": { type: "boolean" },
  "fail-under": { type: "string" },
  quiet: { type: "boolean" },
  save: { type: "boolean" },
  "vault-dir": { type: "string" },
  ...LOCAL_MODEL_OPTIONS,
  jobs: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;
const VALUE_OPTIONS = valueOptionNames(OPTIONS);

/** The persona names a user can give: the built-in personas and the short names of the built-in templates. */
const PERSONA_NAMES: readonly string[] = Object.freeze([
  ...BUILTIN_KEYS,
  ...BUILTIN_CUSTOM_TEMPLATES.map((template) => String(template["id"]).replace(/^custom_/, "")),
]);

/** Whether the scoring engine knows the persona, rather than falling back to the general one. */
function isKnownPersona(name: string): boolean {
  return name.toLowerCase() === "general" || resolvePersona(name).key !== "general";
}

async function readHistory(path: string, io: AnswerReader): Promise<Read<unknown>> {
  let bytes: Uint8Array;
  try {
    bytes = await io.readFile(path);
  } catch (failure) {
    return { ok: false, message: `cannot read the history file ${sourceName(path)}: ${describeFileFailure(failure)}` };
  }
  const decoded = decodeText(bytes);
  if (!decoded.ok) return { ok: false, message: `cannot use the history file ${sourceName(path)}: ${decoded.problem}` };
  try {
    return { ok: true, value: JSON.parse(decoded.text) };
  } catch (failure) {
    return { ok: false, message: `the history file ${sourceName(path)} is not valid JSON: ${messageOf(failure)}` };
  }
}

function fail(io: AuditCommandIo, message: string, code: number): number {
  io.stderr(`brimvale audit: ${message}\n`);
  return code;
}

interface Sources {
  /** The answers to audit, in order: "-" for standard input, folders replaced by the files in them. */
  readonly paths: readonly string[];
  /** Several files or a folder were given, so each answer gets one line. */
  readonly several: boolean;
}

async function answerSources(positionals: readonly string[], io: AuditCommandIo): Promise<Read<Sources>> {
  const paths: string[] = [];
  let several = positionals.length > 1;
  for (const path of positionals.length === 0 ? ["-"] : positionals) {
    let files: readonly string[] | undefined;
    try {
      files = path === "-" ? undefined : await io.folderFiles(path);
    } catch (failure) {
      return { ok: false, message: `cannot read the folder "${terminalSafe(path)}": ${describeFileFailure(failure)}` };
    }
    if (files === undefined) {
      paths.push(path);
      continue;
    }
    if (files.length === 0) return { ok: false, message: `the folder "${terminalSafe(path)}" holds no files` };
    paths.push(...files);
    several = true;
  }
  return { ok: true, value: { paths, several } };
}

export async function runAuditCommand(argv: readonly string[], io: AuditCommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: joinOptionValues(argv, VALUE_OPTIONS), options: OPTIONS, allowPositionals: true });
  } catch (failure) {
    const problem = optionProblem(joinOptionValues(argv, VALUE_OPTIONS), OPTIONS, true, failure);
    io.stderr(`brimvale audit: ${terminalSafe(problem)}\n\n${AUDIT_USAGE}`);
    return EXIT_USAGE;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    io.stdout(AUDIT_USAGE);
    return EXIT_OK;
  }
  const usageError = (message: string): number => {
    io.stderr(`brimvale audit: ${message}\n\n${AUDIT_USAGE}`);
    return EXIT_USAGE;
  };
  const failed = (message: string, code: number) => fail(io, message, code);

  const persona = values.persona || "general";
  if (!isKnownPersona(persona)) {
    return usageError(`unknown persona "${terminalSafe(persona)}"; use one of ${PERSONA_NAMES.join(", ")}`);
  }
  const promptProblem = values.prompt === undefined ? undefined : controlCharacterProblem(values.prompt, "a prompt");
  if (promptProblem !== undefined) return usageError(`cannot use the --prompt text: ${promptProblem}`);
  let failUnder: number | undefined;
  if (values["fail-under"] !== undefined) {
    failUnder = decimalValue(values["fail-under"]);
    if (failUnder === undefined || failUnder < 0 || failUnder > 10) {
      return usageError(`--fail-under takes a score from 0 to 10, not "${terminalSafe(values["fail-under"])}"`);
    }
  }
  let jobs: number | undefined;
  if (values.jobs !== undefined) {
    jobs = /^[1-9]\d{0,3}$/.test(values.jobs) ? Number(values.jobs) : undefined;
    if (jobs === undefined)
      return usageError(`--jobs takes a whole number from 1 to 9999, not "${terminalSafe(values.jobs)}"`);
  }
  const sources = await answerSources(positionals, io);
  if (!sources.ok) return failed(sources.message, EXIT_USAGE);
  const { paths, several } = sources.value;
  if (several && values.save === true) return usageError("--save stores one answer at a time");
  if (several && paths.includes("-")) return usageError('standard input ("-") cannot be audited with files');

  // The vault and the history are checked first, so their faults are reported before anyone types an answer.
  const vaultDir = values.save === true ? cliVaultDir(io.vaultContext, values["vault-dir"]) : undefined;
  if (vaultDir !== undefined) {
    try {
      openCliVault(io.vaultContext, vaultDir, { forSave: false });
    } catch (failure) {
      return failed(messageOf(failure), EXIT_FAILURE);
    }
  }
  let history: unknown;
  if (values.history !== undefined) {
    const loaded = await readHistory(values.history, io);
    if (!loaded.ok) return failed(loaded.message, EXIT_USAGE);
    history = loaded.value;
  }

  const secondOpinion = localModelChoice(values, io.localModelKey ?? "");
  if (!secondOpinion.ok) return usageError(terminalSafe(secondOpinion.message));
  if (secondOpinion.value !== undefined && values.save === true) {
    return usageError("--save stores audits made on this computer alone; leave out --second-opinion to save");
  }

  const output: BatchOutput = { json: values.json === true, quiet: values.quiet === true, failUnder };
  // The one line per file has no room for the Prompt Doctor, so it runs only where its report is printed.
  const doctor = values["no-doctor"] !== true && (output.json || !several);
  const job: FileJob = { prompt: values.prompt, history, persona, doctor, secondOpinion: secondOpinion.value };
  // A local model answers one request at a time, so its audits go one after another, on this thread.
  if (several)
    return auditFiles(
      paths,
      job,
      output,
      job.secondOpinion ? { ...io, startRunner: () => inThreadRunner(io) } : io,
      jobs,
    );

  return auditOne(paths[0] as string, job, output, vaultDir, io);
}

/** The audit of one answer: its scorecard or JSON document, saved too when a vault is given. */
async function auditOne(
  source: string,
  job: FileJob,
  output: BatchOutput,
  vaultDir: string | undefined,
  io: AuditCommandIo,
): Promise<number> {
  const failed = (message: string, code: number) => fail(io, message, code);
  if (source === "-" && io.stdinIsTerminal) {
    io.stderr("Reading the answer from standard input; end it with Ctrl+D (Ctrl+Z, Enter on Windows).\n");
  }
  const answer = await readAnswer(source, io);
  if (!answer.ok) return failed(answer.message, EXIT_USAGE);

  let record: AnswerAudit;
  try {
    if (vaultDir === undefined) {
      record = await auditAnswer({ ...job, responseText: answer.value });
    } else {
      const saved = await auditAndSave(io.vaultContext, vaultDir, { ...job, responseText: answer.value });
      if (!saved.ok) return failed(saved.error, EXIT_USAGE);
      record = job.doctor ? saved.diagnosis : { auditResult: saved.diagnosis.auditResult };
      if (!output.quiet) io.stderr(`Saved as ${saved.auditId}\n`);
    }
  } catch (failure) {
    const what = vaultDir === undefined ? "the audit failed" : "the audit was not saved";
    return failed(`${what}: ${messageOf(failure)}`, EXIT_FAILURE);
  }
  if (!output.quiet) io.stdout(output.json ? `${prettyJson(record)}\n` : renderRecord(record, io));
  return output.failUnder !== undefined && finalScore(record) < output.failUnder ? EXIT_BELOW_THRESHOLD : EXIT_OK;
}

function renderRecord(record: AnswerAudit, io: AuditCommandIo): string {
  const options = { color: io.color, width: io.width };
  let text = renderScorecard(record.auditResult, options);
  if (record.secondOpinion !== undefined) text += `\n${renderSecondOpinion(record.secondOpinion, options)}`;
  return record.doctor === undefined ? text : `${text}\n${renderPromptDoctor(record.doctor, options)}`;
}
