"""Reading a chat's conversation and writing into its message box, through the accessibility tree."""

import time

from . import accessible_tree as tree
from . import chat_rules
from . import layout_reading
from . import page_layouts
from .accessible_tree import Atspi

# Messages looked at from the newest backwards; enough for the recent turns and the prompt before them.
MESSAGE_WINDOW = 24
# The chat sites' layouts, read once: a page is read by its site's rules when there are some.
LAYOUTS = page_layouts.load_layouts()
# A written message box is watched for the new text until this long before the command's deadline,
# which leaves the answer time to reach the host.
REPLY_MARGIN_S = 0.3
# The paste keystroke is sent only while this much time is left, so a late paste never follows an
# answer that already said the text was not pasted.
PASTE_MARGIN_S = 1.2
# A box whose whole content was replaced through its editing interface and does not show the text this
# soon is pasted into instead: some applications (Firefox) accept the edit and ignore it, and pasting
# over the whole content again gives the same box should the edit still land.
REPLACE_WATCH_S = 1.0
# How long a box is given to take the focus before the paste keystroke, since some applications move
# it asynchronously and keys sent meanwhile land elsewhere.
FOCUS_WAIT_S = 1.0

METHOD = "atspi"
WRITE_METHOD = "atspi_editable_text"
PASTE_METHOD = "clipboard_paste"
FALLBACK_METHOD = "clipboard"
NO_METHOD = "none"

NO_ANSWER = "No answer found in the chat window."
TOO_LONG = "The chat page is too long to read in time."
LAYOUT_NOT_RECOGNISED = "This chat page's layout is not recognised."
# Said with a failed capture whose page is a known chat whose layout the bridge could not read, so that
# the host offers the clipboard instead of auditing whatever it holds.
UNRECOGNISED_LAYOUT = "layout_unrecognised"


def find_messages(document):
    """The conversation's messages in page order, on a page without a layout of its own: its articles."""
    return tree.matches(document, roles=(Atspi.Role.ARTICLE,))


def message_box(root):
    """The box the user writes prompts into: an editable, focusable object; the focused one first,
    then those on screen, multi-line ones before single-line ones, else the last one in page order."""
    candidates = tree.matches(root, states=(Atspi.StateType.EDITABLE, Atspi.StateType.FOCUSABLE))
    if not candidates:
        return None
    for node in candidates:
        if tree.has_state(node, Atspi.StateType.FOCUSED):
            return node
    for preferred in (Atspi.StateType.SHOWING, Atspi.StateType.MULTI_LINE):
        kept = [node for node in candidates if tree.has_state(node, preferred)]
        candidates = kept or candidates
    return candidates[-1]


def has_chat_structure(document):
    return message_box(document) is not None and bool(find_messages(document))


def author_of(message):
    label = tree.name(message)
    if not label:
        heading = tree.matches(message, roles=(Atspi.Role.HEADING,), count=1)
        if heading:
            label = tree.name(heading[0])
    return chat_rules.message_author(label, tree.attributes(message).get("tag", ""))


def _message_text(message, budget):
    return chat_rules.drop_author_line(chat_rules.tidy_text(tree.plain_text(message, budget)))


def failed_capture(error, prompt="", app=None, reason=None):
    reply = {"ok": False, "text": "", "promptDraft": prompt, "recentTurns": [], "method": METHOD}
    if app:
        reply["app"] = app
    reply["error"] = error
    if reason:
        reply["reason"] = reason
    return reply


def _read_articles(document, budget, labelled_only):
    """(answers, question) of a page read by its articles and their authors' labels. With `labelled_only`,
    a page none of whose articles is labelled as the assistant's gives none: its unlabelled articles are no
    answers to audit under a known chat's name."""
    messages = find_messages(document)[-MESSAGE_WINDOW:]
    authors = [author_of(message) for message in messages]
    if labelled_only and "assistant" not in authors:
        return [], ""
    answers, asked = chat_rules.split_turns(authors)
    prompt = _message_text(messages[asked], budget) if asked is not None else ""
    return [_message_text(messages[i], budget) for i in answers[-chat_rules.RECENT_TURNS :]], prompt


