"""Finding the chat window in the foreground and following where it lies.

The X server says which window has the keyboard and where it is; the accessibility tree says what the
window shows. Without an X server (or without xdotool), or while a native Wayland window has the keyboard,
the accessibility tree answers: its active window, placed by its extents on X11 and by the compositor on
Wayland, where extents count from the window's own corner."""

import collections
import time

from . import accessible_tree as tree
from . import capture_readiness
from . import chat_rules
from . import conversation
from .accessible_tree import Atspi

# A window that was not a chat is looked at again after this long: its page may still be loading.
RECHECK_S = 1.5
# Chat windows the host may still name as a target after the foreground moved on.
REMEMBERED_WINDOWS = 16


class ChatWindow:
    __slots__ = ("handle", "label", "frame", "x_window", "bounds", "placed")

    def __init__(self, handle, label, frame, x_window, bounds, placed=True):
        self.handle = handle
        self.label = label
        self.frame = frame
        self.x_window = x_window
        self.bounds = bounds
        # False when only the window's size is known, not where on the screen it is.
        self.placed = placed

    def state(self):
        x, y, width, height = self.bounds
        state = {
            "type": "window_state",
            "detected": True,
            "app": self.label,
            "hwnd": self.handle,
            "bounds": {"x": x, "y": y, "width": width, "height": height},
        }
        if not self.placed:
            state["placed"] = False
        return state


NOT_DETECTED = {"type": "window_state", "detected": False}
# Process facts kept for this many processes; a process's arguments and environment never change.
KNOWN_PROCESSES = 32


def _named_frame(app, title, bounds):
    """The application's window with that title; when several share it, the one lying at `bounds`."""
    named = [frame for frame in tree.children(app) if tree.name(frame) == title]
    if len(named) > 1:
        named = [frame for frame in named if tree.extents(frame) == bounds] or named
    return named[0] if named else None


def _frame_of(app_pid, title, bounds):
    """The accessible window of an X window: in the application with its process id, the window with its
    title, else that application's active window; failing that, a window with its title in any
    application, since sandboxed applications report process ids of their own namespace."""
    apps = tree.applications()
    for app in apps:
        if not app_pid or tree.process_id(app) != app_pid:
            continue
        frame = _named_frame(app, title, bounds)
        if frame is None:
            frame = next((f for f in tree.children(app) if tree.has_state(f, Atspi.StateType.ACTIVE)), None)
        if frame is not None:
            return app, frame
    for app in apps if title else ():
        frame = _named_frame(app, title, bounds)
        if frame is not None:
            return app, frame
    return None, None


def _active_frame():
    for app in tree.applications():
        for frame in tree.children(app):
            if tree.has_state(frame, Atspi.StateType.ACTIVE):
                return app, frame
    return None, None


