// The Linux bridge writing a prompt into a message box that shows the edit only after a while, as a busy
// application does: run in Debian's Python with the accessibility calls replaced by a scripted box.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import { HAS_INTERPRETER, REPO_ROOT } from "./linux-bridge.js";

/**
 * Only the accessibility, window and clipboard calls are replaced; `conversation.inject` itself
 * runs for real. The fakes are set as module attributes before it is called. `set_text_contents`
 * returns True even when the edit will never show, so its result proves nothing and only reading
 * the box tells. A pending edit moves into the box on the first read after `shows_at`. `press`
 * takes the newest clipboard entry, so the clipboard must be set before the keystroke. `append`
 * returns None, hence the `or True` that reports success.
 */
const DRIVER = `
import json, sys, time, types
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import accessible_tree as tree, conversation
case = json.loads(sys.argv[2])
box = {"text": "an unfinished draft", "pending": None, "shows_at": None, "writes": 0}

def plain_text(node, budget):
    if box["pending"] is not None and time.monotonic() >= box["shows_at"]:
        box["text"], box["pending"] = box["pending"], None
    return box["text"]

def set_text_contents(node, text):
    box["writes"] += 1
    if case["showsAfterS"] is not None:
        box["pending"], box["shows_at"] = text, time.monotonic() + case["showsAfterS"]
    return True

tree.plain_text = plain_text
tree.interfaces = lambda node: ["EditableText", "Text"]
tree.document_of = lambda frame: None
conversation.message_box = lambda root: "box"
tree.has_state = lambda node, state: True
conversation.Atspi = types.SimpleNamespace(
    EditableText=types.SimpleNamespace(set_text_contents=set_text_contents),
    Component=types.SimpleNamespace(grab_focus=lambda node: True),
    StateType=types.SimpleNamespace(FOCUSED="focused"),
)
clipboard = []

def press(keys):
    # The paste keystroke puts the clipboard over the box's whole content, as ctrl+a ctrl+v does.
    box["text"] = clipboard[-1]
    return True

x = types.SimpleNamespace(
    can_paste=case["canPaste"],
    set_clipboard=lambda text: clipboard.append(text) or True,
    focused_window=lambda: types.SimpleNamespace(id=7, name="Chat"),
    press=press,
)
window = types.SimpleNamespace(frame=None, x_window=7 if case["canPaste"] else None)
reply = conversation.inject(window, "Cite two sources.", True, time.monotonic() + case["limitS"], x)
json.dump({"reply": reply, "box": box["text"], "writes": box["writes"], "clipboard": clipboard}, sys.stdout)
`;

/**
 * A null `showsAfterS` becomes None in Python: the box accepts the write and ignores it. `limitS`
 * is the time from the start of the call to its deadline. `canPaste` also gives the window the id
 * 7 that the fake reports as focused; without it the window has no X id.
 */
function inject(showsAfterS: number | null, limitS: number, canPaste = false) {
  const out = execFileSync(
    LINUX_BRIDGE_INTERPRETER,
    ["-c", DRIVER, join(REPO_ROOT, "bridge", "linux"), JSON.stringify({ showsAfterS, limitS, canPaste })],
    { encoding: "utf8" },
  );
  return JSON.parse(out);
}

