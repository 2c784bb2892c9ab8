// Compiles the sources to runnable JavaScript in dist/, bundles the page scripts and marks the
// executable, and builds the companion browser extension.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBrowserExtension, buildFirefoxExtension } from "./browser-extension.mjs";
import { buildElectronRuntime } from "./electron-bundles.mjs";
import { buildEntryBundles } from "./entry-bundles.mjs";
import { buildPageBundles } from "./page-bundles.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const pkg = require(join(root, "package.json"));

rmSync(join(root, "dist"), { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", join(root, "tsconfig.build.json")], {
  stdio: "inherit",
});
await Promise.all([
  buildPageBundles(),
  buildElectronRuntime(),
  buildBrowserExtension().then(() => buildFirefoxExtension()),
  buildEntryBundles(),
]);
for (const bin of Object.values(pkg.bin ?? {})) {
  const file = join(root, bin);
  if (existsSync(file)) chmodSync(file, 0o755);
}
// Written last, so its time says when a whole build finished (`npm start` rebuilds only when a source is newer).
writeFileSync(join(root, "dist", ".built"), `${new Date().toISOString()}\n`);
