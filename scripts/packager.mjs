// The packager, electron-builder, lives outside the root install, in packaging/, with its own pinned
// version and lockfile: with its helpers it weighs about a hundred megabytes, and two of them declare a
// newer Node than this project supports, so as a plain dependency every `npm ci` would warn. Commands:
//
//   node scripts/packager.mjs install     installs the pinned packager into packaging/node_modules
//   node scripts/packager.mjs installer   builds dist/, then the Windows installer into release/
//   node scripts/packager.mjs dir         builds dist/, then the unpacked application, release/win-unpacked
//
// The two builds download Electron's Windows build and the installer's tools on their first run.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const packagingDir = join(ROOT, "packaging");
const requireFromPackaging = createRequire(join(packagingDir, "package.json"));

function pinnedVersion() {
  return JSON.parse(readFileSync(join(packagingDir, "package.json"), "utf8")).dependencies["electron-builder"];
}

function installedVersion() {
  try {
    return JSON.parse(readFileSync(join(packagingDir, "node_modules", "electron-builder", "package.json"), "utf8"))
      .version;
  } catch {
    return undefined;
  }
}

/**
 * Installs the pinned packager once; later calls find it in place. None of its install steps is needed
 * to lay out or validate a package, so none runs. A failed install throws with npm's own message.
 */
export function ensurePackager() {
  if (installedVersion() === pinnedVersion()) return;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const args = ["ci", "--prefix", packagingDir, "--ignore-scripts", "--no-audit", "--no-fund", "--loglevel=error"];
  const result = spawnSync(npm, args, { encoding: "utf8", shell: process.platform === "win32" });
  if (result.status !== 0) {
    throw new Error(
      `Installing electron-builder ${pinnedVersion()} failed:\n${result.stderr || result.error?.message}`,
    );
  }
}

/** A module of the installed packager (app-builder-lib, @electron/asar, resedit...). */
export function packagerModule(name) {
  return requireFromPackaging(name);
}

/**
 * Runs the packager's own command line on a configuration record for one Windows target ("nsis" or
 * "dir"). The record goes to the packager as a file, the one form its command line takes.
 */
export function runPackager({ config, target, env = process.env, stdio = "inherit" }) {
  const configDir = mkdtempSync(join(tmpdir(), "brimvale-packager-"));
  try {
    const configFile = join(configDir, "electron-builder.json");
    writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
    const cli = requireFromPackaging.resolve("electron-builder/cli.js");
    const args = [cli, "--win", target, "--x64", "--projectDir", ROOT, "--config", configFile, "--publish", "never"];
    execFileSync(process.execPath, args, { cwd: ROOT, env, stdio });
  } finally {
    rmSync(configDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === "install") {
    ensurePackager();
  } else if (command === "installer" || command === "dir") {
    ensurePackager();
    await import(pathToFileURL(join(ROOT, "scripts", "build.mjs")).href);
    // The configuration names the extension's archive from the core the build has just compiled.
    const { builderConfig, missingProductNotes } = await import("../packaging/builder-config.mjs");
    const { config, products } = builderConfig();
    for (const note of missingProductNotes(products)) process.stderr.write(`${note}\n`);
    runPackager({ config, target: command === "installer" ? "nsis" : "dir" });
  } else {
    process.stderr.write("Usage: node scripts/packager.mjs install|installer|dir\n");
    process.exitCode = 2;
  }
}
