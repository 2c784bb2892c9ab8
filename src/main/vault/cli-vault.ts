/**
 * The command line's own vault: the audit history that `brimvale audit --save` adds to and `brimvale history`
 * reads. It lives in a folder of the command line's own, never the desktop application's. No OS string
 * protection serves a terminal session, so the vault is always written in its fallback form, under a secret from
 * a setting: the BRIMVALE_CLI_SECRET variable, else the key file `vault.key` that the first save creates beside
 * the vault. Without a secret nothing is written at all.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join, posix, resolve, win32 } from "node:path";
import { describeFileFailure } from "../platform/files.js";
import { createKeyFile, readKeyFile } from "../platform/key-file.js";
import { type LockProcesses, withFileLock } from "./vault-lock.js";
import { SecureVault } from "./secure-vault.js";
import { VAULT_FILE } from "../identity.js";
import { SETTING_VARIABLES, settingOf } from "../settings.js";

export const KEY_FILE = "vault.key";
export const LOCK_FILE = "vault.lock";

const FOLDER_NAME = "brimvale-cli";
const LOCK_WAIT_MS = 5000;

/** Everything the vault's settings come from, passed in so tests can point them at temporary folders. */
export interface CliVaultContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** Clock for record ids, timestamps, the names of damaged files and the age of a lock without an owner. */
  readonly now: () => number;
  /** Who holds the vault's lock, whether it still runs, and the stop signals that must release it. */
  readonly processes: LockProcesses;
  /** How long a save waits for another run's save to finish; five seconds when absent. */
  readonly lockWaitMs?: number;
}

/** One of the platform's own variables; an empty one counts as unset. */
function platformVariable(context: CliVaultContext, name: string): string | undefined {
  const value = context.env[name];
  return value === undefined || value === "" ? undefined : value;
}

/**
 * The vault folder: `--vault-dir`, else BRIMVALE_CLI_HOME, else a per-user data folder named for the command
 * line alone, so its vault never stands where the desktop application keeps its own.
 */
export function cliVaultDir(context: CliVaultContext, override?: string): string {
  const chosen = override || settingOf(context.env, "cliHome");
  if (chosen !== undefined) return resolve(chosen);
  if (context.platform === "win32") {
    const appData = platformVariable(context, "APPDATA") ?? win32.join(context.homeDir, "AppData", "Roaming");
    return win32.join(appData, FOLDER_NAME);
  }
  // A relative XDG_DATA_HOME is invalid by the XDG rules and is ignored.
  const dataHome = platformVariable(context, "XDG_DATA_HOME");
  const base =
    dataHome !== undefined && posix.isAbsolute(dataHome) ? dataHome : posix.join(context.homeDir, ".local", "share");
  return posix.join(base, FOLDER_NAME);
}

export interface CliVaultOpening {
  /** A save follows, inside `withVaultLock`: a missing key is created when there is no vault yet. */
  readonly forSave: boolean;
}

/**
 * Opens the vault of `dir`, or fails with a message a person can act on. A vault this run cannot open is
 * refused whole, also for a save: a damaged file is far more often one saved under another secret than a
 * broken one, and the user decides whether to start a new vault.
 */
export function openCliVault(context: CliVaultContext, dir: string, opening: CliVaultOpening): SecureVault {
  const keyPath = join(dir, KEY_FILE);
  const vaultExists = existsSync(join(dir, VAULT_FILE));
  let secret = settingOf(context.env, "cliSecret");
  // Without a vault there is nothing to read, and a listing never creates a key.
  if (secret === undefined && (vaultExists || opening.forSave)) secret = readKeyFile(keyPath, context.platform);
  if (secret === undefined && opening.forSave && !vaultExists) secret = createKeyFile(keyPath);

  const vault = new SecureVault({ vaultDir: dir, protection: null, fallbackSecret: secret, now: context.now });
  switch (vault.status) {
    case "absent":
    case "sound":
      return vault;
    case "damaged":
      throw new Error(
        `cannot open the vault ${vault.vaultPath}: ${vault.damage?.found ?? "it is damaged"}. Nothing was changed. ` +
          `Check ${SETTING_VARIABLES.cliSecret} and ${keyPath}; to start a new vault, move ${VAULT_FILE} out of ${dir}.`,
      );
    default: {
      const hint =
        secret === undefined
          ? ` If it is a command-line vault, set ${SETTING_VARIABLES.cliSecret} or put back the key file ${keyPath} it was saved with.`
          : "";
      throw new Error(`cannot use the vault ${vault.vaultPath}: ${vault.saveRefusal ?? "it is locked."}${hint}`);
    }
  }
}

/** Runs `work` while this run alone may change the vault of `dir`. */
export async function withVaultLock<T>(context: CliVaultContext, dir: string, work: () => Promise<T>): Promise<T> {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (failure) {
    throw new Error(`cannot create the vault folder ${dir}: ${describeFileFailure(failure)}`);
  }
  const options = { processes: context.processes, now: context.now, waitMs: context.lockWaitMs ?? LOCK_WAIT_MS };
  return withFileLock(join(dir, LOCK_FILE), options, work);
}
