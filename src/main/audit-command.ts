// `brimvale audit`: scores one answer from a file or standard input for people (a scorecard) and scripts
// (`--json`, the same document the tool server's audit_response_confidence returns).
import { parseArgs } from "node:util";
import { auditResponseConfidence, formatToolText } from "../mcp/tools.js";
import { renderScorecard } from "./scorecard.js";

export const AUDIT_USAGE = `Usage: brimvale audit [--prompt TEXT] [--persona KEY] [--json] [FILE|-]

Scores how far the AI answer in FILE (or standard input, also when FILE is "-") can be trusted.
  --prompt TEXT   the question that produced the answer
  --persona KEY   general, academic, legal, technical, medical or financial (default general)
  --json          print the full audit result as JSON instead of the scorecard
`;

/** Everything the command touches outside itself, so tests can run it without a process. */
export interface AuditCommandIo {
  /**
   * A rejection is expected here and in readStdin: runAuditCommand turns it into a message and an
   * exit code.
   */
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
/**
 * Covers bad arguments and also input that cannot be read; EXIT_FAILURE is left for an audit that
 * throws.
 */
export const EXIT_USAGE = 2;

function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Picks the wording by the failure's `code`, so a missing file reads "no such file". The optional
 * chaining matters because anything can be thrown, null included; other codes fall back to the
 * failure's own message.
 */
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

/**
 * Returns the exit code instead of ending the process, and catches failures of parsing, reading
 * and auditing, each with its own message on stderr.
 */
export async function runAuditCommand(argv: readonly string[], io: AuditCommandIo): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value. The arguments are copied
    // because `argv` is readonly.
    parsed = parseArgs({
      args: [...argv],
      options: {
        prompt: { type: "string" },
        persona: { type: "string" },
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
  // Checked before the file count, so `--help a b` prints the usage and returns 0; an unknown
  // option beside it has already failed above.
  if (values.help === true) {
    io.stdout(AUDIT_USAGE);
    return EXIT_OK;
  }
  if (positionals.length > 1) {
    io.stderr(`brimvale audit: give one answer file at most (got ${positionals.length})\n\n${AUDIT_USAGE}`);
    return EXIT_USAGE;
  }

  // A missing file name and "-" take the same path from here on.
  const source = positionals[0] ?? "-";
  let answer: string;
  try {
    if (source === "-") {
      // The hint goes to stderr so that redirected output, such as the JSON, holds the result
      // alone.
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
    const result = auditResponseConfidence({ responseText: answer, prompt: values.prompt, persona: values.persona });
    // Colour applies to the scorecard only; `--json` output is the same on a terminal and in a
    // pipe.
    io.stdout(values.json === true ? `${formatToolText(result)}\n` : renderScorecard(result, { color: io.color }));
    return EXIT_OK;
  } catch (failure) {
    io.stderr(`brimvale audit: the audit failed: ${errorMessage(failure)}\n`);
    return EXIT_FAILURE;
  }
}
