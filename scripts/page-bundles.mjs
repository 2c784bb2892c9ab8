// The core modules that run inside the pages, bundled from the same sources into plain scripts
// that need nothing else, and the style sheets that come with them.
import { copyFileSync, mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The claim highlighter as a classic script that installs the global `ClaimHighlighter`. */
export const HIGHLIGHTER_BUNDLE = Object.freeze({
  entryPoints: [join(root, "src/core/highlight/highlighter.ts")],
  outfile: join(root, "dist/renderer/highlighter.js"),
  bundle: true,
  format: "iife",
  globalName: "ClaimHighlighter",
  // A top-level var is a global only in a classic script; say it outright for every other loader.
  footer: { js: "globalThis.ClaimHighlighter = ClaimHighlighter;" },
  platform: "browser",
  target: "es2022",
  legalComments: "none",
});

/** The dossier writers and the extension's history store; the module installs `AuditHistory` itself. */
export const AUDIT_HISTORY_BUNDLE = Object.freeze({
  entryPoints: [join(root, "src/core/dossier/audit-history.ts")],
  outfile: join(root, "dist/renderer/audit-history.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
});

/** The workspace page's controller, with the page connection, as a classic script. */
export const WORKSPACE_BUNDLE = Object.freeze({
  entryPoints: [join(root, "src/renderer/workspace/workspace-controller.ts")],
  outfile: join(root, "dist/renderer/workspace.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
});

/** The pill page's controller, built the same way. */
export const PILL_BUNDLE = Object.freeze({
  ...WORKSPACE_BUNDLE,
  entryPoints: [join(root, "src/renderer/pill/pill-page.ts")],
  outfile: join(root, "dist/renderer/pill.js"),
});

/** The browser runtime's own pop-up menu page, which draws the pill's menu beside it. */
export const POPUP_MENU_BUNDLE = Object.freeze({
  ...WORKSPACE_BUNDLE,
  entryPoints: [join(root, "src/renderer/popup-menu/popup-menu.ts")],
  outfile: join(root, "dist/renderer/popup-menu.js"),
});

/** The pages and style sheets, copied as they are. */
const PAGE_FILES = [
  "src/renderer/shared/highlighter.css",
  "src/renderer/workspace/workspace.html",
  "src/renderer/workspace/workspace.css",
  "src/renderer/pill/pill.html",
  "src/renderer/pill/pill.css",
  "src/renderer/workspace/settings-help.css",
  "src/renderer/popup-menu/popup-menu.html",
  "src/renderer/popup-menu/popup-menu.css",
];
/** The pages' images and the help media, made by scripts/make-media.mjs and kept in assets/. */
const MEDIA = ["icon.png", "how-to-use-poster.png", "how-to-use.mp4"];

export async function buildPageBundles() {
  const bundles = [HIGHLIGHTER_BUNDLE, AUDIT_HISTORY_BUNDLE, WORKSPACE_BUNDLE, PILL_BUNDLE, POPUP_MENU_BUNDLE];
  await Promise.all(bundles.map((b) => build(b)));
  for (const sheet of PAGE_FILES) {
    const target = join(root, "dist/renderer", basename(sheet));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(root, sheet), target);
  }
  for (const file of MEDIA) copyFileSync(join(root, "assets", file), join(root, "dist/renderer", file));
}
