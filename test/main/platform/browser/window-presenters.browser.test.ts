// Windows of the browser runtime's one Chromium, here headless: two windows in one browser, each page given
// the token before it runs (and no page of another origin), its place set and read back through the
// DevTools protocol, navigations and new windows refused, and the user's close reported.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../../../../src/main/platform/desktop-toolkit.js";
import { ChromiumBrowser } from "../../../../src/main/platform/browser/chromium-browser.js";
import { PageServer } from "../../../../src/main/platform/browser/page-server.js";
import { ChromiumWindowPresenter } from "../../../../src/main/platform/browser/window-presenters.js";
import { chromiumPath } from "../../../support/chromium-path.js";
import { waitForValue } from "../../../support/wait.js";

const executable = chromiumPath();

describe("a Chromium application window", () => {
  let folder: string;
  let server: PageServer;
  let browser: ChromiumBrowser;
  let presenter: ChromiumWindowPresenter;
  let pill: ChromiumWindowPresenter;
  // Holds the workspace window's last read-back, undefined until the first one arrives. This and
  // the counters and lists below are shared by all the tests, which therefore depend on running in
  // their written order.
  let latest: { bounds: Rect; minimized: boolean } | undefined;
  let closedByUser = 0;
  const navigations: string[] = [];
  const newWindows: string[] = [];

  /** Runs a script in a window's page through a DevTools session of the test's own. */
  async function evaluate(expression: string, path = "/workspace.html"): Promise<unknown> {
    // Before the browser has a connection this is undefined and the send below throws; since the
    // function is async, the caller sees a rejected promise, which the loading test turns into
    // another try.
    const devtools = browser.devtools!;
    const { targetInfos } = await devtools.send("Target.getTargets");
    // The address is matched by its beginning, so whatever follows the path, such as a query,
    // makes no difference.
    const page = (targetInfos as { targetId: string; type: string; url: string }[]).find(
      (target) => target.type === "page" && target.url.startsWith(`${server.origin}${path}`),
    );
    // With flatten, the session's commands travel over the same connection and are told apart by
    // the session id, which is why send takes it as a third argument below.
    const { sessionId } = await devtools.send("Target.attachToTarget", { targetId: page!.targetId, flatten: true });
    // As if from a click: a page may open a window only on a gesture of the user's.
    const { result } = await devtools.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, userGesture: true },
      String(sessionId),
    );
    // Every call attaches a session of its own, so it is given back here rather than left to pile
    // up on the page.
    await devtools.send("Target.detachFromTarget", { sessionId });
    return (result as { value?: unknown }).value;
  }

  // The page server has to run first, because the browser is built with its origin and token. Both
  // page files must be in the folder before the windows are shown at the end, since showing them
  // loads the pages.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "brimvale-window-"));
    writeFileSync(join(folder, "workspace.html"), "<!doctype html><title>Workspace</title><p>page</p>");
    server = await PageServer.start({ pagesDir: folder, onConnection: () => undefined, onBringForward: () => "" });
    writeFileSync(join(folder, "pill.html"), "<!doctype html><title>Pill</title><p>pill</p>");
    browser = new ChromiumBrowser({
      start: {
        executable,
        profileDir: join(folder, "profile"),
        asRoot: process.getuid?.() === 0,
        headless: true,
      },
      origin: server.origin,
      token: server.token,
    });
    // Both windows share these guards. willNavigate answers true on purpose: the navigation test
    // expects the page to stay where it is even so, which shows that the answer does not let an
    // address through.
    const guards = {
      willNavigate: (url: string) => {
        navigations.push(url);
        return true;
      },
      openWindow: (url: string) => newWindows.push(url),
    };
    presenter = new ChromiumWindowPresenter({
      browser,
      address: () => server.address("/workspace.html", { w: "k1" }),
      bounds: () => ({ x: 30, y: 40, width: 640, height: 480 }),
      events: {
        closedByUser: () => closedByUser++,
        boundsChanged: (bounds, minimized) => (latest = { bounds, minimized }),
      },
      guards,
      // These plain pages open no connection to the host, so the presenter is told they are
      // connected; otherwise a later show could take the page for a lost one and load it again.
      isConnected: () => true,
      pollMs: 100,
    });
    pill = new ChromiumWindowPresenter({
      browser,
      address: () => server.address("/pill.html", { w: "k2" }),
      bounds: () => ({ x: 700, y: 40, width: 316, height: 56 }),
      events: { closedByUser: () => undefined, boundsChanged: () => undefined },
      guards,
      isConnected: () => true,
    });
    // Showing returns before the window exists, so nothing is awaited here and each test waits for
    // the effect it needs.
    presenter.show(true);
    pill.show(false);
  });

  // The order matters: the windows go before their browser, the browser before the server its
  // pages came from, and the folder last because the browser's profile lies in it.
  afterAll(async () => {
    presenter.close();
    pill.close();
    await browser.close();
    await server.close();
    // Chromium's helper processes may go on writing the profile for a while after the browser has ended.
    const removed = () => {
      // Removal throws if a file appears in a folder while it is being emptied; undefined then
      // makes waitForValue try again, for up to 30 seconds.
      try {
        rmSync(folder, { recursive: true, force: true });
        return true;
      } catch {
        return undefined;
      }
    };
    await waitForValue(removed, "the profile folder's removal", 30_000);
  });

  it("opens at the window's place, and moves, sizes, minimises and restores through the DevTools protocol", async () => {
    // The callbacks return undefined until the read-back shows the wanted value, which
    // waitForValue takes as not yet. A DevTools command takes effect some time after the call, so
    // looking at once would see the old place.
    await waitForValue(() => (latest?.bounds.width === 640 ? latest : undefined), "the first read-back");
    expect(latest).toEqual({ bounds: { x: 30, y: 40, width: 640, height: 480 }, minimized: false });
    presenter.setBounds({ x: 100, y: 120, width: 700, height: 500 });
    await waitForValue(() => (latest?.bounds.x === 100 ? latest : undefined), "the moved window");
    expect(latest?.bounds).toEqual({ x: 100, y: 120, width: 700, height: 500 });
    presenter.hide();
    await waitForValue(() => (latest?.minimized ? latest : undefined), "the minimised window");
    // Showing a minimised window must restore it; the read-back then turns minimized from true to
    // false.
    presenter.show(false);
    await waitForValue(() => (latest?.minimized === false ? latest : undefined), "the restored window");
  });

  it("opens every window in the one browser and gives each of our pages the token before it runs", async () => {
    // While a page has no target yet, evaluate rejects; the catch turns that into undefined, so
    // the wait below goes on instead of failing.
    const loaded = (path: string) => evaluate("document.readyState", path).catch(() => undefined);
    for (const path of ["/workspace.html", "/pill.html"]) {
      await waitForValue(async () => ((await loaded(path)) === "complete" ? true : undefined), `${path} to load`);
    }
    expect(await evaluate("document.title", "/pill.html")).toBe("Pill");
    // The page's own HTML sets no such global, so the value must have been put there by the
    // browser, and it has to equal the server's token.
    expect(await evaluate("globalThis.brimvaleAccess", "/pill.html")).toBe(server.token);
    expect(await evaluate("[document.title, globalThis.brimvaleAccess]")).toEqual(["Workspace", server.token]);
    expect(browser.pid).toBeGreaterThan(0);
  });

  it("loads its own pages but hands every other address to the shell's guards, whatever they answer", async () => {
    // Names under .invalid are reserved and never resolve, so the test does not depend on an
    // outside host.
    await evaluate('location.href = "https://outside.invalid/page"');
    await waitForValue(() => (navigations.length > 0 ? navigations : undefined), "the refused navigation");
    expect(navigations).toEqual(["https://outside.invalid/page"]);
    // The script still runs in the page from the page server, so the refused navigation did not
    // replace it.
    expect(await evaluate("location.origin")).toBe(server.origin);

    // The closing true makes the result a plain value in place of the window handle, which would
    // otherwise have to be returned by value.
    await evaluate('window.open("https://outside.invalid/popup"); true');
    await waitForValue(() => (newWindows.length > 0 ? newWindows : undefined), "the refused window");
    expect(newWindows).toEqual(["https://outside.invalid/popup"]);
    const pages = async (): Promise<number> => {
      const { targetInfos } = await browser.devtools!.send("Target.getTargets");
      return (targetInfos as { type: string }[]).filter((target) => target.type === "page").length;
    };
    // The two pages are the workspace and the pill. A new window may exist for a moment before it
    // is closed, so the count is awaited and not read once.
    await waitForValue(async () => ((await pages()) === 2 ? true : undefined), "the new window to close");
  });

  it("reports the user's closing of the window once, and leaves the other window open", async () => {
    const { targetInfos } = await browser.devtools!.send("Target.getTargets");
    const page = (targetInfos as { targetId: string; type: string; url: string }[]).find((target) =>
      target.url.startsWith(`${server.origin}/workspace.html`),
    );
    // The target is closed behind the presenter's back, without its close method, which is how a
    // user's closing looks to it. The workspace window is gone from here on, so a test that needs
    // it has to come before this one.
    await browser.devtools!.send("Target.closeTarget", { targetId: page!.targetId });
    await waitForValue(() => (closedByUser > 0 ? closedByUser : undefined), "the close report");
    expect(closedByUser).toBe(1);
    expect(await evaluate("document.title", "/pill.html")).toBe("Pill");
  });
});
