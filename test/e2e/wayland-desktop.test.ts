// The browser runtime on a Wayland desktop as most Linux users have it: GNOME Shell and KWin, each on a
// virtual output with XWayland in a namespace of its own, and a native Wayland Chromium showing a chat
// page. The pill floats beside the chat (an X window above a native one), follows it when it moves, leaves
// it the keyboard, and its menu closes on a click on the chat; where the desktop binds no hotkey, the
// helper says so and `brimvale capture` does the hotkey's work.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chatPageHtml } from "../../scripts/desktop-session.mjs";
import {
  type Compositor,
  type NativeWindow,
  type WaylandDesktop,
  SHELL_EXTENSION_UUID,
  missingWaylandTools,
  startWaylandDesktop,
} from "../support/wayland-desktop.js";
import { appTitle } from "../../src/main/identity.js";
import { captureCommandLine } from "../../src/main/platform/linux/desktop-helper.js";
import { SCREENSHOT_DIR } from "./harness.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RUNTIME = join(ROOT, "test", "support", "browser-runtime-process.mjs");
// The command line Settings names for the desktop's own shortcut settings, as the host gives it to the helper.
const CAPTURE_COMMAND = captureCommandLine(process.execPath, ROOT);
const HELPER = join(ROOT, "bridge", "linux", "brimvale-desktop-helper.py");
const PROBE = join(ROOT, "test", "e2e", "fixtures", "wayland-probe.py");
const TITLE = "Test Chat";
const WORKSPACE = appTitle();
const TURNS = [
  {
    prompt: "When was the Treaty of Westphalia signed?",
    answer: ["I think it was maybe signed in 1648, but it is hard to say.", "Perhaps in Münster."],
  },
];
const SLOW = 45_000;
// Linux input event codes.
const KEY = { h: 35, i: 23, escape: 1 };

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the right-docked collapsed pill belongs on a chat window. */
const pillBeside = (chat: Rect) => ({ x: chat.x + chat.width - 316 - 154, y: chat.y + 8, width: 316, height: 42 });

function lines(child: ChildProcessWithoutNullStreams): string[] {
  const seen: string[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => seen.push(line));
  createInterface({ input: child.stderr }).on("line", (line) => seen.push(line));
  return seen;
}

