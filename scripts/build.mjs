// Compiles the sources to runnable JavaScript in dist/ and marks the executable.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const pkg = require(join(root, "package.json"));

rmSync(join(root, "dist"), { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", join(root, "tsconfig.build.json")], {
  stdio: "inherit",
});
// Pages and extension scripts load the dossier writers as one classic script that installs `AuditHistory`.
buildSync({
  entryPoints: [join(root, "src/core/audit-history.ts")],
  bundle: true,
  format: "iife",
  target: "es2022",
  outfile: join(root, "dist/renderer/audit-history.js"),
  logLevel: "warning",
});
for (const bin of Object.values(pkg.bin ?? {})) {
  const file = join(root, bin);
  if (existsSync(file)) chmodSync(file, 0o755);
}
