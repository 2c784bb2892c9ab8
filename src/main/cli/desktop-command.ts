// `brimvale install-desktop [--autostart] [--mcp-clients]` and `brimvale uninstall-desktop`: the application's
// launcher (and autostart entry) on Linux desktops, written into and removed from the user's XDG folders, and on
// request the tool server's registration with Claude Desktop, Cursor and VS Code.
import { parseArgs } from "node:util";
import { messageOf } from "../../core/values.js";
import {
  type DesktopEntries,
  installLauncher,
  isAutostartOn,
  setAutostart,
  uninstallEntries,
} from "../integrations/desktop-entry.js";
import { installNativeHost, type NativeHostPlaces, uninstallNativeHost } from "../integrations/native-messaging.js";
import { type ClaudeMcpContext, registerClaudeMcp } from "../integrations/claude-mcp-registrar.js";
import { registerEditorMcp } from "../integrations/editor-mcp-registrar.js";
import { registrationReport } from "../../contracts/registration-report.js";
import type { McpRegistration } from "../../contracts/host-records.js";
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE } from "./cli-support.js";
import { terminalSafe } from "./scorecard.js";
import { DESKTOP_USAGE } from "./usage.js";

/**
 * The `files` inside `entries` serve twice: the launcher functions get them with the rest of
 * `entries`, and the native host's install and uninstall are handed the same object.
 */
export interface DesktopCommandIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly platform: NodeJS.Platform;
  readonly entries: DesktopEntries;
  /** Where the companion extension's native-messaging host goes, and the executable it runs. */
  readonly nativeHost: { places: NativeHostPlaces; command: readonly string[] };
  /** What the tool server's registration with the MCP clients reads of the machine. */
  readonly mcpClients: ClaudeMcpContext;
}

/**
 * Clients are tried and reported in this order. The Claude entry unwraps `registration` from a
 * larger result, so all three hand `registrationReport` the same type.
 */
const MCP_CLIENTS: readonly { name: string; register(ctx: ClaudeMcpContext): McpRegistration }[] = [
  { name: "Claude Desktop", register: (ctx) => registerClaudeMcp(ctx).registration },
  { name: "Cursor", register: (ctx) => registerEditorMcp(ctx, "cursor") },
  { name: "VS Code", register: (ctx) => registerEditorMcp(ctx, "vscode") },
];

/** Registers the tool server with each client in turn; one that fails leaves the others to go on. */
function registerMcpClients(io: DesktopCommandIo, say: (line: string) => void): boolean {
  let allDone = true;
  for (const client of MCP_CLIENTS) {
    // The try sits inside the loop, so a throw costs only this client its registration. The
    // failure is remembered in `allDone`, which the caller turns into the exit code.
    try {
      say(registrationReport(client.register(io.mcpClients)));
    } catch (error) {
      allDone = false;
      io.stderr(`brimvale install-desktop: ${client.name} was left as it was: ${terminalSafe(messageOf(error))}\n`);
    }
  }
  return allDone;
}

/**
 * Runs either command to its end synchronously and returns the exit code. Arguments are settled
 * before the platform is checked, and the platform before any file is touched, so a usage mistake
 * gives EXIT_USAGE on every system.
 */
export function runDesktopCommand(
  command: "install-desktop" | "uninstall-desktop",
  args: readonly string[],
  io: DesktopCommandIo,
): number {
  let parsed;
  try {
    // `parseArgs` is strict by default: an unknown option, a value given to a boolean flag or a
    // stray positional throws here.
    parsed = parseArgs({
      args: [...args],
      options: {
        autostart: { type: "boolean" },
        "mcp-clients": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      allowPositionals: false,
    });
  } catch (error) {
    io.stderr(`brimvale ${command}: ${terminalSafe(messageOf(error))}\n\n${DESKTOP_USAGE}`);
    return EXIT_USAGE;
  }
  // Help is answered ahead of the checks below, so it also works off Linux and beside a flag the
  // command would refuse.
  if (parsed.values.help) {
    io.stdout(DESKTOP_USAGE);
    return EXIT_OK;
  }
  // Finds the first flag set in the array's order, not the order typed: `uninstall-desktop
  // --mcp-clients --autostart` names --autostart. The cast only satisfies the type checker.
  const installOnly = ["autostart", "mcp-clients"].find((flag) => parsed.values[flag as "autostart"] === true);
  if (command === "uninstall-desktop" && installOnly !== undefined) {
    io.stderr(`brimvale uninstall-desktop: --${installOnly} belongs to install-desktop.\n\n${DESKTOP_USAGE}`);
    return EXIT_USAGE;
  }
  if (io.platform !== "linux") {
    io.stderr(`brimvale ${command}: launchers are made for Linux desktops only.\n`);
    return EXIT_FAILURE;
  }
  const say = (line: string): void => io.stdout(`${terminalSafe(line)}\n`);
  try {
    if (command === "install-desktop") {
      say(`Launcher written: ${installLauncher(io.entries)}`);
      if (parsed.values.autostart) {
        setAutostart(io.entries, true);
        say(`Starts with the desktop: ${io.entries.places.autostart}`);
      } else if (isAutostartOn(io.entries)) {
        setAutostart(io.entries, true);
        say(`Still starts with the desktop (updated): ${io.entries.places.autostart}`);
      }
      const host = installNativeHost(io.entries.files, io.nativeHost.places, io.nativeHost.command);
      for (const path of host.written) say(`Companion extension link written: ${path}`);
      for (const path of host.kept) say(`Kept (not made by Brimvale): ${path}`);
      // Registration runs last and only on request. If a client fails, the command returns
      // EXIT_FAILURE, but the launcher and extension link already written stay in place.
      if (parsed.values["mcp-clients"] && !registerMcpClients(io, say)) return EXIT_FAILURE;
      return EXIT_OK;
    }
    const entries = uninstallEntries(io.entries);
    const host = uninstallNativeHost(io.entries.files, io.nativeHost.places);
    const removed = [...entries.removed, ...host.removed];
    const kept = [...entries.kept, ...host.kept];
    for (const path of removed) say(`Removed: ${path}`);
    for (const path of kept) say(`Kept (not made by Brimvale): ${path}`);
    // A kept file counts as something found, so this line appears only when both lists are empty.
    // That still exits with EXIT_OK, so uninstalling twice is no error.
    if (removed.length === 0 && kept.length === 0) say("No Brimvale launcher or autostart entry was installed.");
    return EXIT_OK;
  } catch (error) {
    // Nothing is rolled back here: steps finished before the throw keep their effect.
    io.stderr(`brimvale ${command}: ${terminalSafe(messageOf(error))}\n`);
    return EXIT_FAILURE;
  }
}
