// The Linux bridge end to end on a real desktop session: a virtual display with the session and
// accessibility buses, Debian's Chromium showing a chat-like page from a loopback server, the bridge
// reading and writing it through AT-SPI and the X server, and the desktop host docking its pill beside
// the window and pasting its cure into the page.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ChromiumWindow,
  type DesktopSession,
  type PageServer,
  chatPageHtml,
  missingDesktopTools,
  openChromiumWindow,
  servePages,
  startDesktopSession,
} from "../../../scripts/desktop-session.mjs";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { type LinuxBridge, startBrowserRuntime, startLinuxBridge } from "./linux-bridge.js";
import type { WindowState } from "../../../src/contracts/host-records.js";

/**
 * The page is built from these turns and the expectations are derived from the same array, so the
 * two can't drift apart. The one literal copy is "why?", which the capture and pill tests expect
 * as the newest prompt: a turn added at the end changes what they must name.
 */
const TURNS = [
  {
    prompt: "When was the Treaty of Westphalia signed?",
    answer: ["The Peace of Westphalia was signed in 1648 in Osnabrück and Münster."],
  },
  {
    prompt: "What did it end?",
    answer: ["It ended the Thirty Years' War in the Holy Roman Empire.", "It also ended the Eighty Years' War."],
  },
  {
    prompt: "why?",
    answer: [
      "I think it was maybe because every side was exhausted, but it is hard to say.",
      "Perhaps France and Sweden simply gained enough.",
    ],
  },
];
/**
 * A captured answer has its paragraphs separated by one empty line, so the last turn's two
 * paragraphs become a single string with "\n\n" between them.
 */
const NEWEST = TURNS.at(-1)!.answer.join("\n\n");
/**
 * The window is opened with this rectangle and later compared with it exactly. A test that moves
 * the window has to put it back, or the tests after it start from the wrong place.
 */
const CHAT = { x: 120, y: 90, width: 1000, height: 760 };
/**
 * Worked out while the file loads, because `describe.skipIf` and the suite's title need it before
 * any hook runs.
 */
const missing = missingDesktopTools(LINUX_BRIDGE_INTERPRETER);

const detectedChat = (state: WindowState) => state.detected === true && state.app === "Test Chat";

