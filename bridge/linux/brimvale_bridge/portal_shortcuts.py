"""The global hotkey on Wayland desktops, through the desktop portal's GlobalShortcuts interface
(KDE Plasma, GNOME 48 and later, Hyprland and others): the desktop asks the user to confirm the
shortcut once and then tells us when it is pressed, whichever window has the keyboard."""

import secrets

from gi.repository import Gio, GLib

from . import accelerators

PORTAL_NAME = "org.freedesktop.portal.Desktop"
PORTAL_PATH = "/org/freedesktop/portal/desktop"
SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts"
REQUEST = "org.freedesktop.portal.Request"
SHORTCUT_ID = "audit-active-answer"
DEFAULT_CAPTURE_COMMAND = "brimvale capture"
REFUSED = "The desktop did not grant the global shortcut (the portal answered %s). "
# KDE Plasma's portal answers at once and binds nothing until the user assigns a key in its settings.
NOT_BOUND = "The desktop took Brimvale's shortcut without a key; it has no hotkey until one is assigned. "


def advice(capture_command):
    """Where the desktop holds no key for us: how to bind one to the command that does the hotkey's work."""
    return (
        "Bind a key yourself in the desktop's shortcut settings (GNOME: Settings, Keyboard, Keyboard Shortcuts, "
        "Custom Shortcuts; KDE Plasma: System Settings, Shortcuts) to the command %s, which captures and "
        "audits the chat's newest answer." % capture_command
    )


def bound(results):
    """Whether the portal's answer names our shortcut with a key the desktop will watch for."""
    for shortcut_id, details in results.get("shortcuts", ()) if isinstance(results, dict) else ():
        if shortcut_id == SHORTCUT_ID and str(details.get("trigger_description", "")).strip():
            return True
    return False


class PortalShortcuts:
    def __init__(self, bus, emit, capture_command=DEFAULT_CAPTURE_COMMAND):
        self.bus = bus
        self.emit = emit
        self.advice = advice(capture_command)
        self.session = None
        self.accelerator = ""
        self.offered = self._offered()
        bus.signal_subscribe(PORTAL_NAME, SHORTCUTS, "Activated", PORTAL_PATH, None, Gio.DBusSignalFlags.NONE, self._activated)
        bus.signal_subscribe(
            PORTAL_NAME, SHORTCUTS, "ShortcutsChanged", PORTAL_PATH, None, Gio.DBusSignalFlags.NONE, self._changed
        )

    def _offered(self):
        try:
            self.bus.call_sync(
                PORTAL_NAME,
                PORTAL_PATH,
                "org.freedesktop.DBus.Properties",
                "Get",
                GLib.Variant("(ss)", (SHORTCUTS, "version")),
                None,
                Gio.DBusCallFlags.NONE,
                2000,
                None,
            )
            return True
        except GLib.Error:
            return False

    def _request(self, method, args_before_options, options, on_results):
        """Calls a portal method that answers through a Request object's Response signal."""
        token = "brimvale_%s" % secrets.token_hex(6)
        sender = self.bus.get_unique_name().lstrip(":").replace(".", "_")
        path = "%s/request/%s/%s" % (PORTAL_PATH, sender, token)
        subscription = [0]

        def response(_bus, _sender, _path, _iface, _signal, params):
            self.bus.signal_unsubscribe(subscription[0])
            code, results = params.unpack()
            on_results(code, results)

        subscription[0] = self.bus.signal_subscribe(
            PORTAL_NAME, REQUEST, "Response", path, None, Gio.DBusSignalFlags.NO_MATCH_RULE, response
        )
        options = dict(options, handle_token=GLib.Variant("s", token))
        signature, values = args_before_options
        self.bus.call(
            PORTAL_NAME,
            PORTAL_PATH,
            SHORTCUTS,
            method,
            GLib.Variant("(%sa{sv})" % signature, tuple(values) + (options,)),
            None,
            Gio.DBusCallFlags.NONE,
            -1,
            None,
            None,
        )

    def bind(self, accelerator):
        self.accelerator = accelerator
        try:
            trigger = accelerators.portal_trigger(accelerator)
        except accelerators.AcceleratorError as problem:
            self._answer(False, str(problem))
            return
        if self.session is None:
            self._request(
                "CreateSession",
                ("", ()),
                {"session_handle_token": GLib.Variant("s", "brimvale_%s" % secrets.token_hex(6))},
                lambda code, results: self._created(code, results, trigger),
            )
        else:
            self._bind(trigger)

    def _created(self, code, results, trigger):
        if code != 0 or "session_handle" not in results:
            self._answer(False, REFUSED % code + self.advice)
            return
        self.session = results["session_handle"]
        self._bind(trigger)

    def _bind(self, trigger):
        shortcut = (
            SHORTCUT_ID,
            {
                "description": GLib.Variant("s", "Audit the chat's newest answer"),
                "preferred_trigger": GLib.Variant("s", trigger),
            },
        )
        self._request(
            "BindShortcuts",
            ("oa(sa{sv})s", (self.session, [shortcut], "")),
            {},
            self._bound,
        )

    def _bound(self, code, results):
        if code != 0:
            self._answer(False, REFUSED % code + self.advice)
        else:
            held = bound(results)
            self._answer(held, "" if held else NOT_BOUND + self.advice)

    def _changed(self, _bus, _sender, _path, _iface, _signal, params):
        # The user assigned (or took away) the key in the desktop's settings.
        session, shortcuts = params.unpack()[:2]
        if session == self.session:
            held = bound({"shortcuts": shortcuts})
            self._answer(held, "" if held else NOT_BOUND + self.advice)

    def _answer(self, ok, reason):
        self.emit({"type": "hotkey", "accelerator": self.accelerator, "ok": ok, "reason": reason})

    def _activated(self, _bus, _sender, _path, _iface, _signal, params):
        session, shortcut_id = params.unpack()[:2]
        if session == self.session and shortcut_id == SHORTCUT_ID:
            self.emit({"type": "hotkey_pressed"})

    def release(self):
        if self.session is None:
            return
        self.bus.call(
            PORTAL_NAME, self.session, "org.freedesktop.portal.Session", "Close", None, None, Gio.DBusCallFlags.NONE, -1, None, None
        )
        self.session = None
