// The desktop's own programs that the browser runtime calls on: clipboard tools, the secret store, the
// program that opens addresses and folders. All of it behind one small interface, so tests can pass a
// stand-in or point the search path at scripts of their own.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export interface CommandResult {
  /** The exit status, or null when the program could not start, was killed or ran out of time. */
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  /**
   * False for programs that leave a helper behind holding their output open (xclip, wl-copy serve the
   * clipboard from a child of their own): their output is not read, and the run ends when they exit.
   */
  captureOutput?: boolean;
}

export interface SystemCommands {
  /** The program's full path when it is on the search path. */
  find(name: string): string | null;
  /** For the few calls the host must answer at once (the vault's key at start-up). */
  runSync(program: string, args: readonly string[], options?: CommandOptions): CommandResult;
  run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  /** Starts a program that lives on by itself (a browser, a file manager); resolves once it has started. */
  launch(program: string, args: readonly string[]): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function systemCommands(env: Readonly<Record<string, string | undefined>>): SystemCommands {
  // A relative folder on the search path would make the answer depend on the current folder.
  const folders = (env["PATH"] ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  return {
    find(name) {
      for (const folder of folders) {
        const candidate = join(folder, name);
        if (isExecutable(candidate)) return candidate;
      }
      return null;
    },
    runSync(program, args, options = {}) {
      const result = spawnSync(program, args, {
        input: options.input ?? "",
        encoding: "utf8",
        timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        stdio: ["pipe", options.captureOutput === false ? "ignore" : "pipe", "pipe"],
        env: env as NodeJS.ProcessEnv,
      });
      return {
        status: result.error ? null : result.status,
        stdout: result.stdout ?? "",
        stderr: result.stderr ?? "",
      };
    },
    run(program, args, options = {}) {
      return new Promise((resolve) => {
        const capture = options.captureOutput !== false;
        const child = spawn(program, args, {
          stdio: ["pipe", capture ? "pipe" : "ignore", capture ? "pipe" : "ignore"],
          env: env as NodeJS.ProcessEnv,
        });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
        child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
        const timer = setTimeout(() => child.kill(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
        const finish = (status: number | null): void => {
          clearTimeout(timer);
          resolve({
            status,
            stdout: Buffer.concat(out).toString("utf8"),
            stderr: Buffer.concat(err).toString("utf8"),
          });
        };
        child.once("error", () => finish(null));
        child.once("close", (code) => finish(code));
        child.stdin?.on("error", () => undefined);
        child.stdin?.end(options.input ?? "");
      });
    },
    launch(program, args) {
      return new Promise((resolve, reject) => {
        const child = spawn(program, args, { stdio: "ignore", detached: true, env: env as NodeJS.ProcessEnv });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
