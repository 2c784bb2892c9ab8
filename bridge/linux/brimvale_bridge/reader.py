"""The accessibility reader: a child of the protocol process that does all the AT-SPI work.

It runs apart because the accessibility library ends its process when the bus is missing or goes
away; the protocol process then answers for it and starts a new reader later. It speaks JSON lines:
commands `{"seq", "cmd", "deadline", ...}` in, `{"seq", "reply"}` answers and `{"state"}` window
reports out. `deadline` is a point on the system's monotonic clock, which both processes share."""

import json
import os
import select
import sys
import time

from . import accessible_tree as tree
from . import capture_readiness
from . import conversation
from .chat_windows import NOT_DETECTED, WindowWatch
from .compositor import Compositor
from .diagnostics import log
from .x_session import XSession

POLL_DETECTED_S = 0.25
POLL_IDLE_S = 0.5
CALL_TIMEOUT_MS = 800
NO_WINDOW = "No chat window detected."


def _write(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


class Reader:
    def __init__(self, x, host_pid=0):
        self.x = x
        self.watch = WindowWatch(x, Compositor(), host_pid=host_pid)
        self.reported = None

    def poll(self):
        try:
            state = self.watch.poll()
        except Exception as error:  # a fault of ours must not end the reader and lose its windows
            log("window poll failed: %r" % (error,))
            state = NOT_DETECTED
        if state != self.reported:
            self.reported = state
            _write({"state": state})
        return state

    def handle(self, command):
        deadline = command.get("deadline")
        if not isinstance(deadline, (int, float)) or time.monotonic() >= deadline:
            # The protocol process has answered it already; this line only shows the reader is alive.
            _write({"seq": command.get("seq"), "late": True})
            return
        cmd = command.get("cmd")
        if cmd not in ("capture", "inject_prompt"):
            return
        try:
            reply = self._run(cmd, command, deadline)
        except Exception as error:
            log("%s failed: %r" % (cmd, error))
            failure = "The chat window could not be read."
            if cmd == "capture":
                reply = conversation.failed_capture(failure)
            else:
                reply = conversation.left_on_clipboard(failure, command.get("text", ""), self.x)
        _write({"seq": command.get("seq"), "reply": reply})

    def _run(self, cmd, command, deadline):
        window = self.watch.resolve(command.get("targetHwnd", ""))
        if cmd == "capture":
            return conversation.capture(window, deadline) if window else conversation.failed_capture(NO_WINDOW)
        if window is None:
            return conversation.left_on_clipboard(NO_WINDOW, command.get("text", ""), self.x)
        select_all = command.get("selectAll", True) is not False
        return conversation.inject(window, command.get("text", ""), select_all, deadline, self.x)


def _tie_to_protocol_process():
    """Ends the reader with the protocol process, even while a call to the bus holds it (the host kills
    the protocol process at quit), and keeps the aborts of the accessibility library from leaving a
    core file at every restart."""
    try:
        import ctypes
        import resource
        import signal

        resource.setrlimit(resource.RLIMIT_CORE, (0, 0))
        libc = ctypes.CDLL(None, use_errno=True)
        libc.prctl(4, 0, 0, 0, 0)  # PR_SET_DUMPABLE: off
        libc.prctl(1, int(signal.SIGKILL), 0, 0, 0)  # PR_SET_PDEATHSIG
    except (ImportError, OSError, ValueError, AttributeError):
        pass


def run(parent_pid):
    _tie_to_protocol_process()
    if os.getppid() != parent_pid:
        return 0  # The protocol process ended before the tie was made.
    tree.init(CALL_TIMEOUT_MS)
    # The protocol process's parent is the host: its windows (and its browser's) are never a chat.
    reader = Reader(XSession(), capture_readiness.parent_of(parent_pid))
    stdin = sys.stdin.fileno()
    pending = b""
    # The first commands may already wait; they are answered for the window found first.
    reader.poll()
    next_poll = time.monotonic() + POLL_IDLE_S
    while True:
        wait = max(0.0, next_poll - time.monotonic())
        readable, _w, _x = select.select([stdin], [], [], wait)
        if readable:
            chunk = os.read(stdin, 65536)
            if not chunk:
                return 0
            pending += chunk
            *lines, pending = pending.split(b"\n")
            for line in lines:
                try:
                    command = json.loads(line)
                except ValueError:
                    continue
                if isinstance(command, dict):
                    reader.handle(command)
        if time.monotonic() >= next_poll:
            state = reader.poll()
            next_poll = time.monotonic() + (POLL_DETECTED_S if state["detected"] else POLL_IDLE_S)
