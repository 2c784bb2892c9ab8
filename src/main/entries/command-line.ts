// The executable's first decision: with `--mcp` anywhere among the arguments only the tool server runs,
// and nothing of the desktop side is even loaded. Modules are imported on demand for that reason.
import { terminalSafe } from "../cli/scorecard.js";
import { COMMAND_USAGE, USAGE } from "../cli/usage.js";

const EXIT_USAGE = 2;

function unknownCommand(command: string): number {
  process.stderr.write(`brimvale: unknown command "${terminalSafe(command)}"\n\n${USAGE}`);
  return EXIT_USAGE;
}

/** `brimvale help [COMMAND]`: the overview, or the help of one command. */
function help(topic: string | undefined): number {
  const usage = topic === undefined ? USAGE : Object.hasOwn(COMMAND_USAGE, topic) ? COMMAND_USAGE[topic] : undefined;
  if (usage === undefined) return unknownCommand(topic as string);
  process.stdout.write(usage);
  return 0;
}

/** Runs one command line; answers its exit code, or undefined while the tool server goes on serving. */
export async function main(args: readonly string[]): Promise<number | undefined> {
  if (args.includes("--mcp")) {
    const { startFromArguments } = await import("../../mcp/mcp-server.js");
    await startFromArguments(args);
    return undefined;
  }
  const [command, ...rest] = args;
  switch (command) {
    case "audit": {
      const [{ runAuditCommand }, { nodeAuditIo }] = await Promise.all([
        import("../cli/audit-command.js"),
        import("../cli/node-cli-io.js"),
      ]);
      return runAuditCommand(rest, nodeAuditIo());
    }
    case "history": {
      const [{ runHistoryCommand }, { nodeHistoryIo }] = await Promise.all([
        import("../cli/history-command.js"),
        import("../cli/node-cli-io.js"),
      ]);
      return runHistoryCommand(rest, nodeHistoryIo());
    }
    case "install-desktop":
    case "uninstall-desktop": {
      const [{ runDesktopCommand }, { nodeDesktopIo }] = await Promise.all([
        import("../cli/desktop-command.js"),
        import("../cli/node-cli-io.js"),
      ]);
      return runDesktopCommand(command, rest, nodeDesktopIo());
    }
    case "native-host":
      return (await import("./native-host-entry.js")).startNativeHost(rest);
    case "capture": {
      const [{ runCaptureCommand }, { nodeCaptureIo }, { applicationDataDir }] = await Promise.all([
        import("../cli/capture-command.js"),
        import("../cli/node-cli-io.js"),
        import("./start-options.js"),
      ]);
      return runCaptureCommand(rest, nodeCaptureIo(applicationDataDir(process.env)));
    }
    case "help":
    case "--help":
    case "-h":
      return help(rest[0]);
    case "--version":
    case "-v":
      process.stdout.write(`${(await import("../identity.js")).appVersion()}\n`);
      return 0;
    case undefined:
      process.stderr.write(USAGE);
      return EXIT_USAGE;
    default:
      return unknownCommand(command);
  }
}

/** The executable's run. Setting the exit code instead of exiting lets pending output reach a pipe before the process ends. */
export async function runCommandLine(args: readonly string[]): Promise<void> {
  const exitCode = await main(args);
  if (exitCode !== undefined) process.exitCode = exitCode;
}
