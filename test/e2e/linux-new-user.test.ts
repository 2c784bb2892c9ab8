// The Linux desktop as a new user meets it: a 1440 × 900 screen managed by openbox with Xfce's panel along
// its top edge, the desktop's accessibility switch off (no screen reader), and a chat on https://chatgpt.com/
// in Debian's Chromium. The workspace opens inside the work area and again where it was left; the pill keeps
// off the workspace and off a "Brimvale …" page that is no chat; and a chat Chromium started without the
// accessibility flag, without the variable or with both gets the words for exactly what is missing.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ChatSite,
  type DesktopSession,
  chatPageHtml,
  missingDesktopTools,
  openChromiumWindow,
  serveChatSite,
  servePages,
  startDesktopSession,
} from "../../scripts/desktop-session.mjs";
import { LINUX_BRIDGE_INTERPRETER } from "../../src/main/native-bridge/uia-manager.js";
import { appTitle } from "../../src/main/identity.js";
import type { Rect } from "../../src/main/platform/desktop-toolkit.js";
import { type BrowserRuntime, startBrowserRuntime } from "../bridge/linux/linux-bridge.js";
import { SCREENSHOT_DIR, openPage, screenshot } from "./harness.js";
import { captureAdvice } from "../../src/contracts/capture-advice.js";

/**
 * The session's screen and the screenshots share this size, and its full height is what the work
 * area must drop below once the panel is up.
 */
const SCREEN = { width: 1440, height: 900 };
const TURNS = [
  {
    prompt: "When was the Treaty of Westphalia signed?",
    answer: ["I think it was maybe signed in 1648, but it is hard to say.", "Perhaps in Münster."],
  },
];
/**
 * Where Chromium opens at first. The workspace is later dragged to an offset from this rectangle's
 * corner so that the two overlap.
 */
const CHAT = { x: 60, y: 80, width: 1000, height: 700 };
/**
 * Differs from CHAT in corner and size, so a pill still placed for the old window fails the
 * position check.
 */
const MOVED_CHAT = { x: 300, y: 120, width: 900, height: 650 };
/**
 * The timeout, in milliseconds, of a single wait. Tests that chain several waits carry a larger
 * limit of their own.
 */
const SLOW = 30_000;

/**
 * execFileSync throws when "which" exits non-zero, so a tool that is not found ends in the catch
 * and answers false.
 */
