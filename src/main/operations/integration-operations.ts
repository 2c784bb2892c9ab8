// The operations that reach outside the host: the default browser, the file manager, the clipboard,
// Claude Desktop's configuration, the companion extension's files and the native bridge.
import {
  type BundleContext,
  getBundledExtensionPaths,
  openBrowserExtensionsPage,
} from "../integrations/extension-bundle.js";
import { type ClaudeMcpContext, getClaudeMcpStatus, registerClaudeMcp } from "../integrations/claude-mcp-registrar.js";
import { isEditorId, registerEditorMcp } from "../integrations/editor-mcp-registrar.js";
import { type OperationContext, argumentRecord, argumentText } from "./operation-context.js";
import { join } from "node:path";
import { messageOf } from "../../core/values.js";
import {
  type DesktopEntries,
  entryPlaces,
  installCaptureLauncher,
  isAutostartOn,
  launchCommand,
  setAutostart,
} from "../integrations/desktop-entry.js";
import { type BrowserFamily, CAPTURE_LAUNCHER_NAMES } from "../../contracts/capture-advice.js";
import type {
  ExtensionBundle,
  InjectResult,
  LoaderResult,
  McpRegistration,
  McpStatus,
  OpenResult,
  StartWithDesktop,
  WindowHandle,
} from "../../contracts/host-records.js";

export const EXTENSION_ASSET_MISSING = "Bundled extension asset not found.";

export function extensionBundle(ctx: OperationContext): ExtensionBundle {
  const bundle: BundleContext = {
    isPackaged: ctx.toolkit.isPackaged,
    resourcesPath: ctx.toolkit.paths.resources,
    appRoot: ctx.appRoot,
    webStoreUrl: ctx.settings.storeListingUrl,
    files: ctx.machine.files,
  };
  return getBundledExtensionPaths(bundle);
}

function claudeContext(ctx: OperationContext): ClaudeMcpContext {
  const { env, platform, homeDir, files } = ctx.machine;
  return {
    appDataDir: env["APPDATA"],
    isPackaged: ctx.toolkit.isPackaged,
    execPath: ctx.toolkit.paths.executable,
    appRoot: ctx.appRoot,
    platform,
    env,
    homeDir,
    files,
  };
}

export function getMcpStatus(ctx: OperationContext): McpStatus {
  return getClaudeMcpStatus(claudeContext(ctx));
}

export function installClaudeMcp(ctx: OperationContext): McpStatus & { registration: McpRegistration } {
  return registerClaudeMcp(claudeContext(ctx));
}

/** Registers the tool server with Cursor or VS Code; any other name is refused. */
export function installEditorMcp(ctx: OperationContext, editor: unknown): McpRegistration {
  if (!isEditorId(editor)) throw new Error("Unknown editor.");
  return registerEditorMcp(claudeContext(ctx), editor);
}

export function openExternalUrl(ctx: OperationContext, url: unknown): Promise<OpenResult> {
  return ctx.shell.safeOpenExternal(url);
}

/**
 * Readies the "load unpacked" step: the folder's path on the clipboard, the folder open when it holds the
 * extension, and the browser's extensions page.
 */
export async function openChromeExtensionLoader(
  ctx: OperationContext,
  browserId: unknown,
): Promise<LoaderResult & { unpackedDir: string }> {
  const bundle = extensionBundle(ctx);
  await ctx.toolkit.writeClipboardText(bundle.unpackedDir);
  if (bundle.unpackedReady) await ctx.toolkit.openPath(bundle.unpackedDir);
  const result = await openBrowserExtensionsPage(argumentText(browserId), ctx.machine.browsers);
  return { ...result, unpackedDir: bundle.unpackedDir };
}

export async function revealExtensionFolder(
  ctx: OperationContext,
  asZip: unknown,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const bundle = extensionBundle(ctx);
  const files = ctx.machine.files;
  if (asZip === true) {
    if (!files.isFile(bundle.zipPath)) return { ok: false, error: EXTENSION_ASSET_MISSING };
    ctx.toolkit.showItemInFolder(bundle.zipPath);
    return { ok: true, path: bundle.zipPath };
  }
  if (!files.isDirectory(bundle.unpackedDir)) return { ok: false, error: EXTENSION_ASSET_MISSING };
  const failure = await ctx.toolkit.openPath(bundle.unpackedDir);
  return failure === "" ? { ok: true, path: bundle.unpackedDir } : { ok: false, error: failure };
}

