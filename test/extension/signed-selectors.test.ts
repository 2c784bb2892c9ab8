// The signing script and the signed file kept for deployments, checked by the same module the worker runs.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { createOTAManager, HARDCODED_SELECTORS } from "../../src/core/extension/ota-manager.js";
import { SELECTOR_PUBLIC_KEY } from "../../src/extension/shared/update-key.js";
import { SIGNED_SELECTORS } from "../../scripts/sign-selectors.mjs";
import { keyPair } from "../core/extension/ota-fixtures.js";

const run = promisify(execFile);
const SCRIPT = "scripts/sign-selectors.mjs";
const dir = mkdtempSync(join(tmpdir(), "brimvale-signing-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const verifier = (publicKey: string) => createOTAManager({ publicKey, warn: () => undefined });

describe("signed selector updates", () => {
  it("keeps a file of every built-in site that the built-in key verifies", async () => {
    const payload = JSON.parse(readFileSync(SIGNED_SELECTORS, "utf8")) as unknown;
    const records = await verifier(SELECTOR_PUBLIC_KEY).validatePayload(payload);
    expect(Object.keys(records ?? {})).toEqual(Object.keys(HARDCODED_SELECTORS));
  });

  it("signs with a key named from outside, which only its own public key verifies", async () => {
    const key = join(dir, "publisher.pem");
    const { stdout: publicKey } = await run(process.execPath, [SCRIPT, "--new-key", key]);
    expect(statSync(key).mode & 0o077).toBe(0);
    // An existing key is never overwritten.
    await expect(run(process.execPath, [SCRIPT, "--new-key", key])).rejects.toThrow();

    const input = join(dir, "update.json");
    const output = join(dir, "signed.json");
    writeFileSync(input, JSON.stringify({ selectors: { claude: { turn: ".signed-turn" } } }));
    await run(process.execPath, [SCRIPT, "--in", input, "--out", output], {
      env: { ...process.env, BRIMVALE_SELECTOR_SIGNING_KEY: key },
    });
    const payload = JSON.parse(readFileSync(output, "utf8")) as unknown;
    expect(await verifier(publicKey.trim()).validatePayload(payload)).toEqual({ claude: { turn: ".signed-turn" } });
    expect(await verifier(SELECTOR_PUBLIC_KEY).validatePayload(payload)).toBeNull();
    expect(await verifier(keyPair().publicKey).validatePayload(payload)).toBeNull();
  });

  it("refuses to sign without a key, or with a key that is not Ed25519", async () => {
    const env = { ...process.env, BRIMVALE_SELECTOR_SIGNING_KEY: "" };
    await expect(run(process.execPath, [SCRIPT, "--out", join(dir, "x.json")], { env })).rejects.toMatchObject({
      stderr: expect.stringMatching(/Name the private key/),
    });
    const rsa = join(dir, "rsa.pem");
    await run("openssl", ["genpkey", "-algorithm", "rsa", "-pkeyopt", "rsa_keygen_bits:1024", "-out", rsa]);
    await expect(run(process.execPath, [SCRIPT, "--key", rsa, "--out", join(dir, "y.json")])).rejects.toMatchObject({
      stderr: expect.stringMatching(/not an Ed25519 private key/),
    });
  });
});
