// The browser toolkit with page connections made by a plain WebSocket client holding the page's token:
// each connection bound to its own window (so the host knows the sender), replies and failures, events
// only for the page the table names, the pointer reported with drag notices, the pop-up menu, and quitting.
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_NO_WINDOW, CLOSE_REPLACED } from "../../../../src/contracts/page-protocol.js";
import type { PageMessage, ToolkitWindow, WindowOptions } from "../../../../src/main/platform/desktop-toolkit.js";
import { BrowserToolkit } from "../../../../src/main/platform/browser/browser-toolkit.js";
import { LOCK_FILE } from "../../../../src/main/platform/browser/instance-lock.js";
import { tempFolder } from "../../../support/temp-folders.js";
/**
 * Toolkits that a test has started. The hook quits each one and waits for it to close before the
 * next test begins. splice(0) empties the list as it hands the entries over, so no toolkit is
 * carried into a later hook. A test may already have quit its own, as the last one does, so a
 * second quit() has to do no harm.
 */
const running: BrowserToolkit[] = [];
afterEach(async () => {
  for (const toolkit of running.splice(0)) {
    toolkit.quit();
    await toolkit.closed;
  }
});

const GUARDS = { willNavigate: () => false, openWindow: () => undefined };

async function makeToolkit(): Promise<BrowserToolkit> {
  // tempFolder() supplies only the parent, so the renderer folder is made here. It stays empty
  // because the tests open the page's socket themselves and load no page file.
  const pagesDir = join(tempFolder(), "renderer");
  mkdirSync(pagesDir);
  const toolkit = await BrowserToolkit.create({
    dataDir: tempFolder(),
    pagesDir,
    windows: "none",
    env: { PATH: "" },
    osKeyStore: false,
    log: () => undefined,
  });
  running.push(toolkit);
  return toolkit;
}

/**
 * extra is spread last, so a test can override the default size or add options such as minWidth.
 */
function windowOf(toolkit: BrowserToolkit, page: "workspace" | "pill", extra: Partial<WindowOptions> = {}) {
  return toolkit.createWindow({ page, width: 400, height: 300, guards: GUARDS, ...extra });
}

/**
 * One page's end of the socket. frames keeps all that has arrived, in order, and is not emptied by
 * next(), so a test can wait for one frame and then check what else came before it. closed
 * resolves with the close code.
 */
interface PageClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  send(frame: object): void;
  next(test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** The token the printed address carries after its `#`. */
function tokenOf(toolkit: BrowserToolkit): string {
  // slice(1) drops the # so that the rest parses like a query: "#token=ab12" becomes "token=ab12",
  // which gives "ab12".
  return new URLSearchParams(new URL(toolkit.workspaceAddress()).hash.slice(1)).get("token") ?? "";
}

/** A page's connection as Chromium makes it: our origin, the token, the page and window it names. */
async function connect(toolkit: BrowserToolkit, query: string): Promise<PageClient> {
  const { port } = new URL(toolkit.origin);
  // A plain client sends no Origin unless told to, and the page server refuses an upgrade without
  // one, so the header is set by hand.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/connection?${query}&token=${tokenOf(toolkit)}`, {
    headers: { Origin: toolkit.origin },
  });
  const frames: Record<string, unknown>[] = [];
  const waiting: {
    test: (frame: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  // Attached before the wait for "open", because the toolkit may send a frame as soon as it
  // accepts the page, as it does with a menu's entries. A listener added after that wait could
  // miss it.
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    // Loops over a copy, since matching entries are removed on the way. With two matches in the
    // live list, removing the first would move the second to index 0 while the loop went on to
    // index 1, and it would be skipped.
    for (const entry of [...waiting]) {
      if (entry.test(frame)) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.resolve(frame);
      }
    }
  });
  // Made before the socket opens, so the code is still caught when the host closes the connection
  // straight after accepting it.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  // Rejects when the upgrade itself fails. A connection turned away for want of a window does open
  // first and is closed afterwards, so those tests read closed instead. Once this promise has
  // settled, a later error has no effect on it.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    frames,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    // Looks through the frames already received before it waits, so it does not matter whether the
    // answer came before or after the call. A frame is not used up: the same test finds the same
    // first match again. There is no time limit here beyond the test's own.
    next: (test) =>
      new Promise((resolve) => {
        const found = frames.find(test);
        if (found) resolve(found);
        else waiting.push({ test, resolve });
      }),
  };
}

