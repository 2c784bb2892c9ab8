// The runtime's side of the Linux desktop helper, against a scripted helper: what it asks for, and how the
// helper's late answers (a refused hotkey, a tray host, a window that could not be floated) reach the shell.
import { describe, expect, it, vi } from "vitest";
import { FloatingPresenter } from "../../../../src/main/platform/browser/floating-presenter.js";
import type { WindowPresenter } from "../../../../src/main/platform/browser/page-window.js";
import type { DesktopOffer, HelperLink, HelperReport } from "../../../../src/main/platform/linux/desktop-helper.js";
import { LinuxDesktop } from "../../../../src/main/platform/linux/linux-desktop.js";
import { GlobalHotkey } from "../../../../src/main/shell/hotkey.js";

const X11: DesktopOffer = { session: "x11", floating: true, hotkeys: "x11", hotkeyProblem: "", menuKeys: true };
const WAYLAND_WITHOUT_PORTAL: DesktopOffer = {
  session: "wayland",
  floating: false,
  hotkeys: "",
  hotkeyProblem: "This Wayland desktop offers no global shortcuts.",
  menuKeys: true,
};

/**
 * Connects a LinuxDesktop to a helper made of plain functions. Commands from the desktop land in
 * sent, and report plays the helper's part by calling the listener the desktop registered, so a
 * test can choose when an answer comes.
 */
async function scripted(offer: DesktopOffer) {
  const sent: Record<string, unknown>[] = [];
  let listener: (report: HelperReport) => void = () => undefined;
  const link: HelperLink = {
    offer: Promise.resolve(offer),
    send: (command) => sent.push(command),
    // Only the latest listener is kept, and the function returned for unsubscribing does nothing,
    // so reports keep reaching the desktop until the test ends.
    onReport: (next) => {
      listener = next;
      return () => undefined;
    },
    stop: vi.fn(),
  };
  const desktop = await LinuxDesktop.connect(link);
  // report looks the listener up when it is called, so it reaches the registered one and not the
  // empty function listener starts with.
  return { desktop, sent, report: (report: HelperReport) => listener(report) };
}

describe("the global hotkey through the helper", () => {
  it("is offered once the X server grants it, and says why when it refuses", async () => {
    const { desktop, sent, report } = await scripted(X11);
    const changes = vi.fn();
    const hotkey = new GlobalHotkey(
      {
        registerHotkey: (accelerator, listener) => desktop.registerHotkey(accelerator, listener),
        // Translates the desktop's status into what GlobalHotkey expects: held is true only in the
        // state "held", and a reason is passed on only in the state "none".
        hotkeyOutcome: async () => {
          const status = await desktop.hotkeyOutcome();
          return { held: status.state === "held", reason: status.state === "none" ? status.reason : "" };
        },
        unregisterHotkey: () => desktop.releaseHotkey(),
        unregisterAllHotkeys: () => desktop.releaseHotkey(),
      },
      changes,
    );
    const pressed = vi.fn();
    // An empty accelerator stands for the default one, as the command sent shows. The result true
    // means that the keys were asked for, not that they are held.
    expect(hotkey.register("", pressed)).toBe(true);
    expect(sent).toEqual([{ cmd: "grab_hotkey", accelerator: "CommandOrControl+Shift+T" }]);
    // Asked for but not yet granted: nothing offers the keys meanwhile.
    expect(hotkey.standing).toEqual({ label: "", reason: "" });
    report({ type: "hotkey", accelerator: "CommandOrControl+Shift+T", ok: true, reason: "" });
    // The grant reaches the hotkey through the promise of hotkeyOutcome, so the standing changes a
    // little after the report. On Linux CommandOrControl is labelled Ctrl.
    await vi.waitFor(() => expect(hotkey.standing).toEqual({ label: "Ctrl+Shift+T", reason: "" }));
    report({ type: "hotkey_pressed" });
    expect(pressed).toHaveBeenCalledOnce();

    // Asking for other keys gives up the earlier ones: after the refusal the label is empty and
    // does not go back to Ctrl+Shift+T.
    hotkey.register("Alt+F9", pressed);
    report({
      type: "hotkey",
      accelerator: "Alt+F9",
      ok: false,
      reason: "Alt+F9 is already taken by another program on this desktop.",
    });
    await vi.waitFor(() =>
      expect(hotkey.standing).toEqual({
        label: "",
        reason: "Alt+F9 is already taken by another program on this desktop.",
      }),
    );
    // One change for the grant and one for the refusal; asking for keys does not count as a change
    // by itself.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("is refused at once where the desktop offers no way to hold one, with the desktop's reason", async () => {
    const { desktop, sent } = await scripted(WAYLAND_WITHOUT_PORTAL);
    // The offer's hotkeys member is empty, so the answer is false straight away and no command
    // goes out. The outcome is then settled without any report, with the reason taken from the
    // offer.
    expect(desktop.registerHotkey("CommandOrControl+Shift+T", () => undefined)).toBe(false);
    expect(sent).toEqual([]);
    expect(await desktop.hotkeyOutcome()).toEqual({
      state: "none",
      accelerator: "CommandOrControl+Shift+T",
      reason: WAYLAND_WITHOUT_PORTAL.hotkeyProblem,
    });
  });
});

