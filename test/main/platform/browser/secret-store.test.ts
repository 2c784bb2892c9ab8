// The browser runtime's protection of the vault, with a stand-in `secret-tool` on the search path (a small
// script keeping its secrets in a file) and the real vault on temporary folders.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SecureVault } from "../../../../src/main/vault/secure-vault.js";
import { VAULT_FILE } from "../../../../src/main/identity.js";
import { KEY_FILE, openVaultKey } from "../../../../src/main/platform/browser/secret-store.js";
import { systemCommands } from "../../../../src/main/platform/browser/system-commands.js";
import { aesFile } from "../../vault/vault-fixtures.js";
import { tempFolder } from "../../../support/temp-folders.js";

/**
 * A `secret-tool` that keeps one secret per attribute list in a file beside it. "working" behaves like the
 * real one; "no-service" fails as it does without a session bus; "forgetful" takes a secret and loses it.
 */
function secretTool(kind: "working" | "no-service" | "forgetful"): string {
  // Each call makes a folder of its own, so two "working" tools share no secrets. A test that
  // wants the same keyring on a second start must pass the same returned path again.
  const bin = tempFolder();
  // This is a prefix, not one file: the script appends the attribute words to it. It skips the
  // --label word, so a label given when storing does not change the name that a later lookup
  // builds.
  const store = join(bin, "store");
  const scripts = {
    working: `
command=$1; shift; key=""
for word in "$@"; do case "$word" in --label=*) ;; *) key="\${key}_$word" ;; esac; done
case "$command" in
  lookup) [ -f "${store}$key" ] || exit 1; cat "${store}$key" ;;
  store) cat > "${store}$key" ;;
esac`,
    "no-service": `echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`,
    forgetful: `case "$1" in lookup) exit 1 ;; store) cat > /dev/null ;; esac`,
  };
  writeFileSync(join(bin, "secret-tool"), `#!/bin/sh\n${scripts[kind]}\n`);
  // A newly written file has no execute permission, and without it the search path would not yield
  // a runnable command.
  chmodSync(join(bin, "secret-tool"), 0o755);
  return `${bin}:/usr/bin:/bin`;
}

/**
 * The platform is fixed to linux and PATH is the one variable handed on, so the choice of key
 * store depends on the given path and not on the machine running the tests.
 */
function open(dataDir: string, path: string) {
  return openVaultKey({ dataDir, platform: "linux", commands: systemCommands({ PATH: path }) });
}

/**
 * Both halves of the key are passed as they come. Either may be null, and with both null the vault
 * still constructs but reports itself locked.
 */
function vaultOn(dataDir: string, key: ReturnType<typeof openVaultKey>): SecureVault {
  return new SecureVault({ vaultDir: dataDir, protection: key.protection, fallbackSecret: key.fallbackSecret });
}

