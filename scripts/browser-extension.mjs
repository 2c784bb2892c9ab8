// The companion browser extension, built from src/extension into the unpacked folder and the zip
// archive where the desktop application's extension card and the packaging look for them.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { zipFolder } from "./zip-folder.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "src/extension");
export const EXTENSION_DIR = join(root, "build/chrome-extension");
export const EXTENSION_ZIP = join(root, "build/chrome-extension.zip");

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

/** The site table's match patterns, read from the same module the content script uses. */
async function matchPatterns() {
  const bundle = await build({
    entryPoints: [join(source, "shared/sites.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
  });
  // The bundle exists only in memory, so it is imported as a data URL. Relative imports cannot
  // resolve from such a URL, which is why the build above has to bundle.
  const module = await import(
    `data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString("base64")}`
  );
  return module.matchPatterns();
}

export async function buildBrowserExtension() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  // Clearing both outputs keeps a file dropped from the tables out of the next archive; `force`
  // lets a first build pass when neither exists.
  rmSync(EXTENSION_DIR, { recursive: true, force: true });
  rmSync(EXTENSION_ZIP, { force: true });
  mkdirSync(EXTENSION_DIR, { recursive: true });
  await Promise.all(
    Object.entries(SCRIPTS).map(([out, entry]) =>
      build({
        entryPoints: [join(source, entry)],
        outfile: join(EXTENSION_DIR, out),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome116",
        legalComments: "none",
      }),
    ),
  );
  // Folders are flattened: "popup/popup.html" lands as "popup.html" beside popup.js, so two pages
  // sharing a base name would overwrite each other.
  for (const page of PAGES) copyFileSync(join(source, page), join(EXTENSION_DIR, page.split("/").pop()));
  copyFileSync(join(root, "assets/icon.png"), join(EXTENSION_DIR, "icon.png"));
  const patterns = await matchPatterns();
  const manifest = JSON.parse(readFileSync(join(source, "manifest.json"), "utf8"));
  // The root package's version replaces whatever the source manifest holds. The same patterns then
  // fill the host permissions and the first content script entry, which must already exist in the
  // source manifest.
  manifest.version = pkg.version;
  manifest.host_permissions = patterns;
  manifest.content_scripts[0].matches = patterns;
  writeFileSync(join(EXTENSION_DIR, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  // Comes last because the archive is made from the folder, which by now holds the scripts, pages,
  // icon and manifest.
  zipFolder(EXTENSION_DIR, EXTENSION_ZIP);
}

// Builds only when run directly; importing the module just provides the function and paths.
if (process.argv[1] === fileURLToPath(import.meta.url)) await buildBrowserExtension();
