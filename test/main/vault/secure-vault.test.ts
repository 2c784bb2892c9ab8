/*
 * Exercises the vault that keeps the application's state in one encrypted file, vault.bin, from
 * loading through saving to the masked view of it. The helpers build a vault over a new folder or
 * a prepared file, so a test can swap the protection, the secret or the clock and then look at the
 * bytes on disk. Loading settles a status, and that status decides what the next save does: write,
 * set the old file aside first, or refuse. The default state is shared by all the tests, so
 * nothing may change it.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_STATE,
  maskKey,
  noEncryptionMessage,
  systemProtectionName,
  SecureVault,
  type SecureVaultOptions,
} from "../../../src/main/vault/secure-vault.js";
import { aesFile, osFile, SECRET } from "./vault-fixtures.js";
import { fakeStringProtection } from "../../support/string-protection.js";
import { tempFolder } from "../../support/temp-folders.js";

/**
 * The options are spread last, so a test can replace the fake protection, also with null for no OS
 * service at all.
 */
function vaultIn(dir: string, options: Partial<SecureVaultOptions> = {}): SecureVault {
  return new SecureVault({ vaultDir: dir, protection: fakeStringProtection(), ...options });
}

/**
 * The vault loads its file while it is being constructed, so the bytes have to be on disk before
 * vaultIn is called on this folder.
 */
function withFile(bytes: Buffer | string): string {
  const dir = tempFolder();
  writeFileSync(join(dir, "vault.bin"), bytes);
  return dir;
}

/** The JSON text inside a vault written in the fake OS form. */
function savedJson(dir: string): Record<string, unknown> {
  const bytes = readFileSync(join(dir, "vault.bin"));
  // The first seven bytes name the form, and what follows them is the protected text.
  expect(bytes.subarray(0, 7).toString()).toBe("DPAPI1:");
  return JSON.parse(fakeStringProtection().decryptString(bytes.subarray(7))) as Record<string, unknown>;
}

/**
 * The refusal names the protection of the platform the tests run on, so the expected text is built
 * the same way and not written out.
 */
const NO_ENCRYPTION = noEncryptionMessage(systemProtectionName(process.platform));

describe("maskKey", () => {
  // Spaces around a key are trimmed before it is measured. Up to eight characters give a fixed row
  // of dots that does not tell the length; "  12345678  " trims to eight and is hidden whole. From
  // nine on, the first and last four show, so "123456789" gives 1234 and 6789 and hides just the
  // 5. Blank text still counts as a key and gets dots, while an empty text or a value that is no
  // text gives an empty mask.
  it.each([
    [undefined, ""],
    [null, ""],
    [42, ""],
    ["", ""],
    ["   ", "••••••••"],
    ["\t\n", "••••••••"],
    ["a", "••••••••"],
    ["  12345678  ", "••••••••"],
    ["123456789", "1234••••••6789"],
    ["sk-abcdefghijklmnop12", "sk-a••••••op12"],
    ["  AIzaSyA0123456789xyzw ", "AIza••••••xyzw"],
  ])("masks %j as %j", (key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });
});