function onPath(tool: string): boolean {
  try {
    execFileSync("which", [tool], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because skipIf and the suite's title need the list before any
 * hook runs.
 */
const missing = [
  ...missingDesktopTools(LINUX_BRIDGE_INTERPRETER),
  ...["openbox", "xfce4-panel", "ffmpeg", "xprop"].filter((tool) => !onPath(tool)),
];

/**
 * Shared edges count as inside: a rect with x 0 and width 1440 fits an area with x 0 and width
 * 1440, while x 1 with the same width does not, since 1441 exceeds 1440.
 */
function inside(rect: Rect, area: Rect): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

describe.skipIf(missing.length > 0)(
  `a new user's Linux desktop${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
  () => {
    let session: DesktopSession;
    let site: ChatSite;
    let panel: ChildProcess;
    let panelHome: string;
    // Read before beforeAll replaces the variable. Undefined records that it was not set at all,
    // which afterAll treats differently from a value.
    const savedDataHome = process.env.XDG_DATA_HOME;
    // A function, not a constant: the session exists only after beforeAll has started it, and
    // later changes to process.env, such as XDG_DATA_HOME, are picked up at each call.
    const env = () => ({ ...process.env, ...session.env });
    // Throws when the program exits non-zero. The waits below rely on that, because vi.waitFor
    // runs its callback again after a throw.
    const x = (program: string, ...args: string[]) => execFileSync(program, args, { env: env(), encoding: "utf8" });
    const xdotool = (...args: string[]) => x("xdotool", ...args).trim();
    /** Where a window's frame lies on the screen: its top-level window under the root, decorations included. */
    const frameOf = (window: string): Rect => {
      // A window manager wraps an application's window in a frame of its own, so the script climbs
      // parent by parent until the parent is the root. X reports a size without its border, hence
      // the doubled border width: 980 wide with a border of 1 gives 982.
      const out = x(
        LINUX_BRIDGE_INTERPRETER,
        "-c",
        `import sys
from Xlib import display
d = display.Display(); root = d.screen().root
d.set_error_handler(lambda *args: None)
w = d.create_resource_object("window", int(sys.argv[1]))
while w.query_tree().parent.id != root.id:
    w = w.query_tree().parent
g = w.get_geometry()
print(g.x, g.y, g.width + 2 * g.border_width, g.height + 2 * g.border_width)`,
        window,
      );
      const [left, top, width, height] = out.trim().split(" ").map(Number);
      return { x: left!, y: top!, width: width!, height: height! };
    };
    // The property holds four numbers for each virtual desktop, and the pattern takes the first
    // four. For "= 0, 26, 1440, 874" the result is x 0, y 26, width 1440, height 874. If the
    // property is not set, exec answers null and the slice throws, so a caller that may run early
    // has to retry.
    const workArea = (): Rect => {
      const values = /= (\d+), (\d+), (\d+), (\d+)/
        .exec(x("xprop", "-root", "_NET_WORKAREA"))!
        .slice(1)
        .map(Number);
      return { x: values[0]!, y: values[1]!, width: values[2]!, height: values[3]! };
    };
    // Grabs one frame of the whole X screen, so overlapping windows appear as the user would see
    // them. A picture of the same name is overwritten.
    const shot = (name: string) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      x(
        "ffmpeg",
        ...["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", `${SCREEN.width}x${SCREEN.height}`],
        ...["-i", `${session.display}+0,0`, "-frames:v", "1", join(SCREENSHOT_DIR, `${name}.png`)],
      );
    };
    // A search without a match makes xdotool exit non-zero, which x turns into a throw. Here that
    // is an ordinary answer, so it becomes false and callers can wait for the window to go as well
    // as to come.
    const visible = (name: string) => {
      try {
        return xdotool("search", "--onlyvisible", "--name", name) !== "";
      } catch {
        return false;
      }
    };
    // The search may list several ids, one on each line, and the first is taken. Without a match
    // it throws, so early callers wrap it in vi.waitFor.
    const workspaceWindow = () => xdotool("search", "--name", `^${appTitle()}`).split("\n")[0]!;
    /** The chat's window, once it carries its page's title (a loaded page's title reaches X a moment later). */
    const chatWindowShown = () => vi.waitFor(() => xdotool("search", "--name", "^ChatGPT - Chromium$"), SLOW);
    /** Waits until the workspace window is on the screen with its page connected; answers its X window. */
    const workspaceShown = (runtime: BrowserRuntime) =>
      vi.waitFor(() => {
        const window = workspaceWindow();
        // With no main window yet, the optional chain gives undefined, which is not false, so the
        // wait goes on in that case as well as while the page loads.
        expect(runtime.host.shell.mainWindow()?.isLoading()).toBe(false);
        return window;
      }, SLOW);

    beforeAll(async () => {
      session = await startDesktopSession({ ...SCREEN, windowManager: true, accessibilityOn: false });
      // Xfce's panel with its default layout, along the top edge; the window manager leaves it out of the work area.
      panelHome = mkdtempSync(join(tmpdir(), "brimvale-panel-home-"));
      // Launchers the host adds go to this throwaway home, not to the machine's.
      process.env.XDG_DATA_HOME = join(panelHome, ".local", "share");
      // Detached makes the panel the leader of its own process group, so afterAll can end it
      // together with its children. HOME and XDG_CONFIG_HOME both point into the throwaway home,
      // which keeps a panel layout saved on the machine out of the test.
      panel = spawn("xfce4-panel", [], {
        env: { ...env(), HOME: panelHome, XDG_CONFIG_HOME: join(panelHome, ".config") },
        stdio: "ignore",
        detached: true,
      });
      // The panel reserves its strip some time after it starts. Until then the work area can be as
      // high as the screen, and a workspace lying under the panel would still count as inside it.
      await vi.waitFor(() => expect(workArea().height).toBeLessThan(SCREEN.height), SLOW);
      // Both pages come from the chat's own site, so "/options" differs from the chat by its title
      // and content, not by its address.
      site = await serveChatSite("chatgpt.com", {
        "/": chatPageHtml({ title: "ChatGPT", turns: TURNS }),
        "/options":
          "<!doctype html><title>Brimvale Companion Options</title><h1>Options</h1><p>Nothing to chat about.</p>",
      });
    }, 90_000);

    // The hooks run even when beforeAll failed half way, so each resource is checked before it is
    // released. The panel goes before the session whose display it uses.
    afterAll(async () => {
      // A negative pid signals the whole process group, which exists because the panel was spawned
      // detached.
      if (panel?.pid) process.kill(-panel.pid, "SIGTERM");
      await site?.close();
      await session?.stop();
      if (panelHome) rmSync(panelHome, { recursive: true, force: true });
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = savedDataHome;
    });

    it("opens the workspace inside the work area, and after a restart where the user left it", async () => {
      // Both starts use this one folder. It is what can carry the window's place from the first
      // run to the second.
      const dataDir = mkdtempSync(join(tmpdir(), "brimvale-new-user-"));
      let runtime: BrowserRuntime | null = null;
      try {
        runtime = await startBrowserRuntime(session, { desktop: true, dataDir });
        const area = workArea();
        await workspaceShown(runtime);
        // The frame is measured again until it is wider than 900, so a window that has not reached
        // its opening size is not the one compared with the work area.
        const first = await vi.waitFor(() => {
          const frame = frameOf(workspaceWindow());
          expect(frame.width).toBeGreaterThan(900);
          return frame;
        }, SLOW);
        expect(inside(first, area), `${JSON.stringify(first)} in ${JSON.stringify(area)}`).toBe(true);
        shot("linux-workspace-first-start");

        // The user moves and sizes it, then quits and starts again.
        const workspace = await workspaceShown(runtime);
        // The resize and move are sent again on each try until the application itself reports 980
        // × 700. The X window alone changing would not be enough, as the quit that follows has to
        // find the new size known to the application.
        await vi.waitFor(() => {
          xdotool("windowsize", "--sync", workspace, "980", "700");
          xdotool("windowmove", "--sync", workspace, "300", "150");
          expect(runtime!.host.shell.mainWindow()!.getBounds()).toMatchObject({ width: 980, height: 700 });
        }, SLOW);
        // Taken from X and not from the requested numbers, so decorations are included and the
        // comparison after the restart is frame against frame.
        const moved = frameOf(workspace);
        await runtime.stop();
        // Cleared between stop and start, so that if the second start throws, the finally block
        // does not stop the first runtime again.
        runtime = null;
        runtime = await startBrowserRuntime(session, { desktop: true, dataDir });
        const again = await vi.waitFor(() => {
          const frame = frameOf(workspaceWindow());
          // All four numbers must match exactly. A window that shifts by the thickness of its
          // decorations at every restart would fail here.
          expect(frame).toEqual(moved);
          return frame;
        }, SLOW);
        expect(inside(again, area)).toBe(true);
      } finally {
        // The runtime stops before its data folder is deleted, so it is not left running on a
        // folder that is gone.
        await runtime?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }, 180_000);

    it("hides the pill while the workspace is in front of the chat and over a Brimvale page that is no chat", async () => {
      let chat = await openChromiumWindow(session, { url: site.url("/"), site, ...CHAT });
      let runtime: BrowserRuntime | null = null;
      try {
        runtime = await startBrowserRuntime(session, { desktop: true });
        await workspaceShown(runtime);
        const chatWindow = await chatWindowShown();
        // Brings the chat to the front. Starting the runtime opened the workspace, and the pill is
        // expected only once the chat is in front.
        xdotool("windowactivate", "--sync", chatWindow);
        await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(true), SLOW);

        // The workspace dragged over the chat and brought forward: no pill over its controls.
        const workspace = await vi.waitFor(() => workspaceWindow(), SLOW);
        // With CHAT at 60, 80 this asks for 160, 100, a point within the chat's 1000 × 700, so the
        // workspace really covers part of it.
        xdotool("windowmove", "--sync", workspace, String(CHAT.x + 100), String(CHAT.y + 20));
        xdotool("windowactivate", "--sync", workspace);
        await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(false), SLOW);
        shot("linux-workspace-over-chat-without-pill");

        // Back in the chat, the pill returns beside it.
        xdotool("windowactivate", "--sync", chatWindow);
        await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(true), SLOW);

        // The chat's browser ends and starts again elsewhere: the pill comes back beside it there.
        await chat.close();
        // Written as xdotool prints a geometry in shell form. For a frame at 300, 120 that is 900
        // wide, X is 300 + 900 - 316 - 154 = 730 and Y is 120 + 8 = 128. The closing line break
        // keeps Y=128 from matching Y=1280.
        const pillAt = (window: Rect) => `X=${window.x + window.width - 316 - 154}\nY=${window.y + 8}\n`;
        chat = await openChromiumWindow(session, { url: site.url("/"), site, ...MOVED_CHAT });
        xdotool("windowactivate", "--sync", await chatWindowShown());
        // Visibility and position are tried together, since the pill may show before it has moved.
        // The chat's frame is measured on each try too, so the expected place follows the window
        // where the window manager put it.
        await vi.waitFor(() => {
          expect(visible("^Brimvale Pill$")).toBe(true);
          const pill = xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$");
          expect(xdotool("getwindowgeometry", "--shell", pill)).toContain(
            pillAt(frameOf(xdotool("search", "--name", "^ChatGPT - Chromium$"))),
          );
        }, SLOW);

        // A page of the user's browser whose title starts with "Brimvale" is no window of ours and no chat.
        await chat.page.goto(site.url("/options"));
        // The new title has to reach X first. Otherwise the next wait could be met while the
        // window still carried the chat's title.
        await vi.waitFor(() => xdotool("search", "--name", "^Brimvale Companion Options - Chromium$"), SLOW);
        await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(false), SLOW);
        shot("linux-no-pill-over-brimvale-page");
      } finally {
        await runtime?.stop();
        await chat.close();
      }
    }, 180_000);

    it("keeps one record per answer across a page reload, the hotkey and a restart, until a check by hand", async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "brimvale-one-record-"));
      const chat = await openChromiumWindow(session, { url: site.url("/"), site, ...CHAT });
      let runtime: BrowserRuntime | null = null;
      // Used for both starts. It stores the runtime in the outer variable, so the finally block
      // can stop it even when a later step of the start fails.
      const start = async () => {
        runtime = await startBrowserRuntime(session, { desktop: true, dataDir });
        await workspaceShown(runtime);
        xdotool("windowactivate", "--sync", await chatWindowShown());
        return runtime.host;
      };
      try {
        let host = await start();
        // The watcher audits the settled answer by itself.
        await vi.waitFor(() => expect(host.engine.getHistory()).toHaveLength(1), SLOW);
        const { id } = host.engine.getHistory()[0]!;
        // Checks the same answer again on request, once before the reload and once after it. Both
        // have to land in the record the watcher made.
        await host.capture!.triggerActiveCaptureAndAudit({ showWorkspace: false });
        await chat.page.reload();
        await host.capture!.triggerActiveCaptureAndAudit({ showWorkspace: false });
        // Comparing the ids catches a record replaced by a new one, which a count of one would let
        // through.
        expect(host.engine.getHistory().map((record) => record.id)).toEqual([id]);

        await runtime!.stop();
        runtime = null;
        host = await start();
        // After the restart the watcher sees the answer afresh and checks it again, into the same record.
        await vi.waitFor(() => expect(host.capture!.latestCapture?.pillPayload.auditId).toBe(id), SLOW);
        expect(host.engine.getHistory().map((record) => record.id)).toEqual([id]);

        // A check the user asks for by hand in the workspace is a record of its own.
        await host.engine.runAudit({ responseText: host.engine.getHistory()[0]!.responseText });
        // The text equals the first record's text, so the second record comes from the way the
        // check was asked for and not from a different answer.
        expect(host.engine.getHistory()).toHaveLength(2);
      } finally {
        // TypeScript does not follow the assignment made inside start and takes the variable for
        // null here. The cast brings back the declared type.
        await (runtime as BrowserRuntime | null)?.stop();
        await chat.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }, 180_000);

    it.skipIf(!onPath("firefox-esr"))(
      "tells the user what a chat Firefox started without its accessibility variable needs, and docks once it has it",
      async () => {
        let runtime: BrowserRuntime | null = null;
        const pages = await servePages({ "/chat": chatPageHtml({ title: "Test Chat", turns: TURNS }) });
        const firefoxOn = async (variable: boolean) => {
          // A new profile for each start, so the second Firefox takes over nothing from the first.
          const profile = mkdtempSync(join(tmpdir(), "brimvale-firefox-"));
          const firefox = spawn(
            "firefox-esr",
            ["--no-remote", "--new-instance", "--profile", profile, pages.url("/chat")],
            {
              env: { ...env(), MOZ_ENABLE_WAYLAND: "0", ...(variable ? { GNOME_ACCESSIBILITY: "1" } : {}) },
              stdio: "ignore",
              detached: true,
            },
          );
          // Subscribed right after the spawn, so an exit that happens before close is called is
          // not missed.
          const exited = new Promise((resolve) => firefox.once("exit", resolve));
          const window = await vi.waitFor(() => xdotool("search", "--name", "^Test Chat — Mozilla Firefox$"), SLOW);
          return {
            window,
            close: async () => {
              if (firefox.pid) process.kill(-firefox.pid, "SIGTERM");
              // The profile may be deleted only after the browser has exited. The removal also
              // retries, because other processes of the group can still be writing for a moment.
              await exited;
              rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
            },
          };
        };
        let firefox = await firefoxOn(false);
        try {
          runtime = await startBrowserRuntime(session, { desktop: true });
          const { host } = runtime;
          await workspaceShown(runtime);
          xdotool("windowactivate", "--sync", firefox.window);
          // The advice is worked out anew from the bridge's latest state on each try, so the wait
          // ends when the state has caught up with the window in front.
          await vi.waitFor(
            () =>
              expect(captureAdvice(host.bridge?.latestState)).toMatchObject({
                detail:
                  "Firefox is not on the accessibility bus, so its pages cannot be read: it was started without GNOME_ACCESSIBILITY=1.",
                command: "GNOME_ACCESSIBILITY=1 firefox-esr",
                launcherFor: "firefox",
              }),
            SLOW,
          );
          await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(true), SLOW);
          shot("linux-capture-advice-firefox");
          // The first Firefox is closed before the second starts. Both carry the same title, and
          // the search by title could otherwise answer the old window.
          await firefox.close();
          firefox = await firefoxOn(true);
          xdotool("windowactivate", "--sync", firefox.window);
          // The same host is still running, so the chat has to be recognised after the browser's
          // restart without a restart of Brimvale.
          await vi.waitFor(() => expect(host.bridge?.latestState).toMatchObject({ detected: true }), SLOW);
        } finally {
          await runtime?.stop();
          await firefox.close();
          await pages.close();
        }
      },
      180_000,
    );

    // A missing variable decides the first half of the sentence, since without it the browser is
    // not on the bus at all. A missing flag alone leaves it on the bus with no page. The row whose
    // text is null is the one where capture works.
    it.each([
      {
        started: "without the accessibility flag",
        flag: false,
        variable: true,
        says: "Chromium is on the accessibility bus but shares no page with it: it was started without --force-renderer-accessibility.",
      },
      {
        started: "without the accessibility variable",
        flag: true,
        variable: false,
        says: "Chromium is not on the accessibility bus, so its pages cannot be read: it was started without ACCESSIBILITY_ENABLED=1.",
      },
      {
        started: "without either",
        flag: false,
        variable: false,
        says: "Chromium is not on the accessibility bus, so its pages cannot be read: it was started without --force-renderer-accessibility and ACCESSIBILITY_ENABLED=1.",
      },
      { started: "with both", flag: true, variable: true, says: null },
    ])(
      "tells the user what a chat Chromium started $started needs",
      async ({ started, flag, variable, says }) => {
        const chat = await openChromiumWindow(session, { url: site.url("/"), site, ...CHAT, flag, variable });
        let runtime: BrowserRuntime | null = null;
        // Turns "without either" into "without-either", so each row writes screenshots under its
        // own names.
        const slug = started.replaceAll(" ", "-");
        try {
          runtime = await startBrowserRuntime(session, { desktop: true });
          const { host, toolkit } = runtime;
          await workspaceShown(runtime);
          xdotool("windowactivate", "--sync", await chatWindowShown());
          // With both settings there is no advice to read, so this row ends once the chat is
          // detected. The finally block still closes everything.
          if (says === null) {
            await vi.waitFor(
              () => expect(host.bridge?.latestState).toMatchObject({ detected: true, app: "ChatGPT" }),
              SLOW,
            );
            return;
          }
          await vi.waitFor(
            () => expect(host.bridge?.latestState).toMatchObject({ detected: false, capture: { browser: "chromium" } }),
            SLOW,
          );
          // The pill docks beside the chat all the same and says capture is off; its card says why.
          await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(true), SLOW);
          host.pill!.setExpanded(true);
          // The workspace, brought forward, says it in its top bar and in its notice, with the command and the launcher.
          const workspace = await vi.waitFor(() => workspaceWindow(), SLOW);
          xdotool("windowactivate", "--sync", workspace);
          // Confirms that the workspace has come to the front, as the pill gives way to it there.
          await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(false), SLOW);
          // The same workspace page, read from a second browser connected to the same host.
          const opened = await openPage({ pageUrl: (id) => toolkit.pageAddress(id) }, "workspace", {
            width: 1120,
            height: 780,
          });
          try {
            const text = (selector: string) => opened.page.locator(selector).innerText();
            // Only the detail is waited for. The two texts after it are read once, so they have to
            // be on the page by the time the detail is right.
            await vi.waitFor(async () => expect(await text("#capture-advice-detail")).toBe(says), SLOW);
            expect(await text("#target-app-pill")).toBe("⚠️ Capture off in Chromium");
            expect(await text("#capture-advice-command")).toBe(
              "ACCESSIBILITY_ENABLED=1 chromium --force-renderer-accessibility",
            );
            await screenshot(opened.page, `linux-capture-advice-workspace-${slug}`);
            // One click adds a launcher that starts the browser with both.
            await opened.page.click("#btn-capture-launcher");
            // The launcher is written under the XDG_DATA_HOME set in beforeAll, which afterAll
            // deletes with the panel's home.
            await vi.waitFor(
              async () => expect(await text("#capture-advice-status")).toContain('Added "Chromium'),
              SLOW,
            );
          } finally {
            await opened.close();
          }
          shot(`linux-capture-advice-${slug}`);
          // Going back to the chat shows that the pill returns even though capture is still off.
          xdotool("windowactivate", "--sync", await chatWindowShown());
          await vi.waitFor(() => expect(visible("^Brimvale Pill$")).toBe(true), SLOW);
          shot(`linux-capture-advice-pill-${slug}`);
        } finally {
          await runtime?.stop();
          await chat.close();
        }
      },
      180_000,
    );
  },
);
