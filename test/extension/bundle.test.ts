// The extension as `npm run build` leaves it (the test run builds first): the folder, its manifest, the
// archive, and the desktop application's extension card finding both in the checkout.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { getBundledExtensionPaths } from "../../src/main/integrations/extension-bundle.js";
import { matchPatterns } from "../../src/extension/shared/sites.js";
import { CHROMIUM_EXTENSION_ID, FIREFOX_EXTENSION_ID } from "../../src/contracts/desktop-link.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const FOLDER = join(ROOT, "build", "chrome-extension");
const ARCHIVE = join(ROOT, "build", "chrome-extension.zip");
const FIREFOX_FOLDER = join(ROOT, "build", "firefox-extension");
const FIREFOX_XPI = join(ROOT, "build", "firefox-extension.xpi");
/**
 * Read while the module loads, so an unbuilt checkout fails every test in this file at once
 * instead of one assertion.
 */
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
const manifest = JSON.parse(readFileSync(join(FOLDER, "manifest.json"), "utf8")) as Record<string, unknown> & {
  key: string;
  content_scripts: { matches: string[] }[];
  content_security_policy: { extension_pages: string };
};

/** Every entry of a zip archive, read through its central directory and inflated. */
function unzip(archive: Buffer): Map<string, Buffer> {
  // The end record closes the archive, so it is searched from the back; the same four bytes could
  // turn up earlier inside compressed data.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Offset 10 of the end record holds the entry count in 16 bits and offset 16 the start of the
  // central directory in 32, so this reads plain archives, not Zip64 ones.
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    const local = archive.readUInt32LE(at + 42);
    // The compressed size comes from the directory, since a writer that streams may leave it zero
    // in the local header.
    const size = archive.readUInt32LE(at + 20);
    // The local header repeats the name and has an extra field whose length may differ from the
    // directory's, so both lengths are read again here. With a 13-byte name and no extra field,
    // the data starts at local + 43.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    // Zip data is deflate without a zlib wrapper, hence the raw variant. The method field is not
    // consulted, so each entry has to be deflated rather than stored.
    files.set(name, inflateRawSync(archive.subarray(start, start + size)));
    // A directory record is 46 fixed bytes plus name, extra field and comment; leaving one out
    // would misread every later entry.
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return files;
}

describe("the built extension", () => {
  it("carries the project's version and asks for storage, its desktop link and the chat sites only", () => {
    expect(manifest.manifest_version).toBe(3);
    expect(manifest.version).toBe(pkg.version);
    expect(manifest.permissions).toEqual(["storage", "nativeMessaging"]);
    expect(manifest.host_permissions).toEqual(matchPatterns());
    expect(manifest.content_scripts[0]!.matches).toEqual(matchPatterns());
    // Searching the serialised manifest catches these words at any depth, as a key or as a value.
    expect(JSON.stringify(manifest)).not.toMatch(/<all_urls>|externally_connectable|web_accessible_resources/);
  });

  it("carries the public key that gives it the id the desktop's native-messaging host allows", () => {
    // Chromium takes an extension's id from the first 16 bytes of the SHA-256 of its public key,
    // which are 32 hex digits.
    const digest = createHash("sha256").update(Buffer.from(manifest.key, "base64")).digest("hex").slice(0, 32);
    // Each hex digit becomes a letter from a to p: 0 gives "a" (97) and f gives "p" (97 + 15 =
    // 112).
    const id = [...digest].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
    expect(id).toBe(CHROMIUM_EXTENSION_ID);
  });

  it("runs only its own scripts, under a strict policy for its pages", () => {
    const policy = manifest.content_security_policy.extension_pages;
    expect(policy).toMatch(/default-src 'none'/);
    // The semicolon right after 'self' matters: it proves that no further script source follows.
    expect(policy).toMatch(/script-src 'self';/);
    expect(policy).not.toMatch(/unsafe|\*/);
    for (const page of ["popup.html", "options.html"]) {
      const html = readFileSync(join(FOLDER, page), "utf8");
      // Refuses a bare inline script tag and a src that is absolute or protocol-relative; a
      // relative src such as "popup.js" passes.
      expect(html).not.toMatch(/<script>|<script [^>]*src="(https?:)?\/\//);
      expect(html).not.toMatch(/ on[a-z]+=/);
    }
    for (const script of readdirSync(FOLDER).filter((file) => file.endsWith(".js"))) {
      expect(readFileSync(join(FOLDER, script), "utf8"), script).not.toMatch(/\beval\(|new Function\(|importScripts\(/);
    }
  });

  it.each([
    [ARCHIVE, FOLDER],
    [FIREFOX_XPI, FIREFOX_FOLDER],
  ])("packs exactly the folder's files into the archive %s", (archive, folder) => {
    const files = unzip(readFileSync(archive));
    // Both sides are sorted because archive order need not match the folder's. The folder listing
    // is not recursive, so the comparison relies on a flat build folder.
    expect([...files.keys()].sort()).toEqual(readdirSync(folder).sort());
    for (const [name, content] of files) expect(content.equals(readFileSync(join(folder, name))), name).toBe(true);
  });

  it("has a Firefox package of the same files, whose manifest also names the worker as background scripts", () => {
    const firefox = JSON.parse(readFileSync(join(FIREFOX_FOLDER, "manifest.json"), "utf8")) as Record<string, unknown>;
    expect(readdirSync(FIREFOX_FOLDER).sort()).toEqual(readdirSync(FOLDER).sort());
    for (const file of readdirSync(FOLDER).filter((name) => name !== "manifest.json")) {
      expect(readFileSync(join(FIREFOX_FOLDER, file)).equals(readFileSync(join(FOLDER, file))), file).toBe(true);
    }
    // Takes out what the Firefox manifest must not carry; the options page is kept aside because
    // it returns below under options_ui.
    const { key: _key, minimum_chrome_version: _chrome, options_page: options, ...shared } = manifest;
    // The whole manifest is compared, so a key added to the Chromium one must appear in Firefox's
    // too or be taken out above. The background written here replaces the one spread from shared.
    expect(firefox).toEqual({
      ...shared,
      background: { service_worker: "service-worker.js", scripts: ["service-worker.js"] },
      options_ui: { page: options, open_in_tab: true },
      browser_specific_settings: { gecko: { id: FIREFOX_EXTENSION_ID, strict_min_version: "129.0" } },
    });
  });

  it("is what the desktop application's extension card finds in the checkout", () => {
    const bundle = getBundledExtensionPaths({ isPackaged: false, resourcesPath: "", appRoot: ROOT, webStoreUrl: "" });
    expect(bundle).toMatchObject({ unpackedReady: true, zipReady: true, manifestVersion: pkg.version });
  });
});
