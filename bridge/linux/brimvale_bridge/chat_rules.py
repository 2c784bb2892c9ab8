"""Which windows hold an AI chat, and which of a chat's messages are the user's.

Plain functions over plain values: the accessibility reader feeds them names, addresses and labels,
so the rules can be read and checked apart from the calls that gather their input.
"""

import unicodedata

# Chat sites, recognised by the address of the page a browser (or an app built on a web view) shows.
# An entry is a host name, matching itself and its subdomains, optionally followed by a path prefix.
CHAT_SITES = (
    ("ChatGPT", ("chatgpt.com", "chat.openai.com")),
    ("Claude", ("claude.ai",)),
    ("Gemini", ("gemini.google.com", "aistudio.google.com")),
    ("Copilot", ("copilot.microsoft.com", "copilot.cloud.microsoft")),
    ("Perplexity", ("perplexity.ai",)),
    ("DeepSeek", ("chat.deepseek.com",)),
    ("Le Chat", ("chat.mistral.ai",)),
    ("Grok", ("grok.com",)),
    ("Poe", ("poe.com",)),
    ("Meta AI", ("meta.ai",)),
    ("HuggingChat", ("huggingface.co/chat",)),
)

# Desktop chat applications, recognised by the application name they give the accessibility bus or
# by a window title that is exactly that name.
DESKTOP_CHAT_APPS = (
    ("ChatGPT", ("chatgpt",)),
    ("Claude", ("claude",)),
    ("Copilot", ("copilot", "microsoft copilot")),
    ("Jan", ("jan",)),
    ("LM Studio", ("lm studio", "lm-studio")),
    ("GPT4All", ("gpt4all",)),
    ("Msty", ("msty",)),
    ("Chatbox", ("chatbox",)),
    ("Cherry Studio", ("cherry studio", "cherrystudio")),
    ("Alpaca", ("alpaca",)),
    ("Newelle", ("newelle",)),
)

# Applications whose windows show arbitrary pages: a page there is a chat only by its address or its
# structure, and is named after the site or the page title rather than the browser.
BROWSER_APPS = frozenset(
    (
        "chromium",
        "chromium-browser",
        "google chrome",
        "google-chrome",
        "chrome",
        "firefox",
        "firefox-esr",
        "mozilla firefox",
        "microsoft edge",
        "microsoft-edge",
        "brave",
        "brave browser",
        "brave-browser",
        "vivaldi",
        "opera",
        "librewolf",
        "epiphany",
        "web",
    )
)

# The host's own windows (workspace, pill) carry the product name first in their titles. In the browser
# runtime they are Chromium application windows, titled after their loopback address
# ("127.0.0.1_/pill.html") until their page has loaded.
OWN_TITLE_PREFIXES = ("brimvale", "127.0.0.1_/", "localhost_/", "[::1]_/")

USER_TAGS = frozenset(("user-query", "user-message"))
ASSISTANT_TAGS = frozenset(("model-response", "assistant-message"))
USER_FIRST_WORDS = frozenset(("you", "user", "me", "human", "your"))
ASSISTANT_WORDS = frozenset(
    ("assistant", "said", "says", "response", "answer", "reply", "bot", "ai", "model", "chatbot")
)
ASSISTANT_NAMES = frozenset(
    ("chatgpt", "claude", "gemini", "copilot", "perplexity", "deepseek", "mistral", "grok", "llama", "gpt")
)

# The marks browsers put before the items of unordered lists.
LIST_BULLETS = frozenset("•◦▪▫‣⁃·-")
# A title shown as the application's name is cut to this many characters.
APP_LABEL_LIMIT = 48
# An author line ("ChatGPT said:") is short; anything longer is part of the message.
AUTHOR_LINE_LIMIT = 40
# The answers handed back as recent turns, newest last; the host's Prompt Doctor reads five earlier ones.
RECENT_TURNS = 6


def normalise(text):
    """Lower case with runs of white space made single spaces, for comparing names."""
    return " ".join(str(text).split()).lower()


def words(text):
    """The lower-case words of a text: runs of letters and digits."""
    out = []
    current = []
    for char in str(text).lower():
        if char.isalnum():
            current.append(char)
        elif current:
            out.append("".join(current))
            current = []
    if current:
        out.append("".join(current))
    return out


# The host's windows that float beside the chat rather than cover it.
FLOATING_TITLES = frozenset(("brimvale pill", "brimvale menu"))


def is_own_window(title):
    return normalise(title).startswith(OWN_TITLE_PREFIXES)


def title_names_chat(title):
    """Whether a window title names a chat (a chat site or app, or the word "chat"): the only hint there is
    while a browser keeps its pages from the accessibility bus."""
    title_words = words(title)
    if "chat" in title_words:
        return True
    labels = [label for label, _hosts in CHAT_SITES] + [label for label, _keys in DESKTOP_CHAT_APPS]
    for label in labels:
        wanted = words(label)
        for start in range(len(title_words) - len(wanted) + 1):
            if title_words[start : start + len(wanted)] == wanted:
                return True
    return False


def is_floating_window(title):
    return normalise(title) in FLOATING_TITLES


def is_browser(app_name):
    return normalise(app_name) in BROWSER_APPS


def desktop_chat_app(app_name, title):
    """The display name of a known desktop chat application, or None."""
    names = (normalise(app_name), normalise(title))
    for label, keys in DESKTOP_CHAT_APPS:
        if any(name in keys for name in names):
            return label
    return None