describe("SecureVault loading", () => {
  it("starts from a copy of the defaults and writes nothing when there is no file", () => {
    // The folder does not exist either, so the test also shows that loading does not create it.
    const dir = join(tempFolder(), "not", "yet");
    const vault = vaultIn(dir);
    expect(vault.state).toEqual(DEFAULT_STATE);
    expect(vault.status).toBe("absent");
    expect(existsSync(dir)).toBe(false);
    // Both changes go below the top level, so they would show up in the defaults if the vault had
    // copied only the outer object.
    vault.state.settings.highlights.red = false;
    vault.state.history.push({} as never);
    expect(DEFAULT_STATE.settings.highlights.red).toBe(true);
    expect(DEFAULT_STATE.history).toEqual([]);
    expect(Object.isFrozen(DEFAULT_STATE.settings.highlights)).toBe(true);
  });

  it("writes the documented defaults in their member order", () => {
    // Comparing the JSON text pins the order of the members as well as their values, which toEqual
    // would not notice.
    expect(JSON.stringify(DEFAULT_STATE)).toBe(
      '{"version":1,"firstRunCompleted":false,"apiKeys":{"openai":"","gemini":"","local":""},"settings":{"activeEnabled":true,' +
        '"ambientDockEnabled":true,"hotkey":"CommandOrControl+Shift+T","dockSide":"right","dockOffset":null,' +
        '"persona":"general","language":"auto","useAi":false,"aiProvider":"gemini","deepMultiPass":true,"minWords":3,' +
        '"autoCaptureOnHotkey":true,"highlights":{"enabled":true,"green":true,"amber":true,"red":true},' +
        '"localModelUrl":"http://127.0.0.1:11434/v1","localModelName":"","localModelTimeoutSeconds":120,' +
        '"localModelPublicAddress":""},' +
        '"customPersonas":{},"history":[]}',
    );
  });

  it("merges a stored state with the defaults", () => {
    // Each member tries one rule of the merge: a foreign version, a number where a boolean
    // belongs, partly filled objects, unknown names at two levels, and a history that is too long.
    const stored = {
      version: 7,
      firstRunCompleted: 1,
      apiKeys: { openai: "sk-1", other: "kept" },
      settings: { persona: "legal", highlights: { green: false }, futureFlag: "kept" },
      customPersonas: { custom_a: { name: "A" } },
      history: Array.from({ length: 600 }, (_, i) => ({ id: `audit_${i}` })),
      stray: "dropped",
    };
    const dir = withFile(osFile(JSON.stringify(stored)));
    const vault = vaultIn(dir);
    expect(vault.status).toBe("sound");
    const { state } = vault;
    // The version is not taken from the file: the stored 7 becomes 1, the version this code
    // writes.
    expect(state.version).toBe(1);
    expect(state.firstRunCompleted).toBe(true);
    // Unknown names inside the keys and the settings are kept, and missing ones are filled from
    // the defaults. An unknown member at the top level, like stray, is dropped, as the saved
    // member names below show.
    expect(state.apiKeys).toEqual({ openai: "sk-1", gemini: "", local: "", other: "kept" });
    expect(state.settings.persona).toBe("legal");
    expect(state.settings.hotkey).toBe("CommandOrControl+Shift+T");
    // The merge reaches into highlights too: the stored object holds only green, and the other
    // three come from the defaults.
    expect(state.settings.highlights).toEqual({ enabled: true, green: false, amber: true, red: true });
    expect(state.customPersonas).toEqual({ custom_a: { name: "A" } });
    expect(state.history).toHaveLength(500);
    // Of 600 entries the first 500 stay, so the last one is audit_499 and audit_500 to audit_599
    // are cut from the end.
    expect(state.history[499]!.id).toBe("audit_499");

    // The promise is not awaited: reading the file in the next step relies on save having written
    // it before it returns. Other tests here rely on the same.
    void vault.save();
    const saved = savedJson(dir);
    expect(Object.keys(saved)).toEqual([
      "version",
      "firstRunCompleted",
      "apiKeys",
      "settings",
      "customPersonas",
      "history",
    ]);
    expect(saved.version).toBe(1);
    expect((saved.history as unknown[]).length).toBe(500);
    // The defaults' names come first in their own order, and names known only to the file follow
    // them.
    expect(Object.keys(saved.settings as object)).toEqual([...Object.keys(DEFAULT_STATE.settings), "futureFlag"]);
  });

  // These texts decrypt and parse, so the file counts as sound; a value of the wrong type is
  // replaced by its default and is not treated as damage.
  it.each([
    ["null", "null"],
    ["a number", "5"],
    ["a text", '"state"'],
    ["a list", "[1,2]"],
    ["wrong member types", '{"apiKeys":"x","settings":[],"customPersonas":null,"history":{"0":1}}'],
  ])("gives the defaults for %s", (_label, json) => {
    const vault = vaultIn(withFile(osFile(json)));
    expect(vault.state).toEqual(DEFAULT_STATE);
    expect(vault.status).toBe("sound");
  });

  it("opens the fallback form with the configured secret", () => {
    const dir = withFile(aesFile('{"firstRunCompleted":true}'));
    // With no OS service given, the file can open only through the secret, whose form is told by
    // the prefix in the file itself.
    const vault = vaultIn(dir, { protection: null, fallbackSecret: SECRET });
    expect(vault.state.firstRunCompleted).toBe(true);
  });
});

