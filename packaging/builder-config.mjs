// The Windows installer's configuration for electron-builder. The static part is one record; what a
// build adds to it are the Electron version pinned in electron-runtime/ and the three separate products
// that ship beside the application in its resources folder, each taken from a configured path.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
// The build compiles the core before anything reads this configuration (the packager builds first).
import { PACKAGED_EXTENSION_ARCHIVE } from "../dist/core/versions.js";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The tool server's entry and everything it imports, kept out of the archive (see `asarUnpack`). */
export const UNPACKED_APP_FILES = Object.freeze(["package.json", "dist/mcp/**", "dist/core/**"]);

export const STATIC_CONFIG = Object.freeze({
  appId: "com.brimvale.desktop-companion",
  productName: "Brimvale Desktop Companion",
  copyright: "Copyright © Brimvale",
  directories: { output: "release", buildResources: "assets" },
  // The root package.json has no `main`: the checkout's own entry is the command line's.
  extraMetadata: { main: "dist/main/entries/electron-main.js", author: "Brimvale" },
  // No dependency of the application is native, and the packager's rebuild step would need a newer Node.
  npmRebuild: false,
  // Only what the Electron runtime and the tool server run: the built code without its source maps or the
  // code caches (they are made for the Node that built them, never Electron's), and
  // none of the command line, the browser runtime (with its own menu page) or the browser runtime's
  // WebSocket library. The packaging test follows every import from the entries through the archive.
  files: [
    "package.json",
    "dist/**/*",
    "!**/*.map",
    "!**/*.cache",
    "!dist/.built",
    "!dist/main/entries/cli.js",
    "!dist/main/entries/command-line.*",
    "!dist/main/cli${/*}",
    "!dist/main/vault/key-file.js",
    "!dist/main/entries/browser-main.js",
    "!dist/main/platform/browser${/*}",
    "!dist/renderer/popup-menu.*",
    "!node_modules${/*}",
  ],
  asar: true,
  // Claude Desktop starts the executable with ELECTRON_RUN_AS_NODE and the tool server's entry script
  // (the launch record of the registrar). Plain files on disk load in that mode without any help from
  // the archive, so the entry, the core it imports and the package.json that makes them ES modules stay
  // beside the archive, in app.asar.unpacked, where the launch record points.
  asarUnpack: [...UNPACKED_APP_FILES],
  extraResources: [{ from: "assets/icon.png", to: "icon.png" }],
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "assets/icon.ico",
    artifactName: "Brimvale-Desktop-Companion-Setup-${version}.${ext}",
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    shortcutName: "Brimvale Desktop Companion",
    runAfterFinish: true,
    // The vault holds the user's history and keys: an uninstall leaves it for a later install.
    deleteAppDataOnUninstall: false,
  },
});

/**
 * The separate products in the resources folder: the native UI-automation bridge and the companion
 * browser extension, unpacked and as an archive. Each comes from its environment variable, else from
 * the place under `build/` where the application looks for it in a checkout.
 */
export const SEPARATE_PRODUCTS = Object.freeze([
  Object.freeze({
    name: "UI-automation bridge",
    variable: "BRIMVALE_UIA_BRIDGE_EXE",
    defaultPath: "build/bin/brimvale-uia-bridge.exe",
    kind: "file",
    to: "bin/brimvale-uia-bridge.exe",
    without: "captures read the clipboard, and the pill has no chat window to dock to",
  }),
  Object.freeze({
    name: "companion extension folder",
    variable: "BRIMVALE_EXTENSION_DIR",
    defaultPath: "build/chrome-extension",
    kind: "extension folder",
    to: "chrome-extension",
    without: 'Settings answers "Bundled extension asset not found." when asked to show its folder',
  }),
  Object.freeze({
    name: "companion extension archive",
    variable: "BRIMVALE_EXTENSION_ZIP",
    defaultPath: "build/chrome-extension.zip",
    kind: "file",
    to: PACKAGED_EXTENSION_ARCHIVE,
    without: 'Settings answers "Bundled extension asset not found." when asked to show the archive',
  }),
]);

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

function hasKind(path, kind) {
  if (kind === "file") return isFile(path);
  return existsSync(path) && statSync(path).isDirectory() && isFile(join(path, "manifest.json"));
}

/**
 * Where each separate product comes from and whether it is there. A product left at its default place
 * may be missing (the package is then built without it); one whose variable names a path must be there,
 * or the build stops: a mistyped path would otherwise ship an installer without it unnoticed.
 */
export function locateSeparateProducts(env = process.env, root = ROOT) {
  return SEPARATE_PRODUCTS.map((product) => {
    const given = env[product.variable]?.trim();
    const source = resolve(root, given || product.defaultPath);
    const found = hasKind(source, product.kind);
    if (given && !found) {
      const what = product.kind === "file" ? "a file" : "a folder holding manifest.json";
      throw new Error(`${product.variable} names ${source}, which is not ${what}.`);
    }
    return { ...product, source, found };
  });
}

export function pinnedElectronVersion() {
  return JSON.parse(readFileSync(join(ROOT, "electron-runtime", "package.json"), "utf8")).dependencies.electron;
}

/**
 * The configuration of one build, and the separate products it found or left out; `root` is where the
 * products' default places are looked up.
 */
export function builderConfig({ env = process.env, root = ROOT } = {}) {
  const products = locateSeparateProducts(env, root);
  const config = structuredClone(STATIC_CONFIG);
  config.electronVersion = pinnedElectronVersion();
  for (const product of products) {
    if (product.found) config.extraResources.push({ from: product.source, to: product.to });
  }
  return { config, products };
}

/** A line for each product left out, saying what the application does without it. */
export function missingProductNotes(products) {
  return products
    .filter((product) => !product.found)
    .map(
      (product) =>
        `Packaging without the ${product.name}: nothing at ${product.source} (set ${product.variable}); ` +
        `${product.without}.`,
    );
}
