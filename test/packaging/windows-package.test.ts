// The Windows package: its configuration checked by the packager itself, a package built here by the
// packager from that configuration (with a stand-in Electron), and then every path the packaged host
// computes found in it, every import of its entries found in it, and the tool server started from it the
// way Claude Desktop starts it.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  STATIC_CONFIG,
  builderConfig,
  locateSeparateProducts,
  missingProductNotes,
} from "../../packaging/builder-config.mjs";
import { ensurePackager, packagerModule } from "../../scripts/packager.mjs";
import { extensionBundle, getMcpStatus } from "../../src/main/operations/integration-operations.js";
import { claudeLaunchSpec } from "../../src/main/integrations/claude-mcp-registrar.js";
import { bridgeExecutablePath, type UiaBridgeOptions } from "../../src/main/native-bridge/uia-manager.js";
import { startDesktopHost } from "../../src/main/host/desktop-host.js";
import { PAGE_FILES } from "../../src/main/platform/electron/electron-toolkit.js";
import { FakeBridge } from "../support/host-fixtures.js";
import { FakeToolkit } from "../support/fake-toolkit.js";
import { type PackagedLayout, buildPackagedLayout, writeSeparateProducts } from "./packaged-layout.js";

/**
 * Loading these tests first makes sure the packager is installed, and the outcome decides whether
 * the first suite runs at all. That suite packages the application once in its setup hook, and its
 * tests then examine the one shared layout from different sides: files on disk, names inside the
 * archive, import graphs, a started host and a started tool server. The second suite calls only
 * the configuration functions on temporary folders, so it runs even when the packager cannot be
 * installed.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Compared below with the manifest version of the built extension. The tool server's version and
 * the extension archive's name are expected as the literal 1.3.15 instead, so they do not follow
 * this value.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const NETWORK_FAILURE = /E(NOTFOUND|AI_AGAIN|CONNREFUSED|CONNRESET|TIMEDOUT|NETUNREACH)\b/;

/**
 * Describes just the part of the packager's module used here. The module is loaded at run time and
 * cast to this shape, so the compiler does not notice if the real signature differs.
 */
interface ConfigModule {
  validateConfiguration(config: unknown, debugLogger: unknown): Promise<void>;
}
interface DebugLoggerModule {
  DebugLogger: new (enabled: boolean) => unknown;
}

/** The packager, installed on first use like Electron's types; null when the registry cannot be reached. */
function packagerOrSkipReason(): string | null {
  try {
    ensurePackager();
    return null;
  } catch (error) {
    // A message holding a code such as ENOTFOUND or EAI_AGAIN becomes a reason to skip. Any other
    // failure is rethrown and stops the file from loading, so a broken installation is not
    // mistaken for a missing network.
    const message = (error as Error).message;
    if (NETWORK_FAILURE.test(message)) return `the npm registry cannot be reached to install the packager`;
    throw error;
  }
}

/**
 * Has to run while the file loads, because describe.skipIf needs its answer when the suites are
 * collected, before any hook runs.
 */
const skipReason = packagerOrSkipReason();
if (skipReason) console.warn(`Skipping the packaging tests: ${skipReason}.`);

async function validate(config: unknown): Promise<void> {
  // Resolves to undefined for a configuration the packager accepts and rejects with a message
  // naming the offending key, which is what the tests match on.
  const { validateConfiguration } = packagerModule("app-builder-lib/out/util/config/config.js") as ConfigModule;
  const { DebugLogger } = packagerModule("builder-util") as DebugLoggerModule;
  await validateConfiguration(config, new DebugLogger(false));
}

/**
 * Lists files only, relative to the first folder and with "/" on every platform: bin/tool.exe is
 * found by descending with the prefix "bin/". An empty folder leaves no trace in the result.
 */
function listFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/**
 * Follows every import of the entry modules (static, dynamic and require) and answers the files reached
 * and the bare module names they import; a relative import that `exists` does not find is a failure.
 */