def capture(window, deadline):
    """The newest answer, the prompt that asked it and the recent answers of a chat window."""
    document = tree.document_of(window.frame)
    if document is None:
        return failed_capture("The chat window shows no conversation.", app=window.label)
    layout = LAYOUTS.get(window.label)
    try:
        reader = layout_reading.PageReader(layout, deadline) if layout else None
        turns, prompt = layout_reading.read_conversation(document, reader) if reader else ([], "")
    except layout_reading.PageTooLong:
        return failed_capture(TOO_LONG, app=window.label)
    known = layout is not None or chat_rules.is_known_chat(window.label)
    if not turns:
        # Articles labelled by their authors are a layout of their own, which chats without one of their
        # own (and some sites' older pages) keep to.
        turns, prompt = _read_articles(document, tree.TextBudget(deadline), known)
    if not turns or not turns[-1]:
        if known:
            return failed_capture(LAYOUT_NOT_RECOGNISED, "", window.label, UNRECOGNISED_LAYOUT)
        return failed_capture(NO_ANSWER, prompt, window.label)
    return {"ok": True, "text": turns[-1], "promptDraft": prompt, "recentTurns": turns, "method": METHOD, "app": window.label}


def _squash(text):
    return "".join(text.split())


def _box_holds(box, text, replaced, deadline, until=None):
    """Whether the box shows the text (as its whole content when it was replaced), watched for as long
    as the command may take (or `until`): applications apply edits asynchronously, a busy one only after
    seconds, and an edit that shows after the answer said "not written" would be written a second time."""
    wanted = _squash(text)
    until = deadline - REPLY_MARGIN_S if until is None else until
    while True:
        shown = _squash(tree.plain_text(box, tree.TextBudget(deadline)))
        if (shown == wanted) if replaced else (wanted in shown):
            return True
        if time.monotonic() >= until:
            return False
        time.sleep(0.05)


def _write_editable(box, text, select_all, deadline, can_paste):
    if "EditableText" not in tree.interfaces(box):
        return False
    try:
        if select_all:
            written = Atspi.EditableText.set_text_contents(box, text)
        else:
            caret = Atspi.Text.get_caret_offset(box)
            written = Atspi.EditableText.insert_text(box, max(caret, 0), text, len(text))
    except Exception:
        return False
    if not written:
        return False
    if not select_all or not can_paste:
        return _box_holds(box, text, select_all, deadline)
    # Watched briefly, so that the paste still has its time when the edit was ignored.
    until = min(time.monotonic() + REPLACE_WATCH_S, deadline - PASTE_MARGIN_S - FOCUS_WAIT_S)
    return _box_holds(box, text, True, deadline, until)


def _keyboard_ready(window, x):
    """Whether keystrokes will reach the chat window: it has the keyboard, or the keyboard sits in one
    of the host's own windows (the user just used the pill) and is handed back to the chat."""
    if window.x_window is None or not x.can_paste:
        return False
    focused = x.focused_window()
    if focused is not None and focused.id == window.x_window:
        return True
    if focused is not None and not chat_rules.is_own_window(focused.name):
        return False
    if not x.focus(window.x_window):
        return False
    focused = x.focused_window()
    return focused is not None and focused.id == window.x_window


def _paste(window, box, text, select_all, deadline, x):
    if not _keyboard_ready(window, x) or not x.set_clipboard(text):
        return False
    try:
        Atspi.Component.grab_focus(box)
    except Exception:
        return False
    focus_by = min(time.monotonic() + FOCUS_WAIT_S, deadline - PASTE_MARGIN_S)
    while not tree.has_state(box, Atspi.StateType.FOCUSED) and time.monotonic() < focus_by:
        time.sleep(0.03)
    if deadline - time.monotonic() < PASTE_MARGIN_S:
        return False
    if not x.press(["ctrl+a", "ctrl+v"] if select_all else ["ctrl+v"]):
        return False
    return _box_holds(box, text, select_all, deadline)


def left_on_clipboard(reason, text, x):
    """The answer when the box could not be written: the prompt goes onto the clipboard for the user to
    paste. It is a failure (`ok` false), because the pages take `ok` for "inserted into the chat" and
    copy the prompt themselves only on a failure."""
    method = FALLBACK_METHOD if x.set_clipboard(text) else NO_METHOD
    return {"ok": False, "pasted": False, "method": method, "error": reason}


def inject(window, text, select_all, deadline, x):
    """Puts a prompt into the chat's message box: through the box's editing interface, else by pasting
    it with the keyboard; when neither works the prompt is left on the clipboard."""
    document = tree.document_of(window.frame)
    box = message_box(document if document is not None else window.frame)
    if box is None:
        return left_on_clipboard("The chat's message box was not found.", text, x)
    can_paste = window.x_window is not None and x.can_paste
    if _write_editable(box, text, select_all, deadline, can_paste):
        return {"ok": True, "pasted": True, "method": WRITE_METHOD}
    if _paste(window, box, text, select_all, deadline, x):
        return {"ok": True, "pasted": True, "method": PASTE_METHOD}
    return left_on_clipboard("The chat's message box could not be written.", text, x)
