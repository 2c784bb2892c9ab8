"""The few AT-SPI calls the reader makes. Each one fails softly: an object that vanished, an
application that stopped answering or a missing interface gives an empty value, never an error."""

import time

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi  # noqa: E402

EMBEDDED_OBJECT = "\ufffc"

# Roles that flow inside a line of text; every other child of a text starts a line of its own.
INLINE_ROLES = frozenset(
    getattr(Atspi.Role, name)
    for name in (
        "STATIC",
        "TEXT",
        "LINK",
        "IMAGE",
        "SUPERSCRIPT",
        "SUBSCRIPT",
        "MARK",
        "CONTENT_INSERTION",
        "CONTENT_DELETION",
        "FOOTNOTE",
    )
    if hasattr(Atspi.Role, name)
)

# Roles that start a line of their own without a blank line before the next one of their kind.
LINE_ROLES = frozenset(
    getattr(Atspi.Role, name)
    for name in (
        "LIST_ITEM",
        "TABLE_ROW",
        "TABLE_CELL",
        "TABLE_ROW_HEADER",
        "TABLE_COLUMN_HEADER",
        "DESCRIPTION_TERM",
        "DESCRIPTION_VALUE",
    )
    if hasattr(Atspi.Role, name)
)

# A text that would take longer than this to read is cut; a capture must answer in time.
TEXT_NODE_LIMIT = 20000
TEXT_DEPTH_LIMIT = 64


def init(call_timeout_ms):
    """Connects to the accessibility bus. Without one the library ends the process, which is why the
    reader runs apart from the process that speaks the protocol."""
    Atspi.init()
    Atspi.set_timeout(call_timeout_ms, max(call_timeout_ms, 2000))


def _soft(call, *args, default=None):
    try:
        return call(*args)
    except Exception:  # GLib.Error for a vanished object or a timeout, TypeError for a wrong type
        return default


def applications():
    desktop = _soft(Atspi.get_desktop, 0)
    if desktop is None:
        return []
    count = _soft(desktop.get_child_count, default=0) or 0
    return [app for app in (_soft(desktop.get_child_at_index, i) for i in range(count)) if app is not None]


def children(node):
    count = _soft(node.get_child_count, default=0) or 0
    return [child for child in (_soft(node.get_child_at_index, i) for i in range(count)) if child is not None]


def name(node):
    return _soft(node.get_name, default="") or ""


def role(node):
    return _soft(node.get_role)


def process_id(node):
    return _soft(node.get_process_id, default=0) or 0


def identity(node):
    """A key for an object that stays the same while the object lives: its application and path."""
    app = _soft(node.get_application)
    return (process_id(app) if app is not None else 0, getattr(node, "path", None) or id(node))


def has_state(node, state):
    states = _soft(node.get_state_set)
    return bool(states is not None and _soft(states.contains, state, default=False))


def interfaces(node):
    return frozenset(_soft(node.get_interfaces, default=()) or ())


def attributes(node):
    return _soft(node.get_attributes, default={}) or {}


def extents(node):
    """The object's rectangle on the screen as (x, y, width, height), or None."""
    rect = _soft(Atspi.Component.get_extents, node, Atspi.CoordType.SCREEN)
    if rect is None or rect.width <= 0 or rect.height <= 0:
        return None
    return (rect.x, rect.y, rect.width, rect.height)


def matches(root, roles=(), states=(), count=0):
    """Descendants of `root` holding every one of `states` and any of `roles`, in page order, found by the
    application itself in one call. Object attributes are no part of the query: browsers answer a query
    for all of them with every object, which is why page layouts match them here (`page_layouts`)."""
    rule = _soft(
        Atspi.MatchRule.new,
        Atspi.StateSet.new(list(states)),
        Atspi.CollectionMatchType.ALL,
        {},
        Atspi.CollectionMatchType.ALL,
        list(roles),
        Atspi.CollectionMatchType.ANY,
        [],
        Atspi.CollectionMatchType.ALL,
        False,
    )
    if rule is None:
        return []
    found = _soft(Atspi.Collection.get_matches, root, rule, Atspi.CollectionSortOrder.CANONICAL, count, True)
    return list(found or [])


def document_of(frame):
    """The web document a window shows, or None."""
    found = matches(frame, roles=(Atspi.Role.DOCUMENT_WEB,), states=(Atspi.StateType.SHOWING,), count=1)
    return found[0] if found else None


def document_page(document):
    """The title and address of a web document."""
    fields = _soft(Atspi.Document.get_document_attributes, document, default={}) or {}
    address = fields.get("URI") or fields.get("DocURL") or ""
    return {"title": fields.get("Title") or name(document), "address": address}


class TextBudget:
    """How much of the tree one reading may still visit, by objects and by time."""

    def __init__(self, deadline, nodes=TEXT_NODE_LIMIT):
        self.deadline = deadline
        self.nodes = nodes

    def spend(self):
        self.nodes -= 1
        return self.nodes >= 0 and time.monotonic() < self.deadline


def plain_text(node, budget, skip=None):
    """The text an object shows, its children's text put in place of their embedded-object marks,
    block children on lines of their own; the children `skip` tells are left out with their text."""
    return _text(node, budget, 0, skip or (lambda child: False))


def _text(node, budget, depth, skip):
    if depth > TEXT_DEPTH_LIMIT or not budget.spend():
        return ""
    if "Text" not in interfaces(node):
        kept = (child for child in children(node) if not skip(child))
        return "\n".join(filter(None, (_text(child, budget, depth + 1, skip) for child in kept)))
    raw = _soft(Atspi.Text.get_text, node, 0, -1, default="") or ""
    if EMBEDDED_OBJECT not in raw:
        return raw
    if "Hypertext" not in interfaces(node):
        return raw.replace(EMBEDDED_OBJECT, "")
    parts = []
    position = 0
    links = _soft(Atspi.Hypertext.get_n_links, node, default=0) or 0
    for index in range(links):
        link = _soft(Atspi.Hypertext.get_link, node, index)
        if link is None:
            continue
        start = _soft(Atspi.Hyperlink.get_start_index, link, default=-1)
        child = _soft(Atspi.Hyperlink.get_object, link, 0)
        if start is None or start < position or child is None:
            continue
        parts.append(raw[position:start].replace(EMBEDDED_OBJECT, ""))
        position = start + 1
        if skip(child):
            continue
        inner = _text(child, budget, depth + 1, skip)
        kind = role(child)
        parts.append(inner if kind in INLINE_ROLES else "\n" + inner if kind in LINE_ROLES else "\n" + inner + "\n")
    parts.append(raw[position:].replace(EMBEDDED_OBJECT, ""))
    return "".join(parts)