function followImports(entries: string[], read: (file: string) => string, exists: (file: string) => boolean) {
  const reached = new Set<string>();
  const bare = new Set<string>();
  const missing: string[] = [];
  const queue = [...entries];
  // New files join the end of the queue while it is being drained, and the loop ends when shift
  // finds it empty. The reached set is what makes import cycles end, since a file may be queued
  // several times but is read once.
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (reached.has(file)) continue;
    reached.add(file);
    // The last argument makes TypeScript's scanner recognise require calls as well as import
    // syntax, which the CommonJS preload depends on.
    for (const { fileName } of ts.preProcessFile(read(file), true, true).importedFiles) {
      if (!fileName.startsWith(".")) {
        bare.add(fileName);
        continue;
      }
      // Resolved against the importing file's folder: "../host/desktop-host.js" in
      // dist/main/entries/electron-main.js gives dist/main/host/desktop-host.js. No extension is
      // tried or added, so an import must name its file exactly.
      const target = posix.join(posix.dirname(file), fileName);
      if (exists(target)) queue.push(target);
      else missing.push(`${file} → ${fileName}`);
    }
  }
  return { reached: [...reached].sort(), bare: [...bare].sort(), missing };
}

/**
 * Answers the names that break the rule, so an empty list means success. With "electron" allowed,
 * ["node:fs", "electron"] gives []; without it, ["electron"]. A built-in imported without the
 * node: prefix counts as a breach.
 */
const onlyPlatformModules = (names: string[], allowed: string[] = []) =>
  names.filter((name) => !name.startsWith("node:") && !allowed.includes(name));

