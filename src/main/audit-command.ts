// `brimvale audit`: scores one answer from a file or standard input and has the Prompt Doctor diagnose its
// prompt, for people (a scorecard) and scripts (`--json`, the same document the tool server's
// diagnose_and_cure_prompt returns).
import { parseArgs } from "node:util";
import { diagnoseAndCurePrompt, formatToolText } from "../mcp/tools.js";
import { renderPromptDoctor, renderScorecard } from "./scorecard.js";

export const AUDIT_USAGE = `Usage: brimvale audit [--prompt TEXT] [--persona KEY] [--history FILE] [--json] [FILE|-]

Scores how far the AI answer in FILE (or standard input, also when FILE is "-") can be trusted, and
suggests a better prompt for it.
  --prompt TEXT    the question that produced the answer
  --persona KEY    general, academic, legal, technical, medical or financial (default general)
  --history FILE   earlier turns of the conversation as JSON, e.g. [{"prompt": "...", "response": "..."}]
  --json           print the audit result and the Prompt Doctor's report as JSON instead of the scorecard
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
}

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function describeReadFailure(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  switch (code) {
    case "ENOENT":
      return "no such file";
    case "EISDIR":
      return "it is a folder, not a file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    default:
      return errorMessage(failure);
  }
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
    return { ok: false, message: `cannot read the history file "${path}": ${describeReadFailure(failure)}` };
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

  // The history is read first, so a bad history file is reported before anyone types an answer.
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
    io.stderr(`brimvale audit: cannot read ${what}: ${describeReadFailure(failure)}\n`);
    return EXIT_USAGE;
  }

  try {
    const record = diagnoseAndCurePrompt(
      { responseText: answer, prompt: values.prompt, history },
      values.persona || "general",
    );
    const options = { color: io.color };
    io.stdout(
      values.json === true
        ? `${formatToolText(record)}\n`
        : `${renderScorecard(record.auditResult, options)}\n${renderPromptDoctor(record.doctor, options)}`,
    );
    return EXIT_OK;
  } catch (failure) {
    io.stderr(`brimvale audit: the audit failed: ${errorMessage(failure)}\n`);
    return EXIT_FAILURE;
  }
}
