// The browser runtime on a Linux desktop as a user has it: a virtual display managed by openbox (a window
// manager that honours the hints), the session and accessibility buses, a tray host on the bus, and Debian's
// Chromium showing a chat page under https://chatgpt.com/ (host-resolver rules, a throwaway certificate).
// The pill floats beside the chat without a frame and without ever taking the keyboard, the hotkey sent
// through the X server captures and audits, and the tray's "Quit Brimvale" ends the application.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ChatSite,
  type ChromiumWindow,
  type DesktopSession,
  chatPageHtml,
  missingDesktopTools,
  openChromiumWindow,
  serveChatSite,
  startDesktopSession,
} from "../../scripts/desktop-session.mjs";
import { LINUX_BRIDGE_INTERPRETER } from "../../src/main/native-bridge/uia-manager.js";
import { appTitle } from "../../src/main/identity.js";
import type { Rect } from "../../src/main/platform/desktop-toolkit.js";
import { type BrowserRuntime, startBrowserRuntime } from "../bridge/linux/linux-bridge.js";
import { chromiumPath } from "../support/chromium-path.js";
import { SCREENSHOT_DIR } from "./harness.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TRAY_HOST = join(ROOT, "test", "e2e", "fixtures", "tray-host.py");
const TURNS = [
  {
    prompt: "When was the Treaty of Westphalia signed?",
    answer: ["I think it was maybe signed in 1648, but it is hard to say.", "Perhaps in Münster."],
  },
];
const CHAT = { x: 80, y: 60, width: 1000, height: 760 };
/** Where the right-docked pill sits on that chat window. */
const PILL_AT = { x: CHAT.x + CHAT.width - 316 - 154, y: CHAT.y + 8 };
const SLOW = 30_000;

function hasXlib(): boolean {
  try {
    execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", "import Xlib"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const missing = [
  ...missingDesktopTools(LINUX_BRIDGE_INTERPRETER),
  ...(hasXlib() ? [] : ["python3-xlib"]),
  ...["openbox", "openssl", "ffmpeg", "xwininfo"].filter((tool) => {
    try {
      execFileSync("which", [tool], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  }),
];

/** Positions of the pill page's buttons, measured on the same page at the pill's sizes. */
async function pillButtons(): Promise<{ expand: { x: number; y: number }; cure: { x: number; y: number } }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 362, height: 320 } });
    await page.goto(`file://${join(ROOT, "dist", "renderer", "pill.html")}`);
    const centre = (selector: string) =>
      page.locator(selector).evaluate((node) => {
        const box = node.getBoundingClientRect();
        return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      });
    const expand = await centre("#pill-expand-btn");
    await page.evaluate(() => ((document.getElementById("pill-card") as HTMLElement).hidden = false));
    return { expand, cure: await centre("#btn-cure-paste") };
  } finally {
    await browser.close();
  }
}

