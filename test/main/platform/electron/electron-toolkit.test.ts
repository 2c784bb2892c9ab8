// The Electron setup's security review as a test: the whole desktop host runs on the Electron toolkit
// (against the stand-in `electron` module), and every window it makes, every handler on it, the session's
// permission and request handlers and the IPC sender checks are inspected and driven.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { PAGE_META_POLICY } from "../../../../src/contracts/page-policy.js";
import { REFUSED_MESSAGE } from "../../../../src/main/operations/operation-gate.js";
import { startDesktopHost } from "../../../../src/main/host/desktop-host.js";
import { SecureVault } from "../../../../src/main/vault/secure-vault.js";
import {
  createElectronToolkit,
  isLocalRequest,
  menuTemplate,
} from "../../../../src/main/platform/electron/electron-toolkit.js";
import {
  EVENT_CHANNEL,
  NOTICE_CHANNEL,
  REQUEST_CHANNEL,
} from "../../../../src/main/platform/electron/page-channels.js";
import { FakeBridge } from "../../../support/host-fixtures.js";
import { tempFolder } from "../../../support/temp-folders.js";
import * as electron from "./fake-electron.js";

const APP_ROOT = "/opt/brimvale";
const PAGES_DIR = join(APP_ROOT, "dist", "renderer");
const PRELOAD = join(APP_ROOT, "dist", "main", "platform", "electron", "preload.cjs");
/**
 * Built in the same file URL form as the addresses the windows record, so loads and frame
 * addresses can be compared as plain strings.
 */
const WORKSPACE_URL = pathToFileURL(join(PAGES_DIR, "workspace.html")).href;

/**
 * Compared with toMatchObject: a window may have further settings, but one of these missing or
 * different fails the test.
 */
const HARDENED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

async function startOnElectron() {
  // Setting the length empties the array in place, so whoever holds a reference to the list sees
  // the same empty one.
  electron.FakeBrowserWindow.all.length = 0;
  electron.app.paths.appData = tempFolder("brimvale-electron-");
  electron.app.paths.documents = tempFolder("brimvale-documents-");
  electron.app.paths.exe = "/opt/brimvale/brimvale";
  // Old handlers would belong to the previous test's host; clearing them means that what the tests
  // look up was registered by this start.
  electron.ipcMain.handlers.clear();
  electron.ipcMain.listeners.clear();
  const toolkit = createElectronToolkit({ pagesDir: PAGES_DIR, preloadPath: PRELOAD });
  const errors: string[] = [];
  let bridge: FakeBridge | undefined;
  const host = await startDesktopHost({
    toolkit,
    appRoot: APP_ROOT,
    log: (line) => errors.push(line),
    // The host creates the bridge itself, so the callback is the one place to catch hold of it for
    // the report below.
    createBridge: (options) => (bridge = new FakeBridge(options, [])),
  });
  if (!host || !bridge) throw new Error("The host did not start.");
  // The pill window appears once a chat window is reported; the PDF window while a dossier prints.
  bridge.report({ detected: true, app: "ChatGPT", hwnd: 1, bounds: { x: 100, y: 100, width: 900, height: 700 } });
  // This relies on creation order: the workspace window is made during the start and the pill
  // after the report, so the report has to come first.
  const [workspace, pill] = electron.FakeBrowserWindow.all;
  return { toolkit, host, errors, workspace: workspace!, pill: pill! };
}

/**
 * Calls the registered handler the way a page's request would reach it, with a sender and a frame.
 * The frame defaults to the window's top one; passing another simulates a message from elsewhere
 * in the same window.
 */
function invoke(
  window: electron.FakeBrowserWindow,
  operation: string,
  args: unknown[] = [],
  frame?: electron.FakeFrame,
) {
  const handler = electron.ipcMain.handlers.get(REQUEST_CHANNEL) as (...a: unknown[]) => Promise<unknown>;
  const contents = window.webContents;
  return handler({ sender: contents, senderFrame: frame ?? contents.mainFrame }, operation, args);
}

