// Registering the tool server with the editors that read their MCP servers from a JSON file in the user's own
// folders: Cursor (`~/.cursor/mcp.json`) and VS Code (its user folder's `mcp.json`). The same care as for Claude
// Desktop: the entry is merged in, every other server kept, a backup made only of a file that existed, and the
// report says what was written and whether the editor was found.
import { posix, win32 } from "node:path";
import type { LaunchSpec, McpRegistration } from "../../contracts/host-records.js";
import { type ClaudeMcpContext, claudeLaunchSpec } from "./claude-mcp-registrar.js";
import { NODE_CONFIG_FILES } from "./config-files.js";
import { prepareClientConfig } from "./mcp-client-config.js";

export type EditorId = "cursor" | "vscode";

interface EditorClient {
  name: string;
  /** The folder whose presence shows the editor is installed; the configuration lives in it. */
  folder(ctx: ClaudeMcpContext): string;
  file: string;
  /** The member that holds the server list. */
  listKey: string;
  entry(launch: LaunchSpec): Record<string, unknown>;
}

function pathRules(platform: string) {
  return platform === "win32" ? win32 : posix;
}

/** VS Code's user folder: under the platform's application-data folder. */
function vscodeUserFolder(ctx: ClaudeMcpContext): string {
  const path = pathRules(ctx.platform);
  if (ctx.platform === "win32") return path.join(ctx.appDataDir ?? ctx.env["APPDATA"] ?? "", "Code", "User");
  if (ctx.platform === "darwin") return path.join(ctx.homeDir, "Library", "Application Support", "Code", "User");
  const config = ctx.env["XDG_CONFIG_HOME"];
  return path.join(config && path.isAbsolute(config) ? config : path.join(ctx.homeDir, ".config"), "Code", "User");
}

export const EDITOR_CLIENTS: Readonly<Record<EditorId, EditorClient>> = Object.freeze({
  cursor: {
    name: "Cursor",
    folder: (ctx) => pathRules(ctx.platform).join(ctx.homeDir, ".cursor"),
    file: "mcp.json",
    listKey: "mcpServers",
    entry: (launch) => ({ ...launch }),
  },
  vscode: {
    name: "VS Code",
    folder: vscodeUserFolder,
    file: "mcp.json",
    listKey: "servers",
    entry: (launch) => ({ type: "stdio", ...launch }),
  },
});

export function isEditorId(value: unknown): value is EditorId {
  return value === "cursor" || value === "vscode";
}

/** Writes the tool server's entry into the editor's configuration and says what was done. */
export function registerEditorMcp(ctx: ClaudeMcpContext, id: EditorId): McpRegistration {
  const files = ctx.files ?? NODE_CONFIG_FILES;
  const client = EDITOR_CLIENTS[id];
  const folder = client.folder(ctx);
  const clientFound = files.isDirectory(folder);
  const update = prepareClientConfig(
    files,
    pathRules(ctx.platform).join(folder, client.file),
    client.listKey,
    client.entry(claudeLaunchSpec(ctx)),
    client.name,
  );
  files.makeDirectory(folder);
  files.writeFileAtomic(update.written.path, update.text);
  return { client: client.name, clientFound, written: [update.written] };
}
