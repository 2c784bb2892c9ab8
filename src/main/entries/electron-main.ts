// The Electron executable's entry. With `--mcp` anywhere among the arguments only the tool server runs,
// and nothing of the desktop side is loaded; otherwise the desktop host starts on the Electron toolkit.
// The whole argument list is searched: a packaged executable has no script path before its arguments.
import { join } from "node:path";

if (process.argv.includes("--mcp")) {
  const { startFromArguments } = await import("../../mcp/mcp-server.js");
  await startFromArguments(process.argv);
} else {
  const [
    { createElectronToolkit },
    { startDesktopHost },
    { deploymentSettings },
    startOptions,
    { APP_ROOT },
    { writeStandardError },
  ] = await Promise.all([
    import("../platform/electron/electron-toolkit.js"),
    import("../host/desktop-host.js"),
    import("../settings.js"),
    import("./start-options.js"),
    import("../identity.js"),
    import("../platform/standard-error.js"),
  ]);
  const options = startOptions.parseStartOptions(process.argv.slice(2), process.env);
  const toolkit = createElectronToolkit({
    pagesDir: join(APP_ROOT, "dist", "renderer"),
    preloadPath: join(APP_ROOT, "dist", "main", "platform", "electron", "preload.cjs"),
    // --data-dir or BRIMVALE_DATA_DIR; else the per-user folder, the same as the browser runtime's.
    dataDir: typeof options === "string" ? undefined : options.dataDir,
  });
  await startDesktopHost({ toolkit, settings: deploymentSettings(process.env, writeStandardError) });
}
