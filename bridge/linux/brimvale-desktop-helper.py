#!/usr/bin/python3
"""Brimvale's desktop helper for Linux: floats the pill above the chat, holds the global hotkey and
shows the tray icon for the host's browser runtime. Started by the host as
`python3 brimvale-desktop-helper.py`; speaks JSON lines on its standard streams. Needs Debian's
python3-gi, and python3-xlib on X11 desktops."""

import os
import sys

sys.dont_write_bytecode = True
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

if __name__ == "__main__":
    from brimvale_bridge import desktop_helper

    code = desktop_helper.run()
    sys.stdout.flush()
    os._exit(code)
