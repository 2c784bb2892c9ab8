// `brimvale audit`: scores one answer from a file or standard input and has the Prompt Doctor diagnose its
// prompt, for people (a scorecard) and scripts (`--json`, the same document the tool server's
// diagnose_and_cure_prompt returns).
import { parseArgs } from "node:util";
import { diagnoseAndCurePrompt, formatToolText, type PromptDiagnosis } from "../../mcp/tools.js";
import { type CliVaultContext, cliVaultDir, openCliVault } from "./cli-vault.js";
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, describeFileFailure, errorMessage } from "./cli-support.js";
import { auditAndSave } from "./saved-audit.js";
import { renderPromptDoctor, renderScorecard } from "./scorecard.js";

export const AUDIT_USAGE = `Usage: brimvale audit [--prompt TEXT] [--persona KEY] [--history FILE] [--json]
                      [--save [--vault-dir DIR]] [FILE|-]

Scores how far the AI answer in FILE (or standard input, also when FILE is "-") can be trusted, and
suggests a better prompt for it.
  --prompt TEXT    the question that produced the answer
  --persona KEY    general, academic, legal, technical, medical or financial (default general)
  --history FILE   earlier turns of the conversation as JSON, e.g. [{"prompt": "...", "response": "..."}]
  --json           print the audit result and the Prompt Doctor's report as JSON instead of the scorecard
  --save           also store the audit in the command line's vault (see brimvale history --help)
  --vault-dir DIR  the vault folder (default: $BRIMVALE_CLI_HOME, else a per-user folder brimvale-cli)
`;

/** Everything the command touches outside itself, so tests can run it without a process. */
export interface AuditCommandIo {
  readonly readFile: (path: string) => Promise<string>;
  readonly readStdin: () => Promise<string>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** True when standard output is a terminal that takes colours. */
  readonly color: boolean;
  /** True when standard input is a terminal, where a hint says how to end the answer. */
  readonly stdinIsTerminal: boolean;
  /** Where `--save` finds the vault and its secret. */
  readonly vaultContext: CliVaultContext;
}

// Editors on Windows often save JSON with a byte order mark, which JSON.parse refuses.
const BYTE_ORDER_MARK = "\uFEFF";

async function readHistory(
  path: string,
  io: AuditCommandIo,
): Promise<{ ok: true; history: unknown } | { ok: false; message: string }> {
  let text: string;
  try {
    text = await io.readFile(path);
  } catch (failure) {
    return { ok: false, message: `cannot read the history file "${path}": ${describeFileFailure(failure)}` };
  }
  try {
    return { ok: true, history: JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text) };
  } catch (failure) {
    return { ok: false, message: `the history file "${path}" is not valid JSON: ${errorMessage(failure)}` };
  }
}

export async function runAuditCommand(argv: readonly string[], io: AuditCommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        prompt: { type: "string" },
        persona: { type: "string" },
        history: { type: "string" },
        json: { type: "boolean" },
        save: { type: "boolean" },
        "vault-dir": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (failure) {
    io.stderr(`brimvale audit: ${errorMessage(failure)}\n\n${AUDIT_USAGE}`);
    return EXIT_USAGE;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    io.stdout(AUDIT_USAGE);
    return EXIT_OK;
  }
  if (positionals.length > 1) {
    io.stderr(`brimvale audit: give one answer file at most (got ${positionals.length})\n\n${AUDIT_USAGE}`);
    return EXIT_USAGE;
  }

  // The vault and the history are checked first, so their faults are reported before anyone types an answer.
  const vaultDir = values.save === true ? cliVaultDir(io.vaultContext, values["vault-dir"]) : undefined;
  if (vaultDir !== undefined) {
    try {
      openCliVault(io.vaultContext, vaultDir, { forSave: false });
    } catch (failure) {
      io.stderr(`brimvale audit: ${errorMessage(failure)}\n`);
      return EXIT_FAILURE;
    }
  }
  let history: unknown;
  if (values.history !== undefined) {
    const loaded = await readHistory(values.history, io);
    if (!loaded.ok) {
      io.stderr(`brimvale audit: ${loaded.message}\n`);
      return EXIT_USAGE;
    }
    history = loaded.history;
  }

  const source = positionals[0] ?? "-";
  let answer: string;
  try {
    if (source === "-") {
      if (io.stdinIsTerminal)
        io.stderr("Reading the answer from standard input; end it with Ctrl+D (Ctrl+Z, Enter on Windows).\n");
      answer = await io.readStdin();
    } else {
      answer = await io.readFile(source);
    }
  } catch (failure) {
    const what = source === "-" ? "standard input" : `"${source}"`;
    io.stderr(`brimvale audit: cannot read ${what}: ${describeFileFailure(failure)}\n`);
    return EXIT_USAGE;
  }

  const persona = values.persona || "general";
  let record: PromptDiagnosis;
  try {
    if (vaultDir === undefined) {
      record = diagnoseAndCurePrompt({ responseText: answer, prompt: values.prompt, history }, persona);
    } else {
      const saved = await auditAndSave(io.vaultContext, vaultDir, {
        prompt: values.prompt,
        responseText: answer,
        history,
        persona,
      });
      if (!saved.ok) {
        io.stderr(`brimvale audit: ${saved.error}\n`);
        return EXIT_USAGE;
      }
      record = saved.diagnosis;
      io.stderr(`Saved as ${saved.auditId}\n`);
    }
  } catch (failure) {
    io.stderr(
      `brimvale audit: ${vaultDir === undefined ? "the audit failed" : "the audit was not saved"}: ${errorMessage(failure)}\n`,
    );
    return EXIT_FAILURE;
  }
  const options = { color: io.color };
  io.stdout(
    values.json === true
      ? `${formatToolText(record)}\n`
      : `${renderScorecard(record.auditResult, options)}\n${renderPromptDoctor(record.doctor, options)}`,
  );
  return EXIT_OK;
}
