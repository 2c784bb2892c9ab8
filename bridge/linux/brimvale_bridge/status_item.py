"""The tray icon: a freedesktop StatusNotifierItem with its menu over com.canonical.dbusmenu, on the
session bus. KDE Plasma, XFCE's and LXQt's panels, GNOME with the AppIndicator extension and others
show such items; the item registers with the StatusNotifierWatcher whenever one runs, also one that
starts after us."""

import os

from gi.repository import Gio, GLib

WATCHER_NAME = "org.kde.StatusNotifierWatcher"
WATCHER_PATH = "/StatusNotifierWatcher"
ITEM_PATH = "/StatusNotifierItem"
MENU_PATH = "/MenuBar"

ITEM_XML = """
<node>
  <interface name="org.kde.StatusNotifierItem">
    <property name="Category" type="s" access="read"/>
    <property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/>
    <property name="IconName" type="s" access="read"/>
    <property name="IconThemePath" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/>
    <property name="Menu" type="o" access="read"/>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>
</node>
"""

MENU_XML = """
<node>
  <interface name="com.canonical.dbusmenu">
    <property name="Version" type="u" access="read"/>
    <property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout">
      <arg name="parentId" type="i" direction="in"/>
      <arg name="recursionDepth" type="i" direction="in"/>
      <arg name="propertyNames" type="as" direction="in"/>
      <arg name="revision" type="u" direction="out"/>
      <arg name="layout" type="(ia{sv}av)" direction="out"/>
    </method>
    <method name="GetGroupProperties">
      <arg name="ids" type="ai" direction="in"/>
      <arg name="propertyNames" type="as" direction="in"/>
      <arg name="properties" type="a(ia{sv})" direction="out"/>
    </method>
    <method name="GetProperty">
      <arg name="id" type="i" direction="in"/>
      <arg name="name" type="s" direction="in"/>
      <arg name="value" type="v" direction="out"/>
    </method>
    <method name="Event">
      <arg name="id" type="i" direction="in"/>
      <arg name="eventId" type="s" direction="in"/>
      <arg name="data" type="v" direction="in"/>
      <arg name="timestamp" type="u" direction="in"/>
    </method>
    <method name="EventGroup">
      <arg name="events" type="a(isvu)" direction="in"/>
      <arg name="idErrors" type="ai" direction="out"/>
    </method>
    <method name="AboutToShow">
      <arg name="id" type="i" direction="in"/>
      <arg name="needUpdate" type="b" direction="out"/>
    </method>
    <method name="AboutToShowGroup">
      <arg name="ids" type="ai" direction="in"/>
      <arg name="updatesNeeded" type="ai" direction="out"/>
      <arg name="idErrors" type="ai" direction="out"/>
    </method>
    <signal name="ItemsPropertiesUpdated">
      <arg name="updatedProps" type="a(ia{sv})"/>
      <arg name="removedProps" type="a(ias)"/>
    </signal>
    <signal name="LayoutUpdated"><arg name="revision" type="u"/><arg name="parent" type="i"/></signal>
    <signal name="ItemActivationRequested"><arg name="id" type="i"/><arg name="timestamp" type="u"/></signal>
  </interface>
</node>
"""


def menu_items(entries):
    """The host's menu entries numbered for dbusmenu: id -> (entry, path, child ids); id 0 is the root."""
    items = {0: (None, [], [])}
    next_id = [1]

    def add(parent_id, entries, prefix):
        for index, entry in enumerate(entries):
            item_id = next_id[0]
            next_id[0] += 1
            items[item_id] = (entry, prefix + [index], [])
            items[parent_id][2].append(item_id)
            add(item_id, entry.get("items") or [], prefix + [index])

    add(0, entries, [])
    return items


