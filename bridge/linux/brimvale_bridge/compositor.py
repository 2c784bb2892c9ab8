"""Where a native Wayland window lies on the screen, asked of the compositor.

On Wayland an application's accessible extents are relative to its own window, and the X server knows
only its own (XWayland) windows, so only the compositor can say where a native window is. GNOME Shell
answers through its Eval method, which it allows only in unsafe mode (the looking glass, or an extension
that turns it on); KWin runs a script we hand it, and the script reports back over the session bus.
Where neither answers, the position is unknown and the host docks the pill to a corner of the screen."""

import json
import os
import secrets
import tempfile
import time

from gi.repository import Gio, GLib

CALL_TIMEOUT_MS = 800
# A compositor that refused is asked again only after this long (GNOME's unsafe mode may be turned on).
RETRY_S = 10.0

GNOME_WINDOWS = (
    "global.display.list_all_windows().filter(w => w.get_client_type() === 0 && !w.is_override_redirect())"
    ".map(w => { const r = w.get_frame_rect(); "
    "return [w.get_title() || '', w.get_pid(), r.x, r.y, r.width, r.height, w.has_focus()]; })"
)

REPORT_PATH = "/org/brimvale/Windows"
REPORT_INTERFACE = "org.brimvale.Windows"
REPORT_XML = (
    '<node><interface name="%s"><method name="Report"><arg type="s" name="windows" direction="in"/>'
    "</method></interface></node>" % REPORT_INTERFACE
)
# KWin 5.27's script API: only windows of Wayland clients (an X client's place is the X server's).
KWIN_SCRIPT = """
const rows = workspace.clientList().filter(c => c.normalWindow && !c.windowId).map(c => {
  const g = c.frameGeometry;
  return [c.caption || "", c.pid, g.x, g.y, g.width, g.height, workspace.activeClient === c];
});
callDBus(%s, %s, %s, "Report", JSON.stringify(rows));
"""


class Placed:
    __slots__ = ("title", "pid", "bounds", "active")

    def __init__(self, title, pid, bounds, active):
        self.title = title
        self.pid = pid
        self.bounds = bounds
        self.active = active


def parse_windows(text):
    """The rows a compositor reported, [title, pid, x, y, width, height, active] each; bad rows are left out."""
    try:
        rows = json.loads(text)
    except (TypeError, ValueError):
        return []
    placed = []
    for row in rows if isinstance(rows, list) else ():
        if not isinstance(row, list) or len(row) != 7:
            continue
        title, pid, x, y, width, height, active = row
        numbers = (pid, x, y, width, height)
        if not isinstance(title, str) or not all(isinstance(n, (int, float)) and not isinstance(n, bool) for n in numbers):
            continue
        if width <= 0 or height <= 0:
            continue
        placed.append(Placed(title, int(pid), (int(x), int(y), int(width), int(height)), active is True))
    return placed


def choose(windows, pid, title):
    """The compositor's window for an accessible frame of that process and title: the one with both, the
    active one of that process when titles differ (a title that just changed), else the only one with the
    title; None when that leaves no single window."""
    same_process = [w for w in windows if pid and w.pid == pid]
    for candidates in (
        [w for w in same_process if w.title == title],
        [w for w in same_process if w.active],
        [w for w in windows if w.title == title],
    ):
        if len(candidates) == 1:
            return candidates[0]
        active = [w for w in candidates if w.active]
        if len(candidates) > 1 and len(active) == 1:
            return active[0]
    return None


class GnomeShell:
    name = "org.gnome.Shell"

    def __init__(self, bus):
        self.bus = bus

    def windows(self):
        reply = self.bus.call_sync(
            "org.gnome.Shell",
            "/org/gnome/Shell",
            "org.gnome.Shell",
            "Eval",
            GLib.Variant("(s)", (GNOME_WINDOWS,)),
            GLib.VariantType("(bs)"),
            Gio.DBusCallFlags.NONE,
            CALL_TIMEOUT_MS,
            None,
        )
        ok, text = reply.unpack()
        # Outside unsafe mode the shell answers false with an empty text.
        return parse_windows(text) if ok else None


