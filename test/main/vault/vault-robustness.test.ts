// Seeded random, truncated and bit-flipped vault files: loading never throws and no file is ever lost.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SecureVault, type SecureVaultOptions } from "../../../src/main/vault/secure-vault.js";
import { forEachCase, type Random } from "../../support/random-inputs.js";
import { aesFile, osFile, SECRET } from "./vault-fixtures.js";
import { fakeStringProtection } from "../../support/string-protection.js";
import { tempFolder } from "../../support/temp-folders.js";

/**
 * Both encrypted forms are built from this one text, so a damaged file differs from a real vault
 * only by its damage.
 */
const REAL_STATE = JSON.stringify({
  version: 1,
  firstRunCompleted: true,
  apiKeys: { openai: "sk-test-0123456789", gemini: "" },
  settings: { theme: "dark", highlights: { green: true } },
  customPersonas: { custom_x: { id: "custom_x", name: "X" } },
  history: [{ id: "a1", score: 7.5, prompt: "Why is the sky blue?" }],
});

/**
 * Draws from the case's own random source rather than from crypto, so the same source gives the
 * same bytes again.
 */
function seededBytes(random: Random, length: number): Buffer {
  return Buffer.from(Array.from({ length }, () => random.int(256)));
}

/** Random bytes, or a real vault of either form cut short or with a few bits flipped. */
function hostileFile(random: Random): Buffer {
  const real = random.chance(0.5) ? osFile(REAL_STATE) : aesFile(REAL_STATE);
  switch (random.int(4)) {
    case 0:
      return seededBytes(random, random.int(80));
    case 1:
      // The cut can fall anywhere, inside the leading tag, the iv or the ciphertext, and may leave
      // nothing at all.
      return real.subarray(0, random.int(real.length));
    case 2: {
      const flipped = Buffer.from(real);
      // XOR with 1 << k toggles a single bit: 0x41 with k = 1 becomes 0x43. Hitting the same bit
      // twice restores it, so a file can come out unharmed.
      for (let n = 1 + random.int(3); n > 0; n--) flipped[random.int(flipped.length)]! ^= 1 << random.int(8);
      return flipped;
    }
    default:
      return Buffer.concat([real.subarray(0, random.int(real.length)), randomBytes(random.int(20))]);
  }
}

/**
 * The options are drawn independently of the file's form, so even an intact vault can meet a
 * missing protection or the wrong secret. That is how files that can't be opened arise without any
 * damage.
 */
function randomOptions(random: Random, vaultDir: string): SecureVaultOptions {
  return {
    vaultDir,
    protection: random.pick([fakeStringProtection(), fakeStringProtection(false), undefined]),
    fallbackSecret: random.pick([SECRET, "another secret", undefined]),
    now: () => 1_700_000_000_000,
  };
}

/** Every file of the folder with its bytes. */
function filesOf(dir: string): Map<string, Buffer> {
  // Names and bytes are compared together, so a renamed file, an extra copy or a changed byte each
  // makes the maps differ.
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
}

describe("the vault under hostile files", () => {
  it("loads any file without throwing and without touching it", () => {
    forEachCase(11, 200, (random) => {
      const dir = tempFolder();
      const bytes = hostileFile(random);
      writeFileSync(join(dir, "vault.bin"), bytes);
      const vault = new SecureVault(randomOptions(random, dir));
      expect(["sound", "damaged", "locked"]).toContain(vault.status);
      expect(() => vault.getSafeRendererSnapshot()).not.toThrow();
      // Loading alone may not write a backup, rename the file or repair it.
      expect(filesOf(dir)).toEqual(new Map([["vault.bin", bytes]]));
    });
  });

  it("keeps the original bytes of a file it could not open through the next save", () => {
    forEachCase(12, 200, (random) => {
      const dir = tempFolder();
      const bytes = hostileFile(random);
      writeFileSync(join(dir, "vault.bin"), bytes);
      const vault = new SecureVault(randomOptions(random, dir));
      // Read before the save, because what has to survive depends on how the file was found at
      // load.
      const status = vault.status;
      // A refused save rejects; either way the file it could not open survives, where it was when locked.
      void vault.save();
      // The folder is read as soon as save() has returned its promise, so the original bytes must
      // be in place by then.
      const files = filesOf(dir);
      // A locked vault must stay the folder's only file, under its own name. For a damaged one any
      // name will do, as long as some file holds the original bytes. A sound one was opened, so
      // its old bytes may be replaced.
      if (status === "locked") expect(files).toEqual(new Map([["vault.bin", bytes]]));
      else if (status !== "sound") expect([...files.values()].some((content) => content.equals(bytes))).toBe(true);
    });
  });
});
