"""Why a browser in the foreground cannot be read, from what its process was started with.

Browsers put their pages on the accessibility bus only when asked to: Chromium and Chrome need the
`--force-renderer-accessibility` flag for their pages and the `ACCESSIBILITY_ENABLED=1` variable (or a
desktop whose accessibility is switched on) to join the bus at all; Firefox joins with
`GNOME_ACCESSIBILITY=1` (or the same desktop setting) and shows its pages once it has. The reader sees
the outcome (not on the bus, or on it without a page) and the process's command line; together they say
which of the settings is missing, so the host can say exactly what to change.

Plain functions over plain values; `process_facts` is the one that reads /proc."""

import os

CHROMIUM_FLAG = "--force-renderer-accessibility"

# Executable names, as /proc shows them, by the browser family they belong to and the name users know.
BROWSER_EXECUTABLES = {
    "chromium": ("chromium", "Chromium"),
    "chromium-browser": ("chromium", "Chromium"),
    "chrome": ("chrome", "Google Chrome"),
    "google-chrome": ("chrome", "Google Chrome"),
    "google-chrome-stable": ("chrome", "Google Chrome"),
    "brave": ("chrome", "Brave"),
    "brave-browser": ("chrome", "Brave"),
    "msedge": ("chrome", "Microsoft Edge"),
    "vivaldi-bin": ("chrome", "Vivaldi"),
    "firefox": ("firefox", "Firefox"),
    "firefox-esr": ("firefox", "Firefox"),
    "firefox-bin": ("firefox", "Firefox"),
    "librewolf": ("firefox", "LibreWolf"),
}


def browser_of(executable):
    """(family, name) of a browser's executable base name, or None for any other program."""
    return BROWSER_EXECUTABLES.get(os.path.basename(str(executable)).lower())


def has_flag(args):
    return any(arg == CHROMIUM_FLAG or arg.startswith(CHROMIUM_FLAG + "=") for arg in args)


def problem(facts, on_bus, has_page):
    """The record the host turns into its advice, or None when the browser can be read (or is none).

    `facts` is `process_facts`'s answer; `on_bus` whether the window was found on the accessibility bus;
    `has_page` whether a page was found in it. The variable is not read from the process: Chromium
    writes its process title over its environment, so /proc no longer shows it. The outcome tells instead:
    a browser with the variable (or on a desktop whose accessibility is on) joins the bus, and a Chromium
    on the bus without a page was started without the flag."""
    if facts is None or (on_bus and has_page):
        return None
    family = facts["family"]
    flag = family == "firefox" or has_flag(facts["args"])
    if on_bus:
        # On the bus with the flag (or Firefox) and no page yet: the page is still loading.
        if flag:
            return None
        state, missing = "no-pages", ["flag"]
    else:
        state, missing = "not-on-bus", ([] if flag else ["flag"]) + ["variable"]
    return {
        "state": state,
        "browser": family,
        "browserName": facts["name"],
        "missing": missing,
        "executable": facts["executable"],
    }


def _read(path):
    try:
        with open(path, "rb") as stream:
            return stream.read()
    except OSError:
        return None


def _arguments(pid, proc):
    """A process's command line as words. Chromium rewrites its own as one line of words joined by
    spaces, so the words are split at spaces as well as at the separators /proc keeps."""
    raw = _read(os.path.join(proc, str(pid), "cmdline")) or b""
    return raw.replace(b"\0", b" ").decode("utf-8", "replace").split()


def process_facts(pid, proc="/proc"):
    """What a window's process is: the browser family and name and its arguments. None
    when the process is no browser or cannot be read (another user's, or gone)."""
    if not pid:
        return None
    try:
        executable = os.readlink(os.path.join(proc, str(pid), "exe"))
    except OSError:
        executable = ""
    args = _arguments(pid, proc)
    found = browser_of(executable) or (browser_of(args[0]) if args else None)
    if found is None:
        return None
    return {
        "family": found[0],
        "name": found[1],
        "args": args[1:],
        "executable": executable or (args[0] if args else ""),
    }


# The class the host gives its own browser's windows (`--class=...`), by which they are told from the user's.
OWN_WINDOW_CLASS = "brimvale-desktop-companion"


def is_own_process(pid, host_pid, proc="/proc"):
    """Whether a window's process is the host's: the host itself (a toolkit drawing its own windows) or
    the browser the host started for its windows, which carries the host's window class."""
    if not pid or not host_pid:
        return False
    if pid == host_pid:
        return True
    return "--class=" + OWN_WINDOW_CLASS in _arguments(pid, proc)


def parent_of(pid, proc="/proc"):
    raw = _read(os.path.join(proc, str(pid), "stat"))
    if raw is None:
        return 0
    # The command name is in parentheses and may hold spaces; the parent's id is the second field after it.
    fields = raw[raw.rfind(b")") + 2 :].split()
    try:
        return int(fields[1])
    except (IndexError, ValueError):
        return 0
