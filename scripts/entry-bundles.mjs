// The scripts that begin a thread or process of their own, the command line's audit worker and the tool server,
// each as one script with every module of ours inside it, loaded through V8's code cache.
//
// A fresh start used to spend longer reading, linking and compiling some thirty modules than on its first audit.
// Now the build bundles each entry into `NAME.cjs`, runs a sample audit through it and stores what V8 compiled
// meanwhile in `NAME.cjs.cache`; the entry's own path (`NAME.js`, what clients launch and the executable imports)
// becomes a small module that loads the script with that cache and exports what the entry exports. A cache
// V8 refuses (another Node or V8 flags) costs only the compile; one made for another file is never used.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Script } from "node:vm";
import { build } from "esbuild";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const SAMPLE_ANSWER = readFileSync(join(root, "examples/answer.txt"));
const SAMPLE_PROMPT = "Summarise what is known about this, with sources.";

/** Each entry, and the sample work whose compiled code the cache keeps. */
const ENTRY_BUNDLES = Object.freeze([
  {
    source: "src/main/cli/audit-worker.ts",
    warmUp: (entry) =>
      entry.auditGroup(
        { paths: ["sample"], job: { prompt: SAMPLE_PROMPT, history: [], persona: "general", doctor: true } },
        { readFile: async () => SAMPLE_ANSWER, readStdin: async () => SAMPLE_ANSWER },
      ),
  },
  {
    source: "src/mcp/mcp-server.ts",
    warmUp: (entry) => {
      const responseText = SAMPLE_ANSWER.toString("utf8");
      for (const name of ["audit_response_confidence", "detect_hedging_and_uncertainty", "diagnose_and_cure_prompt"])
        entry.replyTo({
          jsonrpc: "2.0",
          id: 1,
          method: "tools/call",
          params: { name, arguments: { responseText, prompt: SAMPLE_PROMPT } },
        });
    },
  },
]);

/**
 * Loads a bundled script as a CommonJS module would run, with the cache beside it when that cache was made for
 * this very file. V8 compares only a cache's length with the script's, so a cache starts with the size and time
 * of the file it was made from. Each entry module holds this function's text and imports the same names.
 */
export function loadScript(file, entryUrl) {
  const source = readFileSync(file, "utf8");
  const { size, mtimeMs } = statSync(file);
  const stamp = Buffer.from(`${size} ${Math.floor(mtimeMs)}\n`);
  let cachedData;
  try {
    const cache = readFileSync(`${file}.cache`);
    if (cache.subarray(0, stamp.length).equals(stamp)) cachedData = cache.subarray(stamp.length);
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

function entryModule(scriptName, exportNames) {
  return `// Written by the build: the code is ./${scriptName}, loaded with V8's code cache (see scripts/entry-bundles.mjs).
import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";

${loadScript.toString()}

const { exports: entry } = loadScript(fileURLToPath(new URL("./${scriptName}", import.meta.url)), import.meta.url);
export const { ${exportNames.join(", ")} } = entry;
`;
}

export async function buildEntryBundles() {
  for (const { source, warmUp } of ENTRY_BUNDLES) {
    const entryFile = join(root, "dist", source.replace(/^src\//, "").replace(/\.ts$/, ".js"));
    const scriptFile = entryFile.replace(/\.js$/, ".cjs");
    await build({
      entryPoints: [join(root, source)],
      outfile: scriptFile,
      bundle: true,
      packages: "external",
      format: "cjs",
      platform: "node",
      target: "node20",
      // The entry module passes its own address in, so the script sees the path it was launched by.
      define: { "import.meta.url": "importMetaUrl" },
      // Less text to parse at every start; names are kept, so stack traces still read.
      minifyWhitespace: true,
      minifySyntax: true,
      sourcemap: true,
      legalComments: "none",
      logLevel: "warning",
    });
    const { exports, script, stamp } = loadScript(scriptFile, pathToFileURL(entryFile).href);
    await warmUp(exports);
    writeFileSync(`${scriptFile}.cache`, Buffer.concat([stamp, script.createCachedData()]));
    writeFileSync(entryFile, entryModule(scriptFile.split("/").pop(), Object.keys(exports).sort()));
  }
}
