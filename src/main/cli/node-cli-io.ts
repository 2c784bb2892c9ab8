// The command line's commands wired to this process: its streams, the file system, the terminal's settings and
// the machine's cores. Everything here is what the commands' tests replace.
import { readdir, stat } from "node:fs/promises";
import { availableParallelism, homedir, loadavg } from "node:os";
import { join } from "node:path";
import { inThreadRunner } from "./audit-runner.js";
import { LOCAL_MODEL_KEY_VARIABLE } from "../../core/evaluation/local-model.js";
import { DISK_READER } from "./answer-source.js";
import type { AuditCommandIo } from "./audit-command.js";
import { startWorkerPool } from "./audit-pool.js";
import type { CliVaultContext } from "../vault/cli-vault.js";
import type { HistoryCommandIo } from "./history-command.js";
import { nodeLockProcesses } from "../vault/lock-processes.js";
import { outputWidth, takesColour } from "./terminal.js";
import { NODE_CONFIG_FILES } from "../integrations/config-files.js";
import { PRIVATE_FILE_MODE } from "../platform/files.js";
import type { DesktopCommandIo } from "./desktop-command.js";
import { NODE_ENTRY_FILES, entryPlaces, launchCommand } from "../integrations/desktop-entry.js";
import { nativeHostPlaces } from "../integrations/native-messaging.js";
import { APP_ROOT } from "../identity.js";
import type { CaptureCommandIo } from "./capture-command.js";
import { askRunningHostToCapture, runningHost } from "../platform/browser/instance-lock.js";

/**
 * A worker loads in some tens of milliseconds, then audits its first answers several times slower than it will
 * once V8 has optimised the engine, and workers starting side by side slow each other down: 14 take about twice
 * as long as 7 to be ready. A 2 KB answer's audit takes well under a tenth of a millisecond, so a worker pays for
 * its start only over many answers. Measured with 15 cores: 1,000 answers took the same time on 1 to 10 threads;
 * 10,000 answers took 0.31 s on 8 to 12 threads and 0.35 s on 15. At this share those get 10 workers.
 */
const ANSWERS_PER_WORKER = 1000;

export function workerCount(answers: number, jobs: number): number {
  return Math.max(0, Math.min(jobs - 1, Math.floor(answers / ANSWERS_PER_WORKER)));
}

/**
 * The cores other work leaves free, from the last minute's load average: a core that is busy elsewhere only
 * shares its time, while each worker it gets still spends its start there. Where the platform keeps no load
 * average (Windows answers 0), every core.
 */
export function idleCores(cores: number, load: number): number {
  return Math.max(1, Math.min(cores, Math.round(cores - load)));
}

/**
 * How many answers a run audits at once: what `--jobs` asks, never more than the cores (threads beyond them only
 * take turns, and each costs its start), or the idle cores when it asks nothing.
 */
export function threadsFor(jobs: number | undefined, cores: number, load: number): number {
  return jobs === undefined ? idleCores(cores, load) : Math.min(jobs, cores);
}

async function readStandardInput(): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks);
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Every file in the folder and the folders below it, by name, hidden entries left out; undefined for no folder. */
async function folderFiles(path: string): Promise<string[] | undefined> {
  const stats = await stat(path).catch(() => undefined);
  // A missing path or a file is read as an answer, which reports a missing one in its own words.
  if (stats === undefined || !stats.isDirectory()) return undefined;
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of (await readdir(folder, { withFileTypes: true })).sort(byName)) {
      if (entry.name.startsWith(".")) continue;
      const full = join(folder, entry.name);
      // Linked folders are not followed, so a link back up cannot make the walk endless.
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() || (entry.isSymbolicLink() && (await stat(full).catch(() => undefined))?.isFile())) {
        files.push(full);
      }
    }
  };
  await walk(path);
  return files;
}

function write(stream: NodeJS.WriteStream): (text: string) => void {
  // A reader that stops early (`| head`) closes the pipe; the output is then simply no longer wanted.
  stream.on("error", (failure: NodeJS.ErrnoException) => {
    if (failure.code !== "EPIPE") throw failure;
    process.exit(process.exitCode ?? 0);
  });
  return (text) => void stream.write(text);
}

function vaultContext(): CliVaultContext {
  return {
    env: process.env,
    platform: process.platform,
    homeDir: homedir(),
    now: Date.now,
    processes: nodeLockProcesses(),
  };
}

export function nodeAuditIo(): AuditCommandIo {
  const stdout = process.stdout;
  return {
    readFile: DISK_READER.readFile,
    readStdin: readStandardInput,
    folderFiles,
    stdout: write(stdout),
    stderr: write(process.stderr),
    color: takesColour(process.env, stdout.isTTY === true),
    width: outputWidth(process.env, stdout.isTTY === true ? stdout.columns : undefined),
    stdinIsTerminal: process.stdin.isTTY === true,
    vaultContext: vaultContext(),
    localModelKey: process.env[LOCAL_MODEL_KEY_VARIABLE]?.trim() ?? "",
    startRunner: (answers, jobs) => {
      const workers = workerCount(answers, threadsFor(jobs, availableParallelism(), loadavg()[0] ?? 0));
      return workers > 0 ? startWorkerPool(workers, DISK_READER) : inThreadRunner(DISK_READER);
    },
  };
}

export function nodeHistoryIo(): HistoryCommandIo {
  return {
    stdout: write(process.stdout),
    stderr: write(process.stderr),
    stdoutIsTerminal: process.stdout.isTTY === true,
    writePrivateFile: (path, text) => NODE_CONFIG_FILES.writeFileAtomic(path, text, PRIVATE_FILE_MODE),
    vaultContext: vaultContext(),
  };
}

export function nodeDesktopIo(): DesktopCommandIo {
  return {
    stdout: write(process.stdout),
    stderr: write(process.stderr),
    platform: process.platform,
    entries: {
      files: NODE_ENTRY_FILES,
      places: entryPlaces(process.env, homedir()),
      command: launchCommand({ isPackaged: false, executable: process.execPath, appRoot: APP_ROOT }),
      iconSource: join(APP_ROOT, "assets", "icon.png"),
    },
    nativeHost: {
      places: nativeHostPlaces(process.env, homedir()),
      command: [process.execPath, join(APP_ROOT, "dist", "main", "entries", "cli.js")],
    },
    mcpClients: {
      isPackaged: false,
      execPath: process.execPath,
      appRoot: APP_ROOT,
      platform: process.platform,
      env: process.env,
      homeDir: homedir(),
      files: NODE_CONFIG_FILES,
    },
  };
}

export function nodeCaptureIo(dataDir: string): CaptureCommandIo {
  return {
    stdout: write(process.stdout),
    stderr: write(process.stderr),
    dataDir,
    runningHost: (dir) => runningHost(dir),
    askToCapture: (holder) => askRunningHostToCapture(holder),
  };
}
