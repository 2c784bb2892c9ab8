import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  claudeLaunchSpec,
  getClaudeMcpStatus,
  registerClaudeMcp,
  type ClaudeMcpContext,
} from "../../../src/main/integrations/claude-mcp-registrar.js";
import { NODE_CONFIG_FILES, type ConfigFiles } from "../../../src/main/integrations/config-files.js";
import type { LaunchSpec } from "../../../src/contracts/host-records.js";
import { tempFolder } from "../../support/temp-folders.js";

const tempRoot = () => tempFolder("claude-registrar-");

const EXE = "C:\\Program Files\\Brimvale\\Brimvale.exe";
const ROAMING = "C:\\Users\\ada\\AppData\\Roaming";
const LOCAL = "C:\\Users\\ada\\AppData\\Local";
const CONFIG = `${ROAMING}\\Claude\\claude_desktop_config.json`;
/**
 * The package's private counterpart of the roaming `Claude` folder. Tests create it to simulate a
 * packaged installation, with or without a configuration inside.
 */
const PACKAGE_CLAUDE = `${LOCAL}\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude`;
const PACKAGED_CONFIG = `${PACKAGE_CLAUDE}\\claude_desktop_config.json`;

/**
 * Key order matters in this record, because `expectedConfig` turns it into text that is compared
 * exactly. `ELECTRON_RUN_AS_NODE` makes the Electron executable behave as plain Node, so the
 * command can run a script instead of opening the app.
 */
const PACKAGED_SPEC: LaunchSpec = {
  command: EXE,
  args: ["C:\\Program Files\\Brimvale\\resources\\app.asar.unpacked\\dist\\mcp\\mcp-server.js", "--mcp"],
  env: { ELECTRON_RUN_AS_NODE: "1" },
};

/**
 * A Windows user's folders laid out inside a temporary folder: the registrar sees and writes real
 * Windows paths, and the real file operations carry them out below the temporary root.
 */
function windowsMachine() {
  const root = tempRoot();
  // The drive letter becomes an ordinary folder: `C:\Users\ada` maps to `C/Users/ada` below the
  // root. Dropping the colon matters because Windows does not allow one in a folder name. Only
  // upper-case drive letters are recognised.
  const onDisk = (windowsPath: string) => join(root, ...windowsPath.replace(/^([A-Z]):/, "$1").split("\\"));
  // Wraps each real file operation so that its first argument, the path, goes through `onDisk`.
  // The remaining arguments are handed over unchanged.
  const files = Object.fromEntries(
    Object.entries(NODE_CONFIG_FILES).map(([name, operation]) => [
      name,
      (path: string, ...rest: unknown[]) => (operation as (...args: unknown[]) => unknown)(onDisk(path), ...rest),
    ]),
  ) as unknown as ConfigFiles;
  const ctx: ClaudeMcpContext = {
    isPackaged: true,
    execPath: EXE,
    appRoot: "C:\\Program Files\\Brimvale\\resources\\app",
    platform: "win32",
    env: { APPDATA: ROAMING, LOCALAPPDATA: LOCAL },
    homeDir: "C:\\Users\\ada",
    files,
  };
  // Creates the parent folders too, so putting a configuration also makes the `Claude` folder
  // exist, which is enough for the status to report an installation.
  const put = (windowsPath: string, content: string | Buffer) => {
    mkdirSync(join(onDisk(windowsPath), ".."), { recursive: true });
    writeFileSync(onDisk(windowsPath), content);
  };
  // Returns raw bytes, for checks where decoding could hide a difference; `text` is for readable
  // comparisons.
  const read = (windowsPath: string) => readFileSync(onDisk(windowsPath));
  const text = (windowsPath: string) => read(windowsPath).toString("utf8");
  return { ctx, onDisk, put, read, text };
}

/**
 * Two-space indentation and no trailing newline, with keys in the order the caller writes them.
 */
function expectedConfig(config: Record<string, unknown>): string {
  return JSON.stringify(config, null, 2);
}

