// The Linux bridge with a desktop chat application whose message box offers AT-SPI's editable-text
// interface (a GTK window named after a known chat app), on a virtual desktop: recognised by its name,
// written through the interface, and its conversation, which is no web page, left to the clipboard.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DesktopSession, missingDesktopTools, startDesktopSession } from "../../../scripts/desktop-session.mjs";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { type LinuxBridge, startLinuxBridge } from "./linux-bridge.js";

/**
 * Resolved from this module's own location, so the test doesn't depend on the directory it is run
 * from.
 */
const APP = fileURLToPath(new URL("fixtures/gtk-chat.py", import.meta.url));

/**
 * Asks the interpreter that will run the application, since another Python might see other
 * packages. A missing binding or GTK version raises in Python, which exits with an error and makes
 * `execFileSync` throw; a missing interpreter throws too, so both come out as false.
 */
function hasGtk(): boolean {
  try {
    execFileSync(LINUX_BRIDGE_INTERPRETER, ["-c", "import gi; gi.require_version('Gtk', '3.0')"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * The GTK package is listed with the other missing tools so that the title of a skipped suite
 * names it.
 */
const missing = missingDesktopTools(LINUX_BRIDGE_INTERPRETER).concat(hasGtk() ? [] : ["gir1.2-gtk-3.0"]);

describe.skipIf(missing.length > 0)(
  `the Linux bridge with a GTK chat application${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
  () => {
    let session: DesktopSession;
    let app: ChildProcessWithoutNullStreams;
    let linux: LinuxBridge;
    // Filled by the output listener for as long as the application runs. It is the application's
    // own account of its message box, and the last entry is the current content.
    const boxTexts: string[] = [];

    beforeAll(async () => {
      session = await startDesktopSession();
      const env = { ...process.env, ...session.env };
      // The two numbers come back as x and y in the bounds expected below.
      app = spawn(LINUX_BRIDGE_INTERPRETER, [APP, "150", "120"], { env });
      // The listener is attached right after the spawn, before any output can be delivered, so the
      // ready line isn't missed. It keeps running after the promise resolves, because the same
      // stream carries the box's later contents. Every line must be JSON, or the parse throws.
      const ready = new Promise<void>((resolve) =>
        createInterface({ input: app.stdout }).on("line", (line) => {
          const message = JSON.parse(line) as { ready?: boolean; box?: string };
          if (message.ready) resolve();
          if (message.box !== undefined) boxTexts.push(message.box);
        }),
      );
      await ready;
      // Without a window manager nothing gives the new window the keyboard; the user would click it.
      const window = await vi.waitFor(
        () => execFileSync("xdotool", ["search", "--onlyvisible", "--name", "^Jan$"], { env, encoding: "utf8" }).trim(),
        10000,
      );
      // The window has the keyboard before the bridge starts.
      execFileSync("xdotool", ["windowfocus", "--sync", window], { env });
      linux = startLinuxBridge(env);
    }, 60000);

    // The bridge stops before the application and the session it is connected to.
    afterAll(async () => {
      linux?.bridge.stop();
      app?.kill();
      await session?.stop();
    });

    it("is recognised by its name, written through the editable-text interface, and its conversation left to the clipboard", async () => {
      const state = await linux.stateWhere((candidate) => candidate.detected === true);
      expect(state).toMatchObject({ app: "Jan", bounds: { x: 150, y: 120, width: 700, height: 500 } });
      expect(typeof state.hwnd).toBe("number");

      // The check mark lies outside ASCII, so the test also covers the text's encoding on its way
      // to the application and back.
      const replaced = await linux.bridge.injectPrompt({ text: "Name the source of each figure ✓", selectAll: true });
      expect(replaced).toMatchObject({ ok: true, pasted: true, method: "atspi_editable_text" });
      // The bridge's reply and the application's report travel over separate pipes, so the report
      // may arrive after the reply and has to be waited for.
      await vi.waitFor(() => expect(boxTexts.at(-1)).toBe("Name the source of each figure ✓"));

      // Without select-all the text follows what the previous write left, and its leading space
      // keeps the two sentences apart.
      const added = await linux.bridge.injectPrompt({ text: " Answer briefly.", selectAll: false });
      expect(added).toMatchObject({ ok: true, pasted: true, method: "atspi_editable_text" });
      await vi.waitFor(() => expect(boxTexts.at(-1)).toBe("Name the source of each figure ✓ Answer briefly."));

      // Recognising the window is not enough for a capture: the reply still names the application,
      // but it fails with an empty text.
      expect(await linux.bridge.captureActiveWindow()).toMatchObject({
        ok: false,
        text: "",
        app: "Jan",
        error: "The chat window shows no conversation.",
      });
    });
  },
);
