// The tool server's registration with Cursor and VS Code, written for real into a temporary home.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ClaudeMcpContext } from "../../../src/main/integrations/claude-mcp-registrar.js";
import { registerEditorMcp } from "../../../src/main/integrations/editor-mcp-registrar.js";
import { runDesktopCommand } from "../../../src/main/cli/desktop-command.js";
import { NODE_ENTRY_FILES, entryPlaces } from "../../../src/main/integrations/desktop-entry.js";
import { nativeHostPlaces } from "../../../src/main/integrations/native-messaging.js";

const homes: string[] = [];
// Runs after each test even when one fails, so a half-written configuration cannot reach the next
// test.
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Describes an unpackaged Linux installation with an empty environment. Only the home is real; the
 * program and application paths are made up, since registering writes them down without starting
 * them.
 */
function context(): ClaudeMcpContext & { homeDir: string } {
  const homeDir = mkdtempSync(join(tmpdir(), "brimvale-editors-"));
  homes.push(homeDir);
  return {
    isPackaged: false,
    execPath: "/usr/bin/node",
    appRoot: "/opt/brimvale",
    platform: "linux",
    env: {},
    homeDir,
  };
}

/**
 * What the registration has to derive from the context: execPath becomes the command, and the
 * server's script is found under appRoot.
 */
const LAUNCH = { command: "/usr/bin/node", args: ["/opt/brimvale/dist/mcp/mcp-server.js", "--mcp"] };
/**
 * Parses strictly, so a test that reads a file back also proves that the file is valid JSON.
 */
const read = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, Record<string, unknown>>;

describe("registering the tool server with the editors", () => {
  it("adds Brimvale beside Cursor's other servers, backing the earlier file up", () => {
    const ctx = context();
    const path = join(ctx.homeDir, ".cursor", "mcp.json");
    mkdirSync(join(path, ".."), { recursive: true });
    // The uneven spacing is deliberate test data: the backup must match it character for
    // character, which a file parsed and written again would not.
    const before = '{\n  "mcpServers": { "github": { "command": "gh-mcp" } },\n  "other": 1\n}';
    writeFileSync(path, before);
    expect(registerEditorMcp(ctx, "cursor")).toEqual({
      client: "Cursor",
      clientFound: true,
      written: [{ path, created: false, backupPath: `${path}.bak` }],
    });
    // Both the other server and the unrelated top-level key have to survive. objectContaining lets
    // our entry carry further fields beyond the command and its arguments.
    expect(read(path)).toEqual({
      mcpServers: { github: { command: "gh-mcp" }, brimvale: expect.objectContaining(LAUNCH) },
      other: 1,
    });
    expect(readFileSync(`${path}.bak`, "utf8")).toBe(before);
  });

  it("creates VS Code's user mcp.json with a stdio server, says VS Code was not found, and makes no backup", () => {
    // An empty XDG_CONFIG_HOME counts as not set, so the path falls back to .config under the
    // home.
    const ctx = { ...context(), env: { XDG_CONFIG_HOME: "" } };
    const path = join(ctx.homeDir, ".config", "Code", "User", "mcp.json");
    expect(registerEditorMcp(ctx, "vscode")).toEqual({
      client: "VS Code",
      clientFound: false,
      written: [{ path, created: true, backupPath: null }],
    });
    expect(read(path)).toEqual({ servers: { brimvale: { type: "stdio", ...LAUNCH, env: expect.any(Object) } } });
    expect(existsSync(`${path}.bak`)).toBe(false);
  });

  it("leaves a configuration it cannot read as it was", () => {
    const ctx = context();
    const path = join(ctx.homeDir, ".config", "Code", "User", "mcp.json");
    mkdirSync(join(path, ".."), { recursive: true });
    // A comment is not valid JSON, so parsing fails. The error has to come before any write, or
    // the user's servers would be lost.
    writeFileSync(path, '{ // my servers\n "servers": {} }');
    expect(() => registerEditorMcp(ctx, "vscode")).toThrow(/JSON/);
    expect(readFileSync(path, "utf8")).toBe('{ // my servers\n "servers": {} }');
  });

  it("registers with all three clients from install-desktop --mcp-clients and says what it did", () => {
    const ctx = context();
    // Only Cursor's folder is made beforehand, so one run shows both outcomes: Cursor gets a plain
    // message, while the other two clients are reported as not found.
    mkdirSync(join(ctx.homeDir, ".cursor"));
    const out: string[] = [];
    // Both output streams go into one list, so the text holds everything the command said,
    // whichever stream it chose.
    const code = runDesktopCommand("install-desktop", ["--mcp-clients"], {
      stdout: (text) => out.push(text),
      stderr: (text) => out.push(text),
      platform: "linux",
      entries: {
        files: NODE_ENTRY_FILES,
        places: entryPlaces({}, ctx.homeDir),
        command: ["/usr/bin/node", "start.mjs"],
        iconSource: join(import.meta.dirname, "..", "..", "..", "assets", "icon.png"),
      },
      nativeHost: { places: nativeHostPlaces({}, ctx.homeDir), command: ["/usr/bin/node", "cli.js"] },
      mcpClients: ctx,
    });
    const text = out.join("");
    expect(code).toBe(0);
    expect(text).toContain(`Created ${join(ctx.homeDir, ".config", "Claude", "claude_desktop_config.json")}`);
    expect(text).toContain("Claude Desktop was not found on this computer");
    // The message says Created although the folder was already there, because it speaks of the
    // file.
    expect(text).toContain(
      `Created ${join(ctx.homeDir, ".cursor", "mcp.json")} with the Brimvale tool server. Restart Cursor`,
    );
    expect(text).toContain("VS Code was not found on this computer");
  });
});
