// Vault files in both encrypted forms, shared by the vault's tests.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { fakeStringProtection } from "../../support/string-protection.js";

export const SECRET = "fallback secret of the tests";

export function osFile(text: string): Buffer {
  return Buffer.concat([Buffer.from("DPAPI1:"), Buffer.from(fakeStringProtection().encryptString(text))]);
}

export function aesFile(text: string | Buffer, secret = SECRET): Buffer {
  const iv = randomBytes(12);
  // SHA-256 turns a secret of whatever length into the 32 bytes AES-256 needs as its key.
  const cipher = createCipheriv("aes-256-gcm", createHash("sha256").update(secret).digest(), iv);
  const ciphertext = Buffer.concat([
    cipher.update(typeof text === "string" ? Buffer.from(text, "utf8") : text),
    cipher.final(),
  ]);
  // The tag exists only once final() has run. Layout: 6-byte marker, 12-byte nonce, 16-byte tag,
  // then ciphertext, so the ciphertext begins at byte 34.
  return Buffer.concat([Buffer.from("AESG1:"), iv, cipher.getAuthTag(), ciphertext]);
}
