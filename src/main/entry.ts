#!/usr/bin/env node
// The executable's first decision: with `--mcp` anywhere among the arguments only the tool server runs,
// and nothing of the desktop side is even loaded. Modules are imported on demand for that reason.
import { readFile } from "node:fs/promises";
import type { AuditCommandIo } from "./audit-command.js";

const USAGE = `Usage:
  brimvale --mcp                 run the MCP tool server on standard input and output
  brimvale audit [options] FILE  score an AI answer (brimvale audit --help for the options)

The desktop application is not part of this build yet.
`;

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function terminalTakesColour(): boolean {
  return process.stdout.isTTY === true && process.env["NO_COLOR"] === undefined && process.env["TERM"] !== "dumb";
}

async function main(args: readonly string[]): Promise<number | undefined> {
  if (args.includes("--mcp")) {
    const { start } = await import("../mcp/mcp-server.js");
    await start();
    return undefined;
  }
  if (args[0] === "audit") {
    const { runAuditCommand } = await import("./audit-command.js");
    const io: AuditCommandIo = {
      readFile: (path) => readFile(path, "utf8"),
      readStdin: readStandardInput,
      stdout: (text) => process.stdout.write(text),
      stderr: (text) => process.stderr.write(text),
      color: terminalTakesColour(),
      stdinIsTerminal: process.stdin.isTTY === true,
    };
    return runAuditCommand(args.slice(1), io);
  }
  if (args.length === 1 && (args[0] === "--help" || args[0] === "-h")) {
    process.stdout.write(USAGE);
    return 0;
  }
  process.stderr.write(USAGE);
  return 2;
}

// Setting the exit code instead of exiting lets pending output reach a pipe before the process ends.
const exitCode = await main(process.argv.slice(2));
if (exitCode !== undefined) process.exitCode = exitCode;
