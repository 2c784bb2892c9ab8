"""The X server's part of the desktop helper: floating windows and the global hotkey.

A floating window is one of the host's own Chromium windows, found by its title, taken away from the
window manager (override-redirect) and placed by us: no frame, exactly the size asked for, never given
the keyboard focus by a click, out of the task bar and the window switcher, and raised again whenever
another window is stacked above it. Window managers differ in how far they honour type and state hints
on a window they already manage; override-redirect is the X server's own and holds under all of them."""

import time

from Xlib import X, XK, Xatom, Xutil, display, error
from Xlib.protocol import event as x_event

from . import accelerators

# NumLock and CapsLock change a key press's state; a grab is made for every combination of them.
LOCK_VARIANTS = (0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask)
HOTKEY_MASK = accelerators.SHIFT_MASK | accelerators.CONTROL_MASK | accelerators.MOD1_MASK | accelerators.MOD4_MASK
# How long a window the host shows is looked for, and how long the window manager gets to let it go.
FIND_WINDOW_S = 15.0
RELEASE_S = 1.0


class Floating:
    __slots__ = ("title", "bounds", "focus", "visible", "window", "given_up_at", "previous_focus")

    def __init__(self, title, bounds, focus):
        self.title = title
        self.bounds = bounds
        self.focus = focus
        self.visible = True
        self.window = None
        self.given_up_at = time.monotonic() + FIND_WINDOW_S
        self.previous_focus = None


class ClickCatcher:
    """On Wayland a click on a native window reaches no X client, so an open menu of ours never hears of it
    (and under KWin the menu never holds the keyboard it could lose). While a menu is open, a transparent
    window covers the screen beneath it: a click there is a click outside the menu, and closes it."""

    def __init__(self, display, root):
        self.window = None
        self.menu = None
        depth = next((d for d in display.screen().allowed_depths if d.depth == 32 and d.visuals), None)
        if depth is None:
            return
        visual = next((v.visual_id for v in depth.visuals if v.visual_class == X.TrueColor), None)
        if visual is None:
            return
        geometry = root.get_geometry()
        self.window = root.create_window(
            0,
            0,
            geometry.width,
            geometry.height,
            0,
            32,
            X.InputOutput,
            visual,
            background_pixel=0,
            border_pixel=0,
            colormap=root.create_colormap(visual, X.AllocNone),
            override_redirect=True,
            event_mask=X.ButtonPressMask,
        )
        self.window.set_wm_name("Brimvale click catcher")
        self.window.set_wm_hints(flags=Xutil.InputHint, input=0)

    def cover(self, menu_title):
        if self.window is None:
            return
        self.menu = menu_title
        self.window.map()
        self.window.configure(stack_mode=X.Above)

    def uncover(self):
        self.menu = None
        if self.window is not None:
            self.window.unmap()