describe("the browser toolkit's page connections", () => {
  it("binds each connection to the window it names, and hands the host that window as the sender", async () => {
    const toolkit = await makeToolkit();
    const workspace = windowOf(toolkit, "workspace");
    const pill = windowOf(toolkit, "pill");
    const messages: PageMessage[] = [];
    // One handler gives both outcomes: getHistory returns a value, and any other operation throws,
    // which has to reach the page as a failed reply carrying the error's message.
    toolkit.setPageMessageHandler(async (message) => {
      messages.push(message);
      if (message.operation === "getHistory") return [{ id: "audit_1" }];
      throw new Error("Vault save failed.");
    });
    // A window counts as loading until a page connects to it, not from the moment it is created.
    expect(workspace.isLoading()).toBe(true);
    let loads = 0;
    workspace.onLoaded(() => loads++);

    const page = await connect(toolkit, "page=workspace");
    // The workspace connection above gives only its page name, while this one also gives the
    // window's key, so both ways of finding a window are covered. The key is not part of the
    // ToolkitWindow type, hence the cast.
    const pillPage = await connect(toolkit, `page=pill&w=${(pill as unknown as { key: string }).key}`);
    // Still 1 after two connections: the pill's page must not set off the workspace's loaded
    // callback.
    expect(loads).toBe(1);
    expect(workspace.isLoading()).toBe(false);
    page.send({ type: "request", id: 7, operation: "getHistory", args: [] });
    pillPage.send({ type: "request", id: 1, operation: "saveSettings", args: [{ minWords: 4 }] });
    expect(await page.next((frame) => frame.id === 7)).toEqual({
      type: "reply",
      id: 7,
      ok: true,
      value: [{ id: "audit_1" }],
    });
    expect(await pillPage.next((frame) => frame.id === 1)).toEqual({
      type: "reply",
      id: 1,
      ok: false,
      error: "Vault save failed.",
    });
    expect(messages.map((message) => [message.operation, message.kind, message.sender])).toEqual([
      ["getHistory", "request", workspace],
      ["saveSettings", "request", pill],
    ]);
  });

  it("refuses a connection that names no window, or a window of another page", async () => {
    const toolkit = await makeToolkit();
    const pill = windowOf(toolkit, "pill");
    const key = (pill as unknown as { key: string }).key;
    // The socket opens and is then closed with the code, hence the two awaits. At this point only
    // a pill window exists, so the page name alone finds nothing.
    expect(await (await connect(toolkit, "page=workspace")).closed).toBe(CLOSE_NO_WINDOW);
    // The key is a real one but belongs to the pill, so a key must not be enough when the page
    // name disagrees with it.
    expect(await (await connect(toolkit, "page=workspace&w=" + key)).closed).toBe(CLOSE_NO_WINDOW);
    expect(await (await connect(toolkit, "page=menu")).closed).toBe(CLOSE_NO_WINDOW);
  });

  it("keeps the application's window connected when its address is opened elsewhere, each page hearing its own replies", async () => {
    const toolkit = await makeToolkit();
    const workspace = windowOf(toolkit, "workspace");
    toolkit.setPageMessageHandler(async (message) => message.args[0]);
    const own = await connect(toolkit, `page=workspace&w=${(workspace as unknown as { key: string }).key}`);
    // Without a key this connection lands on the same window as the first, so one window now has
    // two pages.
    const byHand = await connect(toolkit, "page=workspace");
    // Both pages use id 1 on purpose. Ids are counted per page, so a reply has to go back over the
    // connection that asked; sent to the whole window, "own" and "by hand" would reach both.
    own.send({ type: "request", id: 1, operation: "getHistory", args: ["own"] });
    byHand.send({ type: "request", id: 1, operation: "getHistory", args: ["by hand"] });
    expect(await own.next((frame) => frame.id === 1)).toMatchObject({ value: "own" });
    expect(await byHand.next((frame) => frame.id === 1)).toMatchObject({ value: "by hand" });
    // Unlike a reply, an event is addressed to the window, so both of its connections receive it.
    workspace.send("onOpenTab", { tab: "dossier" } as never);
    const event = { type: "event", event: "onOpenTab", payload: { tab: "dossier" } };
    expect(await own.next((frame) => frame.type === "event")).toEqual(event);
    expect(await byHand.next((frame) => frame.type === "event")).toEqual(event);
    byHand.socket.close();
    await byHand.closed;
    // One page leaving must not put the window back into loading while another is still connected.
    expect(workspace.isLoading()).toBe(false);
    expect(own.frames.filter((frame) => frame.type === "reply")).toHaveLength(1);
    expect(own.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("delivers to a page only the events the table gives it, and answers what JSON cannot carry with an error", async () => {
    const toolkit = await makeToolkit();
    const pill = windowOf(toolkit, "pill");
    const page = await connect(toolkit, "page=pill");
    // JSON.stringify throws on a BigInt, so this answer fails only when the reply is being
    // written. The page must still get a reply for its id, or its request would wait for ever.
    toolkit.setPageMessageHandler(async () => 10n);
    pill.send("onOpenTab", { tab: "settings" } as never);
    pill.send("onPillState", { score: 8 } as never);
    // Sent after both events, and a WebSocket keeps its order. Once this reply is here, any event
    // meant for the page has arrived too, so the check for onOpenTab's absence cannot run too
    // early.
    page.send({ type: "request", id: 2, operation: "pillCureAndPaste", args: [] });
    expect(await page.next((frame) => frame.id === 2)).toEqual({
      type: "reply",
      id: 2,
      ok: false,
      error: "The host's answer could not be sent to the page.",
    });
    expect(page.frames.filter((frame) => frame.type === "event")).toEqual([
      { type: "event", event: "onPillState", payload: { score: 8 } },
    ]);
  });

  it("ignores frames that are not ours, and answers a request before the host is ready with a plain error", async () => {
    const toolkit = await makeToolkit();
    windowOf(toolkit, "workspace");
    const page = await connect(toolkit, "page=workspace");
    page.socket.send("not json");
    page.socket.send(Buffer.from([1, 2, 3]));
    // The next request lacks args as well and is answered, so it is the negative id that gets this
    // frame ignored.
    page.send({ type: "request", id: -1, operation: "getHistory" });
    // No message handler has been set on this toolkit, which is the state a page meets while the
    // host is starting.
    page.send({ type: "request", id: 3, operation: "getHistory" });
    expect(await page.next((frame) => frame.id === 3)).toMatchObject({
      ok: false,
      error: "The Brimvale host is still starting; try again in a moment.",
    });
    // The frames are read in order, so by the time id 3 is answered the three before it have been
    // dealt with. A single frame shows that none of them drew a reply.
    expect(page.frames).toHaveLength(1);
  });

  it("takes the pointer from the pill's pointer messages alone and the display from the page's screen", async () => {
    const toolkit = await makeToolkit();
    windowOf(toolkit, "pill");
    windowOf(toolkit, "workspace");
    const notices: unknown[][] = [];
    toolkit.setPageMessageHandler(async (message) => void notices.push([...message.args]));
    const page = await connect(toolkit, "page=pill");
    const workspace = await connect(toolkit, "page=workspace");
    page.send({
      type: "hello",
      screen: { width: 1600, height: 900, availLeft: 0, availTop: 30, availWidth: 1600, availHeight: 870 },
    });
    // Fractions are rounded: 640.4 is reported as 640 below. The next message holds a string for
    // screenX and must leave this point as it was.
    page.send({ type: "pointer", screenX: 640.4, screenY: 300 });
    page.send({ type: "pointer", screenX: "far", screenY: 0 });
    // A notice's arguments are the gate's to read, never a pointer; nor may another page move it.
    page.send({ type: "notice", operation: "pillMoveDrag", args: [{ screenX: 5, screenY: 5 }] });
    workspace.send({ type: "pointer", screenX: 9, screenY: 9 });
    workspace.send({ type: "notice", operation: "pillEndDrag", args: [] });
    // Both notices handled: every frame sent before them has been read.
    await expect.poll(() => notices.length).toBe(2);
    expect(toolkit.getCursorScreenPoint()).toEqual({ x: 640, y: 300 });
    // bounds takes the full width and height from 0,0, while workArea takes the avail values: a 30
    // pixel strip at the top leaves 870 of the 900.
    expect(toolkit.getDisplayMatching()).toEqual({
      id: 0,
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
      workArea: { x: 0, y: 30, width: 1600, height: 870 },
      scaleFactor: 1,
    });
  });
});

describe("the browser toolkit's windows and menus", () => {
  it("opens the workspace in the default browser where no Chromium is found, once until its page connects", async () => {
    // Records each program started with its arguments. The commands below find nothing but
    // xdg-open, and the given Chromium path does not exist, which forces the fallback to the
    // default browser.
    const launched: string[][] = [];
    const toolkit = await BrowserToolkit.create({
      dataDir: tempFolder(),
      pagesDir: tempFolder(),
      windows: "chromium",
      env: { PATH: "" },
      platform: "linux",
      chromium: { path: "/nowhere/chromium" },
      commands: {
        find: (name) => (name === "xdg-open" ? "/usr/bin/xdg-open" : null),
        runSync: () => ({ status: 1, stdout: "", stderr: "" }),
        run: async () => ({ status: 1, stdout: "", stderr: "" }),
        launch: async (program, args) => void launched.push([program, ...args]),
      },
      log: () => undefined,
    });
    running.push(toolkit);
    expect(toolkit.windowMode).toBe("default-browser");
    // Three things ask for a window here: showWhenReady, focus() and the pill's show(). No page
    // has connected yet, so together they may start the browser only once.
    const workspace = windowOf(toolkit, "workspace", { showWhenReady: true });
    workspace.focus();
    windowOf(toolkit, "pill").show();
    expect(launched).toHaveLength(1);
    const [program, opened] = launched[0] as [string, string];
    expect(program).toBe("/usr/bin/xdg-open");
    // The opener's command line names a page of the user's own, which leads on to the address with the token.
    expect(opened).not.toContain(tokenOf(toolkit));
    // Masks the permission bits of group and others, which must all be off because the file holds
    // the token. Mode 0o600 gives 0, while 0o644 would leave 0o044.
    expect(statSync(opened).mode & 0o077).toBe(0);
    expect(readFileSync(opened, "utf8")).toContain(`url=${toolkit.workspaceAddress()}"`);
    await expect(toolkit.printHtmlToPdf("<p>x</p>")).rejects.toThrow("set BRIMVALE_CHROMIUM to its path");
  });

  it("centres a new window on the work area and keeps it within its size limits", async () => {
    const toolkit = await makeToolkit();
    const window = windowOf(toolkit, "workspace", { width: 1120, height: 780, minWidth: 920, minHeight: 640 });
    // No page has reported a screen yet, so a default area is used. The numbers fit 1920 by 1080:
    // (1920 - 1120) / 2 = 400 and (1080 - 780) / 2 = 150.
    expect(window.getBounds()).toEqual({ x: 400, y: 150, width: 1120, height: 780 });
    // Only the width is given, and 300 is raised to the minWidth of 920.
    window.setBounds({ width: 300 });
    expect(window.getBounds().width).toBe(920);
  });

  it("draws a pop-up menu as a page of its own beside the window and runs the entry it reports", async () => {
    const toolkit = await makeToolkit();
    const pill: ToolkitWindow = windowOf(toolkit, "pill");
    pill.setBounds({ x: 100, y: 200, width: 80, height: 80 });
    const clicks: string[] = [];
    toolkit.popupMenu(
      [
        { type: "item", label: "Open Brimvale App", click: () => clicks.push("open") },
        { type: "checkbox", label: "✨ Show Floating Pill", checked: true, click: (on) => clicks.push(`pill ${on}`) },
      ],
      pill,
    );
    // A Map lists its keys in the order they were added, so the last one belongs to the menu
    // window that popupMenu has just made.
    const menuKey = [...(toolkit as unknown as { windows: Map<string, unknown> }).windows.keys()].pop();
    const menu = await connect(toolkit, `page=menu&w=${menuKey}`);
    // The click functions stay in the host. The page gets only what it needs to draw, with
    // defaults filled in: enabled true, checked false and an empty items list.
    expect(await menu.next((frame) => frame.type === "menu")).toEqual({
      type: "menu",
      items: [
        { type: "item", label: "Open Brimvale App", enabled: true, checked: false, items: [] },
        { type: "checkbox", label: "✨ Show Floating Pill", enabled: true, checked: true, items: [] },
      ],
      keyboard: true,
    });
    // The path is a list of zero-based positions, so [1] picks the second entry of the top level.
    menu.send({ type: "menu-choose", path: [1] });
    expect(await menu.closed).toBe(1001);
    // A checkbox's click receives the new state: it was checked, so choosing it passes false. The
    // first entry's click must not have run.
    expect(clicks).toEqual(["pill false"]);
  });

  it("without the desktop helper offers neither tray nor hotkeys, and on quit runs the before-quit steps and lets the lock go", async () => {
    const toolkit = await makeToolkit();
    expect(toolkit.createTray({ icon: "", tooltip: "", onClick: () => undefined })).toBeNull();
    expect(toolkit.registerHotkey("CommandOrControl+Shift+T", () => undefined)).toBe(false);
    expect(await toolkit.hotkeyOutcome()).toEqual({ held: false, reason: expect.stringContaining("helper") });
    expect(toolkit.runtime).toMatchObject({ tray: false, globalHotkeys: false, trayProblem: expect.any(String) });
    // Takes the lock first, so that the missing lock file at the end shows it was released and not
    // merely never made.
    expect(toolkit.requestSingleInstanceLock()).toBe(true);
    const window = windowOf(toolkit, "workspace");
    const steps: string[] = [];
    toolkit.onBeforeQuit(() => steps.push("before quit"));
    window.onClosed(() => steps.push("window closed"));
    const page = await connect(toolkit, "page=workspace");
    toolkit.quit();
    await toolkit.closed;
    // The order matters: before-quit steps run while the windows still exist.
    expect(steps).toEqual(["before quit", "window closed"]);
    expect(await page.closed).not.toBe(CLOSE_REPLACED);
    expect(existsSync(join(toolkit.paths.data, LOCK_FILE))).toBe(false);
  });
});
