// Signs a selector update with the publisher's Ed25519 private key, which never enters the repository: it is
// named from outside, by `--key FILE` or the BRIMVALE_SELECTOR_SIGNING_KEY environment variable (a PEM file).
//
//   node scripts/sign-selectors.mjs --key FILE [--in SELECTORS.json] [--out FILE]
//       signs the selector records of SELECTORS.json (a record of site records, or a payload holding one
//       under `selectors`), by default the built-in sets, into packaging/selector-updates/api/selectors.json
//   node scripts/sign-selectors.mjs --new-key FILE
//       makes a new private key (readable by its owner only) and prints its public key for the build
//   node scripts/sign-selectors.mjs --key FILE --public-key
//       prints the public key of a private key
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { sourceModule } from "./browser-extension.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SIGNED_SELECTORS = join(root, "packaging/selector-updates/api/selectors.json");

/** Base64 of the 32 raw bytes of an Ed25519 key's public half, the form the extension's build takes. */
export function publicKeyOf(privateKey) {
  return Buffer.from(createPublicKey(privateKey).export({ format: "jwk" }).x, "base64url").toString("base64");
}

/** The update payload for `selectors`, signed over the same message the extension verifies. */
export async function signSelectors(selectors, privateKey) {
  const { signedMessage } = await sourceModule("src/core/extension/ota-manager.ts");
  const signature = sign(null, Buffer.from(signedMessage(selectors)), privateKey).toString("base64");
  return { selectors, signature };
}

function readPrivateKey(file) {
  if (!file) throw new Error("Name the private key with --key FILE or BRIMVALE_SELECTOR_SIGNING_KEY.");
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is not an Ed25519 private key.`);
  return key;
}

async function main() {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      in: { type: "string" },
      out: { type: "string" },
      "new-key": { type: "string" },
      "public-key": { type: "boolean" },
    },
  });
  if (values["new-key"]) {
    const { privateKey } = generateKeyPairSync("ed25519");
    writeFileSync(values["new-key"], privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
    console.log(publicKeyOf(privateKey));
    return;
  }
  const privateKey = readPrivateKey(values.key ?? process.env.BRIMVALE_SELECTOR_SIGNING_KEY);
  if (values["public-key"]) {
    console.log(publicKeyOf(privateKey));
    return;
  }
  let selectors;
  if (values.in) {
    const read = JSON.parse(readFileSync(resolve(values.in), "utf8"));
    selectors = read.selectors ?? read;
  } else {
    selectors = (await sourceModule("src/core/extension/ota-selectors.ts")).HARDCODED_SELECTORS;
  }
  const out = values.out ? resolve(values.out) : SIGNED_SELECTORS;
  writeFileSync(out, `${JSON.stringify(await signSelectors(selectors, privateKey), null, 2)}\n`);
  console.log(`Signed ${Object.keys(selectors).length} site records into ${out}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