describe("the tray through the helper", () => {
  it("sends the menu as entries, runs the entry a tray host chose, and follows the host's coming and going", async () => {
    const { desktop, sent, report } = await scripted(X11);
    const clicks: string[] = [];
    const opened = vi.fn();
    const tray = desktop.createTray({ icon: "/app/icon.png", tooltip: "Brimvale", onClick: opened });
    tray.setMenu([
      { type: "item", label: "Open", click: () => clicks.push("open") },
      { type: "submenu", label: "More", items: [{ type: "item", label: "Quit", click: () => clicks.push("quit") }] },
      { type: "item", label: "Off", enabled: false, click: () => clicks.push("off") },
    ]);
    // The last command is the one that counts, since creating the tray and setting its menu may
    // each send one; it carries the menu together with the icon and the tooltip.
    expect(sent.at(-1)).toMatchObject({ cmd: "tray", tooltip: "Brimvale", icon: "/app/icon.png" });
    expect((sent.at(-1)!["menu"] as { label: string }[]).map((entry) => entry.label)).toEqual(["Open", "More", "Off"]);
    // A choice comes back as positions, one for each menu level: [1, 0] is the second entry, More,
    // and in it the first, Quit. The path [2] names the disabled entry and ["0"] holds a text in
    // place of a number, so neither runs anything and clicks holds only "quit".
    report({ type: "tray_choose", path: [1, 0] });
    report({ type: "tray_choose", path: [2] });
    report({ type: "tray_choose", path: ["0"] });
    expect(clicks).toEqual(["quit"]);
    report({ type: "tray_activate" });
    expect(opened).toHaveBeenCalledOnce();

    // The tray counts as not shown until the helper reports a host, even though its menu has
    // already been sent.
    expect(desktop.tray.shown).toBe(false);
    report({ type: "tray", shown: true, reason: "" });
    expect(desktop.tray).toEqual({ shown: true, reason: "" });
    report({ type: "tray", shown: false, reason: "No tray host runs on this desktop." });
    expect(desktop.tray).toEqual({ shown: false, reason: "No tray host runs on this desktop." });
  });
});

describe("a floating window", () => {
  function presenter() {
    // The inner presenter is the browser's own way of handling the window. Its methods only record
    // calls, so a test can tell which steps went to the browser and which to the desktop.
    const inner: WindowPresenter = { show: vi.fn(), hide: vi.fn(), setBounds: vi.fn(), close: vi.fn() };
    return inner;
  }

  it("is opened by its browser, then placed, shown, hidden and raised by the desktop", async () => {
    const { desktop, sent } = await scripted(X11);
    const inner = presenter();
    const bounds = { x: 630, y: 98, width: 316, height: 42 };
    const floating = new FloatingPresenter(inner, desktop, {
      title: "Brimvale Pill",
      takesFocus: false,
      bounds: () => bounds,
    });
    floating.show(false);
    // The new size goes to the desktop as a place command, while the float command sent earlier
    // keeps the bounds that the callback gave at the first show.
    floating.setBounds({ ...bounds, width: 362, height: 320 });
    floating.raise();
    floating.hide();
    floating.show(false);
    floating.close();
    // show was called twice, but the browser hears only the first, which creates the window; the
    // second becomes the desktop's show command.
    expect(inner.show).toHaveBeenCalledExactlyOnceWith(false);
    expect(inner.setBounds).not.toHaveBeenCalled();
    expect(inner.hide).not.toHaveBeenCalled();
    expect(inner.close).toHaveBeenCalledOnce();
    // In order these come from the first show, setBounds, raise, hide, the second show and close.
    // Closing does both: the desktop forgets the window and the browser closes it.
    expect(sent.map((command) => command["cmd"])).toEqual(["float", "place", "raise", "hide", "show", "forget"]);
    expect(sent[0]).toEqual({ cmd: "float", title: "Brimvale Pill", bounds, focus: false });
  });

  it("goes back to its browser's own window handling when the desktop could not take it", async () => {
    const { desktop, sent, report } = await scripted(X11);
    const inner = presenter();
    const floating = new FloatingPresenter(inner, desktop, {
      title: "Brimvale Pill",
      takesFocus: false,
      bounds: () => ({ x: 0, y: 0, width: 316, height: 42 }),
    });
    floating.show(false);
    // The report names the window by its title, the same one the float command carried, and from
    // then on the presenter stops sending this window's steps to the desktop.
    report({ type: "float", title: "Brimvale Pill", ok: false });
    floating.setBounds({ x: 5, y: 5, width: 316, height: 42 });
    floating.hide();
    expect(inner.setBounds).toHaveBeenCalledOnce();
    expect(inner.hide).toHaveBeenCalledOnce();
    // The move and the hiding after the failure went to the inner presenter, so float remains the
    // only command.
    expect(sent.map((command) => command["cmd"])).toEqual(["float"]);
  });
});
