// Vault files and a stand-in for the OS string-protection service, shared by the vault's tests.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { StringProtection } from "../../../src/main/platform/desktop-toolkit.js";

export const SECRET = "fallback secret of the tests";

const MARK = Buffer.from("FK");

/** Reversible but not plain: a blob that does not start with the mark fails like a damaged DPAPI blob. */
export function fakeProtection(available = true): StringProtection {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.concat([MARK, Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]),
    decryptString: (blob) => {
      const bytes = Buffer.from(blob);
      if (!bytes.subarray(0, 2).equals(MARK)) throw new Error("The data is invalid.");
      return Buffer.from(bytes.subarray(2).map((b) => b ^ 0x5a)).toString("utf8");
    },
  };
}

export function osFile(text: string): Buffer {
  return Buffer.concat([Buffer.from("DPAPI1:"), Buffer.from(fakeProtection().encryptString(text))]);
}

export function aesFile(text: string, secret = SECRET): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", createHash("sha256").update(secret).digest(), iv);
  const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from("AESG1:"), iv, cipher.getAuthTag(), ciphertext]);
}

/** A fresh folder per test, removed afterwards. */
export function useTempFolders(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), "brimvale-vault-"));
    made.push(dir);
    return dir;
  };
}
