// Capture, the auto-audit and Cure & Paste with a chat open in Debian's Firefox ESR, on a virtual desktop
// managed by openbox with the accessibility bus: the host on the browser runtime with the shipped Linux
// bridge, and the message box (a text area, then an editable div) read back from the page itself, which
// reports what its box holds to the test's server.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type DesktopSession,
  chatPageHtml,
  missingDesktopTools,
  startDesktopSession,
} from "../../scripts/desktop-session.mjs";
import { LINUX_BRIDGE_INTERPRETER } from "../../src/main/native-bridge/uia-manager.js";
import { type BrowserRuntime, startBrowserRuntime } from "../bridge/linux/linux-bridge.js";

const TURNS = [
  {
    prompt: "Who wrote the Treaty of Westphalia?",
    answer: ["I think it was maybe written by several envoys, but it is hard to say.", "Perhaps Oxenstierna."],
  },
];
const SLOW = 30_000;
/** The page tells the test's server what its message box holds, whenever that changes. */
const REPORTER = `<script>
const box = document.querySelector("[aria-label=Message]");
let last = null;
setInterval(() => {
  const value = box.value ?? box.innerText;
  if (value !== last) { last = value; fetch("/box", { method: "POST", body: value }); }
}, 100);
</script>`;
const EDITABLE_DIV =
  '<div contenteditable="true" role="textbox" aria-multiline="true" aria-label="Message" style="min-height:64px;border:1px solid #999">an unfinished draft</div>';

function pages(): Record<string, string> {
  const chat = chatPageHtml({ title: "Test Chat", turns: TURNS, draft: "an unfinished draft" });
  return {
    "/textarea": chat.replace("</body>", `${REPORTER}</body>`),
    "/div": chat.replace(/<textarea[^>]*>[^<]*<\/textarea>/, EDITABLE_DIV).replace("</body>", `${REPORTER}</body>`),
  };
}

const missing = [
  ...missingDesktopTools(LINUX_BRIDGE_INTERPRETER),
  ...["openbox", "firefox-esr"].filter((tool) => {
    try {
      execFileSync("which", [tool], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  }),
];

describe.skipIf(missing.length > 0)(
  `a chat in Firefox ESR${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
  () => {
    let session: DesktopSession;
    let server: Server;
    let port = 0;
    let runtime: BrowserRuntime;
    const boxes: string[] = [];
    const env = () => ({ ...process.env, ...session.env });
    const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: env(), encoding: "utf8" }).trim();

    /** Firefox on one page, in a profile of its own, its accessibility on as a screen reader turns it on. */
    async function openFirefox(path: string): Promise<{ window: string; close(): Promise<void> }> {
      const profile = mkdtempSync(join(tmpdir(), "brimvale-firefox-"));
      const firefox: ChildProcess = spawn(
        "firefox-esr",
        ["--no-remote", "--new-instance", "--profile", profile, `http://127.0.0.1:${port}${path}`],
        { env: { ...env(), GNOME_ACCESSIBILITY: "1", MOZ_ENABLE_WAYLAND: "0" }, stdio: "ignore", detached: true },
      );
      const exited = new Promise((resolve) => firefox.once("exit", resolve));
      const window = await vi.waitFor(() => xdotool("search", "--name", "^Test Chat — Mozilla Firefox$"), SLOW);
      return {
        window,
        close: async () => {
          try {
            process.kill(-firefox.pid!, "SIGTERM");
          } catch {
            // Already gone.
          }
          await exited;
          // Its window gone too, so the next Firefox's window is the one found.
          await vi.waitFor(() => expect(() => xdotool("search", "--name", "Mozilla Firefox$")).toThrow(), SLOW);
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        },
      };
    }

    beforeAll(async () => {
      session = await startDesktopSession({ width: 1400, height: 900, windowManager: true });
      const table = pages();
      server = createServer((request, response) => {
        if (request.method === "POST" && request.url === "/box") {
          let body = "";
          request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
          request.on("end", () => {
            boxes.push(body);
            response.end();
          });
          return;
        }
        const page = table[request.url ?? ""];
        response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
        response.end(page ?? "Not found");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      port = (server.address() as { port: number }).port;
      runtime = await startBrowserRuntime(session);
    }, 90_000);

    afterAll(async () => {
      await runtime?.stop();
      await new Promise((resolve) => server?.close(resolve));
      await session?.stop();
    });

    it.each([
      ["a text area", "/textarea"],
      ["an editable div", "/div"],
    ])(
      "captures, audits on its own and writes the cure into %s",
      async (_box, path) => {
        const { host } = runtime;
        const firefox = await openFirefox(path);
        try {
          xdotool("windowactivate", "--sync", firefox.window);
          await vi.waitFor(
            // This very window, not the one before it.
            () =>
              expect(host.bridge.latestState).toMatchObject({
                detected: true,
                app: "Test Chat",
                hwnd: Number(firefox.window),
              }),
            SLOW,
          );
          // The watcher audits the standing answer without being asked (once in this run: the same answer in
          // the second page counts as seen).
          const newest = TURNS[0]!.answer.join("\n\n");
          await vi.waitFor(
            () => expect(host.engine.getHistory().some((record) => record.responseText === newest)).toBe(true),
            SLOW,
          );
          const captured = await host.capture!.triggerActiveCaptureAndAudit({ showWorkspace: false });
          expect(captured.capture).toMatchObject({ text: newest, promptDraft: TURNS[0]!.prompt, method: "atspi" });

          xdotool("windowactivate", "--sync", firefox.window);
          const cure = await host.capture!.cureAndPaste({});
          expect(cure).toMatchObject({ ok: true, pasted: true, copiedFallback: false, pasteError: "" });
          await vi.waitFor(
            () =>
              expect(boxes.at(-1)?.replace(/\s+/g, " ").trim()).toBe(cure.improvedPrompt.replace(/\s+/g, " ").trim()),
            SLOW,
          );
        } finally {
          await firefox.close();
        }
      },
      120_000,
    );
  },
);
