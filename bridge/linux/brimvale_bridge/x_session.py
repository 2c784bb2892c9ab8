"""The X server's part: which window has the keyboard, where windows lie, the clipboard and the
paste keystroke. Every call runs a desktop tool (xdotool, xclip) with a time limit; without a display
or without the tools the bridge works from the accessibility tree alone."""

import os
import shutil
import subprocess
import time

TOOL_TIMEOUT_S = 1.5
# A window manager that lacks the active-window property is asked again only after this long.
ACTIVE_WINDOW_RETRY_S = 10.0
ACTIVE_WINDOW_MISSES = 8


class XWindow:
    __slots__ = ("id", "pid", "name", "bounds")

    def __init__(self, window_id, pid, name, bounds):
        self.id = window_id
        self.pid = pid
        self.name = name
        self.bounds = bounds


def is_placeholder(bounds):
    """Whether a window is no real window: a compositor's own stand-in, which XWayland reports as focused
    while a native Wayland window has the keyboard (KWin's is 1x1 at (-1, -1))."""
    x, y, width, height = bounds
    return (width <= 1 and height <= 1) or x + width <= 0 or y + height <= 0


def _parse_geometry(lines):
    """WINDOW, X, Y, WIDTH and HEIGHT from `getwindowgeometry --shell`, and the lines after them."""
    fields = {}
    rest = []
    for line in lines:
        key, sep, value = line.partition("=")
        if sep and key in ("WINDOW", "X", "Y", "WIDTH", "HEIGHT", "SCREEN") and key not in fields:
            fields[key] = value
        else:
            rest.append(line)
    try:
        window_id = int(fields["WINDOW"])
        bounds = (int(fields["X"]), int(fields["Y"]), int(fields["WIDTH"]), int(fields["HEIGHT"]))
    except (KeyError, ValueError):
        return None, rest
    return (window_id, bounds), rest


class XSession:
    def __init__(self, env=None, which=shutil.which):
        env = os.environ if env is None else env
        self.xdotool = which("xdotool") if env.get("DISPLAY") else None
        self.xclip = which("xclip") if env.get("DISPLAY") else None
        self._no_active_window_until = 0.0
        self._active_window_misses = 0

    @property
    def available(self):
        return self.xdotool is not None

    @property
    def can_paste(self):
        return self.xdotool is not None and self.xclip is not None

    def _run(self, args, input_text=None, capture=True):
        try:
            done = subprocess.run(
                args,
                input=input_text.encode("utf-8") if input_text is not None else None,
                stdin=None if input_text is not None else subprocess.DEVNULL,
                # xclip stays behind to serve the clipboard; a pipe it inherited would never close.
                stdout=subprocess.PIPE if capture else subprocess.DEVNULL,
                stderr=subprocess.DEVNULL,
                timeout=TOOL_TIMEOUT_S,
            )
        except (OSError, subprocess.SubprocessError):
            return None, ""
        return done.returncode, (done.stdout or b"").decode("utf-8", "replace")

    def focused_window(self):
        """The window that has the keyboard: the window manager's active window, else the X input
        focus. None when no window has it, when only a compositor's stand-in has it, or when the display
        does not answer."""
        if not self.available:
            return None
        queries = ["getwindowfocus"]
        if time.monotonic() >= self._no_active_window_until:
            queries.insert(0, "getactivewindow")
        for query in queries:
            code, out = self._run([self.xdotool, query, "getwindowgeometry", "--shell", "getwindowpid", "getwindowname"])
            found, rest = _parse_geometry(out.splitlines())
            if found is None:
                # A window manager names no active window for a moment (a window closing, a menu of its
                # own); only one that never names one is left unasked for a while.
                if query == "getactivewindow":
                    self._active_window_misses += 1
                    if self._active_window_misses >= ACTIVE_WINDOW_MISSES:
                        self._no_active_window_until = time.monotonic() + ACTIVE_WINDOW_RETRY_S
                continue
            if query == "getactivewindow":
                self._active_window_misses = 0
            window_id, bounds = found
            if is_placeholder(bounds):
                continue
            pid = int(rest[0]) if code == 0 and rest and rest[0].isdigit() else 0
            name = rest[1] if code == 0 and len(rest) > 1 else self.window_name(window_id)
            return XWindow(window_id, pid, name, bounds)
        return None

    def window_name(self, window_id):
        code, out = self._run([self.xdotool, "getwindowname", str(window_id)])
        return out.rstrip("\n") if code == 0 else ""

    def window_bounds(self, window_id):
        """Where a window lies on the screen, in the X server's (physical) pixels, or None."""
        if not self.available:
            return None
        _code, out = self._run([self.xdotool, "getwindowgeometry", "--shell", str(window_id)])
        found, _rest = _parse_geometry(out.splitlines())
        return found[1] if found else None

    def focus(self, window_id):
        """Gives the keyboard to a window: through the window manager when there is one."""
        if not self.available:
            return False
        # Through the window manager only while it names an active window; without one, the X focus itself.
        verb = "windowactivate" if self._active_window_misses == 0 else "windowfocus"
        code, _out = self._run([self.xdotool, verb, "--sync", str(window_id)])
        return code == 0

    def set_clipboard(self, text):
        if not self.can_paste:
            return False
        code, _out = self._run([self.xclip, "-selection", "clipboard", "-in"], input_text=text, capture=False)
        return code == 0

    def press(self, keys):
        """Types key combinations into the window that has the keyboard."""
        if not self.available:
            return False
        code, _out = self._run([self.xdotool, "key", "--clearmodifiers", *keys])
        return code == 0