describe.skipIf(missing.length > 0)(
  `the browser runtime on an X11 desktop with openbox${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
  () => {
    let session: DesktopSession;
    let site: ChatSite;
    let chat: ChromiumWindow;
    let tray: ChildProcessWithoutNullStreams;
    const trayLines: string[] = [];
    const env = () => ({ ...process.env, ...session.env });
    const x = (program: string, ...args: string[]) => execFileSync(program, args, { env: env(), encoding: "utf8" });
    const xdotool = (...args: string[]) => x("xdotool", ...args).trim();
    const shot = (name: string, area: { x: number; y: number; width: number; height: number }) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = join(SCREENSHOT_DIR, `${name}.png`);
      x(
        "ffmpeg",
        ...["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", `${area.width}x${area.height}`],
        ...["-i", `${session.display}+${area.x},${area.y}`, "-frames:v", "1", file],
      );
      return file;
    };
    /** Whether the first window is stacked above the second's frame, by the X server's own order. */
    const stackedAbove = (upper: string, lower: string) =>
      x(
        LINUX_BRIDGE_INTERPRETER,
        "-c",
        `import sys
from Xlib import display
d = display.Display(); root = d.screen().root
d.set_error_handler(lambda *args: None)
order = [w.id for w in root.query_tree().children]
def top(wid):
    w = d.create_resource_object("window", wid)
    while True:
        parent = w.query_tree().parent
        if parent.id == root.id:
            return w.id
        w = parent
print(order.index(top(int(sys.argv[1]))) > order.index(top(int(sys.argv[2]))))`,
        upper,
        lower,
      ).trim() === "True";

    beforeAll(async () => {
      session = await startDesktopSession({ width: 1400, height: 900, windowManager: true });
      tray = spawn(LINUX_BRIDGE_INTERPRETER, [TRAY_HOST], { env: env() });
      createInterface({ input: tray.stdout }).on("line", (line) => trayLines.push(line));
      await vi.waitFor(() => expect(trayLines).toContain("watching"), SLOW);
      site = await serveChatSite("chatgpt.com", { "/": chatPageHtml({ title: "ChatGPT", turns: TURNS }) });
      chat = await openChromiumWindow(session, { url: site.url("/"), site, ...CHAT });
    }, 90_000);

    afterAll(async () => {
      tray?.kill();
      await chat?.close();
      await site?.close();
      await session?.stop();
    });

    it("floats the pill beside the chat, keeps the chat's focus, captures on the hotkey and quits from the tray", async () => {
      const buttons = await pillButtons();
      let runtime: BrowserRuntime | null = await startBrowserRuntime(session, { desktop: true });
      try {
        const { host, toolkit } = runtime;
        const chatWindow = xdotool("search", "--name", "^ChatGPT - Chromium$");
        // The workspace takes the keyboard as it opens, and the pill keeps off it; the user goes back to the chat.
        await vi.waitFor(() => xdotool("search", "--name", `^${appTitle()}`), SLOW);
        await vi.waitFor(() => expect(host.shell.mainWindow()?.isLoading()).toBe(false), SLOW);
        xdotool("windowactivate", "--sync", chatWindow);
        const pillWindow = await vi.waitFor(
          () => xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$"),
          SLOW,
        );
        const pillPlace = () => xdotool("getwindowgeometry", "--shell", pillWindow);
        await vi.waitFor(
          () => expect(pillPlace()).toContain(`X=${PILL_AT.x}\nY=${PILL_AT.y}\nWIDTH=316\nHEIGHT=42\n`),
          SLOW,
        );
        // No frame: the window manager does not manage it, so it sits on the root window itself.
        const info = x("xwininfo", "-id", pillWindow);
        expect(info).toContain("Override Redirect State: yes");
        expect(x("xwininfo", "-children", "-id", pillWindow)).toMatch(
          /Parent window id: 0x[0-9a-f]+ \(the root window\)/,
        );
        // Out of the task bar and the window switcher: not among the windows the window manager lists.
        const clients = x("xprop", "-root", "_NET_CLIENT_LIST");
        expect(clients).not.toContain(`0x${Number(pillWindow).toString(16)}`);
        await vi.waitFor(
          () => expect(host.shell.hotkeyStanding()).toEqual({ label: "Ctrl+Shift+T", reason: "" }),
          SLOW,
        );
        await vi.waitFor(() => expect(toolkit.runtime).toMatchObject({ tray: true, globalHotkeys: true }), SLOW);

        // The hotkey, pressed in the chat: the newest answer is captured and audited.
        await vi.waitFor(() => xdotool("search", "--name", `^${appTitle()}`), SLOW);
        xdotool("windowactivate", "--sync", chatWindow);
        await vi.waitFor(() => expect(xdotool("getactivewindow")).toBe(chatWindow), SLOW);
        const before = host.engine.getHistory().length;
        xdotool("key", "--clearmodifiers", "ctrl+shift+t");
        await vi.waitFor(() => expect(host.engine.getHistory().length).toBeGreaterThan(before), SLOW);
        expect(host.engine.getHistory()[0]).toMatchObject({
          platform: "ChatGPT",
          prompt: TURNS[0]!.prompt,
          responseText: TURNS[0]!.answer.join("\n\n"),
        });
        // The hotkey did not reach the chat (no "reopen closed tab" there); the workspace came forward with the audit.
        expect(chat.context.pages()).toHaveLength(1);
        const workspaceWindow = xdotool("search", "--name", `^${appTitle()}`);
        await vi.waitFor(() => expect(xdotool("getactivewindow")).toBe(workspaceWindow), SLOW);

        // Back in the chat, the pill is back beside it; the user clicks into its message box and types: the chat
        // keeps the keyboard.
        xdotool("windowactivate", "--sync", chatWindow);
        await vi.waitFor(() => xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$"), SLOW);
        // The message box is fixed along the page's bottom edge, which is the window's.
        const geometry = xdotool("getwindowgeometry", "--shell", chatWindow);
        const [left, top, width, height] = ["X", "Y", "WIDTH", "HEIGHT"].map((key) =>
          Number(new RegExp(`${key}=(\\d+)`).exec(geometry)![1]),
        );
        xdotool("mousemove", "--sync", String(left! + width! / 2), String(top! + height! - 40), "click", "1");
        xdotool("type", "--delay", "20", "draft ");
        expect(xdotool("getactivewindow")).toBe(chatWindow);
        expect(stackedAbove(pillWindow, chatWindow)).toBe(true);
        shot("linux-pill-collapsed-beside-chat", { x: 0, y: 0, width: 1400, height: 900 });

        // The pill's page is connected, so its buttons reach the host.
        await vi.waitFor(() => expect(host.pill!.window()!.isLoading()).toBe(false), SLOW);
        // A click on the pill's own button works and leaves the keyboard with the chat.
        xdotool(
          "mousemove",
          "--sync",
          String(PILL_AT.x + buttons.expand.x),
          String(PILL_AT.y + buttons.expand.y),
          "click",
          "1",
        );
        const expandedAt = { x: CHAT.x + CHAT.width - 362 - 154, y: PILL_AT.y };
        await vi.waitFor(
          () => expect(pillPlace()).toContain(`X=${expandedAt.x}\nY=${expandedAt.y}\nWIDTH=362\nHEIGHT=320\n`),
          SLOW,
        );
        expect(xdotool("getwindowfocus")).toBe(chatWindow);
        expect(xdotool("getactivewindow")).toBe(chatWindow);

        // Cure & Paste from the pill's button: the cure lands in the chat's box, the chat keeps the keyboard,
        // and the pill stays above it.
        xdotool(
          "mousemove",
          "--sync",
          String(expandedAt.x + buttons.cure.x),
          String(expandedAt.y + buttons.cure.y),
          "click",
          "1",
        );
        await vi.waitFor(async () => expect((await chat.page.inputValue("textarea")).length).toBeGreaterThan(40), SLOW);
        expect(xdotool("getactivewindow")).toBe(chatWindow);
        expect(xdotool("getwindowfocus")).toBe(chatWindow);
        expect(stackedAbove(pillWindow, chatWindow)).toBe(true);
        expect(xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$")).toBe(pillWindow);
        shot("linux-pill-expanded-beside-chat", { x: 0, y: 0, width: 1400, height: 900 });
        shot("linux-pill-expanded", { ...expandedAt, width: 362, height: 320 });

        // The pill's menu: a right-click opens it beside the pill at the height of all its entries, Quit
        // included, and it takes the keyboard while it is open.
        xdotool("mousemove", "--sync", String(expandedAt.x + 40), String(expandedAt.y + 20), "click", "3");
        const menuWindow = await vi.waitFor(
          () => xdotool("search", "--onlyvisible", "--name", "^Brimvale menu$"),
          SLOW,
        );
        const menuPage = () => {
          const menu = [
            ...(
              toolkit as unknown as {
                windows: Map<string, { window: { kind: string; getBounds(): Rect; isLoading(): boolean } }>;
              }
            ).windows.values(),
          ]
            .map((entry) => entry.window)
            .find((window) => window.kind === "menu");
          return menu!;
        };
        const wanted = menuPage().getBounds();
        await vi.waitFor(
          () =>
            expect(xdotool("getwindowgeometry", "--shell", menuWindow)).toContain(
              `X=${wanted.x}\nY=${wanted.y}\nWIDTH=${wanted.width}\nHEIGHT=${wanted.height}\n`,
            ),
          SLOW,
        );
        expect(x("xwininfo", "-id", menuWindow)).toContain("Override Redirect State: yes");
        shot("linux-pill-menu", { x: wanted.x - 380, y: wanted.y, width: wanted.width + 390, height: wanted.height });
        await vi.waitFor(() => expect(xdotool("getwindowfocus")).toBe(menuWindow), SLOW);

        // The tray: the item answers on the session bus, its menu shows every entry, and Quit ends the host.
        const registered = trayLines.find((line) => line.startsWith("registered "));
        expect(registered).toBeDefined();
        const service = registered!.slice("registered ".length);
        const title = x(
          "gdbus",
          "call",
          "--session",
          "-d",
          service,
          "-o",
          "/StatusNotifierItem",
          "-m",
          "org.freedesktop.DBus.Properties.Get",
          "org.kde.StatusNotifierItem",
          "Title",
        );
        expect(title).toContain(appTitle());
        tray.stdin.write(`show ${service} 1100 40\n`);
        await vi.waitFor(() => expect(trayLines).toContain("shown"), SLOW);
        shot("linux-tray-menu", { x: 1000, y: 0, width: 400, height: 420 });
        xdotool("key", "Escape");
        tray.stdin.write(`click ${service} Quit Brimvale\n`);
        await toolkit.closed;
        expect(host.shell.isQuitting).toBe(true);
        await vi.waitFor(
          () => expect(() => xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$")).toThrow(),
          SLOW,
        );
      } finally {
        await runtime?.stop();
        runtime = null;
      }
    }, 180_000);
  },
);
