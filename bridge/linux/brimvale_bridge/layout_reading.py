"""Reading a chat page by its site's layout: the questions and answers in document order, each answer's
own text without the page's chrome, and the question asked before the newest answer.

The browser leaves many of a page's plain containers out of its accessibility tree, so an answer may
stand there as its marked paragraphs with its lists and code between them rather than as one object.
The page is therefore read as a sequence: question parts, answer parts, the answer's own content
blocks, and the boundaries (message box, side panels) that end a turn."""

from . import accessible_tree as tree
from . import chat_rules
from .accessible_tree import Atspi
from .page_layouts import SKIPPED_KINDS, Facts

QUESTION = "question"
ANSWER = "answer"
CONTENT = "content"
BOUNDARY = "boundary"

# A page's conversation stands well within this depth; deeper objects are table cells and code lines.
WALK_DEPTH_LIMIT = 80
# A walk looks at each object once and cheaply, so a long conversation may hold many times the objects its
# newest answers' text is read from; the walk leaves this much of the capture's time to that reading.
WALK_NODE_LIMIT = 200000
TEXT_RESERVE_S = 0.8
# How far into an answer's object a question is looked for, in levels and in objects looked at, nearest
# first: some sites mark the user's turns and their answers alike, with the question's own mark just inside.
WRAPPED_QUESTION_DEPTH = 3
WRAPPED_QUESTION_LOOKS = 24


class PageTooLong(Exception):
    """The page could not be walked to its end within the reading's budget: its last answer may be one the
    walk never reached, so no answer of it is given."""


class Turn:
    __slots__ = ("kind", "parts", "open")

    def __init__(self, kind, part):
        self.kind = kind
        self.parts = [part]
        self.open = True


class PageReader:
    def __init__(self, layout, deadline, text_nodes=tree.TEXT_NODE_LIMIT):
        self.layout = layout
        self.walk_budget = tree.TextBudget(deadline - TEXT_RESERVE_S, WALK_NODE_LIMIT)
        self.budget = tree.TextBudget(deadline, text_nodes)

    def facts(self, node):
        name = tree.name(node) if self.layout.names_matter else ""
        return Facts.of_attributes(tree.attributes(node), name)

    def skipped(self, node):
        return self.layout.kind_of(self.facts(node)) in SKIPPED_KINDS

    def items(self, node, depth=0):
        """The sequence of the conversation below `node`: (kind, object) pairs in document order."""
        if depth > WALK_DEPTH_LIMIT:
            return []
        if not self.walk_budget.spend():
            raise PageTooLong()
        facts = self.facts(node)
        kind = self.layout.kind_of(facts)
        if kind == ANSWER and self.holds_question(node):
            kind = None
        if kind in (QUESTION, ANSWER):
            return [(kind, node)]
        if kind in SKIPPED_KINDS:
            return []
        if kind is not None:
            return [(BOUNDARY, node)]
        found = []
        for child in tree.children(node):
            found.extend(self.items(child, depth + 1))
        if facts.tag in self.layout.blocks and all(inner == CONTENT for inner, _node in found):
            return [(CONTENT, node)]
        return found

    def holds_question(self, node):
        level, looks = [node], 0
        for _depth in range(WRAPPED_QUESTION_DEPTH):
            below = []
            for parent in level:
                for child in tree.children(parent):
                    looks += 1
                    if looks > WRAPPED_QUESTION_LOOKS:
                        return False
                    if self.layout.kind_of(self.facts(child)) == QUESTION:
                        return True
                    below.append(child)
            level = below
        return False

    def text(self, node):
        return chat_rules.join_list_markers(chat_rules.tidy_text(tree.plain_text(node, self.budget, self.skipped)))

    def answer_text(self, node, depth=0):
        """An answer's text: its content blocks in order. A bare line of text standing between an answer's
        blocks is a label (a reasoning block's "Thought for 26 seconds", a code block's language); an
        answer made of nothing but such text is read whole."""
        if self.facts(node).tag in self.layout.blocks or depth > WALK_DEPTH_LIMIT:
            return self.text(node)
        parts = []
        for child in tree.children(node):
            if self.skipped(child) or _is_bare_text(child):
                continue
            parts.append(self.answer_text(child, depth + 1))
        text = chat_rules.tidy_text("\n\n".join(filter(None, parts)))
        return text if text or depth > 0 else self.text(node)


def _is_bare_text(node):
    return tree.role(node) == Atspi.Role.STATIC and not tree.attributes(node).get("tag")


def assemble(items):
    """The conversation's turns from its sequence: consecutive parts of one kind make one turn, an
    answer takes the content blocks that follow its parts, and a boundary ends the turn before it."""
    turns = []
    for kind, node in items:
        last = turns[-1] if turns else None
        if kind == BOUNDARY:
            if last is not None:
                last.open = False
        elif kind == CONTENT:
            if last is not None and last.open and last.kind == ANSWER:
                last.parts.append(node)
        elif last is not None and last.open and last.kind == kind:
            last.parts.append(node)
        else:
            turns.append(Turn(kind, node))
    return turns


def read_conversation(document, reader, recent=chat_rules.RECENT_TURNS):
    """(answers, question): the texts of the `recent` last answers in document order, newest last, and the
    text of the last question before the newest answer ("" when there is none), read by a `PageReader`."""
    turns = assemble(reader.items(document))
    answer_turns = [i for i, turn in enumerate(turns) if turn.kind == ANSWER][-recent:]
    if not answer_turns:
        return [], ""
    answers = [
        chat_rules.tidy_text("\n\n".join(filter(None, map(reader.answer_text, turns[i].parts)))) for i in answer_turns
    ]
    asked = next((turns[i] for i in range(answer_turns[-1] - 1, -1, -1) if turns[i].kind == QUESTION), None)
    question = chat_rules.tidy_text("\n".join(filter(None, map(reader.text, asked.parts)))) if asked else ""
    return answers, question