describe("the launch record", () => {
  // The macOS case leaves `appRoot` at its Windows value and still expects a script inside the app
  // bundle, so a packaged script path comes from `execPath`. Development trees resolve it against
  // `appRoot`, and a custom `serverScript` is relative to that same root.
  it.each([
    ["a packaged Windows install", { isPackaged: true }, PACKAGED_SPEC.args[0]],
    [
      "a Windows development tree",
      { isPackaged: false, appRoot: "D:\\src\\brimvale" },
      "D:\\src\\brimvale\\dist\\mcp\\mcp-server.js",
    ],
    [
      "a packaged macOS app",
      { platform: "darwin", execPath: "/Applications/Brimvale.app/Contents/MacOS/Brimvale" },
      "/Applications/Brimvale.app/Contents/Resources/app.asar.unpacked/dist/mcp/mcp-server.js",
    ],
    [
      "a custom entry script",
      { isPackaged: false, appRoot: "D:\\b", serverScript: "out/server.js" },
      "D:\\b\\out\\server.js",
    ],
  ])("runs the tool server script of %s as plain Node with --mcp", (_case, overrides, script) => {
    const ctx = { ...windowsMachine().ctx, ...overrides };
    const launch = claudeLaunchSpec(ctx);
    expect(launch).toEqual({ command: ctx.execPath, args: [script, "--mcp"], env: { ELECTRON_RUN_AS_NODE: "1" } });
    // `toEqual` ignores key order, so the order is checked separately; it is the order in which
    // the entry appears in the user's file.
    expect(Object.keys(launch)).toEqual(["command", "args", "env"]);
  });
});