def item_properties(entry):
    if entry is None:
        return {"children-display": GLib.Variant("s", "submenu")}
    kind = entry.get("type")
    if kind == "separator":
        return {"type": GLib.Variant("s", "separator")}
    # An underscore would be read as a mnemonic; doubled it stays as written.
    props = {
        "label": GLib.Variant("s", str(entry.get("label", "")).replace("_", "__")),
        "enabled": GLib.Variant("b", bool(entry.get("enabled", True))),
        "visible": GLib.Variant("b", True),
    }
    if kind in ("checkbox", "radio"):
        props["toggle-type"] = GLib.Variant("s", "checkmark" if kind == "checkbox" else "radio")
        props["toggle-state"] = GLib.Variant("i", 1 if entry.get("checked") else 0)
    if kind == "submenu":
        props["children-display"] = GLib.Variant("s", "submenu")
    return props


def _pixmaps(icon_path):
    """The icon as ARGB32 pixmaps in network byte order, for hosts that do not read files."""
    if not icon_path or not os.path.isfile(icon_path):
        return []
    try:
        import gi

        gi.require_version("GdkPixbuf", "2.0")
        from gi.repository import GdkPixbuf
    except (ImportError, ValueError):
        return []
    pixmaps = []
    for size in (22, 32, 48):
        try:
            pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_scale(icon_path, size, size, True).add_alpha(False, 0, 0, 0)
        except GLib.Error:
            return []
        width, height, stride = pixbuf.get_width(), pixbuf.get_height(), pixbuf.get_rowstride()
        pixels = pixbuf.get_pixels()
        argb = bytearray()
        for row in range(height):
            for column in range(width):
                r, g, b, a = pixels[row * stride + column * 4 : row * stride + column * 4 + 4]
                argb += bytes((a, r, g, b))
        pixmaps.append((width, height, bytes(argb)))
    return pixmaps


