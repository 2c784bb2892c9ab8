// A stand-in for the OS string-protection service.
import type { StringProtection } from "../../src/main/platform/desktop-toolkit.js";

const MARK = Uint8Array.from([0x46, 0x4b]);

/** Reversible but not plain text, so a test can tell an encrypted vault from a written JSON text. */
export function fakeStringProtection(available = true): StringProtection {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => {
      const body = new TextEncoder().encode(text).map((b) => b ^ 0x5a);
      const out = new Uint8Array(MARK.length + body.length);
      out.set(MARK);
      out.set(body, MARK.length);
      return out;
    },
    decryptString: (blob) => {
      if (blob[0] !== MARK[0] || blob[1] !== MARK[1]) throw new Error("The data is invalid.");
      return new TextDecoder().decode(blob.subarray(MARK.length).map((b) => b ^ 0x5a));
    },
  };
}