function suite(compositor: Compositor, name: string) {
  const missing = missingWaylandTools(compositor);
  describe.skipIf(missing.length > 0)(
    `the browser runtime on ${name}${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
    () => {
      let desktop: WaylandDesktop;
      let appLog: string[] = [];
      const shot = (label: string) => {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = join(SCREENSHOT_DIR, `wayland-${compositor}-${label}.png`);
        desktop.screenshot(file);
        return file;
      };
      const xdotool = (...args: string[]) => desktop.run("xdotool", args).trim();
      /** The visible X window of that title, or null. */
      const xWindow = (title: string): Rect | null => {
        let id: string;
        try {
          id = xdotool("search", "--onlyvisible", "--name", `^${title}$`).split("\n")[0]!;
        } catch {
          return null;
        }
        const geometry = xdotool("getwindowgeometry", "--shell", id);
        const [x, y, width, height] = ["X", "Y", "WIDTH", "HEIGHT"].map((key) =>
          Number(new RegExp(`${key}=(-?\\d+)`).exec(geometry)![1]),
        );
        return { x: x!, y: y!, width: width!, height: height! };
      };
      const chatWindow = async (): Promise<NativeWindow> => {
        const found = (await desktop.nativeWindows()).find((window) => window.title.startsWith(TITLE));
        if (!found) throw new Error(`no native chat window among ${JSON.stringify(await desktop.nativeWindows())}`);
        return found;
      };
      /** A native Wayland Chromium showing that page of the scratch folder, started with accessibility's flag. */
      const nativeChromium = (page: string, extra: Record<string, string> = {}) =>
        desktop.spawn(
          "chromium",
          [
            ...["--ozone-platform=wayland", "--no-sandbox", `--user-data-dir=${join(desktop.dir, `${page}-profile`)}`],
            ...["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
            ...["--disable-gpu", "--force-renderer-accessibility", "--window-size=900,600"],
            `--app=file://${join(desktop.dir, `${page}.html`)}`,
          ],
          // Without the variable Chromium does not show itself on the accessibility bus on Wayland.
          extra,
        );
      const messageText = () => desktop.run("/usr/bin/python3", [PROBE, "message", TITLE]).trim();
      const failure = () =>
        `\n--- application ---\n${appLog.slice(-30).join("\n")}\n--- compositor ---\n${desktop.log()}`;

      beforeAll(async () => {
        desktop = await startWaylandDesktop(compositor);
        writeFileSync(join(desktop.dir, "chat.html"), chatPageHtml({ title: TITLE, turns: TURNS }));
        const chat = nativeChromium("chat", { ACCESSIBILITY_ENABLED: "1" });
        lines(chat);
        await vi.waitFor(chatWindow, SLOW);
        desktop.move((await chatWindow()).title, 205, 101);
        await vi.waitFor(async () => expect(await chatWindow()).toMatchObject({ x: 205, y: 101 }), SLOW);
        const app = desktop.spawn(process.execPath, [RUNTIME, "--data-dir", join(desktop.dir, "data")]);
        appLog = lines(app);
        // The workspace opens at start, over the chat; the user puts it away.
        await vi.waitFor(() => expect(xWindow(WORKSPACE), failure()).not.toBeNull(), {
          timeout: 90_000,
          interval: 500,
        });
        // (Minimised, it stays mapped for the X server; the compositor hides it.)
        for (const wait of [1000, 500]) {
          await new Promise((resolve) => setTimeout(resolve, wait));
          desktop.minimize(WORKSPACE);
        }
      }, 180_000);

      afterAll(async () => {
        await desktop?.stop();
      });

      it("docks the pill above the clicked chat, leaves the chat the keyboard and follows the chat when it moves", async () => {
        let chat = await chatWindow();
        // The user clicks into the chat's message box, along the page's bottom edge.
        await desktop.click(chat.x + chat.width / 2, chat.y + chat.height - 40);
        await vi.waitFor(() => expect(xWindow("Brimvale Pill"), failure()).toEqual(pillBeside(chat)), {
          timeout: 90_000,
          interval: 500,
        });
        await vi.waitFor(async () => expect((await chatWindow()).focused).toBe(true), SLOW);
        if (desktop.evaluate) {
          // Stacked above the chat, by the compositor's own order.
          const order = JSON.parse(
            desktop.evaluate(
              "global.display.sort_windows_by_stacking(global.display.list_all_windows()).map(w => w.get_title() || '')",
            ),
          ) as string[];
          expect(order.indexOf("Brimvale Pill")).toBeGreaterThan(order.findIndex((t) => t.startsWith(TITLE)));
        }
        shot("pill-beside-chat");

        // A click on the pill, then typing: the keys land in the chat's message box.
        const pill = xWindow("Brimvale Pill")!;
        await desktop.click(pill.x + 24, pill.y + 21);
        await desktop.keys([KEY.h, KEY.i]);
        await vi.waitFor(() => expect(messageText()).toBe("hi"), SLOW);
        expect((await chatWindow()).focused).toBe(true);

        // The chat moves: the pill goes with it.
        desktop.move(chat.title, 350, 250);
        await vi.waitFor(async () => expect(await chatWindow()).toMatchObject({ x: 350, y: 250 }), SLOW);
        chat = await chatWindow();
        await vi.waitFor(() => expect(xWindow("Brimvale Pill"), failure()).toEqual(pillBeside(chat)), SLOW);
        shot("pill-after-move");
      }, 180_000);

      it("closes the pill's menu on a click on the chat, which keeps the keyboard", async () => {
        const chat = await chatWindow();
        const pill = await vi.waitFor(() => {
          const found = xWindow("Brimvale Pill");
          expect(found).not.toBeNull();
          return found!;
        }, SLOW);
        await desktop.click(pill.x + 40, pill.y + 20, "right");
        // Found, then placed beside the pill at its own width.
        const menu = await vi.waitFor(() => {
          const found = xWindow("Brimvale menu");
          expect(found?.width, failure()).toBe(260);
          return found!;
        }, SLOW);
        // Given a moment to draw its entries before it is photographed.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        shot("pill-menu");
        // Left of the chat's middle, away from the menu beside the pill.
        const away = { x: chat.x + 80, y: chat.y + chat.height / 2 };
        expect(away.x < menu.x || away.y > menu.y + menu.height).toBe(true);
        await desktop.click(away.x, away.y);
        await vi.waitFor(() => expect(xWindow("Brimvale menu"), failure()).toBeNull(), SLOW);
        await vi.waitFor(async () => expect((await chatWindow()).focused).toBe(true), SLOW);
        if (compositor === "gnome") {
          // GNOME gives the menu the keyboard: Escape closes it there, and the chat has the keys again.
          await desktop.click(pill.x + 40, pill.y + 20, "right");
          await vi.waitFor(() => expect(xWindow("Brimvale menu")).not.toBeNull(), SLOW);
          await vi.waitFor(
            () => expect(desktop.evaluate!("global.display.focus_window?.get_title() ?? ''")).toBe('"Brimvale menu"'),
            SLOW,
          );
          await desktop.keys([KEY.escape]);
          await vi.waitFor(() => expect(xWindow("Brimvale menu")).toBeNull(), SLOW);
          await vi.waitFor(async () => expect((await chatWindow()).focused).toBe(true), SLOW);
        }
      }, 120_000);

      it.runIf(compositor === "gnome")(
        "waits in the screen's corner while the shell does not say where the chat is, and docks beside it once it does",
        async () => {
          const chat = await chatWindow();
          const extension = (method: string) =>
            desktop.run("gdbus", [
              ...["call", "--session", "--dest", "org.gnome.Shell", "--object-path", "/org/gnome/Shell"],
              ...["--method", `org.gnome.Shell.Extensions.${method}`, SHELL_EXTENSION_UUID],
            ]);
          // A stock shell: its Eval refuses, and the accessible extents give only the chat's size.
          extension("DisableExtension");
          try {
            await vi.waitFor(() => {
              const pill = xWindow("Brimvale Pill");
              expect(pill, failure()).toMatchObject({ x: 1280 - 316 - 6, width: 316, height: 42 });
              expect(pill!.y).toBeLessThan(60);
            }, SLOW);
            shot("pill-in-corner");
          } finally {
            extension("EnableExtension");
          }
          await vi.waitFor(() => expect(xWindow("Brimvale Pill"), failure()).toEqual(pillBeside(chat)), SLOW);
        },
        120_000,
      );

      it("says in the hotkey's status that the desktop bound no key, and captures on `brimvale capture`", async () => {
        const helper = desktop.spawn("/usr/bin/python3", [HELPER, "--capture-command", CAPTURE_COMMAND]);
        const reports = lines(helper);
        const report = (type: string) =>
          vi.waitFor(() => {
            const found = reports
              .map((line) => JSON.parse(line) as Record<string, unknown>)
              .find((r) => r.type === type);
            expect(found, reports.join("\n")).toBeDefined();
            return found!;
          }, SLOW);
        const hello = await report("hello");
        // KWin gives the menu no keys, so the menu shows no entry focused there.
        expect(hello).toMatchObject({ session: "wayland", floating: true, menuKeys: compositor === "gnome" });
        // KDE's portal offers the shortcut, answers at once and binds nothing until the user assigns a key;
        // GNOME 43 has none of its own, and its portal hands the interface to another desktop's backend
        // where one is installed (as here), which binds nothing either.
        expect(hello.hotkeys).toBe("portal");
        helper.stdin.write(`${JSON.stringify({ cmd: "grab_hotkey", accelerator: "CommandOrControl+Shift+T" })}\n`);
        const answer = await report("hotkey");
        expect(answer).toMatchObject({ ok: false });
        expect(answer.reason).toContain("Custom Shortcuts");
        expect(answer.reason).toContain("System Settings, Shortcuts");
        expect(answer.reason).toContain(`to the command ${CAPTURE_COMMAND}, which captures`);
        helper.stdin.end();

        // The command a user binds to a key in the desktop's settings reaches the running application, which
        // captures and brings its workspace forward with the result, as its hotkey does.
        expect(await desktop.minimized(WORKSPACE)).toEqual([true]);
        expect(desktop.run("sh", ["-c", `${CAPTURE_COMMAND} --data-dir ${join(desktop.dir, "data")}`])).toBe("");
        await vi.waitFor(async () => expect(await desktop.minimized(WORKSPACE), failure()).toEqual([false]), SLOW);
        shot("workspace-after-capture-command");
      }, 90_000);

      it("tells the user what the chat's browser was started without when it never joined the accessibility bus", async () => {
        // Chromium with the flag but without the variable: on Wayland it stays off the bus, and only the
        // compositor knows the window.
        writeFileSync(join(desktop.dir, "plain.html"), chatPageHtml({ title: "Plain Chat", turns: TURNS }));
        lines(nativeChromium("plain"));
        const plain = async () => {
          const found = (await desktop.nativeWindows()).find((window) => window.title.startsWith("Plain Chat"));
          expect(found).toBeDefined();
          return found!;
        };
        await vi.waitFor(plain, SLOW);
        desktop.move((await plain()).title, 60, 140);
        await vi.waitFor(async () => expect(await plain()).toMatchObject({ x: 60, y: 140 }), SLOW);
        const window = await plain();
        await desktop.click(window.x + window.width / 2, window.y + window.height / 2);
        await vi.waitFor(async () => expect((await plain()).focused).toBe(true), SLOW);
        // The pill comes to that window with the advice (the page's words are the onboarding's own).
        await vi.waitFor(
          () => expect(xWindow("Brimvale Pill"), failure()).toMatchObject({ x: pillBeside(window).x }),
          SLOW,
        );
        await new Promise((resolve) => setTimeout(resolve, 1000));
        shot("pill-advice-off-the-bus");
      }, 90_000);
    },
  );
}

suite("gnome", "GNOME Shell 43 on Wayland");
suite("kwin", "KWin on Wayland");