describe.skipIf(skipReason !== null)("the Windows package", () => {
  let work: string;
  let layout: PackagedLayout;

  // The extension paths follow the spread and so replace the ones it brings, leaving only the
  // bridge from there. Both must already exist under build. The long limit is for packaging, which
  // can outlast the default hook timeout.
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "brimvale-package-"));
    // The companion extension as the build made it; the bridge stays a stand-in (it is built elsewhere).
    layout = buildPackagedLayout(join(work, "release"), {
      ...writeSeparateProducts(join(work, "products")),
      BRIMVALE_EXTENSION_DIR: join(ROOT, "build", "chrome-extension"),
      BRIMVALE_EXTENSION_ZIP: join(ROOT, "build", "chrome-extension.zip"),
    });
  }, 120_000);

  // The folder name is unset if the setup failed before creating it, and there is then nothing to
  // remove.
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("has a configuration the packager accepts, and the packager refuses a misspelt one", async () => {
    const { config } = builderConfig({ env: writeSeparateProducts(join(work, "checked")) });
    await expect(validate(config)).resolves.toBeUndefined();
    // An unknown key at the top level; the next case keeps a known nested key but gives it a wrong
    // value, so both kinds of mistake are shown to be refused.
    await expect(validate({ ...config, asarUnpak: ["dist/mcp/**"] })).rejects.toThrow(/asarUnpak/);
    await expect(validate({ ...config, nsis: { ...STATIC_CONFIG["nsis"]!, oneClick: "sometimes" } })).rejects.toThrow(
      /nsis\.oneClick/,
    );
  });

  it("lays out the resources folder: icon, bridge, extension folder and archive beside the application", () => {
    expect(listFiles(layout.resources).filter((file) => !file.startsWith("app.asar.unpacked/"))).toEqual(
      expect.arrayContaining([
        "app.asar",
        "bin/brimvale-uia-bridge.exe",
        "brimvale-chrome-extension-v1.3.15.zip",
        "chrome-extension/manifest.json",
        "icon.png",
      ]),
    );
    expect(existsSync(layout.executable)).toBe(true);
  });

  it("finds every resource the packaged host computes: tray and window icon, bridge, extension, tool server", async () => {
    const toolkit = new FakeToolkit({
      isPackaged: true,
      paths: { data: join(work, "user-data"), resources: layout.resources, executable: layout.executable },
    });
    // Filled in by the createBridge callback, which is how the test learns the paths the host
    // itself hands to its bridge.
    let bridgeOptions: UiaBridgeOptions | undefined;
    const host = await startDesktopHost({
      toolkit,
      appRoot: layout.archive,
      createBridge: (options) => {
        bridgeOptions = options;
        return new FakeBridge(options, toolkit.log);
      },
      createCaptureService: null,
      createPillService: null,
      vaultOptions: { fallbackSecret: "packaged-layout" },
      log: () => undefined,
    });
    if (!host || !bridgeOptions) throw new Error("The packaged host did not start.");
    try {
      const { isPackaged, resourcesPath, desktopRoot } = bridgeOptions;
      const bundle = extensionBundle(host.context);
      const launch = getMcpStatus(host.context).launchSpec;
      // A missing value turns into "" or "undefined", which fails the existence check instead of
      // being passed over. Plain Node looks on the disk and not into app.asar, so each of these
      // paths must lead to a real file or folder outside the archive.
      for (const path of [
        toolkit.trays[0]?.options.icon ?? "",
        String(toolkit.windows[0]?.options.icon),
        bridgeExecutablePath(isPackaged, resourcesPath, desktopRoot),
        bundle.unpackedDir,
        bundle.zipPath,
        launch.args[0] ?? "",
      ]) {
        expect(existsSync(path), path).toBe(true);
      }
      expect(bundle).toMatchObject({ unpackedReady: true, zipReady: true, manifestVersion: PACKAGE_VERSION });
      expect(launch.command).toBe(layout.executable);
    } finally {
      host.stop();
    }
  });

  it("holds the built pages as the page tests know them, the preload, and no tests, sources or source maps", () => {
    // The archive listing also names folders; requiring a dot in the name drops them.
    const archivedPages = layout.archived.filter((file) => file.startsWith("dist/renderer/") && file.includes("."));
    const builtPages = listFiles(join(ROOT, "dist", "renderer"))
      .filter((file) => !file.startsWith("popup-menu."))
      .map((file) => `dist/renderer/${file}`);
    expect(archivedPages.sort()).toEqual(builtPages.sort());
    // The comparison above would also hold if build and archive lacked the same page, so the pages
    // the host opens are checked by name.
    expect(archivedPages).toEqual(
      expect.arrayContaining(Object.values(PAGE_FILES).map((page) => `dist/renderer/${page}`)),
    );
    expect(layout.archived).toContain("dist/main/platform/electron/preload.cjs");
    // Outside the pages, only package.json, the built modules and the data files they import.
    const files = layout.archived.filter((file) => file.includes("."));
    // Under dist, preload.cjs and data.json pass, while main.js.map and main.ts are reported
    // because the ending must match.
    const strays = files.filter(
      (file) => file !== "package.json" && !file.startsWith("dist/renderer/") && !/^dist\/.*\.(c?js|json)$/.test(file),
    );
    expect(strays).toEqual([]);
    expect(JSON.parse(layout.readArchived("package.json"))).toMatchObject({
      type: "module",
      main: "dist/main/entries/electron-main.js",
    });
  });

  it("reaches every module the Electron runtime imports inside the archive, and nothing but Node and Electron", () => {
    const archived = new Set(layout.archived);
    const graph = followImports(
      ["dist/main/entries/electron-main.js", "dist/main/platform/electron/preload.cjs"],
      layout.readArchived,
      (file) => archived.has(file),
    );
    expect(graph.missing).toEqual([]);
    // Guards against an empty walk: if no import were recognised, the lists of missing files and
    // bare names would be empty too.
    expect(graph.reached).toContain("dist/main/host/desktop-host.js");
    expect(onlyPlatformModules(graph.bare, ["electron"])).toEqual([]);
  });

  it("keeps the tool server and all it imports as plain files beside the archive, for Claude Desktop's launch", () => {
    // Both callbacks below look in this folder on disk, so a module present only inside the
    // archive is reported as missing.
    const unpacked = `${layout.archive}.unpacked`;
    const graph = followImports(
      ["dist/mcp/mcp-server.js"],
      (file) => readFileSync(join(unpacked, file), "utf8"),
      (file) => existsSync(join(unpacked, file)),
    );
    expect(graph.missing).toEqual([]);
    // Not even "electron" is allowed here, since the tool server runs as plain Node.
    expect(onlyPlatformModules(graph.bare)).toEqual([]);
    // Node reads the nearest package.json to decide whether a .js file is an ES module, so the
    // unpacked tree needs its own copy.
    expect(existsSync(join(unpacked, "package.json"))).toBe(true);
  });

  it("starts the tool server from the launch record's entry with --mcp and answers initialize and tools/list", async () => {
    const launchDir = mkdtempSync(join(work, "claude-"));
    // The empty environment and fresh home folder keep the settings of the machine running the
    // tests out of the launch record.
    const launch = claudeLaunchSpec({
      isPackaged: true,
      execPath: layout.executable,
      appRoot: layout.archive,
      platform: process.platform,
      env: {},
      homeDir: launchDir,
    });
    // Node stands in for the Electron executable, which the launch record's variable makes plain Node.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: launch.args,
      env: { PATH: process.env.PATH ?? "", ...launch.env },
      cwd: launchDir,
      stderr: "pipe",
    });
    const client = new Client({ name: "claude-desktop-stand-in", version: "1.0.0" });
    try {
      // Connecting performs the initialize exchange, so the server's name and version can be read
      // only afterwards.
      await client.connect(transport);
      expect(client.getServerVersion()).toMatchObject({ name: "brimvale-desktop-mcp", version: "1.3.15" });
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual([
        "audit_response_confidence",
        "detect_hedging_and_uncertainty",
        "diagnose_and_cure_prompt",
      ]);
    } finally {
      await client.close();
    }
  });
});

