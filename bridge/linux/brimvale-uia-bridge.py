#!/usr/bin/python3
"""Brimvale's UI-automation bridge for Linux desktops.

Started by the desktop host as `python3 brimvale-uia-bridge.py --parent-pid <host pid>`; speaks the
host's line protocol on its standard streams and reads chat windows through AT-SPI. Needs Debian's
python3-pyatspi (the AT-SPI GObject bindings); xdotool and xclip add window geometry from the X server
and pasting into browsers' message boxes."""

import os
import sys

sys.dont_write_bytecode = True
HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)


def parent_pid(args):
    if "--parent-pid" in args:
        index = args.index("--parent-pid")
        if index + 1 < len(args) and args[index + 1].isdigit():
            return int(args[index + 1])
    return None


def main(args):
    if "--reader" in args:
        from brimvale_bridge import reader

        return reader.run(parent_pid(args))
    from brimvale_bridge import protocol

    reader_command = [sys.executable, os.path.abspath(__file__), "--reader", "--parent-pid", str(os.getpid())]
    return protocol.run(parent_pid(args), reader_command)


if __name__ == "__main__":
    code = main(sys.argv[1:])
    sys.stdout.flush()
    # Threads may sit in blocking reads of pipes whose other ends are gone; nothing is left to tidy.
    os._exit(code)