describe("the vault's key in the browser runtime", () => {
  it("keeps a new random key in the Secret Service and opens the vault with it on the next start", () => {
    const dataDir = tempFolder();
    const tool = secretTool("working");
    const first = open(dataDir, tool);
    expect(first.label).toBe("Secret Service keyring (secret-tool)");
    expect(first.protection?.isEncryptionAvailable()).toBe(true);
    const vault = vaultOn(dataDir, first);
    vault.state.settings.minWords = 7;
    // The promise is not awaited, yet the file is read on the next line. This relies on save
    // having written the file by the time it returns.
    void vault.save();
    // The first bytes of the vault file name the form it was saved in. This mark stands for the
    // OS-protected form, here with the Secret Service holding the key; the key file's form starts
    // with AESG1: instead.
    expect(readFileSync(join(dataDir, VAULT_FILE)).subarray(0, 7).toString()).toBe("DPAPI1:");
    expect(existsSync(join(dataDir, KEY_FILE))).toBe(false);

    const again = vaultOn(dataDir, open(dataDir, tool));
    expect(again.status).toBe("sound");
    expect(again.state.settings.minWords).toBe(7);
  });

  it("gives each data folder a key of its own", () => {
    // One tool serves both folders, so the keys can differ only if the data folder is part of what
    // a key is stored under.
    const tool = secretTool("working");
    const one = open(tempFolder(), tool).protection!;
    const other = open(tempFolder(), tool).protection!;
    expect(() => other.decryptString(one.encryptString("settings"))).toThrow();
  });

  it.each(["no-service", "forgetful"] as const)(
    "falls back to an owner-only key file when the Secret Service is %s",
    (kind) => {
      const dataDir = tempFolder();
      const path = secretTool(kind);
      const key = open(dataDir, path);
      expect(key.protection).toBeNull();
      expect(key.label).toBe(`Key file readable only by you (${join(dataDir, KEY_FILE)})`);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
      void vaultOn(dataDir, key).save();
      expect(readFileSync(join(dataDir, VAULT_FILE)).subarray(0, 6).toString()).toBe("AESG1:");
      // Opening again must read the existing key file. A fresh secret here would leave the vault
      // just saved unreadable.
      expect(open(dataDir, path).fallbackSecret).toBe(key.fallbackSecret);
      expect(vaultOn(dataDir, open(dataDir, path)).status).toBe("sound");
    },
  );

  it("opens a vault of the key file's days under the Secret Service, and saves it in the OS form from then on", () => {
    const dataDir = tempFolder();
    // No secret-tool can be found on this path, so the key goes to the key file.
    const plain = open(dataDir, "/nowhere");
    const old = vaultOn(dataDir, plain);
    old.state.firstRunCompleted = true;
    void old.save();
    const key = open(dataDir, secretTool("working"));
    // The old secret is handed over together with the new protection, because the vault on disk is
    // still in the key file's form until the save below.
    expect(key.fallbackSecret).toBe(plain.fallbackSecret);
    const vault = vaultOn(dataDir, key);
    expect(vault.state.firstRunCompleted).toBe(true);
    void vault.save();
    expect(readFileSync(join(dataDir, VAULT_FILE)).subarray(0, 7).toString()).toBe("DPAPI1:");
  });

  it("makes no new key for a vault in the OS form whose key is not there, and that vault refuses every save", async () => {
    const dataDir = tempFolder();
    const tool = secretTool("working");
    void vaultOn(dataDir, open(dataDir, tool)).save();
    const before = readFileSync(join(dataDir, VAULT_FILE));

    // The first tool works but its store is empty, so the lookup finds no key; the second cannot
    // reach a service at all. Both must end locked, since a new key in either place could never
    // open the existing vault.
    for (const path of [secretTool("working"), secretTool("no-service")]) {
      const key = open(dataDir, path);
      expect(key.protection).toBeNull();
      expect(key.fallbackSecret).toBeNull();
      expect(key.label).toMatch(/^Locked: /);
      expect(existsSync(join(dataDir, KEY_FILE))).toBe(false);
      const locked = vaultOn(dataDir, key);
      expect(locked.status).toBe("locked");
      await expect(locked.save()).rejects.toThrow();
    }
    // Comparing the bytes shows that neither the refused saves nor the attempts to open touched
    // the vault, so it can still be read once its key is back.
    expect(readFileSync(join(dataDir, VAULT_FILE))).toEqual(before);
  });

  it("makes no new key file for a fallback-form vault whose key file is gone", () => {
    const dataDir = tempFolder();
    // A vault file with no key file beside it is what tells this case from a first start, where a
    // new key would be made.
    writeFileSync(join(dataDir, VAULT_FILE), aesFile("{}"));
    const key = open(dataDir, "/nowhere");
    expect(key).toMatchObject({ protection: null, fallbackSecret: null });
    expect(key.label).toBe(`Locked: the key file ${join(dataDir, KEY_FILE)} that protects this vault is missing`);
    expect(existsSync(join(dataDir, KEY_FILE))).toBe(false);
  });

  it("refuses a key file that other users can read, saying how to make it private", () => {
    const dataDir = tempFolder();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, KEY_FILE), "a secret\n", { mode: 0o644 });
    // The mode given when a file is created is narrowed by the process's umask. Setting it again
    // makes the file readable by others even under a strict umask, which the refusal depends on.
    chmodSync(join(dataDir, KEY_FILE), 0o644);
    expect(() => open(dataDir, "/nowhere")).toThrow(/open to other users \(mode 0644\).*chmod 600/);
  });
});