class WindowWatch:
    def __init__(
        self,
        x,
        compositor,
        clock=time.monotonic,
        host_pid=0,
        facts=capture_readiness.process_facts,
        owns=capture_readiness.is_own_process,
    ):
        self.x = x
        self.compositor = compositor
        self.clock = clock
        self.host_pid = host_pid
        self.facts = facts
        self.owns = owns
        self.current = None
        self.remembered = collections.OrderedDict()
        self.verdicts = {}
        self.processes = collections.OrderedDict()
        # The last browser found unreadable, reported again while a window of ours is in front, so the
        # advice stays on screen where the user reads it; cleared once a readable window is seen.
        self.unreadable = None

    def _is_own(self, focused):
        """The host's own windows are those of its process or of the browser it started for them. Only
        where the window's process is unknown does the title decide: a page titled "Brimvale …" in the
        user's own browser is no window of ours."""
        if focused.pid and self.host_pid:
            return self.owns(focused.pid, self.host_pid)
        return chat_rules.is_own_window(focused.name)

    def poll(self):
        """The window-state record for the foreground window now."""
        focused = self.x.focused_window() if self.x.available else None
        if focused is not None:
            if self._is_own(focused):
                # The pill and its menu float beside the chat; any other window of ours covers it.
                return self._keep_current(covered=not chat_rules.is_floating_window(focused.name))
            app, frame = _frame_of(focused.pid, focused.name, focused.bounds)
            handle, x_window, bounds = focused.id, focused.id, focused.bounds
        else:
            app, frame = _active_frame()
            if frame is None:
                return self._unreadable_native() or self._keep_current()
            if chat_rules.is_own_window(tree.name(frame)):
                return self._keep_current()
            pid, path = tree.identity(frame)
            handle, x_window = "atspi:%d:%s" % (pid, path), None
        bounds, placed = self._place(frame) if x_window is None and frame is not None else (bounds, True)
        label = self._recognise(app, frame) if frame is not None and bounds is not None else None
        if label is None:
            self.current = None
            return self._unreadable(focused, frame)
        window = ChatWindow(handle, label, frame, x_window, bounds, placed)
        self.unreadable = None
        self._remember(window)
        return window.state()

    def resolve(self, handle):
        """The chat window a command names: the one reported with that handle (as given back by the
        host, in its own form or as text), else the current or latest one when the handle is empty."""
        if handle in ("", None):
            if self.current is not None:
                return self.current
            return next(reversed(self.remembered.values()), None)
        return self.remembered.get(str(handle))

    def _remember(self, window):
        self.current = window
        key = str(window.handle)
        self.remembered.pop(key, None)
        self.remembered[key] = window
        while len(self.remembered) > REMEMBERED_WINDOWS:
            self.remembered.popitem(last=False)

    def _unreadable(self, focused, frame):
        """No chat was recognised. When the window is a browser that keeps its pages from the
        accessibility bus, the record says so, with what the browser was started without."""
        if focused is None or focused.bounds is None:
            return NOT_DETECTED
        facts = self._process_facts(focused.pid)
        on_bus = frame is not None
        has_page = on_bus and tree.document_of(frame) is not None
        found = capture_readiness.problem(facts, on_bus, has_page)
        if found is None:
            if facts is not None:
                self.unreadable = None
            return NOT_DETECTED
        return self._unreadable_record(found, focused.name, focused.bounds)

    def _unreadable_native(self):
        """On Wayland a browser whose pages never reached the accessibility bus has no X window and no
        accessible frame: only the compositor names its process (Chromium joins the bus there only with
        ACCESSIBILITY_ENABLED=1, whatever its flags). None when the compositor names no such browser."""
        native = self.compositor.active()
        if native is None or self.owns(native.pid, self.host_pid):
            return None
        found = capture_readiness.problem(self._process_facts(native.pid), False, False)
        return self._unreadable_record(found, native.title, native.bounds) if found is not None else None

    def _unreadable_record(self, found, title, bounds):
        x, y, width, height = bounds
        self.unreadable = {
            **NOT_DETECTED,
            "capture": found,
            "title": title,
            "namesChat": chat_rules.title_names_chat(title),
            "bounds": {"x": x, "y": y, "width": width, "height": height},
        }
        return dict(self.unreadable)

    def _process_facts(self, pid):
        if not pid:
            return None
        if pid in self.processes:
            self.processes.move_to_end(pid)
            return self.processes[pid]
        facts = self.facts(pid)
        self.processes[pid] = facts
        while len(self.processes) > KNOWN_PROCESSES:
            self.processes.popitem(last=False)
        return facts

    def _keep_current(self, covered=False):
        """While the host's own window (or no window) has the keyboard, the chat stays the one in use;
        `covered` marks a window of ours in front of it (the workspace), where the pill would be in the way."""
        window = self.current
        if window is None:
            if self.unreadable is None:
                return NOT_DETECTED
            return {**self.unreadable, "ownWindowInFront": True} if covered else dict(self.unreadable)
        if window.x_window is not None:
            bounds = self.x.window_bounds(window.x_window)
        else:
            bounds, window.placed = self._place(window.frame)
        if bounds is None:
            self.current = None
            return NOT_DETECTED
        window.bounds = bounds
        state = window.state()
        if covered:
            state["ownWindowInFront"] = True
        return state

    def _place(self, frame):
        """Where a window known only to the accessibility tree lies, and whether that is its place on the
        screen: on Wayland its extents give only its size, and the compositor its place, if it says."""
        extents = tree.extents(frame)
        if extents is None or not self.compositor.wayland:
            return extents, True
        placed = self.compositor.where(tree.process_id(frame), tree.name(frame))
        if placed is not None:
            return placed, True
        return extents, False

    def _recognise(self, app, frame):
        title = tree.name(frame)
        key = tree.identity(frame)
        now = self.clock()
        verdict = self.verdicts.get(key)
        if verdict is not None and verdict[0] == title and (verdict[1] is not None or now - verdict[2] < RECHECK_S):
            return verdict[1]
        app_name = tree.name(app) if app is not None else ""
        page = None
        if chat_rules.is_browser(app_name) or chat_rules.desktop_chat_app(app_name, title) is None:
            document = tree.document_of(frame)
            if document is not None:
                page = tree.document_page(document)
                if chat_rules.chat_site(page["address"]) is None:
                    page["structured"] = conversation.has_chat_structure(document)
        label = chat_rules.recognise_window(app_name, title, page)
        if len(self.verdicts) > 64:
            self.verdicts.clear()
        self.verdicts[key] = (title, label, now)
        return label
