"""The desktop helper: what a Linux desktop offers a program beyond its windows' pages, for the host's
browser runtime. It floats the pill and the menu above the chat, holds the global hotkey and shows the
tray icon, and speaks the host's kind of line protocol: commands in on standard input, one JSON record
per line, and reports out on standard output. Everything runs on one GLib main loop: the commands, the
X server's events and the session bus."""

import json
import os
import sys

import gi

gi.require_version("Gio", "2.0")
gi.require_version("GLib", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

from .diagnostics import log, read_command  # noqa: E402
from .portal_shortcuts import DEFAULT_CAPTURE_COMMAND, advice  # noqa: E402

SETTLE_MS = 100
NO_PORTAL_HOTKEY = (
    "This Wayland desktop lets programs hold a hotkey only through its global shortcuts portal, which it "
    "does not offer. "
)
NO_DISPLAY = "No desktop display was found (DISPLAY is not set)."
NO_XLIB = "Holding a hotkey needs Debian's python3-xlib, which is not installed."


def session_kind(env):
    if env.get("XDG_SESSION_TYPE") == "wayland" or (env.get("WAYLAND_DISPLAY") and not env.get("DISPLAY")):
        return "wayland"
    return "x11" if env.get("DISPLAY") else "none"


def menu_gets_keys(kind, env):
    """Whether a menu of ours gets the keyboard: KWin on Wayland gives none to an X window while a native
    window is active (its keys keep going to that window)."""
    desktops = env.get("XDG_CURRENT_DESKTOP", "").upper().split(":")
    return not (kind == "wayland" and "KDE" in desktops)


class Helper:
    def __init__(self, out, env, capture_command=DEFAULT_CAPTURE_COMMAND):
        self.out = out
        self.env = env
        self.capture_command = capture_command
        self.loop = GLib.MainLoop()
        self.kind = session_kind(env)
        self.x = None
        self.x_problem = ""
        self.bus = None
        self.tray = None
        self.portal = None
        self.settling = False
        self.buffer = b""

    def emit(self, record):
        try:
            self.out.write((json.dumps(record) + "\n").encode("utf-8"))
            self.out.flush()
        except (OSError, ValueError):
            self.loop.quit()

    def start(self):
        if self.env.get("DISPLAY"):
            try:
                from .x_desktop import XDesktop

                self.x = XDesktop(self.emit, self.env.get("DISPLAY"), catch_outside_clicks=self.kind == "wayland")
                GLib.io_add_watch(self.x.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN, self._on_x)
            except ImportError:
                self.x_problem = NO_XLIB
            except Exception as problem:  # the X library raises several kinds for a display it cannot open
                self.x_problem = "The desktop display %s did not answer: %s" % (self.env.get("DISPLAY"), problem)
        else:
            self.x_problem = NO_DISPLAY
        try:
            self.bus = Gio.bus_get_sync(Gio.BusType.SESSION, None) if self.env.get("DBUS_SESSION_BUS_ADDRESS") or self.env.get("XDG_RUNTIME_DIR") else None
        except GLib.Error as problem:
            log("no session bus: %s" % problem.message)
        if self.kind == "wayland" and self.bus is not None:
            from .portal_shortcuts import PortalShortcuts

            self.portal = PortalShortcuts(self.bus, self.emit, self.capture_command)
        area = self.x.work_area() if self.x is not None else {}
        if self.x is not None:
            self.x.reported_area = area
        self.emit(
            {
                "type": "hello",
                "session": self.kind,
                "floating": self.x is not None,
                "hotkeys": self._hotkey_means(),
                "hotkeyProblem": self._hotkey_problem(),
                "menuKeys": menu_gets_keys(self.kind, self.env),
                "bus": self.bus is not None,
                **area,
            }
        )
        GLib.io_add_watch(0, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, self._on_input)

    def _hotkey_means(self):
        if self.kind == "wayland":
            return "portal" if self.portal is not None and self.portal.offered else ""
        return "x11" if self.x is not None else ""

    def _hotkey_problem(self):
        if self._hotkey_means():
            return ""
        if self.kind == "wayland":
            return NO_PORTAL_HOTKEY + advice(self.capture_command)
        return self.x_problem

    # Commands -----------------------------------------------------------------------------------

    def _on_input(self, fd, condition):
        try:
            chunk = os.read(fd, 65536)
        except OSError:
            chunk = b""
        if not chunk:
            self.loop.quit()
            return False
        self.buffer += chunk
        while b"\n" in self.buffer:
            line, self.buffer = self.buffer.split(b"\n", 1)
            self._command(line.decode("utf-8", "replace"))
        return True

    def _command(self, line):
        parsed, command = read_command(line)
        if not parsed or not isinstance(command, dict):
            return
        try:
            self._run(command.get("cmd"), command)
        except Exception as problem:  # one bad command never ends the helper
            log("the %s command failed: %s" % (command.get("cmd"), problem))
        if self.x is not None:
            self._after_x()

    def _run(self, cmd, command):
        title = str(command.get("title", ""))
        if cmd == "float" and self.x is not None:
            self.x.float_window(title, _bounds(command.get("bounds")), bool(command.get("focus")))
        elif cmd == "place" and self.x is not None:
            self.x.place(title, _bounds(command.get("bounds")))
        elif cmd == "show" and self.x is not None:
            self.x.show(title)
        elif cmd == "raise" and self.x is not None:
            self.x.raise_window(title)
        elif cmd == "hide" and self.x is not None:
            self.x.hide(title)
        elif cmd == "forget" and self.x is not None:
            self.x.forget(title)
        elif cmd == "grab_hotkey":
            self._grab(str(command.get("accelerator", "")))
        elif cmd == "release_hotkey":
            if self.x is not None:
                self.x.release_hotkey()
            if self.portal is not None:
                self.portal.release()
        elif cmd == "tray":
            self._tray(command)
        elif cmd == "tray_menu" and self.tray is not None:
            self.tray.set_menu(_entries(command.get("menu")))

    def _grab(self, accelerator):
        means = self._hotkey_means()
        if means == "x11":
            problem = self.x.grab_hotkey(accelerator)
            self.emit({"type": "hotkey", "accelerator": accelerator, "ok": problem == "", "reason": problem})
        elif means == "portal":
            self.portal.bind(accelerator)
        else:
            self.emit({"type": "hotkey", "accelerator": accelerator, "ok": False, "reason": self._hotkey_problem()})

    def _tray(self, command):
        if self.bus is None:
            self.emit({"type": "tray", "shown": False, "reason": "No session bus runs, so no tray can show the icon."})
            return
        if self.tray is not None:
            self.tray.set_menu(_entries(command.get("menu")))
            return
        from .status_item import StatusItem

        self.tray = StatusItem(
            self.emit, self.bus, str(command.get("tooltip", "")), str(command.get("icon", "")), _entries(command.get("menu"))
        )

    # The X server -------------------------------------------------------------------------------

    def _on_x(self, fd, condition):
        self._after_x()
        return True

    def _after_x(self):
        if self.x.handle_events():
            self.x.raise_all()
        if self.x.pending() and not self.settling:
            self.settling = True
            GLib.timeout_add(SETTLE_MS, self._settle)

    def _settle(self):
        self.x.settle_all()
        self.x.handle_events()
        if self.x.pending():
            return True
        self.settling = False
        return False

    def run(self):
        self.start()
        self.loop.run()
        if self.tray is not None:
            self.tray.close()
        return 0


def _bounds(value):
    value = value if isinstance(value, dict) else {}

    def number(key, low):
        try:
            return max(low, int(round(float(value.get(key, 0)))))
        except (TypeError, ValueError):
            return low

    return (number("x", -32768), number("y", -32768), number("width", 1), number("height", 1))


def _entries(value):
    return [entry for entry in value if isinstance(entry, dict)] if isinstance(value, list) else []


def run(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    # The host names the command that captures from a shortcut of the desktop's, as it can be run here.
    command = argv[argv.index("--capture-command") + 1] if "--capture-command" in argv[:-1] else DEFAULT_CAPTURE_COMMAND
    return Helper(sys.stdout.buffer, os.environ, command).run()
