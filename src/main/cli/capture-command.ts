// `brimvale capture [--data-dir DIR]`: asks the desktop application running on that data folder to
// capture the chat's newest answer and audit it, as its hotkey does. It is the command to bind to a key
// in the desktop's own shortcut settings where the application cannot hold a hotkey (GNOME and KDE on
// Wayland). The running host is found through its lock file and answers only with the lock's token.
import { parseArgs } from "node:util";
import { resolve } from "node:path";
import { messageOf } from "../../core/values.js";
import type { RunningHost } from "../platform/browser/instance-lock.js";
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE } from "./cli-support.js";
import { terminalSafe } from "./scorecard.js";
import { CAPTURE_USAGE } from "./usage.js";

export interface CaptureCommandIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** The data folder the application uses unless told another (BRIMVALE_DATA_DIR, else the per-user one). */
  readonly dataDir: string;
  runningHost(dataDir: string): RunningHost | null;
  askToCapture(holder: RunningHost): Promise<void>;
}

export async function runCaptureCommand(args: readonly string[], io: CaptureCommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { "data-dir": { type: "string" }, help: { type: "boolean", short: "h" } },
      allowPositionals: false,
    });
  } catch (error) {
    io.stderr(`brimvale capture: ${terminalSafe(messageOf(error))}\n\n${CAPTURE_USAGE}`);
    return EXIT_USAGE;
  }
  if (parsed.values.help) {
    io.stdout(CAPTURE_USAGE);
    return EXIT_OK;
  }
  const dataDir = parsed.values["data-dir"] ? resolve(parsed.values["data-dir"]) : io.dataDir;
  const holder = io.runningHost(dataDir);
  if (holder === null) {
    io.stderr(`brimvale capture: Brimvale is not running on ${terminalSafe(dataDir)}; start it first.\n`);
    return EXIT_FAILURE;
  }
  try {
    await io.askToCapture(holder);
  } catch (error) {
    io.stderr(`brimvale capture: ${terminalSafe(messageOf(error))}\n`);
    return EXIT_FAILURE;
  }
  return EXIT_OK;
}
