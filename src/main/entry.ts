#!/usr/bin/env node
// The executable's first decision: with `--mcp` anywhere among the arguments only the tool server runs,
// and nothing of the desktop side is even loaded. Modules are imported on demand for that reason.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import type { AuditCommandIo } from "./cli/audit-command.js";
import type { CliVaultContext } from "./cli/cli-vault.js";
import type { HistoryCommandIo } from "./cli/history-command.js";

const USAGE = `Usage:
  brimvale --mcp                 run the MCP tool server on standard input and output
  brimvale audit [options] FILE  score an AI answer and improve its prompt (brimvale audit --help)
  brimvale history [options]     list or export the audits saved with --save (brimvale history --help)

The desktop application starts with "npm start" in a checkout (see the README).
`;

/**
 * Reads standard input to its end and decodes only the joined bytes: a character split between two
 * chunks, such as "é" with C3 ending one and A9 starting the next, would break if each chunk were
 * decoded alone. Empty input gives an empty string.
 */
async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Output sent to a pipe or a file leaves isTTY undefined, so it gets no colour. NO_COLOR counts as
 * soon as it is set, even to an empty value.
 */
function terminalTakesColour(): boolean {
  return process.stdout.isTTY === true && process.env["NO_COLOR"] === undefined && process.env["TERM"] !== "dumb";
}

/**
 * Shared by audit and history. The clock is handed over as a function, so the time is read when it
 * is called, not when the context is built.
 */
async function vaultContext(): Promise<CliVaultContext> {
  const { nodeLockProcesses } = await import("./cli/lock-processes.js");
  return {
    env: process.env,
    platform: process.platform,
    homeDir: homedir(),
    now: Date.now,
    processes: nodeLockProcesses(),
  };
}

/**
 * Answers the exit code, or undefined once the tool server has started.
 */
async function main(args: readonly string[]): Promise<number | undefined> {
  // Tested before the commands, so "audit --mcp" starts the server and audits nothing.
  if (args.includes("--mcp")) {
    const { start } = await import("../mcp/mcp-server.js");
    await start();
    return undefined;
  }
  if (args[0] === "audit") {
    const { runAuditCommand } = await import("./cli/audit-command.js");
    const io: AuditCommandIo = {
      readFile: (path) => readFile(path, "utf8"),
      readStdin: readStandardInput,
      stdout: (text) => process.stdout.write(text),
      stderr: (text) => process.stderr.write(text),
      color: terminalTakesColour(),
      stdinIsTerminal: process.stdin.isTTY === true,
      vaultContext: await vaultContext(),
    };
    return runAuditCommand(args.slice(1), io);
  }
  if (args[0] === "history") {
    const [{ runHistoryCommand }, { NODE_CONFIG_FILES }] = await Promise.all([
      import("./cli/history-command.js"),
      import("./integrations/config-files.js"),
    ]);
    const io: HistoryCommandIo = {
      stdout: (text) => process.stdout.write(text),
      stderr: (text) => process.stderr.write(text),
      writeFileAtomic: NODE_CONFIG_FILES.writeFileAtomic,
      vaultContext: await vaultContext(),
    };
    return runHistoryCommand(args.slice(1), io);
  }
  // Help counts only as the sole argument: "--help audit" falls through to the usage error and
  // code 2, while "audit --help" has already gone to the audit command.
  if (args.length === 1 && (args[0] === "--help" || args[0] === "-h")) {
    process.stdout.write(USAGE);
    return 0;
  }
  process.stderr.write(USAGE);
  return 2;
}

// Setting the exit code instead of exiting lets pending output reach a pipe before the process ends.
const exitCode = await main(process.argv.slice(2));
// Undefined leaves the process's exit code untouched while the server runs.
if (exitCode !== undefined) process.exitCode = exitCode;