class StatusItem:
    def __init__(self, emit, bus, tooltip, icon_path, entries):
        self.emit = emit
        self.bus = bus
        self.tooltip = tooltip
        self.icon_path = icon_path
        self.pixmaps = _pixmaps(icon_path)
        self.revision = 1
        self.items = menu_items(entries)
        self.name = "org.kde.StatusNotifierItem-%d-1" % os.getpid()
        self.registered = False
        self._ids = []
        item_info = Gio.DBusNodeInfo.new_for_xml(ITEM_XML).interfaces[0]
        menu_info = Gio.DBusNodeInfo.new_for_xml(MENU_XML).interfaces[0]
        self._ids.append(bus.register_object(ITEM_PATH, item_info, self._item_call, self._item_property, None))
        self._ids.append(bus.register_object(MENU_PATH, menu_info, self._menu_call, self._menu_property, None))
        self._owner = Gio.bus_own_name_on_connection(bus, self.name, Gio.BusNameOwnerFlags.NONE, None, None)
        self._watch = Gio.bus_watch_name_on_connection(
            bus, WATCHER_NAME, Gio.BusNameWatcherFlags.NONE, self._watcher_appeared, self._watcher_vanished
        )

    def set_menu(self, entries):
        self.items = menu_items(entries)
        self.revision += 1
        self.bus.emit_signal(
            None, MENU_PATH, "com.canonical.dbusmenu", "LayoutUpdated", GLib.Variant("(ui)", (self.revision, 0))
        )

    def close(self):
        for registration in self._ids:
            self.bus.unregister_object(registration)
        Gio.bus_unwatch_name(self._watch)
        Gio.bus_unown_name(self._owner)

    # Registration with the tray host ------------------------------------------------------------

    def _watcher_appeared(self, bus, name, owner):
        def done(source, result):
            try:
                source.call_finish(result)
            except GLib.Error as problem:
                self.emit({"type": "tray", "shown": False, "reason": "The tray host refused the icon: %s" % problem.message})
                return
            self.registered = True
            self.emit({"type": "tray", "shown": True, "reason": ""})

        bus.call(
            WATCHER_NAME,
            WATCHER_PATH,
            WATCHER_NAME,
            "RegisterStatusNotifierItem",
            GLib.Variant("(s)", (self.name,)),
            None,
            Gio.DBusCallFlags.NONE,
            5000,
            None,
            done,
        )

    def _watcher_vanished(self, bus, name):
        self.registered = False
        self.emit({"type": "tray", "shown": False, "reason": "No tray host runs on this desktop."})

    # org.kde.StatusNotifierItem -----------------------------------------------------------------

    def _item_property(self, bus, sender, path, interface, name):
        values = {
            "Category": GLib.Variant("s", "ApplicationStatus"),
            "Id": GLib.Variant("s", "brimvale"),
            "Title": GLib.Variant("s", self.tooltip),
            "Status": GLib.Variant("s", "Active"),
            "WindowId": GLib.Variant("i", 0),
            "IconName": GLib.Variant("s", os.path.splitext(os.path.basename(self.icon_path))[0] if self.icon_path else ""),
            "IconThemePath": GLib.Variant("s", os.path.dirname(self.icon_path) if self.icon_path else ""),
            "IconPixmap": GLib.Variant("a(iiay)", self.pixmaps),
            "ToolTip": GLib.Variant("(sa(iiay)ss)", ("", [], self.tooltip, "")),
            "ItemIsMenu": GLib.Variant("b", False),
            "Menu": GLib.Variant("o", MENU_PATH),
        }
        return values.get(name)

    def _item_call(self, bus, sender, path, interface, method, params, invocation):
        if method in ("Activate", "SecondaryActivate"):
            self.emit({"type": "tray_activate"})
        invocation.return_value(None)

    # com.canonical.dbusmenu ---------------------------------------------------------------------

    def _menu_property(self, bus, sender, path, interface, name):
        values = {
            "Version": GLib.Variant("u", 3),
            "TextDirection": GLib.Variant("s", "ltr"),
            "Status": GLib.Variant("s", "normal"),
            "IconThemePath": GLib.Variant("as", []),
        }
        return values.get(name)

    def _layout(self, item_id, depth, names):
        entry, _path, children = self.items[item_id]
        props = {key: value for key, value in item_properties(entry).items() if not names or key in names}
        kids = []
        if depth != 0:
            kids = [GLib.Variant("(ia{sv}av)", self._layout(child, depth - 1, names)) for child in children]
        return (item_id, props, kids)

    def _menu_call(self, bus, sender, path, interface, method, params, invocation):
        args = params.unpack()
        if method == "GetLayout":
            parent, depth, names = args
            if parent not in self.items:
                invocation.return_dbus_error("com.canonical.dbusmenu.Error", "No such menu item.")
                return
            invocation.return_value(GLib.Variant("(u(ia{sv}av))", (self.revision, self._layout(parent, depth, names))))
        elif method == "GetGroupProperties":
            ids, names = args
            found = [
                (item_id, {k: v for k, v in item_properties(self.items[item_id][0]).items() if not names or k in names})
                for item_id in (ids or list(self.items))
                if item_id in self.items
            ]
            invocation.return_value(GLib.Variant("(a(ia{sv}))", (found,)))
        elif method == "GetProperty":
            item_id, name = args
            value = item_properties(self.items[item_id][0]).get(name) if item_id in self.items else None
            if value is None:
                invocation.return_dbus_error("com.canonical.dbusmenu.Error", "No such property.")
                return
            invocation.return_value(GLib.Variant("(v)", (value,)))
        elif method == "Event":
            item_id, event_id, _data, _stamp = args
            self._event(item_id, event_id)
            invocation.return_value(None)
        elif method == "EventGroup":
            (events,) = args
            errors = [item_id for item_id, *_rest in events if item_id not in self.items]
            for item_id, event_id, _data, _stamp in events:
                self._event(item_id, event_id)
            invocation.return_value(GLib.Variant("(ai)", (errors,)))
        elif method == "AboutToShow":
            invocation.return_value(GLib.Variant("(b)", (False,)))
        elif method == "AboutToShowGroup":
            invocation.return_value(GLib.Variant("(aiai)", ([], [])))
        else:
            invocation.return_dbus_error("org.freedesktop.DBus.Error.UnknownMethod", method)

    def _event(self, item_id, event_id):
        if event_id != "clicked" or item_id not in self.items or item_id == 0:
            return
        entry, path, _children = self.items[item_id]
        if entry.get("type") in ("separator", "submenu") or entry.get("enabled") is False:
            return
        self.emit({"type": "tray_choose", "path": path})
