"""Accelerator texts in the host's notation ("CommandOrControl+Shift+T") read as X modifiers and a key
name, and written the way a user reads them ("Ctrl+Shift+T")."""

# X modifier masks (X.h), so this module needs no X library and is tested without one.
SHIFT_MASK = 1 << 0
CONTROL_MASK = 1 << 2
MOD1_MASK = 1 << 3  # Alt
MOD4_MASK = 1 << 6  # Super

MODIFIERS = {
    "commandorcontrol": CONTROL_MASK,
    "cmdorctrl": CONTROL_MASK,
    "control": CONTROL_MASK,
    "ctrl": CONTROL_MASK,
    "shift": SHIFT_MASK,
    "alt": MOD1_MASK,
    "option": MOD1_MASK,
    "altgr": MOD1_MASK,
    "super": MOD4_MASK,
    "meta": MOD4_MASK,
    "command": MOD4_MASK,
    "cmd": MOD4_MASK,
}
MODIFIER_LABELS = ((CONTROL_MASK, "Ctrl"), (MOD1_MASK, "Alt"), (SHIFT_MASK, "Shift"), (MOD4_MASK, "Super"))

# The accelerator's key names that differ from X keysym names.
KEY_NAMES = {
    "plus": "plus",
    "space": "space",
    "tab": "Tab",
    "backspace": "BackSpace",
    "delete": "Delete",
    "insert": "Insert",
    "return": "Return",
    "enter": "Return",
    "up": "Up",
    "down": "Down",
    "left": "Left",
    "right": "Right",
    "home": "Home",
    "end": "End",
    "pageup": "Prior",
    "pagedown": "Next",
    "escape": "Escape",
    "esc": "Escape",
    "printscreen": "Print",
}
PUNCTUATION = {
    ",": "comma",
    ".": "period",
    "/": "slash",
    ";": "semicolon",
    "'": "apostrophe",
    "[": "bracketleft",
    "]": "bracketright",
    "\\": "backslash",
    "-": "minus",
    "=": "equal",
    "`": "grave",
}


class AcceleratorError(ValueError):
    pass


def _key_name(key):
    lowered = key.lower()
    if len(key) == 1 and key.isalnum():
        return lowered
    if key in PUNCTUATION:
        return PUNCTUATION[key]
    if lowered in KEY_NAMES:
        return KEY_NAMES[lowered]
    if lowered.startswith("f") and lowered[1:].isdigit() and 1 <= int(lowered[1:]) <= 24:
        return "F" + lowered[1:]
    raise AcceleratorError("%s is not a key this desktop can bind." % key)


def parse(accelerator):
    """The modifier mask and the X keysym name of an accelerator; one key and at least one modifier,
    since a bare key held for the whole desktop would be lost to every other program."""
    if not isinstance(accelerator, str) or accelerator.strip() == "":
        raise AcceleratorError("No hotkey is set.")
    # "Ctrl+Plus" names the key; a lone "+" at the end is the key itself.
    text = accelerator.strip()
    parts = text[:-2].split("+") + ["+"] if text.endswith("++") else text.split("+")
    parts = [part.strip() for part in parts]
    if any(part == "" for part in parts):
        raise AcceleratorError("%s is not a hotkey." % accelerator)
    *modifier_names, key = parts
    mask = 0
    for name in modifier_names:
        if name.lower() not in MODIFIERS:
            raise AcceleratorError("%s is not a modifier key." % name)
        mask |= MODIFIERS[name.lower()]
    if mask == 0:
        raise AcceleratorError("A hotkey needs Ctrl, Alt, Shift or Super with its key.")
    keysym = _key_name("plus" if key == "+" else key)
    return mask, keysym


def label(accelerator):
    """The accelerator as this desktop's users write it: "Ctrl+Shift+T"."""
    mask, keysym = parse(accelerator)
    names = [text for bit, text in MODIFIER_LABELS if mask & bit]
    key = accelerator.strip().split("+")[-1].strip() or "+"
    return "+".join(names + [key.upper() if len(key) == 1 else key[:1].upper() + key[1:]])


PORTAL_MODIFIERS = ((CONTROL_MASK, "CTRL"), (MOD1_MASK, "ALT"), (SHIFT_MASK, "SHIFT"), (MOD4_MASK, "LOGO"))


def portal_trigger(accelerator):
    """The accelerator in the shortcuts portal's notation: "CTRL+SHIFT+t"."""
    mask, keysym = parse(accelerator)
    return "+".join([text for bit, text in PORTAL_MODIFIERS if mask & bit] + [keysym])
