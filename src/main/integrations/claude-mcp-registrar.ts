import { posix, win32, type PlatformPath } from "node:path";
import { NODE_CONFIG_FILES, type ConfigFiles } from "./config-files.js";
import type { LaunchSpec, McpRegistration, McpStatus } from "../../contracts/host-records.js";
import { isRecord } from "../../core/values.js";
import { prepareClientConfig, readClientConfig, SERVER_ENTRY_KEY } from "./mcp-client-config.js";

export { SERVER_ENTRY_KEY } from "./mcp-client-config.js";

export interface ClaudeMcpContext {
  /** The roaming application-data folder; when empty it comes from the environment. */
  appDataDir?: string | undefined;
  isPackaged: boolean;
  /** The application's own executable. */
  execPath: string;
  appRoot: string;
  /** The tool server's entry script inside the application, in "/"-separated form. */
  serverScript?: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  files?: ConfigFiles;
}

export const SERVER_ENTRY_SCRIPT = "dist/mcp/mcp-server.js";
/** Makes the Electron executable run the given script as plain Node, without any window. */
export const RUN_AS_NODE_VARIABLE = "ELECTRON_RUN_AS_NODE";

const CONFIG_FILE = "claude_desktop_config.json";
const CLAUDE_DESKTOP = "Claude Desktop";
const CLAUDE_FOLDER = "Claude";
/**
 * The packaged tool server's folder: the files the packager keeps beside the application's archive. In
 * the launch record's plain-Node mode a script inside the archive is not a file on disk, so the packaging
 * configuration unpacks the tool server and everything it imports into this folder.
 */
const PACKAGED_SERVER_FOLDER = "app.asar.unpacked";
const MSIX_PACKAGE_PREFIX = "claude_";

interface ClaudeLocations {
  /** The configuration in the roaming folder; empty when that folder is unknown. */
  roamingConfig: string;
  roamingFolderExists: boolean;
  /** Claude folders of an MSIX-installed Claude Desktop, whose roaming writes land in its package. */
  packagedFolders: string[];
  /** The configurations in those folders that exist; each shadows the roaming one for the package. */
  packagedConfigs: string[];
}

function pathRules(platform: string): PlatformPath {
  return platform === "win32" ? win32 : posix;
}

function roamingFolder(ctx: ClaudeMcpContext, path: PlatformPath): string {
  if (ctx.platform === "darwin") return path.join(ctx.homeDir, "Library", "Application Support");
  if (ctx.appDataDir) return ctx.appDataDir;
  if (ctx.platform === "win32") return ctx.env.APPDATA ?? "";
  return ctx.env.XDG_CONFIG_HOME || path.join(ctx.homeDir, ".config");
}

function packagedClaudeFolders(ctx: ClaudeMcpContext, path: PlatformPath, files: ConfigFiles): string[] {
  const localAppData = ctx.env.LOCALAPPDATA;
  if (ctx.platform !== "win32" || !localAppData) return [];
  const packages = path.join(localAppData, "Packages");
  return files
    .listDirectory(packages)
    .filter((name) => name.toLowerCase().startsWith(MSIX_PACKAGE_PREFIX))
    .sort()
    .map((name) => path.join(packages, name, "LocalCache", "Roaming", CLAUDE_FOLDER))
    .filter((folder) => files.isDirectory(folder));
}

function locateClaude(ctx: ClaudeMcpContext, files: ConfigFiles): ClaudeLocations {
  const path = pathRules(ctx.platform);
  const roaming = roamingFolder(ctx, path);
  const claudeFolder = roaming ? path.join(roaming, CLAUDE_FOLDER) : "";
  const packagedFolders = packagedClaudeFolders(ctx, path, files);
  return {
    roamingConfig: claudeFolder ? path.join(claudeFolder, CONFIG_FILE) : "",
    roamingFolderExists: claudeFolder !== "" && files.isDirectory(claudeFolder),
    packagedFolders,
    packagedConfigs: packagedFolders
      .map((folder) => path.join(folder, CONFIG_FILE))
      .filter((file) => files.isFile(file)),
  };
}

export function claudeLaunchSpec(ctx: ClaudeMcpContext): LaunchSpec {
  const path = pathRules(ctx.platform);
  const script = (ctx.serverScript ?? SERVER_ENTRY_SCRIPT).split("/");
  const resources =
    ctx.platform === "darwin"
      ? path.join(path.dirname(ctx.execPath), "..", "Resources")
      : path.join(path.dirname(ctx.execPath), "resources");
  const base = ctx.isPackaged ? path.join(resources, PACKAGED_SERVER_FOLDER) : ctx.appRoot;
  return {
    command: ctx.execPath,
    args: [path.join(base, ...script), "--mcp"],
    env: { [RUN_AS_NODE_VARIABLE]: "1" },
  };
}

function registeredCommand(configPath: string, files: ConfigFiles): string | null {
  const servers = readClientConfig(files, configPath, CLAUDE_DESKTOP)?.mcpServers;
  const entry = isRecord(servers) ? servers[SERVER_ENTRY_KEY] : undefined;
  const command = isRecord(entry) ? entry.command : undefined;
  return typeof command === "string" && command !== "" ? command : null;
}

export function getClaudeMcpStatus(ctx: ClaudeMcpContext): McpStatus {
  const files = ctx.files ?? NODE_CONFIG_FILES;
  const locations = locateClaude(ctx, files);
  const configPath = locations.packagedConfigs[0] ?? locations.roamingConfig;
  const existingCommand = configPath && files.isFile(configPath) ? registeredCommand(configPath, files) : null;
  return {
    configPath,
    claudeInstalled: locations.roamingFolderExists || locations.packagedFolders.length > 0,
    registered: existingCommand !== null,
    existingCommand,
    launchSpec: claudeLaunchSpec(ctx),
  };
}

/**
 * Writes the tool server's entry into every Claude Desktop configuration that is read, after backing
 * each up, and says what it did: the files written, the backups made, and whether Claude Desktop was
 * there before (a folder this registration makes is no sign of it). A configuration that cannot be
 * understood stops the registration before anything is written, so no user setting is ever lost.
 */
export function registerClaudeMcp(ctx: ClaudeMcpContext): McpStatus & { registration: McpRegistration } {
  const files = ctx.files ?? NODE_CONFIG_FILES;
  const locations = locateClaude(ctx, files);
  if (!locations.roamingConfig) throw new Error("The user's application-data folder is not known.");
  const clientFound = locations.roamingFolderExists || locations.packagedFolders.length > 0;
  files.makeDirectory(pathRules(ctx.platform).dirname(locations.roamingConfig));

  const launch = claudeLaunchSpec(ctx);
  const updates = [locations.roamingConfig, ...locations.packagedConfigs].map((path) =>
    prepareClientConfig(files, path, "mcpServers", launch, CLAUDE_DESKTOP),
  );
  for (const update of updates) files.writeFileAtomic(update.written.path, update.text);
  const registration: McpRegistration = {
    client: CLAUDE_DESKTOP,
    clientFound,
    written: updates.map((update) => update.written),
  };
  return { ...getClaudeMcpStatus(ctx), registration };
}
