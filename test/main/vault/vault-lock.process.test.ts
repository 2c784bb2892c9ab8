import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, watch, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { STORED_ANSWER_LIMIT } from "../../../src/main/engine/desktop-engine.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import { tempFolder } from "../../support/temp-folders.js";

const DIST = fileURLToPath(new URL("../../../dist", import.meta.url));
const ENTRY = join(DIST, "main", "entries", "cli.js");
const HOLDER = fileURLToPath(new URL("./fixtures/lock-holder.mjs", import.meta.url));
const posixOnly = process.platform === "win32" ? describe.skip : describe;

const exited = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

/**
 * Resolves once `ready()` holds, looked at again at each change in `watched`. Fails when `child` ends first,
 * or after half a minute, instead of waiting for ever.
 */
function whenReady(watched: string, ready: () => boolean, child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      watcher.close();
      clearTimeout(timer);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (ready()) finish();
    };
    const onExit = () => finish(ready() ? undefined : new Error(`the run ended before ${what}`));
    const watcher = watch(watched, check);
    const timer = setTimeout(() => finish(new Error(`half a minute passed without ${what}`)), 30_000);
    child.once("exit", onExit);
    check();
  });
}

/** A run that holds the lock of `dir`, once it says so. */
async function holder(dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [HOLDER, DIST, join(dir, "vault.lock"), "hold"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", () => resolve());
    child.once("exit", () => reject(new Error("the holder ended before it held the lock")));
  });
  return child;
}

function saveAudit(dir: string, answer: string) {
  return spawnSync(process.execPath, [ENTRY, "audit", "--save", "--vault-dir", dir, "-"], {
    input: answer,
    encoding: "utf8",
  });
}

function savedAnswers(dir: string): string[] {
  const secret = readFileSync(join(dir, "vault.key"), "utf8").trim();
  return new SecureVault({ vaultDir: dir, fallbackSecret: secret }).state.history.map((r) => r.responseText);
}

posixOnly("the vault lock across real processes", () => {
  it.each<[NodeJS.Signals, boolean]>([
    ["SIGKILL", true],
    ["SIGTERM", false],
    ["SIGINT", false],
    ["SIGHUP", false],
  ])("lets the next save go ahead after a run holding the lock gets %s", async (signal, lockLeft) => {
    const dir = join(tempFolder(), "vault");
    expect(saveAudit(dir, "The first answer, saved before the kill.").status).toBe(0);

    const child = await holder(dir);
    const owner = JSON.parse(readFileSync(join(dir, "vault.lock"), "utf8")) as { pid: number; startedAt: string };
    expect(owner.pid).toBe(child.pid);
    expect(Date.parse(owner.startedAt)).toBeGreaterThan(Date.now() - 60_000);
    child.kill(signal);
    // The run ends by the signal itself, as a shell expects, after its lock is gone.
    expect(await exited(child)).toBe(signal);
    expect(existsSync(join(dir, "vault.lock"))).toBe(lockLeft);

    const next = saveAudit(dir, "The second answer, saved after the kill.");
    expect(next.stderr).toMatch(/^Saved as audit_/);
    expect(next.status).toBe(0);
    expect(savedAnswers(dir)).toEqual([
      "The second answer, saved after the kill.",
      "The first answer, saved before the kill.",
    ]);
    expect(existsSync(join(dir, "vault.lock"))).toBe(false);
  });

  it.each<NodeJS.Signals>(["SIGKILL", "SIGTERM"])(
    "lets the next save go ahead after a real audit --save gets %s while it holds the lock",
    async (signal) => {
      const dir = join(tempFolder(), "vault");
      expect(saveAudit(dir, "The first answer, saved before the kill.").status).toBe(0);
      // A long answer keeps the run inside the lock long enough to be caught there.
      const long = "According to the 2020 survey, Mount Everest is 8,848.86 metres tall. ".repeat(30_000);
      const child = spawn(process.execPath, [ENTRY, "audit", "--save", "--quiet", "--vault-dir", dir, "-"], {
        stdio: ["pipe", "ignore", "inherit"],
      });
      const ended = exited(child);
      child.stdin!.end(long);
      const lock = join(dir, "vault.lock");
      await whenReady(dirname(lock), () => existsSync(lock), child, "the lock was taken");
      child.kill(signal);
      expect(await ended).toBe(signal);

      const next = saveAudit(dir, "The second answer, saved after the kill.");
      expect(next.status).toBe(0);
      const answers = savedAnswers(dir);
      expect(answers[0]).toBe("The second answer, saved after the kill.");
      expect(answers.at(-1)).toBe("The first answer, saved before the kill.");
      // The killed run's audit is there only if its save had finished, with the beginning a record keeps.
      const kept = long.trim().slice(0, STORED_ANSWER_LIMIT);
      expect(answers.length === 2 || (answers.length === 3 && answers[1] === kept)).toBe(true);
      expect(existsSync(lock)).toBe(false);
    },
  );

  it("never lets two live runs hold the lock at once, while the locks of killed runs are taken over", async () => {
    const dir = tempFolder();
    const log = join(dir, "log");
    writeFileSync(log, "");
    // A lock left by a run that has ended, as the first thing every run finds.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(join(dir, "vault.lock"), JSON.stringify({ pid: gone, startedAt: null, host: hostname() }));
    const runs = Array.from({ length: 4 }, () =>
      spawn(process.execPath, [HOLDER, DIST, join(dir, "vault.lock"), "log", log, "15"], { stdio: "inherit" }),
    );
    const ends = runs.map(exited);
    // One run is killed in the middle of its work, most likely while it holds the lock.
    const victim = runs[0]!;
    const started = () => readFileSync(log, "utf8").includes(`start ${victim.pid}`);
    await whenReady(log, started, victim, "the run started its work");
    victim.kill("SIGKILL");
    await Promise.all(ends);

    const lines = readFileSync(log, "utf8").trim().split("\n");
    const completed = new Map<string, number>();
    for (let i = 0; i < lines.length; i++) {
      const [kind, pid = ""] = lines[i]!.split(" ");
      expect(kind).toBe("start");
      const next = lines[i + 1];
      if (next === `end ${pid}`) {
        completed.set(pid, (completed.get(pid) ?? 0) + 1);
        i++;
      } else {
        // Only the killed run may leave its work unfinished, and only once.
        expect(pid).toBe(String(victim.pid));
      }
    }
    expect([...completed].filter(([pid]) => pid !== String(victim.pid)).map(([, n]) => n)).toEqual([15, 15, 15]);
    // A lock is left behind only when the killed run held it after the others had finished.
    if (existsSync(join(dir, "vault.lock"))) {
      expect(JSON.parse(readFileSync(join(dir, "vault.lock"), "utf8"))).toMatchObject({ pid: victim.pid });
    }
  });
});
