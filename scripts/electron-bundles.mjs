// The Electron runtime's files, which the TypeScript build leaves out because it type-checks them only
// where the Electron package is installed (see scripts/electron-runtime.mjs). esbuild needs no types:
// the main-process modules are transpiled one to one beside the rest of dist/, and the preload becomes
// one CommonJS script, the only form a sandboxed preload can take.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const electronDir = "src/main/platform/electron";

const MAIN_PROCESS_FILES = [
  `${electronDir}/electron-toolkit.ts`,
  `${electronDir}/page-channels.ts`,
  "src/main/entries/electron-main.ts",
];

export async function buildElectronRuntime() {
  await Promise.all([
    build({
      entryPoints: MAIN_PROCESS_FILES.map((file) => join(root, file)),
      outbase: join(root, "src"),
      outdir: join(root, "dist"),
      format: "esm",
      platform: "node",
      target: "es2022",
      sourcemap: true,
      logLevel: "warning",
    }),
    build({
      entryPoints: [join(root, electronDir, "preload.ts")],
      outfile: join(root, "dist/main/platform/electron/preload.cjs"),
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "es2022",
      external: ["electron"],
      legalComments: "none",
      logLevel: "warning",
    }),
  ]);
}