describe("the Electron setup", () => {
  // The list of opened addresses is not reset by the start helper, and several tests compare it as
  // a whole.
  beforeEach(() => {
    electron.shell.opened.length = 0;
  });

  it("makes every window, the PDF printer's included, with the hardened page settings", async () => {
    const { host, workspace, pill } = await startOnElectron();
    await host.context.toolkit.printHtmlToPdf("<p>dossier</p>", host.context.guards);
    const windows = electron.FakeBrowserWindow.all;
    // The printer's window stays in the list after it is destroyed, so its options can still be
    // inspected as the third entry.
    expect(windows).toHaveLength(3);
    for (const window of windows) {
      expect(window.options.webPreferences).toMatchObject(HARDENED);
      // Windows are created hidden, so nothing appears on screen before the host decides to show
      // it.
      expect(window.options.show).toBe(false);
    }
    expect(workspace.options.webPreferences).toMatchObject({
      preload: PRELOAD,
      additionalArguments: ["--brimvale-page=workspace"],
      javascript: true,
    });
    expect(pill.options.webPreferences).toMatchObject({ additionalArguments: ["--brimvale-page=pill"] });
    const printer = windows[2]!;
    // The printer's window shows a finished document that needs neither the host's interface nor
    // scripts, so it gets no preload and has JavaScript switched off, unlike the workspace.
    expect(printer.options.webPreferences.preload).toBeUndefined();
    expect(printer.options.webPreferences.javascript).toBe(false);
    expect(printer.options).toMatchObject({ width: 960, height: 1200 });
    expect(printer.webContents.printed).toEqual([
      { printBackground: true, margins: { top: 0.4, bottom: 0.4, left: 0.4, right: 0.4 } },
    ]);
    expect(printer.destroyed).toBe(true);
    expect(workspace.loads).toEqual([WORKSPACE_URL]);
    expect(workspace.menuRemoved).toBe(true);
    expect(pill.alwaysOnTop).toEqual([true, "floating"]);
    expect(electron.app.sandboxEnabled).toBe(true);
    expect(electron.app.paths.userData).toBe(join(electron.app.paths.appData!, "Brimvale Desktop Companion"));
  });

  it("refuses every new window and every navigation away from the host's pages on every window", async () => {
    const { workspace, pill } = await startOnElectron();
    for (const window of [workspace, pill]) {
      const contents = window.webContents;
      expect(contents.windowOpenHandler?.({ url: "https://evil.example/" })).toEqual({ action: "deny" });
      // Even an allowed address is denied as a window of the app; it is handed to the default
      // browser instead.
      expect(contents.windowOpenHandler?.({ url: "https://brimvale.com/" })).toEqual({ action: "deny" });
      expect(contents.attempt("will-navigate", "https://brimvale.com/faq")).toBe(true);
      expect(contents.attempt("will-navigate", "file:///etc/passwd")).toBe(true);
      expect(contents.attempt("will-redirect", "https://evil.example/")).toBe(true);
      // The return value tells whether the event was stopped. Without this false, a guard that
      // blocked everything, the host's own page included, would pass the checks around it.
      expect(contents.attempt("will-navigate", WORKSPACE_URL)).toBe(false);
      // A frame inside the page is held to the same rule as the page itself, so embedded content
      // cannot move elsewhere either.
      expect(contents.attempt("will-frame-navigate", "https://evil.example/", { isMainFrame: false })).toBe(true);
      expect(contents.attempt("will-attach-webview", {})).toBe(true);
    }
    // Gives work queued as a promise callback a turn to run before the opened addresses are
    // compared.
    await Promise.resolve();
    // Only the allowed addresses reached the default browser, once per window.
    expect(electron.shell.opened).toEqual([
      "https://brimvale.com/",
      "https://brimvale.com/faq",
      "https://brimvale.com/",
      "https://brimvale.com/faq",
    ]);
  });

  it("refuses every permission and every request that leaves the machine", async () => {
    await startOnElectron();
    const pages = electron.session.defaultSession;
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "openExternal"]) {
      // The starting value tells a refusal from a handler that never answers, which would leave it
      // unchanged.
      let granted: unknown = "unanswered";
      pages.permissionRequestHandler?.(
        {} as never,
        permission as never,
        ((answer: boolean) => (granted = answer)) as never,
      );
      expect([permission, granted]).toEqual([permission, false]);
      expect(pages.permissionCheckHandler?.()).toBe(false);
    }
    expect(pages.devicePermissionHandler?.()).toBe(false);
    // The first three leave through the network and are cancelled, even the two that name this
    // same machine. The page's own file and an inline image pass, because the pages need them to
    // display.
    const verdicts = [
      "https://evil.example/x.js",
      "ws://127.0.0.1:9/",
      "http://localhost/",
      WORKSPACE_URL,
      "data:image/png;base64,AA",
    ].map((url) => {
      let cancel: unknown;
      pages.beforeRequest?.({ url } as never, ((answer: { cancel: boolean }) => (cancel = answer.cancel)) as never);
      return cancel;
    });
    expect(verdicts).toEqual([true, true, true, false, false]);
    expect(isLocalRequest("javascript:alert(1)")).toBe(false);
  });

  // The first and last calls succeed, framing the refusals: they show that the handler works and
  // that the window is accepted again once it is back on its own page.
  it("answers messages only from the top frame of a host window showing its own page", async () => {
    const { workspace, pill, errors } = await startOnElectron();
    await expect(invoke(workspace, "getHistory")).resolves.toEqual({ ok: true, value: [] });
    const refused = { ok: false, error: REFUSED_MESSAGE };
    // The address is the right one, so what gives this frame away is having a parent.
    const subFrame = { url: WORKSPACE_URL, parent: workspace.webContents.mainFrame };
    await expect(invoke(workspace, "getHistory", [], subFrame)).resolves.toEqual(refused);
    // The pill is a host window on its own page, yet it is refused: which operations may be called
    // depends on the page asking.
    await expect(invoke(pill, "getHistory")).resolves.toEqual(refused);
    // Here the page is right but the window is not one the host made, so the address alone does
    // not earn an answer.
    const stranger = new electron.FakeBrowserWindow({ width: 1, height: 1, webPreferences: {} });
    await stranger.loadFile(join(PAGES_DIR, "workspace.html"));
    await expect(invoke(stranger, "getHistory")).resolves.toEqual(refused);
    // A host window that shows a page other than its own loses its access, even when that page
    // belongs to the app.
    workspace.webContents.mainFrame.url = pathToFileURL(join(PAGES_DIR, "pill.html")).href;
    await expect(invoke(workspace, "getHistory")).resolves.toEqual(refused);
    // One line is logged per refusal: the sub-frame, the pill, the stranger and the changed page.
    // The page itself gets just the general message.
    expect(errors).toHaveLength(4);
    // A fragment is not part of the comparison, so jumping within the page does not cut it off.
    workspace.webContents.mainFrame.url = `${WORKSPACE_URL}#settings`;
    await expect(invoke(workspace, "getHistory")).resolves.toEqual({ ok: true, value: [] });
  });

  it("passes a failure to the page as its message alone, and takes notices without answering", async () => {
    const { workspace, pill } = await startOnElectron();
    // Wrong input comes back as a resolved result with ok set to false. The page gets the message
    // text, without a stack or an error object.
    await expect(invoke(workspace, "saveCustomPersona", ["not a record"])).resolves.toEqual({
      ok: false,
      error: "A custom persona must be a record.",
    });
    const notice = electron.ipcMain.listeners.get(NOTICE_CHANNEL) as (...a: unknown[]) => unknown;
    // The arguments are deliberately not a list. A notice has no reply to carry an error, so the
    // listener must neither throw nor return something.
    expect(
      notice({ sender: pill.webContents, senderFrame: pill.webContents.mainFrame }, "pillResetDock", "not a list"),
    ).toBeUndefined();
  });

  it("pushes events to a page on the event channel", async () => {
    const { host, workspace } = await startOnElectron();
    host.shell.openWorkspaceTab("live");
    // The last message is taken because the host may have sent the page others during its start.
    expect(workspace.webContents.sent.at(-1)).toEqual([
      EVENT_CHANNEL,
      "onOpenTab",
      { tab: "live", focused: false, openAdvanced: false, auditId: "" },
    ]);
  });

  it("opens only HTTPS addresses, whoever asks", async () => {
    const { toolkit } = await startOnElectron();
    // The refusal is a rejected promise, and the final comparison shows that the file address
    // never reached the system's opener.
    await expect(toolkit.openExternal("file:///etc/passwd")).rejects.toThrow("Only HTTPS addresses are opened.");
    await expect(toolkit.openExternal("https://brimvale.com/")).resolves.toBeUndefined();
    expect(electron.shell.opened).toEqual(["https://brimvale.com/"]);
  });

  it("prints a dossier too long for a data address from a private temporary file it removes afterwards", async () => {
    const { toolkit, host } = await startOnElectron();
    // The temporary folder is shared with other processes and earlier runs, so the names found
    // beforehand are compared with those left afterwards instead of expecting none.
    const before = readdirSync(tmpdir()).filter((name) => name.startsWith("brimvale-print-"));
    // The body alone is 3 × 1,048,576 = 3,145,728 characters, past the 2 MB Chromium takes in a
    // data address, which forces the way through a file.
    await toolkit.printHtmlToPdf(`<p>${"x".repeat(3 * 1024 * 1024)}</p>`, host.context.guards);
    const printer = electron.FakeBrowserWindow.all.at(-1)!;
    // The recorded load is the one trace left of the file's path, since the file is gone by the
    // time printing resolves.
    expect(printer.loads[0]).toMatch(/^file:.*brimvale-print-.*dossier\.html$/);
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith("brimvale-print-"))).toEqual(before);
  });

  it("keeps the vault in the OS-protected form through safeStorage, readable again at the next start", async () => {
    const { host, toolkit } = await startOnElectron();
    await host.engine.saveSettings({ persona: "legal" });
    // A second vault on the same folder and protection plays the next start. It reads from disk,
    // so the persona it finds must have been written by the awaited save.
    const reopened = new SecureVault({ vaultDir: toolkit.paths.data, protection: toolkit.protection });
    expect(reopened.status).toBe("sound");
    expect(reopened.state.settings.persona).toBe("legal");
    expect(existsSync(join(toolkit.paths.data, "vault.bin"))).toBe(true);
    expect(toolkit.protectionLabel).toBe("the gnome_libsecret keyring, through Electron's safeStorage");
  });

  it("loads pages that carry the agreed content policy, without the directive a meta tag cannot carry", () => {
    for (const file of ["workspace.html", "pill.html", "popup-menu.html"]) {
      // These are the built pages, so the renderer has to be built before this test can read them.
      // Runs of whitespace are collapsed because the policy may be wrapped over several lines in
      // the markup.
      const html = readFileSync(new URL(`../../../../dist/renderer/${file}`, import.meta.url), "utf8").replace(
        /\s+/g,
        " ",
      );
      // The file name is part of both arrays so that a failure says which page it concerns.
      // Browsers ignore frame-ancestors in a meta tag, so it must not appear there.
      expect([file, html.includes(`content="${PAGE_META_POLICY}"`), html.includes("frame-ancestors")]).toEqual([
        file,
        true,
        false,
      ]);
    }
  });

  it("turns menu records into Electron's template, a check box passing its new tick", () => {
    const ticks: boolean[] = [];
    const template = menuTemplate([
      { type: "checkbox", label: "Show", checked: true, click: (checked) => ticks.push(checked) },
      { type: "separator" },
      { type: "submenu", label: "More", items: [{ type: "item", label: "Go", click: () => ticks.push(true) }] },
    ]);
    // Electron passes the menu item with its tick already changed, so the template has to hand on
    // item.checked as it is. Inverting it again would report true here instead of false.
    (template[0]!.click as (item: { checked: boolean }) => void)({ checked: false });
    // An entry without a type is a normal one to Electron, hence the default used in the
    // comparison.
    expect(template.map((entry) => entry.type ?? "normal")).toEqual(["checkbox", "separator", "submenu"]);
    expect(ticks).toEqual([false]);
  });
});