describe.skipIf(!HAS_INTERPRETER)("the Linux bridge writing into a slow message box", () => {
  it("waits for an edit that shows after a second and a half, and says it was written, once", () => {
    // One write shows that the bridge waited for the slow edit instead of repeating it, and the
    // empty clipboard that the user's own copy was left alone.
    expect(inject(1.5, 5.5)).toEqual({
      reply: { ok: true, pasted: true, method: "atspi_editable_text" },
      box: "Cite two sources.",
      writes: 1,
      clipboard: [],
    });
  });

  it("pastes over the box at once when it ignores the edit and the keyboard can reach it, as Firefox does", () => {
    // The single write shows that the accessible edit is tried before the keyboard. The box's text
    // can only have come from `press`, as the ignored edit never becomes pending.
    expect(inject(null, 5.5, true)).toEqual({
      reply: { ok: true, pasted: true, method: "clipboard_paste" },
      box: "Cite two sources.",
      writes: 1,
      clipboard: ["Cite two sources."],
    });
  });

  it("leaves the prompt on the clipboard when the edit never shows", () => {
    // Neither way is open here, as `canPaste` is false by default. The draft must survive
    // untouched, and the prompt on the clipboard lets the user paste it by hand although the reply
    // is a failure.
    expect(inject(null, 2)).toEqual({
      reply: { ok: false, pasted: false, method: "clipboard", error: "The chat's message box could not be written." },
      box: "an unfinished draft",
      writes: 1,
      clipboard: ["Cite two sources."],
    });
  });
});

/**
 * Emptying `LAYOUTS` sends every application, known chats included, down the path that reads
 * articles. The nodes are plain dictionaries, and `attributes` gives nothing, so a message's label
 * is the one hint of its author. The replacements must be in place before `capture` runs in the
 * last line.
 */
const CAPTURE_DRIVER = `
import json, sys, time, types
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import accessible_tree as tree, conversation
case = json.loads(sys.argv[2])
# A page without a layout of its own: articles whose headings are the given labels, each with its text.
messages = [{"label": label, "text": text} for label, text in case["articles"]]
conversation.LAYOUTS = {}
tree.document_of = lambda frame: "document"
conversation.find_messages = lambda document: messages
tree.name = lambda node: node["label"]
tree.attributes = lambda node: {}
tree.plain_text = lambda node, budget, skip=None: node["text"]
window = types.SimpleNamespace(frame=None, label=case["app"])
json.dump(conversation.capture(window, time.monotonic() + 4), sys.stdout)
`;

/**
 * Each article is a pair of label and text, in page order. `app` becomes the window's label, the
 * name by which the capture knows which chat it is reading.
 */
function captureArticles(app: string, articles: [string, string][]) {
  const out = execFileSync(
    LINUX_BRIDGE_INTERPRETER,
    ["-c", CAPTURE_DRIVER, join(REPO_ROOT, "bridge", "linux"), JSON.stringify({ app, articles })],
    { encoding: "utf8" },
  );
  return JSON.parse(out);
}

describe.skipIf(!HAS_INTERPRETER)("the Linux bridge reading a page by its articles", () => {
  // The same exchange as the English one below: "You", "How old is the Earth?", "About 4.5 billion
  // years." The answer's label is empty, so nothing on the page says who wrote it.
  const russian: [string, string][] = [
    ["Ты", "Сколько лет Земле?"],
    ["", "Около 4,5 миллиарда лет."],
  ];

  it("takes no unlabelled article for a known chat's answer: its layout is not recognised", () => {
    // For a known chat the capture fails with empty text rather than passing on an article that
    // might be something else.
    expect(captureArticles("Grok", russian)).toMatchObject({
      ok: false,
      text: "",
      error: "This chat page's layout is not recognised.",
      reason: "layout_unrecognised",
    });
  });

  it("reads a page of its own by its articles, and a known chat's whose answers are labelled", () => {
    // Only the name differs from the case before: "Test Chat" is no known chat, so the unlabelled
    // article is accepted as the answer.
    expect(captureArticles("Test Chat", russian)).toMatchObject({ ok: true, text: "Около 4,5 миллиарда лет." });
    // Labels that name both authors are enough for a known chat even without a layout, and the
    // question before the answer comes back as `promptDraft`.
    expect(
      captureArticles("ChatGPT", [
        ["You said:", "How old is the Earth?"],
        ["ChatGPT said:", "About 4.5 billion years."],
      ]),
    ).toMatchObject({ ok: true, text: "About 4.5 billion years.", promptDraft: "How old is the Earth?" });
  });
});
