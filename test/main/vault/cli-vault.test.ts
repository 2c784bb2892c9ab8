/*
 * Checks the command line's vault on real temporary folders: where the folder lies, where its
 * secret comes from, when opening is refused, and how the lock orders saves. Most tests go through
 * saveOnce, which takes the lock, opens the vault, changes the history and saves, and then look at
 * the files left behind. The refusal tests also compare the vault's bytes before and after, since
 * a refused save must leave an existing vault untouched.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { type CliVaultContext, cliVaultDir, openCliVault, withVaultLock } from "../../../src/main/vault/cli-vault.js";
import { nodeLockProcesses } from "../../../src/main/vault/lock-processes.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import { ANSWER, cliContext } from "../cli/cli-fixtures.js";
import { tempFolder } from "../../support/temp-folders.js";

/**
 * Windows does not keep POSIX permission bits for group and others, so a test that opens a key
 * file to other users cannot run there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

/**
 * The home folder follows the platform under test and not the one running the tests, so the
 * Windows rows can be checked on any machine.
 */
function context(platform: NodeJS.Platform, env: Record<string, string>): CliVaultContext {
  const homeDir = platform === "win32" ? "C:\\Users\\ada" : "/u/ada";
  return { env, platform, homeDir, now: Date.now, processes: nodeLockProcesses() };
}

/** Saves one state change the way an audit does, inside the lock. */
async function saveOnce(ctx: CliVaultContext, dir: string): Promise<void> {
  // The vault must be opened inside the lock. If it were read before, two savers could start from
  // the same history, and the later save would drop the earlier one's entry.
  await withVaultLock(ctx, dir, async () => {
    const vault = openCliVault(ctx, dir, { forSave: true });
    // An audit waits on the evaluator between reading the vault and saving it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    vault.state.history.push({ id: "a1", responseText: ANSWER } as never);
    await vault.save();
  });
}

describe("the command line's vault folder", () => {
  // The rows follow the order of precedence: the option, then BRIMVALE_CLI_HOME, then the
  // platform's data folder. A relative XDG_DATA_HOME is passed over, and an empty
  // BRIMVALE_CLI_HOME counts as not set.
  it.each([
    ["--vault-dir first", "linux", { BRIMVALE_CLI_HOME: "/srv/home" }, "/opt/given", "/opt/given"],
    ["BRIMVALE_CLI_HOME next", "linux", { BRIMVALE_CLI_HOME: "/srv/home", XDG_DATA_HOME: "/x" }, "", "/srv/home"],
    ["XDG_DATA_HOME when absolute", "linux", { XDG_DATA_HOME: "/data" }, "", "/data/brimvale-cli"],
    ["no relative XDG_DATA_HOME", "linux", { XDG_DATA_HOME: "data" }, "", "/u/ada/.local/share/brimvale-cli"],
    ["the XDG default", "darwin", { BRIMVALE_CLI_HOME: "" }, "", "/u/ada/.local/share/brimvale-cli"],
    ["APPDATA on Windows", "win32", { APPDATA: "D:\\Roaming" }, "", "D:\\Roaming\\brimvale-cli"],
    ["the roaming folder without APPDATA", "win32", {}, "", "C:\\Users\\ada\\AppData\\Roaming\\brimvale-cli"],
  ] as const)("takes %s", (_case, platform, env, override, expected) => {
    // A folder the user names is taken relative to the working folder, as any path argument is.
    const named = override !== "" || (env as Record<string, string>).BRIMVALE_CLI_HOME;
    // On Windows resolve puts a drive before "/opt/given", so the expected value of a named folder
    // goes through it too. The derived folders are compared as written.
    expect(cliVaultDir(context(platform, env), override)).toBe(named ? resolve(expected) : expected);
  });
});