describe("Claude Desktop registration on Windows", () => {
  it("reports a machine without Claude Desktop and registers by creating its configuration", () => {
    const machine = windowsMachine();
    expect(getClaudeMcpStatus(machine.ctx)).toEqual({
      configPath: CONFIG,
      claudeInstalled: false,
      registered: false,
      existingCommand: null,
      launchSpec: PACKAGED_SPEC,
    });

    expect(registerClaudeMcp(machine.ctx)).toEqual({
      configPath: CONFIG,
      claudeInstalled: true,
      registered: true,
      existingCommand: EXE,
      launchSpec: PACKAGED_SPEC,
      // The folder it made is no sign of Claude Desktop, and there was nothing to back up.
      registration: {
        client: "Claude Desktop",
        clientFound: false,
        written: [{ path: CONFIG, created: true, backupPath: null }],
      },
    });
    expect(machine.text(CONFIG)).toBe(expectedConfig({ mcpServers: { brimvale: PACKAGED_SPEC } }));
    expect(readdirSync(machine.onDisk(`${ROAMING}\\Claude`))).toEqual(["claude_desktop_config.json"]);
  });

  it("keeps every other setting and server in order and backs the old text up byte for byte", () => {
    const machine = windowsMachine();
    const original = Buffer.from(
      '{\r\n\t"globalShortcut": "Ctrl+Space",\r\n\t"mcpServers": {\r\n\t\t"files": {"command": "npx", "args": ["-y", "fs"]},\r\n' +
        '\t\t"brimvale": {"command": "old.exe"},\r\n\t\t"git": {"command": "uvx"}\r\n\t},\r\n\t"theme": "dark ☾"\r\n}\r\n',
      "utf8",
    );
    machine.put(CONFIG, original);

    const { registered, registration } = registerClaudeMcp(machine.ctx);
    expect(registered).toBe(true);
    expect(registration).toEqual({
      client: "Claude Desktop",
      clientFound: true,
      written: [{ path: CONFIG, created: false, backupPath: `${CONFIG}.bak` }],
    });
    expect(machine.read(`${CONFIG}.bak`).equals(original)).toBe(true);
    expect(machine.text(CONFIG)).toBe(
      expectedConfig({
        globalShortcut: "Ctrl+Space",
        mcpServers: {
          files: { command: "npx", args: ["-y", "fs"] },
          brimvale: PACKAGED_SPEC,
          git: { command: "uvx" },
        },
        theme: "dark ☾",
      }),
    );
  });

  // All three values are valid JSON but cannot hold named servers, so they are discarded. The key
  // stays between `a` and `z`, since assigning to an existing key does not move it.
  it.each([
    ["a list", '{"a": 1, "mcpServers": [1, 2], "z": 2}'],
    ["a number", '{"a": 1, "mcpServers": 5, "z": 2}'],
    ["null", '{"a": 1, "mcpServers": null, "z": 2}'],
  ])("replaces an mcpServers that is %s, in its place", (_case, text) => {
    const machine = windowsMachine();
    machine.put(CONFIG, text);
    registerClaudeMcp(machine.ctx);
    expect(machine.text(CONFIG)).toBe(expectedConfig({ a: 1, mcpServers: { brimvale: PACKAGED_SPEC }, z: 2 }));
  });

  // `JSON.parse` throws on blank text, so this case needs its own path. The backup is made even
  // though there are no settings to lose.
  it("treats a configuration of white space as empty and still backs it up", () => {
    const machine = windowsMachine();
    machine.put(CONFIG, " \r\n\t \n");
    expect(getClaudeMcpStatus(machine.ctx)).toMatchObject({ claudeInstalled: true, registered: false });
    registerClaudeMcp(machine.ctx);
    expect(machine.text(`${CONFIG}.bak`)).toBe(" \r\n\t \n");
    expect(machine.text(CONFIG)).toBe(expectedConfig({ mcpServers: { brimvale: PACKAGED_SPEC } }));
  });

  it("never overwrites a configuration it cannot parse, and fails with the parser's message", () => {
    const machine = windowsMachine();
    const broken = '{ "mcpServers": { "files": { "command": "npx", } }';
    machine.put(CONFIG, broken);
    // The expected message is taken from the running engine, because its wording differs between
    // JavaScript engine versions.
    let parserMessage = "";
    try {
      JSON.parse(broken);
    } catch (error) {
      parserMessage = (error as Error).message;
    }

    expect(() => registerClaudeMcp(machine.ctx)).toThrow(parserMessage);
    expect(machine.text(CONFIG)).toBe(broken);
    // The backup exists although registration failed, so it is made before the text is parsed.
    expect(machine.text(`${CONFIG}.bak`)).toBe(broken);
    // Reading the status tolerates the same broken text and reports no registration instead of
    // throwing.
    expect(getClaudeMcpStatus(machine.ctx)).toMatchObject({ registered: false, existingCommand: null });
  });

  // The first three parse without error, so the refusal must come from a check on the parsed
  // value. A plain `typeof` test would not do, as it gives "object" for both a list and null.
  it.each([
    ["a JSON list", "[1, 2]", "Claude Desktop's configuration is not a JSON object."],
    ["JSON null", "null", "Claude Desktop's configuration is not a JSON object."],
    ["a JSON text", '"mcpServers"', "Claude Desktop's configuration is not a JSON object."],
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]), "not valid"],
  ])("refuses a configuration that is %s and leaves it as it was", (_case, content, message) => {
    const machine = windowsMachine();
    machine.put(CONFIG, content);
    // Compared as bytes, because decoding text that is not UTF-8 puts replacement characters in
    // place of the bad bytes and could make different contents look equal.
    const before = machine.read(CONFIG);
    expect(() => registerClaudeMcp(machine.ctx)).toThrow(message);
    expect(machine.read(CONFIG).equals(before)).toBe(true);
    expect(machine.read(`${CONFIG}.bak`).equals(before)).toBe(true);
  });

  // Registration is judged by the command alone: it has to be non-empty text. An entry that merely
  // exists under the right name does not count.
  it.each([
    ["a registered entry", { mcpServers: { brimvale: { command: "C:\\old\\Brimvale.exe" } } }, "C:\\old\\Brimvale.exe"],
    ["an entry without a command", { mcpServers: { brimvale: { args: [] } } }, null],
    ["an empty command", { mcpServers: { brimvale: { command: "" } } }, null],
    ["a command that is not text", { mcpServers: { brimvale: { command: 7 } } }, null],
    ["other servers only", { mcpServers: { git: { command: "uvx" } } }, null],
    ["no servers", { theme: "dark" }, null],
  ])("reads the status of a configuration with %s", (_case, config, command) => {
    const machine = windowsMachine();
    machine.put(CONFIG, JSON.stringify(config));
    expect(getClaudeMcpStatus(machine.ctx)).toMatchObject({
      claudeInstalled: true,
      registered: command !== null,
      existingCommand: command,
    });
  });

  it("prefers the given roaming folder to the environment's", () => {
    const machine = windowsMachine();
    // Both sources are set here, `APPDATA` to the C: folder and `appDataDir` to E:, so the
    // resulting path shows which one wins.
    const status = getClaudeMcpStatus({ ...machine.ctx, appDataDir: "E:\\Roaming" });
    expect(status.configPath).toBe("E:\\Roaming\\Claude\\claude_desktop_config.json");
  });

  it("refuses to register when no roaming folder is known", () => {
    const machine = windowsMachine();
    // An empty environment removes `APPDATA` while `homeDir` stays set, so the roaming folder is
    // not guessed from the home folder. The status answers with an empty path, and only
    // registering throws.
    const ctx = { ...machine.ctx, env: {} };
    expect(getClaudeMcpStatus(ctx)).toMatchObject({ configPath: "", claudeInstalled: false, registered: false });
    expect(() => registerClaudeMcp(ctx)).toThrow("The user's application-data folder is not known.");
  });
});

