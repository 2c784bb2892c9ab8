"""The chat sites' page layouts, read from the data file the browser extension reads too, and the simple
selectors they are written in, matched against what the accessibility tree says of an object.

A selector is a compound CSS selector of the few parts both a page and the accessibility tree know: an
element name, classes, an id, and the attributes `role` (the element's own ARIA role), `aria-label`
(matched against the object's name), `class` and `id`, with `=`, `~=`, `^=`, `$=` and `*=`. A part the
tree cannot see makes the selector match nothing, never everything."""

import json
import os
import re

LAYOUTS_FILE = os.path.join(
    os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", "src", "core", "extension", "chat-page-layouts.json"
)

# What a site's rules find, in the order an object is given its kind: an object in a side panel or the
# message box is no part of the conversation, whatever it looks like.
KINDS = ("sidePanel", "composer", "reasoning", "chrome", "question", "answer")
SKIPPED_KINDS = frozenset(("reasoning", "chrome"))

_NAME = r"-?[_a-zA-Z\u00a0-\uffff][-_a-zA-Z0-9\u00a0-\uffff]*"
_TYPE = re.compile(r"\*|" + _NAME)
_PART = re.compile(
    r"\.(?P<cls>" + _NAME + r")"
    r"|#(?P<id>" + _NAME + r")"
    r"|\[\s*(?P<attr>" + _NAME + r")\s*(?:(?P<op>[~^$*]?=)\s*(?:\"(?P<dq>[^\"]*)\"|'(?P<sq>[^']*)'|(?P<bare>" + _NAME + r"))\s*(?P<flag>[iI])?\s*)?\]"
)
# The attributes the tree exposes, by the name a selector gives them.
SEEN_ATTRIBUTES = frozenset(("class", "id", "role", "aria-label"))


class SelectorError(ValueError):
    pass


class Facts:
    """What the tree says of one object, in the terms a selector uses."""

    __slots__ = ("tag", "classes", "class_text", "id", "role", "name")

    def __init__(self, tag="", class_text="", id="", role="", name=""):
        self.tag = (tag or "").lower()
        self.class_text = class_text or ""
        self.classes = frozenset(self.class_text.split())
        self.id = id or ""
        self.role = role or ""
        self.name = name or ""

    @classmethod
    def of_attributes(cls, attributes, name=""):
        get = attributes.get
        return cls(get("tag", ""), get("class", ""), get("id", ""), get("xml-roles", ""), name)

    def value(self, attribute):
        return {"class": self.class_text, "id": self.id, "role": self.role, "aria-label": self.name}[attribute]


def _test(op, wanted, value, fold):
    if fold:
        wanted, value = wanted.lower(), value.lower()
    if op == "=":
        return value == wanted
    if op == "~=":
        return wanted != "" and wanted in value.split()
    if wanted == "":
        return False
    if op == "^=":
        return value.startswith(wanted)
    if op == "$=":
        return value.endswith(wanted)
    return wanted in value


class Selector:
    __slots__ = ("source", "tag", "classes", "id", "tests")

    def __init__(self, source):
        self.source = source
        text = source.strip()
        found = _TYPE.match(text)
        self.tag = None
        position = 0
        if found:
            self.tag = None if found.group(0) == "*" else found.group(0).lower()
            position = found.end()
        self.classes = []
        self.id = None
        self.tests = []
        while position < len(text):
            part = _PART.match(text, position)
            if part is None:
                raise SelectorError("Not a selector of the shared layouts: %r" % source)
            position = part.end()
            if part.group("cls"):
                self.classes.append(part.group("cls"))
            elif part.group("id"):
                self.id = part.group("id")
            else:
                attribute = part.group("attr").lower()
                if attribute not in SEEN_ATTRIBUTES:
                    raise SelectorError("The accessibility tree does not show %r: %r" % (attribute, source))
                op = part.group("op")
                wanted = next((g for g in (part.group("dq"), part.group("sq"), part.group("bare")) if g is not None), None)
                self.tests.append((attribute, op, wanted, part.group("flag") is not None))
        if self.tag is None and not self.classes and self.id is None and not self.tests:
            # An empty selector or a bare "*" would take every object of a page for what it finds.
            raise SelectorError("A selector that names nothing: %r" % source)

    def matches(self, facts):
        if self.tag is not None and facts.tag != self.tag:
            return False
        if self.id is not None and facts.id != self.id:
            return False
        if any(cls not in facts.classes for cls in self.classes):
            return False
        for attribute, op, wanted, fold in self.tests:
            value = facts.value(attribute)
            if op is None:
                if value == "":
                    return False
            elif not _test(op, wanted, value, fold):
                return False
        return True


def _selectors(values, where):
    if not isinstance(values, list) or not all(isinstance(value, str) for value in values):
        raise SelectorError("%s must be a list of selectors" % where)
    return tuple(Selector(value) for value in values)


class Layout:
    """One site's rules: for each kind, the selectors that find it. `blocks` are the element names of the
    answer's own content, which some sites lay out beside their answer's marked parts rather than
    inside them."""

    def __init__(self, key, app, rules, blocks):
        self.key = key
        self.app = app
        self.rules = rules
        self.blocks = blocks
        self.names_matter = any(test[0] == "aria-label" for kind in rules.values() for s in kind for test in s.tests)

    def kind_of(self, facts):
        for kind in KINDS:
            if any(selector.matches(facts) for selector in self.rules.get(kind, ())):
                return kind
        return None


def parse_layouts(data):
    """The layouts of a parsed data file, keyed by the application name a chat window is given."""
    if not isinstance(data, dict) or not isinstance(data.get("sites"), dict):
        raise SelectorError("The layouts file holds no sites")
    shared = {kind: _selectors(data.get("shared", {}).get(kind, []), "shared " + kind) for kind in KINDS}
    blocks = frozenset(tag.lower() for tag in data.get("answerBlocks", []))
    layouts = {}
    for key, site in data["sites"].items():
        if not isinstance(site, dict) or not isinstance(site.get("app"), str):
            raise SelectorError("Site %r has no application name" % key)
        rules = {kind: _selectors(site.get(kind, []), "%s %s" % (key, kind)) + shared[kind] for kind in KINDS}
        if not rules["answer"]:
            raise SelectorError("Site %r finds no answers" % key)
        layouts[site["app"]] = Layout(key, site["app"], rules, blocks)
    return layouts


def load_layouts(path=LAYOUTS_FILE):
    """The layouts from the data file; none when it is missing or broken, so that every site's page is
    then said to be a layout the bridge does not know instead of being read by guesswork."""
    try:
        with open(path, encoding="utf-8") as stream:
            return parse_layouts(json.load(stream))
    except (OSError, ValueError):
        return {}
