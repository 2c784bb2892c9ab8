// `npm start`: the desktop application on the Electron runtime where its binary is installed
// (`npm run electron:install`), else on the browser runtime (see src/main/entries/start-options.ts for
// the options both take). With `--mcp` anywhere among the arguments
// only the tool server runs, as with the built executable.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { electronBinary } from "./electron-runtime.mjs";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const args = process.argv.slice(2);

/** The newest modification time of the files below a path (0 when it does not exist). */
function newestChange(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * A build empties dist/ first, so building while another host serves its pages from there would break
 * that host's windows; a second start (which only brings the running workspace forward) must not build.
 */
function buildIsCurrent() {
  const built = newestChange(join(root, "dist", ".built"));
  const inputs = ["src", "assets", "scripts", "package.json", "tsconfig.json", "tsconfig.build.json"];
  return built > 0 && inputs.every((input) => newestChange(join(root, input)) < built);
}

if (args.includes("--mcp")) {
  // Standard output is the protocol stream: nothing else may be written to it, so no build runs first.
  await import(pathToFileURL(join(root, "dist/main/entries/cli.js")).href);
} else {
  if (!buildIsCurrent()) await import(pathToFileURL(join(root, "scripts/build.mjs")).href);
  // `--browser` forces the browser runtime even where Electron is installed.
  const binary = args.includes("--browser") ? undefined : electronBinary();
  if (binary) {
    process.stderr.write("Brimvale Desktop Companion: Electron runtime\n");
    const child = spawn(binary, [join(root, "dist/main/entries/electron-main.js"), ...args], { stdio: "inherit" });
    child.on("exit", (code, signal) => {
      process.exitCode = code ?? (signal ? 1 : 0);
    });
  } else {
    const { startBrowserRuntime } = await import(pathToFileURL(join(root, "dist/main/entries/browser-main.js")).href);
    await startBrowserRuntime(args);
  }
}