describe("opening the command line's vault", () => {
  it("reads an empty history without creating a folder, a key or a vault", () => {
    const dir = join(tempFolder(), "vault");
    // A plain listing passes forSave: false, so it must work without a key and must not leave one
    // behind.
    const vault = openCliVault(cliContext(dir), dir, { forSave: false });
    expect(vault.status).toBe("absent");
    expect(existsSync(dir)).toBe(false);
  });

  it("creates an owner-only key on the first save, encrypts with it, and reads the vault back with it", async () => {
    const dir = join(tempFolder(), "vault");
    const ctx = cliContext(dir);
    await saveOnce(ctx, dir);

    const key = readFileSync(join(dir, "vault.key"), "utf8");
    // The key is 64 hexadecimal digits, which is 32 bytes, followed by a line break.
    expect(key).toMatch(/^[0-9a-f]{64}\n$/);
    if (process.platform !== "win32") {
      expect(statSync(join(dir, "vault.key")).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
    const bytes = readFileSync(join(dir, "vault.bin"));
    expect(bytes.subarray(0, 6).toString()).toBe("AESG1:");
    expect(bytes.includes(Buffer.from("Everest"))).toBe(false);
    // Opening with the trimmed text shows that the line break in the key file is not part of the
    // secret.
    expect(new SecureVault({ vaultDir: dir, fallbackSecret: key.trim() }).state.history).toHaveLength(1);
    // No lock file and no temporary file may remain after the save.
    expect(readdirSync(dir).sort()).toEqual(["vault.bin", "vault.key"]);

    await saveOnce(ctx, dir);
    // The second save must reuse the key, because a new one would make the vault already on disk
    // unreadable.
    expect(readFileSync(join(dir, "vault.key"), "utf8")).toBe(key);
    expect(openCliVault(ctx, dir, { forSave: false }).state.history).toHaveLength(2);
  });

  it("takes the secret from BRIMVALE_CLI_SECRET before any key file, and creates none", async () => {
    const dir = join(tempFolder(), "vault");
    await saveOnce(cliContext(dir, { BRIMVALE_CLI_SECRET: "from the environment" }), dir);
    expect(existsSync(join(dir, "vault.key"))).toBe(false);
    // A vault opened directly with the variable's text is sound, so that text was used as the
    // secret without change.
    expect(new SecureVault({ vaultDir: dir, fallbackSecret: "from the environment" }).status).toBe("sound");
  });

  posixOnly("refuses a key file that other users can read, for a listing and for a save", async () => {
    const dir = join(tempFolder(), "vault");
    const ctx = cliContext(dir);
    await saveOnce(ctx, dir);
    chmodSync(join(dir, "vault.key"), 0o644);
    const refusal = /the key file .*vault\.key is open to other users \(mode 0644\); make it private with "chmod 600 /;
    // Opening fails by throwing at once, while the same refusal inside saveOnce arrives as a
    // rejected promise.
    expect(() => openCliVault(ctx, dir, { forSave: false })).toThrow(refusal);
    await expect(saveOnce(ctx, dir)).rejects.toThrow(refusal);
    // The variable's secret wins, so the key file is not even read.
    expect(() => openCliVault(cliContext(dir, { BRIMVALE_CLI_SECRET: "x" }), dir, { forSave: false })).toThrow(
      /saved under another key/,
    );
  });

  it.each([
    ["an empty key file", (dir: string) => writeFileSync(join(dir, "vault.key"), " \n", { mode: 0o600 }), /is empty/],
    ["a key file that is a folder", (dir: string) => mkdirSync(join(dir, "vault.key")), /is not a regular file/],
  ])("refuses %s", async (_case, plant, message) => {
    // The folder itself must exist here, because the row plants its bad key file before anything
    // is saved.
    const dir = tempFolder();
    plant(dir);
    await expect(saveOnce(cliContext(dir), dir)).rejects.toThrow(message);
    expect(existsSync(join(dir, "vault.bin"))).toBe(false);
  });

  it("refuses a vault saved under another secret and leaves the file as it was", async () => {
    const dir = join(tempFolder(), "vault");
    await saveOnce(cliContext(dir), dir);
    // The bytes are kept so that the check below can tell an untouched vault from one written
    // again with the same content.
    const before = readFileSync(join(dir, "vault.bin"));
    const other = cliContext(dir, { BRIMVALE_CLI_SECRET: "another secret" });
    await expect(saveOnce(other, dir)).rejects.toThrow(
      /cannot open the vault .*vault\.bin: the vault file does not open with its key: it was changed on disk or saved under another key\. Nothing was changed\./,
    );
    expect(readFileSync(join(dir, "vault.bin")).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["vault.bin", "vault.key"]);
  });

  it("refuses a vault whose key file is gone rather than start it over under a new key", async () => {
    const dir = join(tempFolder(), "vault");
    const ctx = cliContext(dir);
    await saveOnce(ctx, dir);
    const before = readFileSync(join(dir, "vault.bin"));
    // The key is first emptied and then removed. An empty key file is refused by itself, while a
    // missing one would normally lead to a new key, which the existing vault has to prevent.
    writeFileSync(join(dir, "vault.key"), "");
    await expect(saveOnce(ctx, dir)).rejects.toThrow(/is empty/);
    rmSync(join(dir, "vault.key"));
    await expect(saveOnce(ctx, dir)).rejects.toThrow(
      /cannot use the vault .*: The vault file is in the fallback encrypted form, but no fallback secret is configured; refusing to overwrite it\. If it is a command-line vault, set BRIMVALE_CLI_SECRET/,
    );
    // The refusal must come before a key is made. A new key file beside the old vault would hide
    // that the right key is missing.
    expect(existsSync(join(dir, "vault.key"))).toBe(false);
    expect(readFileSync(join(dir, "vault.bin")).equals(before)).toBe(true);
  });
});

describe("the vault lock", () => {
  it("lets two saves at once keep both changes", async () => {
    const dir = join(tempFolder(), "vault");
    const ctx = cliContext(dir);
    // Each save waits 10 ms between reading and writing, so without the lock both would read an
    // empty history and only one entry would be left.
    await Promise.all([saveOnce(ctx, dir), saveOnce(ctx, dir)]);
    expect(openCliVault(ctx, dir, { forSave: false }).state.history).toHaveLength(2);
    expect(existsSync(join(dir, "vault.lock"))).toBe(false);
  });
});