def is_known_chat(label):
    """Whether a window's name is that of a chat site or desktop chat application this file knows, whose
    page the bridge is expected to read rather than merely guess at."""
    return any(label == known for known, _keys in CHAT_SITES + DESKTOP_CHAT_APPS)


def _split_address(address):
    """Host (lower case, without port or credentials) and path of an http(s) address, or None."""
    text = str(address).strip()
    lowered = text.lower()
    for scheme in ("https://", "http://"):
        if lowered.startswith(scheme):
            rest = text[len(scheme) :]
            break
    else:
        return None
    end = len(rest)
    for mark in "/?#":
        found = rest.find(mark)
        if found != -1:
            end = min(end, found)
    authority, path = rest[:end], rest[end:]
    host = authority.rsplit("@", 1)[-1]
    if host.startswith("["):
        host = host[: host.find("]") + 1]
    else:
        host = host.split(":", 1)[0]
    return host.lower().rstrip("."), path.split("?", 1)[0].split("#", 1)[0] or "/"


def chat_site(address):
    """The display name of the chat site an address belongs to, or None."""
    parts = _split_address(address)
    if parts is None:
        return None
    host, path = parts
    for label, entries in CHAT_SITES:
        for entry in entries:
            site_host, _, prefix = entry.partition("/")
            if host != site_host and not host.endswith("." + site_host):
                continue
            if not prefix or path == "/" + prefix or path.startswith("/" + prefix + "/"):
                return label
    return None


def page_label(title, address, app_name):
    """How a chat recognised by its structure is named: the page title, else the site's host."""
    label = " ".join(str(title).split())
    if not label:
        parts = _split_address(address)
        label = parts[0] if parts else " ".join(str(app_name).split())
    if len(label) > APP_LABEL_LIMIT:
        label = label[: APP_LABEL_LIMIT - 1].rstrip() + "…"
    return label or "AI chat"


def recognise_window(app_name, title, page=None):
    """The chat application's display name for a window, or None when it is not a chat.

    `page` describes the web document the window shows, when it shows one: a record of `title`,
    `address` and `structured` (a message box and at least one message were found).
    """
    if is_own_window(title):
        return None
    browser = is_browser(app_name)
    known = None if browser else desktop_chat_app(app_name, title)
    if known:
        return known
    if page is None:
        return None
    site = chat_site(page.get("address", ""))
    if site:
        return site
    if not page.get("structured"):
        return None
    if browser:
        return page_label(page.get("title", ""), page.get("address", ""), app_name)
    return page_label(app_name, "", app_name)


def message_author(label, tag=""):
    """"user", "assistant" or None, from a message's accessible name or heading and its element name."""
    tag = normalise(tag)
    if tag in USER_TAGS:
        return "user"
    if tag in ASSISTANT_TAGS:
        return "assistant"
    tokens = words(label)
    if not tokens:
        return None
    if tokens[0] in USER_FIRST_WORDS or "user" in tokens[:3]:
        return "user"
    if tokens[0] in ASSISTANT_NAMES or any(token in ASSISTANT_WORDS for token in tokens[:4]):
        return "assistant"
    return None


def split_turns(authors):
    """Which messages are answers and which one asked the newest answer.

    `authors` lists the classification of the conversation's messages in page order. Answers are
    the messages marked as the assistant's; when none is marked, every message not marked as the
    user's. Returns (answer indexes in page order, index of the user's message before the newest
    answer or None).
    """
    if "assistant" in authors:
        answers = [i for i, author in enumerate(authors) if author == "assistant"]
    else:
        answers = [i for i, author in enumerate(authors) if author != "user"]
    if not answers:
        return [], None
    newest = answers[-1]
    asked = None
    for i in range(newest - 1, -1, -1):
        if authors[i] == "user":
            asked = i
            break
    return answers, asked


def plain_letters(text):
    """Mathematical letters and digits (italic x, bold 2), which browsers show for formulas' variables, as the
    plain characters a reader reads and copies."""
    return "".join(unicodedata.normalize("NFKC", char) if _is_math_letter(char) else char for char in text)


def _is_math_letter(char):
    return "\U0001d400" <= char <= "\U0001d7ff" or char == "\u210e"


def tidy_text(text):
    """Trailing spaces removed from every line, at most one empty line in a row, trimmed; mathematical
    letters made plain."""
    text = plain_letters(str(text))
    lines = [line.rstrip() for line in text.replace("\r\n", "\n").replace("\r", "\n").split("\n")]
    out = []
    for line in lines:
        if line == "" and out and out[-1] == "":
            continue
        out.append(line)
    return "\n".join(out).strip()


def _is_list_marker(line):
    mark = line.strip()
    if mark in LIST_BULLETS:
        return True
    return 1 < len(mark) <= 4 and mark[-1] in ".)" and (mark[:-1].isdigit() or (len(mark) == 2 and mark[0].isalpha()))


def join_list_markers(text):
    """A list item's marker ("•", "2.") kept on the line of the item's text, where the browser gave it a
    line of its own because the item's text is a paragraph."""
    out = []
    for line in text.split("\n"):
        if out and _is_list_marker(out[-1]) and line.strip():
            out[-1] = out[-1].strip() + " " + line.strip()
        else:
            out.append(line)
    return "\n".join(out)


def drop_author_line(text):
    """A message's text without the short author line some sites put first ("ChatGPT said:")."""
    first, sep, rest = text.partition("\n")
    line = first.strip()
    if sep and len(line) <= AUTHOR_LINE_LIMIT and line.endswith(":") and message_author(line) is not None:
        return rest.strip()
    return text