describe("SecureVault saving", () => {
  it("writes the OS form, owner-only, holding no key in the clear, and reads it back", () => {
    const dir = join(tempFolder(), "nested", "data");
    const vault = vaultIn(dir);
    vault.state.apiKeys.openai = "sk-live-very-secret-key";
    vault.state.settings.dockOffset = { dx: 12, dy: -4 };
    void vault.save();
    const bytes = readFileSync(join(dir, "vault.bin"));
    expect(bytes.includes("sk-live-very-secret-key")).toBe(false);
    expect(savedJson(dir).apiKeys).toEqual({ openai: "sk-live-very-secret-key", gemini: "", local: "" });
    // The mask keeps the permission bits and drops the file type. Windows is left out because its
    // file modes do not express owner-only access.
    if (process.platform !== "win32") expect(statSync(join(dir, "vault.bin")).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the vault after a save that worked.
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
    expect(vaultIn(dir).state).toEqual(vault.state);
  });

  it("writes the fallback form with a fresh IV when the OS service is unavailable and a secret is set", () => {
    const dir = tempFolder();
    // The service is present but reports that it cannot encrypt, which makes the vault turn to the
    // secret.
    const vault = vaultIn(dir, { protection: fakeStringProtection(false), fallbackSecret: SECRET });
    vault.state.apiKeys.gemini = "AIza-secret";
    void vault.save();
    const first = readFileSync(join(dir, "vault.bin"));
    void vault.save();
    const second = readFileSync(join(dir, "vault.bin"));
    for (const bytes of [first, second]) {
      expect(bytes.subarray(0, 6).toString()).toBe("AESG1:");
      // The test opens the file with Node's own cipher, which pins the layout: bytes 0 to 5 are
      // the prefix, 6 to 17 the 12-byte IV, 18 to 33 the 16-byte tag, and the encrypted text
      // starts at 34. The key is the SHA-256 digest of the secret. final throws if the tag does
      // not fit, so a wrong offset cannot pass unnoticed.
      const decipher = createDecipheriv(
        "aes-256-gcm",
        createHash("sha256").update(SECRET).digest(),
        bytes.subarray(6, 18),
      );
      decipher.setAuthTag(bytes.subarray(18, 34));
      const json = Buffer.concat([decipher.update(bytes.subarray(34)), decipher.final()]).toString("utf8");
      expect(json).toBe(JSON.stringify(vault.state));
    }
    // The state is the same in both saves, so only a new IV can make them differ; GCM must not use
    // one IV twice under the same key.
    expect(first.subarray(6, 18).equals(second.subarray(6, 18))).toBe(false);
    expect(vaultIn(dir, { protection: null, fallbackSecret: SECRET }).state.apiKeys.gemini).toBe("AIza-secret");
  });

  it("refuses to save without any encryption, creating no file and keeping the change in memory", async () => {
    const dir = tempFolder();
    const vault = vaultIn(dir, { protection: null });
    vault.state.settings.persona = "legal";
    await expect(vault.save()).rejects.toThrow(NO_ENCRYPTION);
    // The rejected save does not roll the state back, so the change is still there for a later
    // save.
    expect(vault.state.settings.persona).toBe("legal");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("refuses every save while the OS service can still decrypt but no longer encrypt, leaving the file", async () => {
    const original = osFile('{"firstRunCompleted":true}');
    const dir = withFile(original);
    // This fake still decrypts what was stored, so the vault loads properly, and it is only the
    // writing that has to be refused.
    const vault = vaultIn(dir, { protection: fakeStringProtection(false) });
    expect(vault.state.firstRunCompleted).toBe(true);
    vault.state.firstRunCompleted = false;
    await expect(vault.save()).rejects.toThrow(NO_ENCRYPTION);
    // The second try must fail like the first: one refusal may not clear the way for a save that
    // writes unencrypted text or drops the file.
    await expect(vault.save()).rejects.toThrow(NO_ENCRYPTION);
    expect(readFileSync(join(dir, "vault.bin")).equals(original)).toBe(true);
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
  });

  it("raises a file-system error and keeps the old vault", async () => {
    const dir = withFile(osFile('{"firstRunCompleted":true}'));
    // A folder at the temporary file's path makes the write fail before the vault itself is
    // touched, so the old content must still load afterwards.
    mkdirSync(join(dir, "vault.bin.tmp"));
    const vault = vaultIn(dir);
    vault.state.firstRunCompleted = false;
    await expect(vault.save()).rejects.toThrow();
    expect(vaultIn(dir).state.firstRunCompleted).toBe(true);
  });

  it("overwrites a leftover temporary file and gives the vault owner-only permission", () => {
    const dir = withFile(osFile('{"firstRunCompleted":true}'));
    // Writing into an existing file keeps its mode, so a leftover readable by others would pass
    // its 0644 on to the vault unless the save sets the permission itself. The check at the end
    // looks for that.
    writeFileSync(join(dir, "vault.bin.tmp"), "half a save", { mode: 0o644 });
    const vault = vaultIn(dir);
    expect(vault.state.firstRunCompleted).toBe(true);
    vault.state.settings.language = "de";
    void vault.save();
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
    expect(vaultIn(dir).state.settings.language).toBe("de");
    if (process.platform !== "win32") expect(statSync(join(dir, "vault.bin")).mode & 0o777).toBe(0o600);
  });
});

describe("a vault file the vault cannot use", () => {
  const tamperedTag = (() => {
    const bytes = aesFile('{"firstRunCompleted":true}');
    // Byte 20 lies in the tag, which takes bytes 18 to 33. Flipping one bit leaves the prefix and
    // the length right, so the failure can come only from the tag check.
    bytes[20]! ^= 1;
    return bytes;
  })();

  // The texts follow the stages of opening a file: its length, its prefix, the decryption and
  // finally the content. The stage that fails picks the text.
  const FOUND = {
    empty: "the vault file is empty",
    short: "the vault file is cut short",
    form: "the vault file is not in a form Brimvale writes",
    key: "the vault file does not open with its key: it was changed on disk or saved under another key",
    content: "the vault file opens, but what it holds is not a readable vault",
  };

  // A bare "DPAPI1:" is seven bytes with nothing after the prefix, hence cut short.
  // "AESG1:0123456789" is 16 bytes, fewer than the 34 that prefix, IV and tag need. In the last
  // row the decryption succeeds, but 0xff cannot occur in UTF-8, so the fault is in the content
  // and not in the key.
  it.each([
    ["an empty file", Buffer.alloc(0), FOUND.empty],
    ["7 bytes", Buffer.from("DPAPI1:"), FOUND.short],
    ["DPAPI1 without its colon", Buffer.concat([Buffer.from("DPAPI1;"), osFile("{}").subarray(7)]), FOUND.form],
    ["an unknown form", Buffer.from('{"plain":"json"}'), FOUND.form],
    ["a blob the available service cannot decrypt", Buffer.from("DPAPI1:garbage-blob"), FOUND.key],
    ["invalid JSON inside", osFile("{not json"), FOUND.content],
    ["an empty text inside", osFile(""), FOUND.content],
    ["a fallback form too short for its header", Buffer.from("AESG1:0123456789"), FOUND.short],
    ["a fallback form whose tag does not verify", tamperedTag, FOUND.key],
    ["a fallback form under another secret", aesFile("{}", "another secret"), FOUND.key],
    [
      "a fallback form that opens on bytes that are no UTF-8",
      aesFile(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])),
      FOUND.content,
    ],
  ])(
    "loads the defaults for %s, says what it found and moves the file aside at the next save",
    async (_label, bytes, found) => {
      const dir = withFile(bytes);
      // The secret is set so that the fallback rows get as far as the tag check, and the fixed
      // clock makes the name of the file set aside predictable.
      const vault = vaultIn(dir, { fallbackSecret: SECRET, now: () => 1736951405000 });
      expect(vault.state).toEqual(DEFAULT_STATE);
      expect(vault.status).toBe("damaged");
      // Loading only reports: keptAt still names the vault file itself, whose bytes the next line
      // finds unchanged.
      expect(vault.damage).toEqual({ found, keptAt: join(dir, "vault.bin") });
      expect(readFileSync(join(dir, "vault.bin")).equals(bytes)).toBe(true);

      vault.state.firstRunCompleted = true;
      await vault.save();
      // The damaged bytes are moved under a name ending in the clock's time, and the new vault
      // takes the usual path.
      expect(readdirSync(dir).sort()).toEqual(["vault.bin", "vault.bin.corrupt-1736951405000"]);
      expect(readFileSync(join(dir, "vault.bin.corrupt-1736951405000")).equals(bytes)).toBe(true);
      // The damage stays on record after the save that worked, with keptAt now pointing to where
      // the file went.
      expect(vault.damage).toEqual({ found, keptAt: join(dir, "vault.bin.corrupt-1736951405000") });
      expect(savedJson(dir).firstRunCompleted).toBe(true);
      // Nothing is left to set aside, so the second save writes the vault again without adding a
      // third file.
      await vault.save();
      expect(readdirSync(dir)).toHaveLength(2);
    },
  );

  it("sets a damaged file aside at once when asked, and only once; a sound vault has no damage", async () => {
    const dir = withFile("not a vault at all");
    const vault = vaultIn(dir, { now: () => 7 });
    const damage = { found: FOUND.form, keptAt: join(dir, "vault.bin.corrupt-7") };
    expect(vault.setDamagedFileAside()).toEqual(damage);
    // The second call gives the same record and moves nothing, so a caller may ask again without
    // harm.
    expect(vault.setDamagedFileAside()).toEqual(damage);
    expect(readdirSync(dir)).toEqual(["vault.bin.corrupt-7"]);
    await vault.save();
    expect(readdirSync(dir).sort()).toEqual(["vault.bin", "vault.bin.corrupt-7"]);
    // A new vault over the same folder reads the file just saved, so it reports no damage,
    // although the old file still lies beside it.
    expect(vaultIn(dir).damage).toBeUndefined();
    expect(vaultIn(dir).setDamagedFileAside()).toBeUndefined();
    expect(vaultIn(tempFolder()).damage).toBeUndefined();
  });

  it("never moves one damaged file over another", () => {
    const dir = withFile("junk");
    writeFileSync(join(dir, "vault.bin.corrupt-5"), "earlier junk");
    // The clock gives 5 again, so the plain name is taken. A rename could replace the earlier
    // file, so the vault adds a counter and uses corrupt-5-1.
    void vaultIn(dir, { now: () => 5 }).save();
    expect(readFileSync(join(dir, "vault.bin.corrupt-5"), "utf8")).toBe("earlier junk");
    expect(readFileSync(join(dir, "vault.bin.corrupt-5-1"), "utf8")).toBe("junk");
  });

  it("keeps a damaged file where it is when the save is refused for want of encryption", async () => {
    const dir = withFile("junk");
    // Whether encryption is possible must be settled before the file is moved; otherwise a refused
    // save would leave the folder without a vault.bin.
    await expect(vaultIn(dir, { protection: null }).save()).rejects.toThrow(NO_ENCRYPTION);
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
  });

  // In these rows the file may be perfectly good, and what is lacking is the means to open it. The
  // status is therefore locked and not damaged, and a save neither moves the file aside nor
  // replaces it.
  it.each([
    [
      "the OS form without the OS service",
      osFile("{}"),
      { protection: null, fallbackSecret: SECRET },
      `protected by ${systemProtectionName(process.platform)}, which`,
    ],
    [
      "the OS form while the service is switched off",
      osFile("{}"),
      {
        protection: {
          ...fakeStringProtection(false),
          // The fake that cannot encrypt would still decrypt, so this override makes it fail both
          // ways, as a service that is wholly switched off does.
          decryptString: () => {
            throw new Error("Encryption is not available.");
          },
        },
      },
      `protected by ${systemProtectionName(process.platform)}, which`,
    ],
    ["the fallback form without a secret", aesFile("{}"), {}, /no fallback secret/],
  ])("loads the defaults for %s but never overwrites it", async (_label, bytes, options, message) => {
    const dir = withFile(bytes);
    const vault = vaultIn(dir, options);
    expect(vault.state).toEqual(DEFAULT_STATE);
    expect(vault.status).toBe("locked");
    await expect(vault.save()).rejects.toThrow(message);
    // A second save is refused as well, so holding defaults in memory does not become a reason to
    // write them over the locked file.
    await expect(vault.save()).rejects.toThrow(/refusing to overwrite it/);
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
    expect(readFileSync(join(dir, "vault.bin")).equals(bytes)).toBe(true);
  });

  // The folder is given as a function so that it is made when the test runs and not while the
  // table is being built.
  it.each([
    [
      "a fallback-form vault whose key file is missing",
      () => withFile(aesFile("{}")),
      { protection: null, fallbackKeyName: "the key file /data/vault.key" },
      "The vault file is in the fallback encrypted form, but the key file /data/vault.key that holds its key is missing; refusing to overwrite it.",
    ],
    [
      "no encryption at all",
      () => tempFolder(),
      { protection: fakeStringProtection(false), protectionName: "the keyring" },
      "OS encryption is unavailable (the keyring); refusing to persist unencrypted sensitive vault.",
    ],
  ])(
    "starts on %s with a failed save state naming the cause, and announces it once",
    async (_label, dir, options, message) => {
      const vault = vaultIn(dir(), options);
      // The refusal is known from loading alone, before any save has been tried.
      expect(vault.saveRefusal).toBe(message);
      expect(vault.saveState).toEqual({ state: "failed", error: message, retryInMs: 0 });
      const heard: unknown[] = [];
      vault.onSaveState((state) => heard.push(state));
      await expect(vault.save()).rejects.toThrow(message);
      await expect(vault.save()).rejects.toThrow(message);
      // The listener joins after the failed state was already set, and two more refusals with the
      // same text change nothing, so it hears nothing. Whoever needs the first refusal has to read
      // saveState.
      expect(heard).toEqual([]);
      expect(vault.saveState).toEqual({ state: "failed", error: message, retryInMs: 0 });
    },
  );

  it("announces a refusal that begins after a save worked, and the save that works again", async () => {
    let available = true;
    // The function reads the variable at every call, so the test can switch encryption off and on
    // under one living vault.
    const protection = { ...fakeStringProtection(), isEncryptionAvailable: () => available };
    const vault = vaultIn(tempFolder(), { protection, protectionName: "the keyring" });
    const heard: unknown[] = [];
    vault.onSaveState((state) => heard.push(state));
    await vault.save();
    available = false;
    await expect(vault.save()).rejects.toThrow(/refusing to persist/);
    available = true;
    await vault.save();
    // Three saves give two announcements: the first save worked and changed no state worth
    // telling, the refusal is told once, and the save after it reports the recovery. A retryInMs
    // of 0 goes with a refusal.
    expect(heard).toEqual([
      {
        state: "failed",
        error: "OS encryption is unavailable (the keyring); refusing to persist unencrypted sensitive vault.",
        retryInMs: 0,
      },
      { state: "saved" },
    ]);
  });

  it.each([
    ["win32", "Windows Data Protection (DPAPI)"],
    ["darwin", "the macOS Keychain"],
    ["linux", "the desktop keyring (Secret Service)"],
  ] as const)("names the protection of %s in its refusals", async (platform, name) => {
    const dir = withFile(osFile("{}"));
    // The platform's name is passed in, so all three wordings are checked on whatever system runs
    // the tests. A vault in the OS form with no service gives the first message, and an empty
    // folder with no service the second.
    const vault = vaultIn(dir, { protection: null, protectionName: systemProtectionName(platform) });
    expect(systemProtectionName(platform)).toBe(name);
    expect(vault.saveRefusal).toBe(
      `The vault file is protected by ${name}, which is not available now; refusing to overwrite it.`,
    );
    await expect(vaultIn(tempFolder(), { protection: null, protectionName: name }).save()).rejects.toThrow(
      `OS encryption is unavailable (${name}); refusing`,
    );
  });

  it("refuses to replace a vault it could not read", async () => {
    const dir = tempFolder();
    // A folder named vault.bin exists but cannot be read as a file. That must not pass for an
    // absent vault, which a save would simply create, nor for a damaged one, which it would move
    // aside.
    mkdirSync(join(dir, "vault.bin"));
    const vault = vaultIn(dir);
    expect(vault.status).toBe("unreadable");
    await expect(vault.save()).rejects.toThrow("The vault file could not be read; refusing to overwrite it.");
    expect(statSync(join(dir, "vault.bin")).isDirectory()).toBe(true);
  });
});

describe("getSafeRendererSnapshot", () => {
  it("shows key status and masks, and copies settings and personas", () => {
    const vault = vaultIn(tempFolder());
    vault.state.apiKeys.openai = "sk-abcdefghijklmnop12";
    vault.state.customPersonas.custom_x = { id: "custom_x" } as never;
    // The entries' content does not matter here, because the snapshot gives only how many there
    // are.
    vault.state.history.push({} as never, {} as never);
    const snapshot = vault.getSafeRendererSnapshot();
    expect(snapshot).toEqual({
      firstRunCompleted: false,
      apiKeyStatus: {
        hasOpenai: true,
        openaiMasked: "sk-a••••••op12",
        hasGemini: false,
        geminiMasked: "",
        hasLocal: false,
        localMasked: "",
      },
      settings: DEFAULT_STATE.settings,
      customPersonas: { custom_x: { id: "custom_x" } },
      historyCount: 2,
    });
    // Searching the whole text also covers members a later change might add: the middle of the key
    // may not appear anywhere in the snapshot.
    expect(JSON.stringify(snapshot)).not.toContain("abcdefghijklmnop");
    // Changing the snapshot must leave the vault alone. The flag lies two levels down and the
    // persona is deleted from its container, so both show whether copies were handed out.
    snapshot.settings.highlights.red = false;
    delete snapshot.customPersonas.custom_x;
    expect(vault.state.settings.highlights.red).toBe(true);
    expect(vault.state.customPersonas.custom_x).toBeDefined();
  });
});