class KWin:
    name = "org.kde.KWin"

    def __init__(self, bus):
        self.bus = bus
        self.answer = None
        self.expected_sender = None
        self.registration = bus.register_object(
            REPORT_PATH, Gio.DBusNodeInfo.new_for_xml(REPORT_XML).interfaces[0], self._on_call, None, None
        )

    def _on_call(self, _bus, sender, _path, _interface, method, params, invocation):
        if method == "Report" and sender == self.expected_sender:
            self.answer = params.unpack()[0]
        invocation.return_value(None)

    def _call(self, path, interface, method, args, reply_type=None):
        return self.bus.call_sync(
            "org.kde.KWin", path, interface, method, args, reply_type, Gio.DBusCallFlags.NONE, CALL_TIMEOUT_MS, None
        )

    def _run(self, script_id):
        # Plasma 5 names a loaded script's object by its number alone, Plasma 6 under /Scripting.
        try:
            self._call("/%d" % script_id, "org.kde.kwin.Script", "run", None)
        except GLib.Error:
            self._call("/Scripting/Script%d" % script_id, "org.kde.kwin.Script", "run", None)

    def windows(self):
        # Only KWin itself may answer; another program on the bus could report made-up places.
        owner = self.bus.call_sync(
            "org.freedesktop.DBus",
            "/org/freedesktop/DBus",
            "org.freedesktop.DBus",
            "GetNameOwner",
            GLib.Variant("(s)", ("org.kde.KWin",)),
            GLib.VariantType("(s)"),
            Gio.DBusCallFlags.NONE,
            CALL_TIMEOUT_MS,
            None,
        )
        self.expected_sender = owner.unpack()[0]
        self.answer = None
        plugin = "brimvale_windows_%s" % secrets.token_hex(4)
        source = KWIN_SCRIPT % tuple(json.dumps(v) for v in (self.bus.get_unique_name(), REPORT_PATH, REPORT_INTERFACE))
        handle, path = tempfile.mkstemp(prefix="brimvale-kwin-", suffix=".js")
        try:
            with os.fdopen(handle, "w") as script:
                script.write(source)
            (script_id,) = self._call(
                "/Scripting",
                "org.kde.kwin.Scripting",
                "loadScript",
                GLib.Variant("(ss)", (path, plugin)),
                GLib.VariantType("(i)"),
            ).unpack()
            if script_id < 0:
                return None
            self._run(script_id)
            context = GLib.MainContext.default()
            until = time.monotonic() + CALL_TIMEOUT_MS / 1000
            while self.answer is None and time.monotonic() < until:
                if not context.iteration(False):
                    time.sleep(0.005)
        finally:
            try:
                self._call("/Scripting", "org.kde.kwin.Scripting", "unloadScript", GLib.Variant("(s)", (plugin,)))
            except GLib.Error:
                pass
            os.unlink(path)
        return parse_windows(self.answer) if self.answer is not None else None


class Compositor:
    """The compositor of this Wayland session, asked where native windows are; inert elsewhere."""

    def __init__(self, env=None, bus_get=lambda: Gio.bus_get_sync(Gio.BusType.SESSION, None)):
        env = os.environ if env is None else env
        self.wayland = bool(env.get("WAYLAND_DISPLAY"))
        self.bus_get = bus_get
        self.backend = None
        self.refused_until = 0.0

    def _backend(self):
        if self.backend is None:
            bus = self.bus_get()
            names = bus.call_sync(
                "org.freedesktop.DBus",
                "/org/freedesktop/DBus",
                "org.freedesktop.DBus",
                "ListNames",
                None,
                GLib.VariantType("(as)"),
                Gio.DBusCallFlags.NONE,
                CALL_TIMEOUT_MS,
                None,
            ).unpack()[0]
            kind = next((kind for kind in (GnomeShell, KWin) if kind.name in names), None)
            if kind is None:
                return None
            self.backend = kind(bus)
        return self.backend

    def _windows(self):
        if not self.wayland or time.monotonic() < self.refused_until:
            return None
        try:
            backend = self._backend()
            windows = backend.windows() if backend is not None else None
        except GLib.Error:
            windows = None
        if windows is None:
            self.refused_until = time.monotonic() + RETRY_S
        return windows

    def where(self, pid, title):
        """The screen rectangle of the native window of that process and title, or None when unknown."""
        found = choose(self._windows() or [], pid, title)
        return found.bounds if found is not None else None

    def active(self):
        """The native window that has the keyboard, or None (none, or a compositor that does not say). It
        names the browser whose pages never reached the accessibility bus, which no X window names."""
        return next((window for window in self._windows() or [] if window.active), None)
