// The tool server and the audit worker as the build leaves them: one script each, loaded with the code cache the
// build made for it, and never with a cache made for other text.
import { copyFileSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadScript } from "../../scripts/entry-bundles.mjs";
import { tempFolder } from "../support/temp-folders.js";

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));
const ENTRIES = [
  ["mcp/mcp-server", "mcp/mcp-server"],
  ["main/cli/audit-worker", "main/cli/audit-worker"],
  ["main/entries/command-line", "main/entries/cli"],
];

describe("the entry scripts", () => {
  it.each(ENTRIES)("%s loads with the build's cache accepted, and %s exports what it exports", (code, entryName) => {
    const { exports, script } = loadScript(join(DIST, `${code}.cjs`), "file:///nowhere/entry.js");
    expect(script.cachedDataRejected).toBe(false);
    const entry = readFileSync(join(DIST, `${entryName}.js`), "utf8");
    for (const exported of Object.keys(exports)) expect(entry).toContain(exported);
  });

  it("compiles a script changed after its cache was made without that cache, and runs the changed text", () => {
    const script = join(tempFolder("brimvale-entry-"), "mcp-server.cjs");
    copyFileSync(join(DIST, "mcp/mcp-server.cjs"), script);
    copyFileSync(join(DIST, "mcp/mcp-server.cjs.cache"), `${script}.cache`);
    const built = statSync(join(DIST, "mcp/mcp-server.cjs"));
    utimesSync(script, built.atimeMs / 1000, built.mtimeMs / 1000);
    expect(loadScript(script, "file:///x.js").script.cachedDataRejected).toBe(false);

    // The same length, so V8's own check would take the cache; the recorded time tells them apart.
    const source = readFileSync(script, "utf8");
    writeFileSync(script, source.replace('"brimvale-desktop-mcp"', '"brimvale-desktop-XYZ"'));
    const { exports, script: changed } = loadScript(script, "file:///x.js");
    expect(changed.cachedDataRejected).toBeUndefined();
    const reply = (exports["replyTo"] as (m: unknown) => { result: { serverInfo: { name: string } } })({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
    });
    expect(reply.result.serverInfo.name).toBe("brimvale-desktop-XYZ");
  });
});
