// The words the workspace and the pill give for each state the Linux bridge reports when capture cannot
// read the window in front.
import { describe, expect, it } from "vitest";
import { captureAdvice } from "../../src/contracts/capture-advice.js";

/**
 * Wraps a capture report in the message that captureAdvice takes, with no chat detected.
 */
const state = (capture: unknown) => ({ type: "window_state", detected: false, capture });

describe("capture advice", () => {
  it("names the browser, what it was started without and the command that starts it ready", () => {
    // The detail names just what is missing, while the command carries all the browser needs:
    // Chrome lacks only the flag, yet its command also sets the variable. Firefox's command takes
    // its program name from the end of the executable path. The last case has neither a display
    // name nor a path, so both its name and its command must come from the browser id.
    const cases = [
      {
        capture: {
          state: "not-on-bus",
          browser: "firefox",
          browserName: "Firefox",
          missing: ["variable"],
          executable: "/usr/lib/firefox-esr/firefox-esr",
        },
        detail:
          "Firefox is not on the accessibility bus, so its pages cannot be read: it was started without GNOME_ACCESSIBILITY=1.",
        command: "GNOME_ACCESSIBILITY=1 firefox-esr",
      },
      {
        capture: {
          state: "no-pages",
          browser: "chrome",
          browserName: "Google Chrome",
          missing: ["flag"],
          executable: "/opt/google/chrome/chrome",
        },
        detail:
          "Google Chrome is on the accessibility bus but shares no page with it: it was started without --force-renderer-accessibility.",
        command: "ACCESSIBILITY_ENABLED=1 google-chrome --force-renderer-accessibility",
      },
      {
        capture: { state: "not-on-bus", browser: "chromium", missing: ["flag", "variable"] },
        detail:
          "Chromium is not on the accessibility bus, so its pages cannot be read: it was started without --force-renderer-accessibility and ACCESSIBILITY_ENABLED=1.",
        command: "ACCESSIBILITY_ENABLED=1 chromium --force-renderer-accessibility",
      },
    ];
    for (const { capture, detail, command } of cases) {
      const advice = captureAdvice(state(capture));
      expect(advice, JSON.stringify(capture)).toMatchObject({ detail, command, launcherFor: capture.browser });
      // Quitting has to come first, because starting a browser that is already running usually
      // hands over to the old process, which keeps its old flags and environment.
      expect(advice!.steps[0]).toMatch(/^Quit .+ completely/);
    }
  });

  it("offers no launcher without an accessibility bus, and nothing for states it does not know", () => {
    // With no bus at all, restarting a browser would not help, so there is no command and no
    // browser to make a launcher for.
    expect(captureAdvice(state({ state: "no-bus" }))).toMatchObject({
      badge: "⚠️ Capture off: no accessibility bus",
      command: "",
      launcherFor: null,
    });
    // In order: a window already detected, an unknown state, a known state without a browser, a
    // browser that is not supported, a capture that is text instead of an object, and no message.
    // All give null rather than throw.
    for (const unknown of [
      { detected: true, app: "ChatGPT" },
      state({ state: "a-state-of-tomorrow" }),
      state({ state: "not-on-bus" }),
      state({ state: "not-on-bus", browser: "lynx" }),
      state("not-on-bus"),
      null,
    ]) {
      expect(captureAdvice(unknown), JSON.stringify(unknown)).toBeNull();
    }
  });
});
