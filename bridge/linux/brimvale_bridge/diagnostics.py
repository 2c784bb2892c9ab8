"""Diagnostics on standard error that never hold the bridge up: lines go through a bounded queue to
a thread of their own, and are dropped while nobody reads the stream."""

import json
import queue
import sys
import threading

_lines: "queue.Queue[str]" = queue.Queue(maxsize=256)


def _drain():
    while True:
        line = _lines.get()
        try:
            sys.stderr.write(line)
            sys.stderr.flush()
        except (OSError, ValueError):
            pass


threading.Thread(target=_drain, name="diagnostics", daemon=True).start()


def log(message):
    try:
        _lines.put_nowait("brimvale-uia-bridge: %s\n" % message)
    except queue.Full:
        pass



def read_command(line):
    """Whether a command line held JSON, and its value. A blank line is passed over; other text is logged."""
    if not line.strip():
        return False, None
    try:
        return True, json.loads(line)
    except ValueError:
        log("dropped a line that is not JSON")
        return False, None
