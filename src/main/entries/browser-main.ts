// Starts the desktop host on the browser runtime (a Node host with its pages in Chromium), for machines
// without the Electron binary. `scripts/start.mjs` calls it. It runs until the user quits (the tray's or
// the pill's menu, the workspace, or Ctrl+C at the terminal), or, when another host already runs on the same data folder, asks
// that one to bring its workspace forward and ends.
import { homedir } from "node:os";
import { startDesktopHost } from "../host/desktop-host.js";
import { APP_ROOT } from "../identity.js";
import { deploymentSettings } from "../settings.js";
import { BrowserToolkit } from "../platform/browser/browser-toolkit.js";
import { startDesktopHelper } from "../platform/linux/desktop-helper.js";
import { LinuxDesktop } from "../platform/linux/linux-desktop.js";
import { defaultDataDir, parseStartOptions } from "./start-options.js";
import { describeFileFailure, makePrivateFolder } from "../platform/files.js";

export interface BrowserRuntimeIo {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  homeDir: string;
  stdout(text: string): void;
  stderr(text: string): void;
  /** Registers what Ctrl+C and a termination signal do. */
  onStopSignal(stop: () => void): void;
}

const NODE_IO: BrowserRuntimeIo = {
  env: process.env,
  platform: process.platform,
  homeDir: homedir(),
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  onStopSignal: (stop) => {
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  },
};

/** Runs the browser runtime to its end and answers the exit code. */
export async function runBrowserRuntime(args: readonly string[], io: BrowserRuntimeIo = NODE_IO): Promise<number> {
  const options = parseStartOptions(args, io.env);
  if (typeof options === "string") {
    io.stderr(`Brimvale: ${options}\n`);
    return 2;
  }
  const dataDir = options.dataDir ?? defaultDataDir(io);
  io.stderr(`Brimvale Desktop Companion: browser runtime, data folder ${dataDir}\n`);
  try {
    const loose = makePrivateFolder(dataDir, io.platform);
    if (loose !== undefined) {
      const was = loose.toString(8).padStart(4, "0");
      io.stderr(`Brimvale: the data folder was open to other users (mode ${was}); it is now private to you.\n`);
    }
  } catch (error) {
    io.stderr(`Brimvale could not start: the data folder ${dataDir} cannot be made: ${describeFileFailure(error)}\n`);
    return 1;
  }
  let toolkit: BrowserToolkit | null = null;
  let desktop: LinuxDesktop | null = null;
  let host: Awaited<ReturnType<typeof startDesktopHost>>;
  try {
    const log = (line: string): void => io.stderr(`${line}\n`);
    desktop = await LinuxDesktop.connect(
      startDesktopHelper({ appRoot: APP_ROOT, env: io.env, platform: io.platform, log }),
      log,
    );
    toolkit = await BrowserToolkit.create({
      dataDir,
      windows: options.open ? "chromium" : "none",
      env: io.env,
      platform: io.platform,
      log,
      desktop,
      // On Wayland only X windows (through XWayland) can be floated above the chat.
      ...(desktop.offer.session === "wayland" && desktop.offer.floating
        ? { chromium: { args: ["--ozone-platform=x11"] } }
        : {}),
    });
    host = await startDesktopHost({
      toolkit,
      settings: deploymentSettings(io.env, (line) => io.stderr(`${line}\n`)),
    });
  } catch (error) {
    io.stderr(`Brimvale could not start: ${(error as Error).message}\n`);
    // The toolkit ends the desktop helper; without one, the helper would keep this process alive.
    if (toolkit) {
      toolkit.quit();
      await toolkit.closed;
    } else desktop?.stop();
    return 1;
  }
  if (!host) {
    await toolkit.closed;
    try {
      const address = await (toolkit.forwarded as Promise<string>);
      io.stderr("Brimvale is already running on this data folder; its workspace was brought forward.\n");
      if (!options.open) io.stdout(`${address}\n`);
      return 0;
    } catch (error) {
      io.stderr(`Brimvale is already running on this data folder, but: ${(error as Error).message}\n`);
      return 1;
    }
  }
  // Listening before the address is out: whoever reads it may ask the runtime to stop at once.
  io.onStopSignal(() => toolkit.quit());
  // Only an address the user asked for carries the token: the windows opened here get it through their
  // browser, and a terminal's scrollback or a log is no place for it.
  if (!options.open) io.stdout(`${toolkit.workspaceAddress()}\n`);
  else {
    const how =
      toolkit.windowMode === "chromium"
        ? `Windows open in Chromium (${toolkit.chromiumPath}).`
        : "No Chromium was found (set BRIMVALE_CHROMIUM to its path): the workspace opens in your default browser.";
    io.stderr(
      `${how}\nTo open the workspace in another browser, start Brimvale with --no-open and open the address it prints.\n`,
    );
  }
  await toolkit.closed;
  return 0;
}

export async function startBrowserRuntime(args: readonly string[]): Promise<void> {
  process.exitCode = await runBrowserRuntime(args);
}
