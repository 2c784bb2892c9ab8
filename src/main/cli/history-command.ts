// `brimvale history`: lists the audits that `brimvale audit --save` stored in the command line's vault, or
// exports them as the same dossiers the desktop application writes.
import { parseArgs } from "node:util";
import type { AuditRecord } from "../../core/audit-types.js";
import { isRecord, messageOf } from "../../core/values.js";
import {
  EXIT_FAILURE,
  EXIT_OK,
  EXIT_USAGE,
  countOf,
  joinOptionValues,
  optionProblem,
  valueOptionNames,
} from "./cli-support.js";
import { describeFileFailure } from "../platform/files.js";
import { type CliVaultContext, cliVaultDir, openCliVault } from "../vault/cli-vault.js";
import { DesktopEngine } from "../engine/desktop-engine.js";
import { GRADE_WIDTH, terminalSafe } from "./scorecard.js";
import { HISTORY_USAGE } from "./usage.js";

export interface HistoryCommandIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** True when standard output is a terminal, which would take escape sequences in a record as commands. */
  readonly stdoutIsTerminal: boolean;
  /**
   * Replaces the file in one step, so an interrupted export never leaves half a dossier, and makes it readable
   * by its owner only, since it holds private chat text.
   */
  readonly writePrivateFile: (path: string, text: string) => void;
  readonly vaultContext: CliVaultContext;
}

const OPTIONS = {
  id: { type: "string" },
  json: { type: "boolean" },
  export: { type: "string" },
  out: { type: "string" },
  "vault-dir": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;
const VALUE_OPTIONS = valueOptionNames(OPTIONS);

const EXPORT_FORMATS: ReadonlySet<string> = new Set(["html", "csv", "md"]);
const LIST_SNIPPET_LENGTH = 72;
const WHITE_SPACE_RUN = /\s+/gu;
const CRLF = /\r\n/g;

/** Local date and time to the minute, the way a person scans a list. */
function formatWhen(timestamp: unknown): string {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return "unknown date";
  const at = new Date(timestamp);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function oneLine(value: unknown, length: number): string {
  const flat = typeof value === "string" ? value.replace(WHITE_SPACE_RUN, " ").trim() : "";
  return terminalSafe(flat.length > length ? `${flat.slice(0, length - 1)}…` : flat);
}

/** Records are shown as the vault holds them, so a field of an unexpected type prints as a blank, never a crash. */
export function renderHistoryList(records: readonly unknown[]): string {
  if (records.length === 0) return "No saved audits.\n";
  return records
    .map((entry) => {
      const record = isRecord(entry) ? entry : {};
      const score = typeof record.score === "number" ? `${record.score.toFixed(1)} / 10` : "? / 10";
      const head = `${formatWhen(record.timestamp)}  ${score.padStart(9)}  ${oneLine(record.grade, 40).padEnd(GRADE_WIDTH)}`;
      return (
        `${head}  ${oneLine(record.platform, 40)}\n` +
        `  ${oneLine(record.responseSnippet, LIST_SNIPPET_LENGTH)}\n` +
        `  id ${oneLine(record.id, 80)}\n`
      );
    })
    .join("");
}

export async function runHistoryCommand(argv: readonly string[], io: HistoryCommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: joinOptionValues(argv, VALUE_OPTIONS), options: OPTIONS, allowPositionals: false });
  } catch (failure) {
    const problem = optionProblem(joinOptionValues(argv, VALUE_OPTIONS), OPTIONS, false, failure);
    io.stderr(`brimvale history: ${terminalSafe(problem)}\n\n${HISTORY_USAGE}`);
    return EXIT_USAGE;
  }
  const { values } = parsed;
  if (values.help === true) {
    io.stdout(HISTORY_USAGE);
    return EXIT_OK;
  }
  const usageError = (message: string) => {
    io.stderr(`brimvale history: ${message}\n\n${HISTORY_USAGE}`);
    return EXIT_USAGE;
  };
  const format = values.export;
  if (format !== undefined && !EXPORT_FORMATS.has(format)) {
    return usageError(`unknown export format "${terminalSafe(format)}" (use html, csv or md)`);
  }
  if (format !== undefined && values.json === true) return usageError("give --json or --export, not both");
  if (values.out !== undefined && format === undefined) return usageError("--out needs --export FORMAT");

  let engine: DesktopEngine;
  try {
    engine = new DesktopEngine(
      openCliVault(io.vaultContext, cliVaultDir(io.vaultContext, values["vault-dir"]), { forSave: false }),
    );
  } catch (failure) {
    io.stderr(`brimvale history: ${messageOf(failure)}\n`);
    return EXIT_FAILURE;
  }
  const id = values.id;
  const records: readonly AuditRecord[] =
    id === undefined
      ? engine.getHistory()
      : engine.getHistory().filter((record) => isRecord(record) && record.id === id);
  if (id !== undefined && records.length === 0) {
    io.stderr(`brimvale history: no saved audit has the id "${terminalSafe(id)}"\n`);
    return EXIT_FAILURE;
  }

  if (format === undefined) {
    io.stdout(values.json === true ? `${JSON.stringify(records, null, 2)}\n` : renderHistoryList(records));
    return EXIT_OK;
  }
  const dossier = engine.buildDossierExport(format, id === undefined ? {} : { auditId: id });
  if (values.out === undefined) {
    // Piped or redirected, the dossier goes out byte for byte; a terminal sees control characters neutralised,
    // with the CSV's CRLF line ends as plain line feeds.
    io.stdout(io.stdoutIsTerminal ? terminalSafe(dossier.content.replace(CRLF, "\n")) : dossier.content);
    return EXIT_OK;
  }
  try {
    io.writePrivateFile(values.out, dossier.content);
  } catch (failure) {
    io.stderr(`brimvale history: cannot write "${terminalSafe(values.out)}": ${describeFileFailure(failure)}\n`);
    return EXIT_FAILURE;
  }
  io.stderr(`Wrote ${countOf(records.length, "audit")} to ${terminalSafe(values.out)}\n`);
  return EXIT_OK;
}
