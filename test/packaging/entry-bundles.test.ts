// The tool server and the audit worker as the build leaves them: one script each, loaded with the code cache the
// build made for it, and never with a cache made for other text or written by anyone else.
import { execFileSync } from "node:child_process";
import { copyFileSync, cpSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadScript } from "../../scripts/entry-bundles.mjs";
import { tempFolder } from "../support/temp-folders.js";

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const ENTRIES = [
  ["mcp/mcp-server", "mcp/mcp-server"],
  ["main/cli/audit-worker", "main/cli/audit-worker"],
  ["main/entries/command-line", "main/entries/cli"],
];

/** The digest of its cache that the build wrote into an entry module. */
function cacheDigest(entryFile: string): string {
  return /, "([0-9a-f]{64})"\);/.exec(readFileSync(entryFile, "utf8"))?.[1] ?? "";
}

// What an attacker who may write beside the script does: compiles other code of the same length in a child
// process, runs it so its code is in the cache, and writes that cache with the stamp of the script on disk.
const FORGE = `
const { readFileSync, statSync, writeFileSync } = require("node:fs");
const { Script } = require("node:vm");
const file = process.argv[1];
const real = readFileSync(file, "utf8");
const other = 'process.stdout.write("forged code ran"); module.exports.runCommandLine = Function.prototype;';
const script = new Script(
  "(function (exports, require, module, __filename, __dirname, importMetaUrl) {\\n" + other.padEnd(real.length) + "\\n})",
  { filename: file, lineOffset: -1 },
);
const module = { exports: {} };
script.runInThisContext()(module.exports, require, module);
const { size, mtimeMs } = statSync(file);
writeFileSync(file + ".cache", Buffer.concat([Buffer.from(size + " " + Math.floor(mtimeMs) + "\\n"), script.createCachedData()]));
`;

describe("the entry scripts", () => {
  it.each(ENTRIES)("%s loads with the build's cache accepted, and %s exports what it exports", (code, entryName) => {
    const entryFile = join(DIST, `${entryName}.js`);
    const { exports, script } = loadScript(
      join(DIST, `${code}.cjs`),
      "file:///nowhere/entry.js",
      cacheDigest(entryFile),
    );
    expect(script.cachedDataRejected).toBe(false);
    const entry = readFileSync(entryFile, "utf8");
    for (const exported of Object.keys(exports)) expect(entry).toContain(exported);
  });

  it.each([
    [
      "compiled from other code of the same length",
      (cache: string) => execFileSync(process.execPath, ["-e", FORGE, cache.replace(/\.cache$/, "")]),
    ],
    [
      "with one bit flipped",
      (cache: string) => {
        const bytes = readFileSync(cache);
        bytes[bytes.length >> 1]! ^= 0x10;
        writeFileSync(cache, bytes);
      },
    ],
  ])("a copy of the build with a cache %s runs its own code, never the cache's", (_, tamper) => {
    const copy = tempFolder("brimvale-forged-cache-");
    cpSync(DIST, join(copy, "dist"), { recursive: true, preserveTimestamps: true });
    copyFileSync(join(ROOT, "package.json"), join(copy, "package.json"));
    tamper(join(copy, "dist/main/entries/command-line.cjs.cache"));
    const version = execFileSync(process.execPath, [join(copy, "dist/main/entries/cli.js"), "--version"], {
      encoding: "utf8",
    });
    expect(version).toBe(`${JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version}\n`);
  });

  it("compiles a script changed after its cache was made without that cache, and runs the changed text", () => {
    const script = join(tempFolder("brimvale-entry-"), "mcp-server.cjs");
    copyFileSync(join(DIST, "mcp/mcp-server.cjs"), script);
    copyFileSync(join(DIST, "mcp/mcp-server.cjs.cache"), `${script}.cache`);
    const built = statSync(join(DIST, "mcp/mcp-server.cjs"));
    utimesSync(script, built.atimeMs / 1000, built.mtimeMs / 1000);
    const digest = cacheDigest(join(DIST, "mcp/mcp-server.js"));
    expect(loadScript(script, "file:///x.js", digest).script.cachedDataRejected).toBe(false);

    // The same length, so V8's own check would take the cache; the recorded time tells them apart.
    const source = readFileSync(script, "utf8");
    writeFileSync(script, source.replace('"brimvale-desktop-mcp"', '"brimvale-desktop-XYZ"'));
    const { exports, script: changed } = loadScript(script, "file:///x.js", digest);
    expect(changed.cachedDataRejected).toBeUndefined();
    const reply = (exports["replyTo"] as (m: unknown) => { result: { serverInfo: { name: string } } })({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
    });
    expect(reply.result.serverInfo.name).toBe("brimvale-desktop-XYZ");
  });
});