describe("Claude Desktop installed as an MSIX package", () => {
  it("counts the package's folder as an installation and writes where the roaming folder's writes land", () => {
    const machine = windowsMachine();
    // Only the folder is created, without a configuration in it. That counts as installed, but the
    // reported and written path remains the roaming one, and no file appears in the package
    // folder.
    mkdirSync(machine.onDisk(PACKAGE_CLAUDE), { recursive: true });
    expect(getClaudeMcpStatus(machine.ctx)).toMatchObject({ configPath: CONFIG, claudeInstalled: true });

    registerClaudeMcp(machine.ctx);
    expect(machine.text(CONFIG)).toBe(expectedConfig({ mcpServers: { brimvale: PACKAGED_SPEC } }));
    expect(existsSync(machine.onDisk(PACKAGED_CONFIG))).toBe(false);
  });

  it("writes and backs up the package's own configuration beside the roaming one, and reports it", () => {
    const machine = windowsMachine();
    machine.put(CONFIG, '{"mcpServers": {"git": {"command": "uvx"}}}');
    // Once the package has its own configuration, it becomes the reported one, yet registering
    // updates both files. Each keeps its own settings: `theme` stays in one and `git` in the
    // other, with nothing merged across.
    machine.put(PACKAGED_CONFIG, '{"theme": "light"}');
    expect(getClaudeMcpStatus(machine.ctx)).toMatchObject({ configPath: PACKAGED_CONFIG, registered: false });

    expect(registerClaudeMcp(machine.ctx)).toMatchObject({ configPath: PACKAGED_CONFIG, registered: true });
    expect(machine.text(PACKAGED_CONFIG)).toBe(
      expectedConfig({ theme: "light", mcpServers: { brimvale: PACKAGED_SPEC } }),
    );
    expect(machine.text(`${PACKAGED_CONFIG}.bak`)).toBe('{"theme": "light"}');
    expect(machine.text(CONFIG)).toBe(
      expectedConfig({ mcpServers: { git: { command: "uvx" }, brimvale: PACKAGED_SPEC } }),
    );
  });

  // Both files have to be parsed before either is written. If each were written as soon as it
  // parsed, the valid `{}` could be changed before the broken one raised its error.
  it("writes neither configuration when one of them cannot be parsed", () => {
    const machine = windowsMachine();
    machine.put(CONFIG, "{}");
    machine.put(PACKAGED_CONFIG, "{oops");
    expect(() => registerClaudeMcp(machine.ctx)).toThrow(SyntaxError);
    expect(machine.text(CONFIG)).toBe("{}");
    expect(machine.text(PACKAGED_CONFIG)).toBe("{oops");
  });

  it("ignores other packages and a Claude package without the redirected folder", () => {
    const machine = windowsMachine();
    // Each folder fails one condition: the first has the full redirected path under a package name
    // that does not begin with `Claude_`, the second has a matching name but stops at
    // `LocalCache`.
    mkdirSync(machine.onDisk(`${LOCAL}\\Packages\\ClaudeHelper.Other\\LocalCache\\Roaming\\Claude`), {
      recursive: true,
    });
    mkdirSync(machine.onDisk(`${LOCAL}\\Packages\\Claude_abc\\LocalCache`), { recursive: true });
    expect(getClaudeMcpStatus(machine.ctx).claudeInstalled).toBe(false);
  });
});

describe("Claude Desktop registration on macOS and Linux", () => {
  // No `files` are given, so the registrar uses its default file operations. The temporary home
  // folder is what keeps the writes away from the real user's configuration.
  function unixMachine(platform: string) {
    const home = tempRoot();
    const ctx: ClaudeMcpContext = {
      appDataDir: "",
      isPackaged: false,
      execPath: "/opt/brimvale/brimvale",
      appRoot: "/opt/brimvale/app",
      platform,
      env: {},
      homeDir: home,
    };
    return { ctx, home };
  }

  it.each([
    ["darwin", ["Library", "Application Support", "Claude"]],
    ["linux", [".config", "Claude"]],
  ])("on %s writes Claude Desktop's configuration in the user's folder", (platform, folder) => {
    const { ctx, home } = unixMachine(platform);
    const configPath = join(home, ...folder, "claude_desktop_config.json");
    expect(getClaudeMcpStatus(ctx)).toMatchObject({ configPath, claudeInstalled: false });
    expect(registerClaudeMcp(ctx)).toMatchObject({ configPath, claudeInstalled: true, registered: true });
    // Parsed before comparing, so layout is not checked here. The script lies below `appRoot`
    // because the context is not packaged.
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual({
      mcpServers: {
        brimvale: {
          command: "/opt/brimvale/brimvale",
          args: ["/opt/brimvale/app/dist/mcp/mcp-server.js", "--mcp"],
          env: { ELECTRON_RUN_AS_NODE: "1" },
        },
      },
    });
  });
});
