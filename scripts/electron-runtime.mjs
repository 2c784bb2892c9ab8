// The Electron package lives outside the root install, in electron-runtime/, with its own pinned
// version and lockfile: its npm package declares a newer Node than the one this project supports, and
// its install step downloads the Electron binary, which not every machine can do. Two ways in:
//
//   node scripts/electron-runtime.mjs types     the package alone, without its install step or binary,
//                                               so the type checker reads Electron's own type definitions
//   node scripts/electron-runtime.mjs install   the package with its binary, to run the Electron runtime
//   node scripts/electron-runtime.mjs binary    prints the binary's path, or exits 1 when there is none
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const runtimeDir = join(fileURLToPath(new URL(".", import.meta.url)), "..", "electron-runtime");
const packageDir = join(runtimeDir, "node_modules", "electron");

function pinnedVersion() {
  return JSON.parse(readFileSync(join(runtimeDir, "package.json"), "utf8")).dependencies.electron;
}

function installedVersion() {
  try {
    return JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")).version;
  } catch {
    return undefined;
  }
}

function npmCi(extra, env) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  execFileSync(npm, ["ci", "--prefix", runtimeDir, "--no-audit", "--no-fund", ...extra], {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env },
    shell: process.platform === "win32",
  });
}

/**
 * The Electron binary's path when it is installed; undefined otherwise. Read the way the package's own
 * entry reads it, without loading that entry, which would start a download when the binary is missing.
 */
export function electronBinary() {
  if (installedVersion() !== pinnedVersion()) return undefined;
  const pathFile = join(packageDir, "path.txt");
  const relative = existsSync(pathFile) ? readFileSync(pathFile, "utf8") : undefined;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, relative || "electron") : relative && join(packageDir, "dist", relative);
  return binary && existsSync(binary) ? binary : undefined;
}

export function ensureTypes() {
  if (installedVersion() === pinnedVersion()) return;
  process.stderr.write(`Installing the Electron ${pinnedVersion()} package for its type definitions (no binary).\n`);
  // Nothing of the package runs here (no install step, no binary), so its engine notice is beside the point.
  npmCi(["--ignore-scripts", "--loglevel=error"], { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
}

export function installRuntime() {
  process.stderr.write(`Installing Electron ${pinnedVersion()} with its binary.\n`);
  npmCi([], {});
  execFileSync(process.execPath, [join(packageDir, "install.js")], { stdio: ["ignore", "inherit", "inherit"] });
  if (!electronBinary()) throw new Error("The Electron binary could not be installed on this machine.");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === "types") ensureTypes();
  else if (command === "install") installRuntime();
  else if (command === "binary") {
    const binary = electronBinary();
    if (binary) process.stdout.write(`${binary}\n`);
    else process.exitCode = 1;
  } else {
    process.stderr.write("Usage: node scripts/electron-runtime.mjs types|install|binary\n");
    process.exitCode = 2;
  }
}