describe.skipIf(missing.length > 0)(
  `the Linux bridge with Chromium on a desktop session${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
  () => {
    let session: DesktopSession;
    let server: PageServer;
    let chat: ChromiumWindow;
    let linux: LinuxBridge;
    // `session` is read at each call, so this works only once `beforeAll` has set it. The
    // session's variables are spread last and win over the display this process may already have.
    // A non-zero exit throws, which the `vi.waitFor` calls below use as their signal to try again.
    const xdotool = (...args: string[]) =>
      execFileSync("xdotool", args, { env: { ...process.env, ...session.env }, encoding: "utf8" });
    const xclip = (...args: string[]) =>
      execFileSync("xclip", args, { env: { ...process.env, ...session.env }, encoding: "utf8" });
    // Reads the box through the page itself and not through the bridge, so a write is checked
    // independently of the code that made it.
    const messageBox = () => chat.page.inputValue("textarea");

    // The order matters: the browser and the bridge need the session's environment, and the window
    // opens on an address that exists only once the server listens.
    beforeAll(async () => {
      session = await startDesktopSession();
      server = await servePages({
        "/chat": chatPageHtml({ title: "Test Chat", turns: TURNS, draft: "an unfinished draft" }),
        "/plain": "<!doctype html><title>Opening hours</title><p>Open from nine to five.</p>",
      });
      chat = await openChromiumWindow(session, { url: server.url("/chat"), ...CHAT });
      linux = startLinuxBridge({ ...process.env, ...session.env });
    }, 60000);

    // Undoes the setup in reverse, with the session last because the others run on it. The
    // optional calls cover a setup that failed halfway and left the later variables unset.
    afterAll(async () => {
      linux?.bridge.stop();
      await chat?.close();
      await server?.close();
      await session?.stop();
    });

    it("reports the chat window with the rectangle the X server gives it", async () => {
      const state = await linux.stateWhere(detectedChat);
      // `hwnd` can't be known beforehand, so it is copied from the state itself and this
      // comparison proves nothing about it. The geometry lookup by that id is what shows it names
      // the right X window.
      expect(state).toEqual({ type: "window_state", detected: true, app: "Test Chat", hwnd: state.hwnd, bounds: CHAT });
      const geometry = xdotool("getwindowgeometry", "--shell", String(state.hwnd));
      expect(geometry).toContain(`X=${CHAT.x}\nY=${CHAT.y}\nWIDTH=${CHAT.width}\nHEIGHT=${CHAT.height}\n`);
    });

    it("captures the newest answer, the prompt that asked it and the answers before it, oldest first", async () => {
      await linux.stateWhere(detectedChat);
      // `promptDraft` is the prompt of the newest turn, not the "an unfinished draft" that the
      // page has in its message box. `recentTurns` holds all three answers, so its last entry
      // equals `text`.
      expect(await linux.bridge.captureActiveWindow({ noCtrlC: true })).toEqual({
        id: expect.any(String),
        ok: true,
        text: NEWEST,
        promptDraft: "why?",
        recentTurns: TURNS.map((turn) => turn.answer.join("\n\n")),
        method: "atspi",
        app: "Test Chat",
      });
    });

    // Each row gives the select-all flag, the text and a function that works out the box's content
    // from what it held before. With select-all the old content is gone; without it the text is
    // added at the end, and its leading space is what separates the two.
    it.each([
      [true, "Name the treaty's main terms and cite a source for each.", (_: string, text: string) => text],
      [false, " Answer in two sentences.", (before: string, text: string) => before + text],
    ])("writes a prompt into the page's message box (select-all %s)", async (selectAll, text, expected) => {
      await linux.stateWhere(detectedChat);
      // Read at run time because the second row starts from whatever the first one left in the
      // box.
      const before = await messageBox();
      const reply = await linux.bridge.injectPrompt({ text, selectAll });
      expect(reply).toMatchObject({ ok: true, pasted: true, method: "clipboard_paste" });
      expect(await messageBox()).toBe(expected(before, text));
    });

    it("reports the window again when it is moved", async () => {
      const { hwnd } = await linux.stateWhere(detectedChat);
      const moving = linux.states.length;
      xdotool("windowmove", String(hwnd), "260", "140");
      const moved = await linux.stateWhere((state) => detectedChat(state) && state.bounds?.x === 260, moving);
      expect(moved.bounds).toEqual({ ...CHAT, x: 260, y: 140 });
      // Counted before the move so that only later states are considered. Without it, a state from
      // before the window was moved away would already have x = 120 and end the wait at once.
      const back = linux.states.length;
      xdotool("windowmove", String(hwnd), String(CHAT.x), String(CHAT.y));
      await linux.stateWhere((state) => detectedChat(state) && state.bounds?.x === CHAT.x, back);
    });

    it("docks the browser runtime's pill window beside the chat, follows it, and pastes the cure after a click on the pill", async () => {
      // The runtime starts a bridge of its own, so for this test two bridges watch the same
      // desktop: this one and `linux`.
      const runtime = await startBrowserRuntime(session);
      try {
        const { host } = runtime;
        // The runtime's workspace window takes the keyboard as it opens; the user then goes back to the chat.
        const chatWindow = xdotool("search", "--name", "^Test Chat - Chromium$").trim();
        // While no window matches, `xdotool search` exits with an error, the helper throws, and
        // the wait tries again for up to 20 seconds.
        await vi.waitFor(() => xdotool("search", "--name", "^Brimvale Desktop Companion"), 20000);
        xdotool("windowfocus", "--sync", chatWindow);
        const pillWindow = await vi.waitFor(
          () => xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$").trim(),
          20000,
        );
        const pillPlace = () => xdotool("getwindowgeometry", "--shell", pillWindow);
        // The pill's right edge lies 154 pixels left of the chat's right edge, and its top 8
        // pixels below the chat's top. For the chat at 120, 90 that gives X = 120 + 1000 - 316 -
        // 154 = 650 and Y = 98; after the move to 300, 200 it gives 830 and 208.
        const dockedAt = (x: number, y: number) =>
          `X=${x + CHAT.width - 316 - 154}\nY=${y + 8}\nWIDTH=316\nHEIGHT=42\n`;
        await vi.waitFor(() => expect(pillPlace()).toContain(dockedAt(CHAT.x, CHAT.y)), 20000);

        xdotool("windowmove", chatWindow, "300", "200");
        await vi.waitFor(() => expect(pillPlace()).toContain(dockedAt(300, 200)), 20000);

        const audited = await host.capture!.triggerActiveCaptureAndAudit({ showWorkspace: false });
        expect(audited.capture).toMatchObject({ text: NEWEST, promptDraft: "why?", method: "atspi" });
        expect(host.engine.getHistory()[0]).toMatchObject({
          platform: "Test Chat",
          prompt: "why?",
          responseText: NEWEST,
        });

        // A click on the pill gives it the keyboard; the bridge hands it back to the chat to paste.
        xdotool("windowfocus", "--sync", pillWindow);
        const cure = await host.capture!.cureAndPaste({});
        expect(cure).toMatchObject({ ok: true, pasted: true, copiedFallback: false, injectMethod: "clipboard_paste" });
        expect(cure.improvedPrompt.length).toBeGreaterThan(20);
        expect(await messageBox()).toBe(cure.improvedPrompt);
        // The cure stays on the clipboard after the paste; the earlier content is not put back.
        expect(xclip("-selection", "clipboard", "-out")).toBe(cure.improvedPrompt);
        // `chatWindow` was trimmed, so the newline that xdotool prints is added again for an exact
        // match.
        expect(xdotool("getwindowfocus")).toBe(`${chatWindow}\n`);
        // The same window id shows that the pill stayed open and visible through the paste and was
        // not replaced by a new window.
        expect(xdotool("search", "--onlyvisible", "--name", "^Brimvale Pill$").trim()).toBe(pillWindow);
      } finally {
        // Stopping the runtime also restores this process's display variables. The xdotool calls
        // after it still reach the session because the helper adds the session's environment
        // itself.
        await runtime.stop();
        // The chat as the next test expects it: back in its place, with the keyboard.
        const chatWindow = xdotool("search", "--name", "^Test Chat - Chromium$").trim();
        xdotool("windowmove", chatWindow, String(CHAT.x), String(CHAT.y));
        xdotool("windowfocus", "--sync", chatWindow);
      }
    }, 60000);

    it("reports no window while the browser shows a page that is no chat, leaves a prompt for it on the clipboard, and reports the chat again after", async () => {
      // The chat as the bridge sees it now, not as an earlier test left it.
      await linux.stateWhere(detectedChat, linux.states.length - 1);
      // Both this index and `returning` are taken before the page changes, so a state received
      // earlier can't satisfy the wait that follows.
      const leaving = linux.states.length;
      await chat.page.goto(server.url("/plain"));
      await linux.stateWhere((state) => state.detected === false, leaving);
      // The last chat window is still the target, but it has no message box now: the prompt waits on the clipboard.
      expect(await linux.bridge.injectPrompt({ text: "Cite your sources." })).toEqual({
        id: expect.any(String),
        ok: false,
        pasted: false,
        method: "clipboard",
        error: "The chat's message box was not found.",
      });
      expect(xclip("-selection", "clipboard", "-out")).toBe("Cite your sources.");
      const returning = linux.states.length;
      await chat.page.goto(server.url("/chat"));
      await linux.stateWhere(detectedChat, returning);
    });
  },
);
