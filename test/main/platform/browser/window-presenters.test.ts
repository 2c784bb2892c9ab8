// The Chromium window's presenter against stand-in browsers: one that ends at once (whatever was waiting on
// its DevTools connection settles quietly, and the window is reported closed), and one whose window is shown
// again, which loads a page that has lost the host once more.
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { ChromiumProcess } from "../../../../src/main/platform/browser/chromium-process.js";
import { ChromiumBrowser } from "../../../../src/main/platform/browser/chromium-browser.js";
import { DevToolsPipe } from "../../../../src/main/platform/browser/devtools-pipe.js";
import { ChromiumWindowPresenter } from "../../../../src/main/platform/browser/window-presenters.js";

/**
 * Collects promise rejections that nothing handled, for the tests to compare with an empty list.
 * It is emptied in place after each test, because the listener goes on pushing into this same
 * array.
 */
const unhandled: unknown[] = [];
const record = (reason: unknown) => unhandled.push(reason);
process.on("unhandledRejection", record);
afterEach(() => {
  unhandled.length = 0;
});

/** A browser process whose DevTools connection and life the test ends by hand. */
function fakeBrowser() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  let end: () => void = () => undefined;
  // A promise runs its executor at once, so end is already the resolver when running is built
  // below.
  const exited = new Promise<void>((resolve) => (end = resolve));
  const running: ChromiumProcess = {
    pid: 4242,
    devtools: new DevToolsPipe(commands, answers),
    exited,
    kill: () => end(),
  };
  // The connection breaks first and the process is reported ended after it, so commands still
  // waiting lose their pipe before the exit is known.
  return { running, commands, die: () => (answers.destroy(), end()) };
}

/**
 * An immediate runs after the promise callbacks already queued, so chains that wait for no outside
 * event have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a Chromium window whose browser ends while it starts", () => {
  it("leaves no promise rejected unheard and reports the window closed once", async () => {
    const browser = fakeBrowser();
    let closed = 0;
    const shared = new ChromiumBrowser({
      start: { executable: "chromium", profileDir: "profile", asRoot: false },
      origin: "http://127.0.0.1:1",
      token: "t",
      // The given launch stands in for starting a process, so the executable and profile names
      // above are not used to run anything.
      launch: () => browser.running,
    });
    const presenter = new ChromiumWindowPresenter({
      browser: shared,
      address: () => "http://127.0.0.1:1/workspace.html",
      bounds: () => ({ x: 0, y: 0, width: 640, height: 480 }),
      events: { closedByUser: () => closed++, boundsChanged: () => undefined },
      guards: { willNavigate: () => false, openWindow: () => undefined },
      isConnected: () => false,
    });
    presenter.show(true);
    await settle();
    // The browser is asked to hold every new target until it has been set up, and the window waits for its own.
    expect(String(browser.commands.read())).toContain('"method":"Target.setAutoAttach"');
    expect(shared.pid).toBe(4242);
    browser.die();
    // Two turns are given: the destroyed stream reports its end in a later turn, and the promises
    // that settle because of it need time to run before the rejections are counted.
    await settle();
    await settle();
    expect(unhandled).toEqual([]);
    expect(closed).toBe(1);
    presenter.close();
  });
});

describe("a Chromium window shown again", () => {
  /** A browser that opens every window at once and records the commands sent to it. */
  function recordingBrowser() {
    // sent keeps the method names in order, and bounds keeps only the arguments of the
    // window-placing commands, so a test can look at either alone.
    const sent: string[] = [];
    const bounds: unknown[] = [];
    const devtools = {
      send: async (method: string, params: Record<string, unknown> = {}) => {
        sent.push(method);
        if (method === "Browser.setWindowBounds") bounds.push(params["bounds"]);
        return {};
      },
    };
    const browser = {
      devtools,
      // Opening succeeds with fixed ids. The cast lets an object with just two members pass as the
      // browser; a presenter that used another member would find undefined there.
      open: async () => ({ targetId: "t1", sessionId: "s1", windowId: 7 }),
    } as unknown as ChromiumBrowser;
    return { browser, sent, bounds };
  }

  it("comes back at the place it was moved to while it was minimised", async () => {
    const { browser, bounds } = recordingBrowser();
    const presenter = new ChromiumWindowPresenter({
      browser,
      address: () => "http://127.0.0.1:1/pill.html?w=k",
      bounds: () => ({ x: 650, y: 98, width: 316, height: 42 }),
      events: { closedByUser: () => undefined, boundsChanged: () => undefined },
      guards: { willNavigate: () => false, openWindow: () => undefined },
      isConnected: () => true,
    });
    presenter.show(false);
    await settle();
    presenter.hide();
    // The window is minimised at this moment, so the new place has to be remembered and applied
    // when it is shown again.
    presenter.setBounds({ x: 830, y: 208, width: 316, height: 42 });
    presenter.show(false);
    await settle();
    await settle();
    // Only the last two placings are compared, and their order counts: the window is first made
    // normal, then put at the new place and not at the one its bounds callback still gives.
    expect(bounds.slice(-2)).toEqual([{ windowState: "normal" }, { left: 830, top: 208, width: 316, height: 42 }]);
    presenter.close();
  });

  // The number is the time between the two shows on the injected clock. An unconnected page is
  // reloaded after 6000 ms but not after 1000, so the time allowed for connecting lies between
  // them; a connected page is left alone even after 6000.
  it.each([
    ["loads its page again when the page has lost the host", false, 6000, true],
    ["leaves a connected page as it is", true, 6000, false],
    ["gives a page that is still loading its time to connect", false, 1000, false],
  ])("%s", async (_name, connected, laterMs, reloads) => {
    const { browser, sent } = recordingBrowser();
    // The presenter reads this variable through its now option, so the test moves time on by
    // assigning to it, with no real waiting.
    let now = 0;
    const presenter = new ChromiumWindowPresenter({
      browser,
      address: () => "http://127.0.0.1:1/workspace.html?w=k",
      bounds: () => ({ x: 0, y: 0, width: 640, height: 480 }),
      events: { closedByUser: () => undefined, boundsChanged: () => undefined },
      guards: { willNavigate: () => false, openWindow: () => undefined },
      isConnected: () => connected,
      now: () => now,
    });
    presenter.show(true);
    await settle();
    now = laterMs;
    presenter.show(true);
    await settle();
    await settle();
    // The window comes to the front in all three cases; only the reload depends on the connection
    // and the time.
    expect(sent).toContain("Page.bringToFront");
    expect(sent.includes("Page.reload")).toBe(reloads);
    presenter.close();
  });
});