export async function copyExtensionPath(ctx: OperationContext): Promise<{ ok: true; path: string }> {
  const path = extensionBundle(ctx).unpackedDir;
  await ctx.toolkit.writeClipboardText(path);
  return { ok: true, path };
}

export async function copyText(ctx: OperationContext, text: unknown): Promise<{ ok: true }> {
  await ctx.toolkit.writeClipboardText(argumentText(text));
  return { ok: true };
}

function windowHandle(value: unknown): WindowHandle | undefined {
  return (typeof value === "number" && Number.isFinite(value)) || typeof value === "string" ? value : undefined;
}

/** Pastes into the chat through the bridge; a host without one leaves the text on the clipboard. */
export async function injectPromptDesktop(
  ctx: OperationContext,
  request: unknown,
): Promise<InjectResult | { ok: true; method: "clipboard_only" }> {
  const fields = argumentRecord(request);
  const text = argumentText(fields.text);
  if (!ctx.bridge) {
    await ctx.toolkit.writeClipboardText(text);
    return { ok: true, method: "clipboard_only" };
  }
  const targetHwnd = windowHandle(fields.targetHwnd);
  return ctx.bridge.injectPrompt({
    text,
    selectAll: fields.selectAll !== false,
    ...(targetHwnd === undefined ? {} : { targetHwnd }),
  });
}

/** The workspace's own way to quit, for desktops where no tray shows the application's menu. */
export function quitApplication(ctx: OperationContext): void {
  ctx.shell.quit();
}

function desktopEntries(ctx: OperationContext): DesktopEntries {
  return {
    files: ctx.machine.entryFiles,
    places: entryPlaces(ctx.machine.env, ctx.machine.homeDir),
    command: launchCommand({
      isPackaged: ctx.toolkit.isPackaged,
      executable: ctx.toolkit.paths.executable,
      appRoot: ctx.appRoot,
    }),
    iconSource: join(ctx.appRoot, "assets", "icon.png"),
  };
}

/** The program names each browser family is installed under, the usual first. */
const BROWSER_PROGRAMS: Readonly<Record<BrowserFamily, readonly string[]>> = Object.freeze({
  chromium: ["chromium", "chromium-browser"],
  chrome: ["google-chrome", "google-chrome-stable"],
  firefox: ["firefox-esr", "firefox"],
});

function programOnPath(ctx: OperationContext, names: readonly string[]): string | null {
  const folders = (ctx.machine.env["PATH"] ?? "").split(":").filter((folder) => folder.startsWith("/"));
  return names.find((name) => folders.some((folder) => ctx.machine.browsers.fileExists(join(folder, name)))) ?? null;
}

/**
 * Adds a launcher to the user's applications that starts the browser with what capture needs (the
 * accessibility variable, and Chromium's flag): the click that fixes what the capture notice reports.
 */
export function makeCaptureLauncher(
  ctx: OperationContext,
  family: unknown,
): { ok: true; path: string; name: string } | { ok: false; error: string } {
  if (ctx.machine.platform !== "linux") return { ok: false, error: "Launchers are made on Linux desktops only." };
  if (family !== "chromium" && family !== "chrome" && family !== "firefox") {
    return { ok: false, error: "No launcher is made for that browser." };
  }
  const program = programOnPath(ctx, BROWSER_PROGRAMS[family]);
  if (!program) return { ok: false, error: `${CAPTURE_LAUNCHER_NAMES[family]} was not found on this computer.` };
  const name = CAPTURE_LAUNCHER_NAMES[family];
  try {
    const path = installCaptureLauncher(desktopEntries(ctx), { family, program }, name);
    return { ok: true, path, name };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Whether "Start with the desktop" can be offered here (Linux desktops), and whether it is on. */
export function startWithDesktop(ctx: OperationContext): StartWithDesktop {
  if (ctx.machine.platform !== "linux") return { available: false, on: false, path: "" };
  const entries = desktopEntries(ctx);
  return { available: true, on: isAutostartOn(entries), path: entries.places.autostart };
}

/** Writes or removes the autostart entry; a failure is the page's error, in words. */
export function setStartWithDesktop(ctx: OperationContext, on: unknown): StartWithDesktop {
  if (ctx.machine.platform !== "linux") throw new Error("Starting with the desktop is offered on Linux desktops only.");
  setAutostart(desktopEntries(ctx), on === true);
  return startWithDesktop(ctx);
}