class XDesktop:
    def __init__(self, emit, display_name=None, catch_outside_clicks=False):
        self.emit = emit
        self.display = display.Display(display_name)
        # A window can go between our finding and our call (a browser closing it); that is no news.
        self.display.set_error_handler(lambda err, request: None)
        self.root = self.display.screen().root
        self.floating = {}
        self.hotkey = None
        self._atoms = {}
        # Property changes on the root tell of a new work area (a panel that starts, moves or ends).
        self.root.change_attributes(event_mask=X.SubstructureNotifyMask | X.PropertyChangeMask)
        self.catcher = ClickCatcher(self.display, self.root) if catch_outside_clicks else None
        self.display.flush()
        self.reported_area = None

    def fileno(self):
        return self.display.fileno()

    def atom(self, name):
        if name not in self._atoms:
            self._atoms[name] = self.display.intern_atom(name)
        return self._atoms[name]

    # The work area -------------------------------------------------------------------------------

    def work_area(self):
        """The screen and the part of it that panels leave to windows: the window manager's
        _NET_WORKAREA for the current desktop, else the whole X screen."""
        screen = self.display.screen()
        whole = {"x": 0, "y": 0, "width": screen.width_in_pixels, "height": screen.height_in_pixels}
        area = dict(whole)
        try:
            prop = self.root.get_full_property(self.atom("_NET_WORKAREA"), Xatom.CARDINAL)
            current = self.root.get_full_property(self.atom("_NET_CURRENT_DESKTOP"), Xatom.CARDINAL)
            index = int(current.value[0]) if current is not None and len(current.value) else 0
            values = list(prop.value) if prop is not None else []
            if len(values) < 4 * (index + 1):
                index = 0
            if len(values) >= 4 * (index + 1):
                x, y, width, height = (int(v) for v in values[4 * index : 4 * index + 4])
                if width > 0 and height > 0:
                    area = {"x": x, "y": y, "width": width, "height": height}
        except error.XError:
            pass
        return {"screen": whole, "workArea": area}

    def report_work_area(self):
        found = self.work_area()
        if found != self.reported_area:
            self.reported_area = found
            self.emit({"type": "workarea", **found})

    # Finding windows ------------------------------------------------------------------------------

    def _title(self, window):
        try:
            prop = window.get_full_property(self.atom("_NET_WM_NAME"), self.atom("UTF8_STRING"))
            if prop is not None and prop.value:
                value = prop.value
                return value.decode("utf-8", "replace") if isinstance(value, bytes) else str(value)
            name = window.get_wm_name()
            return name.decode("latin-1") if isinstance(name, bytes) else (name or "")
        except error.XError:
            return ""

    def _candidate(self, window, title):
        # A window already taken (override-redirect) is one of ours on its way out, or another program's.
        try:
            return self._title(window) == title and not window.get_attributes().override_redirect
        except error.XError:
            return False

    def find(self, title):
        """The client window with this title: a child of the root, or inside a window manager's frame
        (KWin's XWayland puts a wrapper window between its frame and the client)."""
        try:
            level = self.root.query_tree().children
            for _depth in range(3):
                below = []
                for window in level:
                    if self._candidate(window, title):
                        return window
                    below.extend(window.query_tree().children)
                level = below
        except error.XError:
            return None
        return None

    # Floating windows -----------------------------------------------------------------------------

    def float_window(self, title, bounds, focus):
        entry = self.floating.get(title)
        if entry is None:
            entry = self.floating[title] = Floating(title, bounds, focus)
        # A new float is a new browser window: the one taken before, if any, is gone.
        entry.bounds, entry.focus, entry.visible, entry.window = bounds, focus, True, None
        entry.given_up_at = time.monotonic() + FIND_WINDOW_S
        self.settle(entry)

    def place(self, title, bounds):
        entry = self.floating.get(title)
        if entry is None:
            return
        entry.bounds = bounds
        if entry.window is not None:
            self._configure(entry)

    def show(self, title):
        entry = self.floating.get(title)
        if entry is None:
            return
        entry.visible = True
        if entry.window is not None:
            self._map(entry)

    def hide(self, title):
        entry = self.floating.get(title)
        if entry is None:
            return
        entry.visible = False
        if entry.window is not None:
            self._unmap(entry)

    def forget(self, title):
        entry = self.floating.pop(title, None)
        if entry is not None and entry.window is not None:
            # Gone from the screen at once, while its browser takes its time to close it.
            self._unmap(entry)

    def pending(self):
        """Whether a window is still looked for (the caller then calls `settle_all` again soon)."""
        return any(entry.window is None for entry in self.floating.values())

    def settle_all(self):
        for entry in list(self.floating.values()):
            if entry.window is None:
                self.settle(entry)

    def settle(self, entry):
        if entry.window is not None:
            self._configure(entry)
            if entry.visible:
                self._map(entry)
            return
        window = self.find(entry.title)
        if window is None:
            if time.monotonic() > entry.given_up_at:
                self.floating.pop(entry.title, None)
                self.emit({"type": "float", "title": entry.title, "ok": False})
            return
        try:
            self._take_over(window)
        except error.XError:
            return
        entry.window = window
        self._configure(entry)
        if entry.visible:
            self._map(entry)
        else:
            self._unmap(entry)
        self.emit({"type": "float", "title": entry.title, "ok": True, "window": window.id})

    def _take_over(self, window):
        # The hints say what the window is, for compositors and for window managers that read them.
        window.change_property(
            self.atom("_NET_WM_WINDOW_TYPE"), Xatom.ATOM, 32, [self.atom("_NET_WM_WINDOW_TYPE_UTILITY")]
        )
        window.change_property(
            self.atom("_NET_WM_STATE"),
            Xatom.ATOM,
            32,
            [self.atom(name) for name in ("_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER")],
        )
        window.set_wm_hints(flags=Xutil.InputHint, input=0)
        # Chromium takes the keyboard on a click whatever the hints say; we hear of it and give it back.
        window.change_attributes(override_redirect=True, event_mask=X.FocusChangeMask)
        # Unmapped, the window manager gives the window back to the root; mapped again, it is ours.
        window.unmap()
        # ICCCM's withdrawal: the synthetic UnmapNotify tells the window manager the window is withdrawn.
        self.root.send_event(
            x_event.UnmapNotify(window=window, event=self.root, from_configure=False),
            event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask,
        )
        self.display.sync()
        released = time.monotonic() + RELEASE_S
        while time.monotonic() < released:
            if window.query_tree().parent.id == self.root.id:
                break
            time.sleep(0.02)

    def _configure(self, entry):
        x, y, width, height = entry.bounds
        try:
            entry.window.configure(x=x, y=y, width=max(1, width), height=max(1, height), stack_mode=X.Above)
            self.display.flush()
        except error.XError:
            pass

    def _map(self, entry):
        try:
            if entry.focus and self.catcher is not None:
                self.catcher.cover(entry.title)
            entry.window.map()
            entry.window.configure(stack_mode=X.Above)
            if entry.focus:
                if entry.previous_focus is None:
                    entry.previous_focus = self.display.get_input_focus().focus
                self.display.sync()
                entry.window.set_input_focus(X.RevertToParent, X.CurrentTime)
            self.display.flush()
        except error.XError:
            pass

    def _unmap(self, entry):
        try:
            if self.catcher is not None and self.catcher.menu == entry.title:
                self.catcher.uncover()
            entry.window.unmap()
            self.display.flush()
        except error.XError:
            pass
        if entry.previous_focus is not None:
            self._give_back_focus(entry)

    def _give_back_focus(self, entry):
        previous, entry.previous_focus = entry.previous_focus, None
        try:
            if previous not in (None, X.NONE, X.PointerRoot) and hasattr(previous, "id"):
                previous.set_input_focus(X.RevertToParent, X.CurrentTime)
                self.display.flush()
        except error.XError:
            pass

    def _refuse_focus(self, window_id):
        """A window that must never hold the keyboard took it (a click): it goes back to the window the
        window manager calls active, which is the one the user was typing in."""
        if not any(e.window is not None and e.window.id == window_id and not e.focus for e in self.floating.values()):
            return
        # An open menu of ours holds the keyboard until it closes (the click that opened it lands here too).
        for entry in self.floating.values():
            if entry.focus and entry.visible and entry.window is not None:
                try:
                    entry.window.set_input_focus(X.RevertToParent, X.CurrentTime)
                    self.display.flush()
                except error.XError:
                    pass
                return
        try:
            prop = self.root.get_full_property(self.atom("_NET_ACTIVE_WINDOW"), Xatom.WINDOW)
            active = prop.value[0] if prop is not None and len(prop.value) else 0
            if active and active != window_id:
                self.display.create_resource_object("window", active).set_input_focus(X.RevertToParent, X.CurrentTime)
                self.display.flush()
        except error.XError:
            pass

    def raise_all(self):
        # The pill, then the click catcher over it, then an open menu over both.
        shown = [entry for entry in self.floating.values() if entry.window is not None and entry.visible]
        layers = [entry.window for entry in shown if not entry.focus]
        if self.catcher is not None and self.catcher.menu is not None:
            layers.append(self.catcher.window)
        layers += [entry.window for entry in shown if entry.focus]
        for window in layers:
            try:
                window.configure(stack_mode=X.Above)
            except error.XError:
                pass
        self.display.flush()

    def raise_window(self, title):
        entry = self.floating.get(title)
        if entry is not None and entry.window is not None and entry.visible:
            self._configure(entry)

    # The global hotkey ----------------------------------------------------------------------------

    def grab_hotkey(self, accelerator):
        """Holds the accelerator for the whole desktop; answers with the error text, empty on success."""
        self.release_hotkey()
        try:
            mask, keysym_name = accelerators.parse(accelerator)
            shown = accelerators.label(accelerator)
        except accelerators.AcceleratorError as problem:
            return str(problem)
        keysym = XK.string_to_keysym(keysym_name)
        keycode = self.display.keysym_to_keycode(keysym) if keysym else 0
        if not keycode:
            return "%s has no key on this keyboard." % shown
        refused = []
        catch = lambda err, request: refused.append(err)  # noqa: E731
        for extra in LOCK_VARIANTS:
            self.root.grab_key(keycode, mask | extra, True, X.GrabModeAsync, X.GrabModeAsync, onerror=catch)
        self.display.sync()
        if refused:
            for extra in LOCK_VARIANTS:
                self.root.ungrab_key(keycode, mask | extra)
            self.display.sync()
            return "%s is already taken by another program on this desktop." % shown
        self.hotkey = (keycode, mask)
        return ""

    def release_hotkey(self):
        if self.hotkey is None:
            return
        keycode, mask = self.hotkey
        self.hotkey = None
        for extra in LOCK_VARIANTS:
            self.root.ungrab_key(keycode, mask | extra)
        self.display.sync()

    # Events ---------------------------------------------------------------------------------------

    def _catches(self, window):
        return self.catcher.window is not None and window.id == self.catcher.window.id

    def handle_events(self):
        """Handles what the X server sent; answers whether another window was stacked or mapped."""
        restacked = False
        while self.display.pending_events():
            event = self.display.next_event()
            if event.type == X.KeyPress and self.hotkey is not None:
                keycode, mask = self.hotkey
                if event.detail == keycode and (event.state & HOTKEY_MASK) == mask:
                    self.emit({"type": "hotkey_pressed"})
            elif event.type == X.FocusIn:
                self._refuse_focus(event.window.id)
            elif event.type == X.ButtonPress and self.catcher is not None and self._catches(event.window):
                if self.catcher.menu is not None:
                    self.emit({"type": "outside_click", "title": self.catcher.menu})
                self.catcher.uncover()
            elif event.type == X.PropertyNotify and event.window.id == self.root.id:
                if event.atom in (self.atom("_NET_WORKAREA"), self.atom("_NET_CURRENT_DESKTOP")):
                    self.report_work_area()
            elif event.type in (X.ConfigureNotify, X.MapNotify):
                ours = {entry.window.id for entry in self.floating.values() if entry.window is not None}
                if self.catcher is not None and self.catcher.window is not None:
                    ours.add(self.catcher.window.id)
                # Menus and tooltips of other programs are override-redirect too: those stay above us.
                if event.window.id not in ours and not getattr(event, "override", False):
                    restacked = True
        return restacked

