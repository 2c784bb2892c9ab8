// The scripts that begin a thread or process of their own, the executable, the command line's audit worker and the
// tool server, each as one script with every module of ours inside it, loaded through V8's code cache.
//
// A fresh start used to spend longer reading, linking and compiling some thirty modules than on its first audit.
// Now the build bundles each entry's code into `NAME.cjs`, runs a sample audit through it and stores what V8
// compiled meanwhile in `NAME.cjs.cache`. The entry's own path (what clients launch and other modules import)
// becomes a small module that loads the script with that cache, exports what the code exports and, for the
// executable, runs it. A cache V8 refuses (another Node, other V8 flags) costs only the compile; one made for
// another file, or any cache but the one this build wrote, is never used.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Script } from "node:vm";
import { build } from "esbuild";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const SAMPLE_ANSWER = readFileSync(join(root, "examples/answer.txt"));
const SAMPLE_PROMPT = "Summarise what is known about this, with sources.";

/**
 * Each entry: the module whose code the script holds, the entry's path in dist/ when it is not that module's
 * own, the function the entry runs with the command line's arguments, and the sample work whose compiled code
 * the cache keeps.
 */
const ENTRY_BUNDLES = Object.freeze([
  {
    source: "src/main/entries/command-line.ts",
    entry: "main/entries/cli.js",
    run: "runCommandLine",
    warmUp: (code) => code.main(["audit", "--quiet", join(root, "examples/answer.txt")]),
  },
  {
    source: "src/main/cli/audit-worker.ts",
    warmUp: (code) =>
      code.auditGroup(
        {
          paths: ["sample"],
          job: { prompt: SAMPLE_PROMPT, history: [], persona: "general", doctor: true },
          output: { json: true, quiet: false, failUnder: undefined },
        },
        { readFile: async () => SAMPLE_ANSWER, readStdin: async () => SAMPLE_ANSWER },
      ),
  },
  {
    source: "src/mcp/mcp-server.ts",
    warmUp: (code) => {
      const responseText = SAMPLE_ANSWER.toString("utf8");
      for (const name of ["audit_response_confidence", "detect_hedging_and_uncertainty", "diagnose_and_cure_prompt"])
        code.replyTo({
          jsonrpc: "2.0",
          id: 1,
          method: "tools/call",
          params: { name, arguments: { responseText, prompt: SAMPLE_PROMPT } },
        });
    },
  },
]);

const distPath = (source) =>
  join(root, "dist", relative(join(root, "src"), join(root, source)).replace(/\.ts$/, ".js"));

/**
 * Each bundled module's `import.meta.url` as the address of its own file in dist/, worked out from the entry's
 * address, so what a module finds beside itself (a worker's script, the application's root) stays where it was.
 */
function ownAddresses(entryFile) {
  return {
    name: "own-addresses",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const text = await readFile(path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const own = relative(dirname(entryFile), distPath(relative(root, path)))
          .split(sep)
          .join("/");
        const address = `new URL(${JSON.stringify(own.startsWith(".") ? own : `./${own}`)}, importMetaUrl).href`;
        return { contents: text.replaceAll("import.meta.url", address), loader: "ts" };
      });
    },
  };
}

/**
 * Loads a bundled script as a CommonJS module would run, with the cache beside it when that cache is the one the
 * build wrote for this very file. V8 compares only a cache's length with the script's and runs what the cache
 * holds, so whoever can write the cache could run other code behind an unchanged script: the entry module holds
 * the SHA-256 of the cache the build made (`cacheDigest`), and any other cache is left unread by V8. The cache
 * also starts with the size and time of the file it was made from, so a script changed since is compiled anew.
 * Each entry module holds this function's text and imports the same names.
 */
export function loadScript(file, entryUrl, cacheDigest) {
  const source = readFileSync(file, "utf8");
  const { size, mtimeMs } = statSync(file);
  const stamp = Buffer.from(`${size} ${Math.floor(mtimeMs)}\n`);
  let cachedData;
  try {
    const cache = cacheDigest === undefined ? undefined : readFileSync(`${file}.cache`);
    if (
      cache?.subarray(0, stamp.length).equals(stamp) &&
      createHash("sha256").update(cache).digest("hex") === cacheDigest
    )
      cachedData = cache.subarray(stamp.length);
  } catch {
    // Without a cache the script is compiled as any other.
  }
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname, importMetaUrl) {\n${source}\n})`,
    { filename: file, lineOffset: -1, cachedData },
  );
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file), entryUrl);
  return { exports: module.exports, script, stamp };
}

function entryModule(entryFile, scriptFile, cacheDigest, exportNames, run) {
  const script = relative(dirname(entryFile), scriptFile).split(sep).join("/");
  return `${run === undefined ? "" : "#!/usr/bin/env node\n"}// Written by the build: the code is ${script}, loaded with V8's code cache (see scripts/entry-bundles.mjs).
// Built-in modules taken without the module loader's imports, which would cost a start some milliseconds.
const builtin = async (name) => process.getBuiltinModule?.(name) ?? (await import(\`node:\${name}\`));
const { createHash } = await builtin("crypto");
const { readFileSync, statSync } = await builtin("fs");
const { createRequire } = await builtin("module");
const { dirname } = await builtin("path");
const { fileURLToPath } = await builtin("url");
const { Script } = await builtin("vm");

${loadScript.toString()}

const { exports: code } = loadScript(fileURLToPath(new URL(${JSON.stringify(script.startsWith(".") ? script : `./${script}`)}, import.meta.url)), import.meta.url, ${JSON.stringify(cacheDigest)});
export const { ${exportNames.join(", ")} } = code;
${run === undefined ? "" : `\nawait code.${run}(process.argv.slice(2));\n`}`;
}

/**
 * Bundles one module's code into `scriptFile` with its code cache, made after `warmUp` has run on what the code
 * exports, and writes the entry module at `entryFile` that loads it (and calls `run` with the command line's
 * arguments, when given).
 */
export async function bundleEntry({ source, entryFile, scriptFile, run, warmUp }) {
  await build({
    entryPoints: [join(root, source)],
    outfile: scriptFile,
    bundle: true,
    packages: "external",
    format: "cjs",
    platform: "node",
    target: "node20",
    plugins: [ownAddresses(entryFile)],
    // Less text to parse at every start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  });
  const { exports, script, stamp } = loadScript(scriptFile, pathToFileURL(entryFile).href);
  await warmUp(exports);
  // V8 checks a cache's header and length but not its contents, and it ends the process on contents it cannot
  // read. The cache is written beside its place and renamed into it, so a stopped build leaves it whole or absent.
  const cacheFile = `${scriptFile}.cache`;
  const cache = Buffer.concat([stamp, script.createCachedData()]);
  writeFileSync(`${cacheFile}.part`, cache);
  renameSync(`${cacheFile}.part`, cacheFile);
  const cacheDigest = createHash("sha256").update(cache).digest("hex");
  writeFileSync(entryFile, entryModule(entryFile, scriptFile, cacheDigest, Object.keys(exports).sort(), run));
}

export async function buildEntryBundles() {
  for (const { source, entry, run, warmUp } of ENTRY_BUNDLES) {
    const entryFile = entry === undefined ? distPath(source) : join(root, "dist", entry);
    await bundleEntry({ source, entryFile, scriptFile: distPath(source).replace(/\.js$/, ".cjs"), run, warmUp });
    // The TypeScript build's map was for the module this one replaces.
    rmSync(`${entryFile}.map`, { force: true });
  }
}