describe("the separate products of a package", () => {
  it("are left out with a note of what the application does without them when their default places are empty", () => {
    const root = mkdtempSync(join(tmpdir(), "brimvale-products-"));
    try {
      // With no variables and an empty root, none of the default places exists. An unset variable
      // leaves a product out, whereas a variable naming a wrong path stops the build, as the next
      // test shows.
      const products = locateSeparateProducts({}, root);
      expect(products.map((product) => product.found)).toEqual([false, false, false]);
      expect(missingProductNotes(products)[0]).toBe(
        `Packaging without the UI-automation bridge: nothing at ${join(root, "build/bin/brimvale-uia-bridge.exe")} ` +
          "(set BRIMVALE_UIA_BRIDGE_EXE); captures read the clipboard, and the pill has no chat window to dock to.",
      );
      const { config } = builderConfig({ env: {}, root });
      expect(config.extraResources).toEqual(STATIC_CONFIG["extraResources"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ["BRIMVALE_UIA_BRIDGE_EXE", "missing.exe", /BRIMVALE_UIA_BRIDGE_EXE names .*missing\.exe, which is not a file\./],
    ["BRIMVALE_EXTENSION_DIR", ".", /BRIMVALE_EXTENSION_DIR names .*, which is not a folder holding manifest\.json\./],
  ])("stop the build when %s names a path that is not there", (variable, value, message) => {
    const root = mkdtempSync(join(tmpdir(), "brimvale-products-"));
    try {
      expect(() => locateSeparateProducts({ [variable]: value }, root)).toThrow(message);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("come from the variables that name them, into the places the host looks for them", () => {
    const dir = mkdtempSync(join(tmpdir(), "brimvale-products-"));
    try {
      const env = writeSeparateProducts(dir);
      const { config } = builderConfig({ env });
      // The first entry is the one the static configuration already holds; the products found are
      // appended after it in this order.
      expect(config.extraResources.slice(1)).toEqual([
        { from: env["BRIMVALE_UIA_BRIDGE_EXE"], to: "bin/brimvale-uia-bridge.exe" },
        { from: env["BRIMVALE_EXTENSION_DIR"], to: "chrome-extension" },
        { from: env["BRIMVALE_EXTENSION_ZIP"], to: "brimvale-chrome-extension-v1.3.15.zip" },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
