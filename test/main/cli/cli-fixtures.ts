// Settings for the command line's vault rooted in a test's temporary folder.
import type { CliVaultContext } from "../../../src/main/cli/cli-vault.js";
import { nodeLockProcesses } from "../../../src/main/cli/lock-processes.js";

export const NOW = Date.UTC(2024, 4, 1, 14, 3);

export function cliContext(dir: string, env: Record<string, string> = {}): CliVaultContext {
  return {
    env: { BRIMVALE_CLI_HOME: dir, ...env },
    platform: process.platform,
    homeDir: dir,
    now: () => NOW,
    processes: nodeLockProcesses(),
    lockWaitMs: 300,
  };
}

export const ANSWER =
  "According to the 2020 survey by China and Nepal, Mount Everest is 8,848.86 metres tall, measured to its snow cap.";
