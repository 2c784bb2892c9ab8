// Settings for the command line's vault rooted in a test's temporary folder, and the audit command run against
// files and streams held in memory.
import { inThreadRunner } from "../../../src/main/cli/audit-runner.js";
import { type AuditCommandIo, runAuditCommand } from "../../../src/main/cli/audit-command.js";
import type { CliVaultContext } from "../../../src/main/vault/cli-vault.js";
import { nodeLockProcesses } from "../../../src/main/vault/lock-processes.js";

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

/** Audits without --save never reach the vault. */
export const NO_VAULT: CliVaultContext = {
  env: {},
  platform: process.platform,
  homeDir: "",
  now: Date.now,
  processes: nodeLockProcesses(),
};

export interface AuditWorld {
  /** File contents by path; a text is stored as its UTF-8 bytes. */
  readonly files?: Readonly<Record<string, string | Uint8Array>>;
  /** The files of each folder, by the folder's path. */
  readonly folders?: Readonly<Record<string, readonly string[]>>;
  readonly stdin?: string | Uint8Array;
  readonly vaultContext?: CliVaultContext;
  readonly color?: boolean;
  readonly width?: number;
}

export interface AuditRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The paths read, in order, and whether standard input was read. */
  readonly readPaths: readonly string[];
  readonly stdinRead: boolean;
}

const bytesOf = (value: string | Uint8Array) => (typeof value === "string" ? Buffer.from(value, "utf8") : value);

export async function runAudit(argv: readonly string[], world: AuditWorld = {}): Promise<AuditRun> {
  let stdout = "";
  let stderr = "";
  let stdinRead = false;
  const readPaths: string[] = [];
  const reader = {
    readFile: async (path: string) => {
      readPaths.push(path);
      const content = world.files?.[path];
      if (content === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
      return bytesOf(content);
    },
    readStdin: async () => {
      stdinRead = true;
      return bytesOf(world.stdin ?? "");
    },
  };
  const io: AuditCommandIo = {
    ...reader,
    folderFiles: async (path) => world.folders?.[path],
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    color: world.color ?? false,
    width: world.width,
    stdinIsTerminal: false,
    vaultContext: world.vaultContext ?? NO_VAULT,
    startRunner: () => inThreadRunner(reader),
  };
  const code = await runAuditCommand(argv, io);
  return { code, stdout, stderr, readPaths, stdinRead };
}
