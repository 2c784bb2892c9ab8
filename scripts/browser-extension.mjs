// The companion browser extension, built from src/extension into the unpacked folder and the zip
// archive where the desktop application's extension card and the packaging look for them, and the Firefox
// package (folder and .xpi) beside them.
import { copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { zipFolder } from "./zip-folder.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "src/extension");
export const EXTENSION_DIR = join(root, "build/chrome-extension");
export const EXTENSION_ZIP = join(root, "build/chrome-extension.zip");
export const FIREFOX_DIR = join(root, "build/firefox-extension");
export const FIREFOX_XPI = join(root, "build/firefox-extension.xpi");

/**
 * Output name in the extension folder, mapped to its entry point under src/extension. Each is
 * bundled into one self-contained script.
 */
const SCRIPTS = Object.freeze({
  "content-script.js": "content/content-script.ts",
  "service-worker.js": "worker/service-worker.ts",
  "popup.js": "popup/popup.ts",
  "options.js": "options/options.ts",
});
const PAGES = Object.freeze(["popup/popup.html", "options/options.html", "pages.css"]);

/** A TypeScript module of the sources, bundled and loaded here, so scripts read the same tables the code uses. */
export async function sourceModule(path) {
  const bundle = await build({
    entryPoints: [join(root, path)],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
  });
  return import(`data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString("base64")}`);
}

/**
 * Builds the unpacked folder and its archive. `publicKey` replaces the built-in key of the selector publisher
 * (base64 of an Ed25519 key's 32 bytes; also read from BRIMVALE_SELECTOR_PUBLIC_KEY), for a deployment that
 * signs with a key of its own or a test that signs with a throwaway one.
 */
export async function buildBrowserExtension({
  dir = EXTENSION_DIR,
  zip = EXTENSION_ZIP,
  publicKey = process.env.BRIMVALE_SELECTOR_PUBLIC_KEY ?? "",
} = {}) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  rmSync(dir, { recursive: true, force: true });
  if (zip) rmSync(zip, { force: true });
  mkdirSync(dir, { recursive: true });
  await Promise.all(
    Object.entries(SCRIPTS).map(([out, entry]) =>
      build({
        entryPoints: [join(source, entry)],
        outfile: join(dir, out),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome116",
        legalComments: "none",
        define: { BRIMVALE_SELECTOR_KEY: JSON.stringify(publicKey) },
      }),
    ),
  );
  for (const page of PAGES) copyFileSync(join(source, page), join(dir, page.split("/").pop()));
  copyFileSync(join(root, "assets/icon.png"), join(dir, "icon.png"));
  const patterns = (await sourceModule("src/extension/shared/sites.ts")).matchPatterns();
  const manifest = JSON.parse(readFileSync(join(source, "manifest.json"), "utf8"));
  manifest.version = pkg.version;
  manifest.host_permissions = patterns;
  manifest.content_scripts[0].matches = patterns;
  writeFileSync(join(dir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  if (zip) zipFolder(dir, zip);
  return manifest;
}

/**
 * The Firefox package, the same files with a manifest that also names the worker's script as background
 * scripts (Firefox runs a Manifest V3 background as an event page, not a service worker), the add-on's id, and
 * the options page in Firefox's form. Chrome ignores none of this silently, so its own manifest goes without.
 */
export function firefoxManifest(manifest, geckoId) {
  const { minimum_chrome_version: _chrome, key: _key, options_page: options, ...rest } = manifest;
  return {
    ...rest,
    background: { ...manifest.background, scripts: [manifest.background.service_worker] },
    options_ui: { page: options, open_in_tab: true },
    browser_specific_settings: { gecko: { id: geckoId, strict_min_version: "129.0" } },
  };
}

export async function buildFirefoxExtension({ from = EXTENSION_DIR, dir = FIREFOX_DIR, xpi = FIREFOX_XPI } = {}) {
  rmSync(dir, { recursive: true, force: true });
  if (xpi) rmSync(xpi, { force: true });
  cpSync(from, dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(from, "manifest.json"), "utf8"));
  // The id the desktop's native-messaging manifest for Firefox allows, and a signed build keeps for good.
  const { FIREFOX_EXTENSION_ID } = await sourceModule("src/contracts/desktop-link.ts");
  writeFileSync(
    join(dir, "manifest.json"),
    `${JSON.stringify(firefoxManifest(manifest, FIREFOX_EXTENSION_ID), null, 2)}\n`,
  );
  if (xpi) zipFolder(dir, xpi);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildBrowserExtension();
  await buildFirefoxExtension();
}
