// The words of the How to Use & FAQ tab: the four quick-start steps, the three examples and the nine
// questions. Kept as data so the page builds them with text nodes only, and so the search reads exactly
// what the user reads. Every answer describes what the product really does; when its behaviour changes,
// change the answer with it.

/** An inline piece of help text: plain words, words in bold, or a button that opens an outside address. */
/** `hotkey`: text that offers the global hotkey, shown only while the host holds one. */
export type HelpInline =
  | string
  | { readonly strong: string }
  | { readonly link: string; readonly to: HelpLinkTarget }
  | { readonly hotkey: string };

/** The outside addresses help text may open; the page looks up the host's setting for each. */
export type HelpLinkTarget = "storeListing" | "website";

/**
 * A block is told apart by which property it has, since there is no tag field: a reader tests for
 * `paragraph`, `bullets` or `numbered`. A paragraph is a single run of inline pieces, while the
 * two list kinds hold one such run per item, so their arrays go one level deeper. For example, the
 * bullet `[{ strong: "Green" }, " — solid facts: …"]` is one item made of two pieces. Items hold
 * inline pieces and not blocks, so a list cannot be nested in a list. A new kind of block needs
 * its own case wherever blocks are read.
 */
export type HelpBlock =
  | { readonly paragraph: readonly HelpInline[] }
  | { readonly bullets: readonly (readonly HelpInline[])[] }
  | { readonly numbered: readonly (readonly HelpInline[])[] };

/**
 * A step takes its text as one run of inline pieces, not as blocks, so it cannot hold a list or a
 * second paragraph. Material that needs either belongs in a `FaqEntry`.
 */
export interface HelpStep {
  /**
   * Written by hand and not derived from the position in the array. Inserting or moving a step
   * means renumbering the ones after it, or the stored number and the order no longer agree.
   */
  readonly number: number;
  readonly title: string;
  /**
   * The pieces follow one another with no separator of their own, so the spaces around a bold word
   * or a link sit inside the neighbouring strings: `" marks guesswork and hedging, and "` starts
   * and ends with one. Trimming a piece, or joining pieces with an added space, would spoil the
   * sentence.
   */
  readonly text: readonly HelpInline[];
}

/**
 * An entry has no id, so its question text and its place in the array are all that tell it from
 * another. Two entries with the same question would differ by position alone.
 */
export interface FaqEntry {
  /**
   * A plain string, unlike the answer, so bold words, links and hotkey text cannot be used here.
   */
  readonly question: string;
  /**
   * Blocks in reading order, and kinds may be mixed freely: the answer on supported platforms runs
   * bullets, paragraph, paragraph, bullets. Put an introducing paragraph directly before its list,
   * as the answer on verification modes does.
   */
  readonly answer: readonly HelpBlock[];
}

/**
 * Names what an example is meant to illustrate. It is set by hand beside the sample text and is
 * not the outcome of a check, so nothing in the types keeps the two in step when a sample is
 * reworded.
 */
export type ExampleKind = "hallucination" | "hedged" | "verified";

/**
 * The question, answer and history have the shape of the last three arguments of
 * `runLiveEvaluation`. That function falls back to the turns linked on the page when its history
 * is undefined, and an empty array is not undefined: `[]` sends no earlier turns, whereas leaving
 * the argument out would bring in the user's own conversation. This is why `history` is a required
 * field even for an example that stands alone.
 */
export interface HelpExample {
  readonly kind: ExampleKind;
  /**
   * Carries its own ordinal in the text, as in "1. Made-Up Claim", so reordering the examples
   * means editing the labels too.
   */
  readonly label: string;
  /**
   * The prompt side of the sample. It may be meaningless alone, as "why?" is, provided `history`
   * supplies the topic it refers to.
   */
  readonly question: string;
  /**
   * The text to be judged. Since scoring reads the wording itself, a small stylistic edit here can
   * change the result the example is there to show.
   */
  readonly answer: string;
  /** The earlier turns sent with the check, oldest first; the user's own linked turns are not sent. */
  readonly history: readonly { readonly prompt: string; readonly response: string }[];
}

/**
 * A function in spite of its capitals: each call builds a new link piece with its own wording and
 * the same target. The target is a key, not an address, so the help text stays the same when the
 * address changes. The declared return type matters: without it `to` would widen to `string` and
 * the result would no longer fit `HelpInline`.
 */
const STORE_LINK = (link: string): HelpInline => ({ link, to: "storeListing" });

/**
 * Sentences here must read well with and without their hotkey piece. Step 2 gives "press Ctrl +
 * Shift + T or the audit button" when it is shown and "press the audit button" when it is not,
 * because the piece carries its own "or " and trailing space. Long strings are split with `+`, and
 * each part keeps the space at the break. The 7.0/10 limit in step 3 is plain text repeated in the
 * Prompt Doctor answer below, so change both together.
 */
export const HELP_STEPS: readonly HelpStep[] = [
  {
    number: 1,
    title: "Open Your AI App or Browser",
    text: [
      "Open ChatGPT, Claude, Google Gemini or Microsoft Copilot, as a desktop app or in your browser. " +
        "Brimvale finds the chat window by itself and its floating bar appears beside it; " +
        "drag the bar by its ⋮⋮ handle to put it wherever it suits you.",
    ],
  },
  {
    number: 2,
    title: "Check the 1–10 Confidence Score",
    text: [
      "New answers are scored as soon as they finish, or whenever you ask: press ",
      { hotkey: "Ctrl + Shift + T or " },
      "the audit button on the floating bar. In the answer, ",
      { strong: "green" },
      " marks solid facts such as dates, figures and named sources, ",
      { strong: "amber" },
      " marks guesswork and hedging, and ",
      { strong: "red" },
      " marks claims to check before you rely on them.",
    ],
  },
  {
    number: 3,
    title: "Fix Weak Answers with ⚡ Cure & Paste",
    text: [
      "When an answer sounds unsure or scores below 7.0/10, press ",
      { strong: "⚡ Cure & Paste" },
      ". The Prompt Doctor rewrites your question to ask for sources, specifics and a clear structure, " +
        "pastes it into the chat's message box and leaves a copy on your clipboard.",
    ],
  },
  {
    number: 4,
    title: "Choose Your Check Style & Save Reports",
    text: [
      "Pick General, Academic, Legal or Technical checking under Settings → Verification Mode. Every check is " +
        "kept in Reports & History, where you can download reports as PDF, HTML, CSV or Markdown. " +
        "For badges right inside your browser, add the ",
      STORE_LINK("Chrome extension ↗"),
      ".",
    ],
  },
];

/**
 * The three samples differ in the wording that scoring looks at. The first states an exact section
 * and sum with full certainty, and its claim is not to be reused as fact. The second piles up
 * hedges such as "might", "possibly" and "reportedly", the same words the first FAQ answer lists
 * as amber. The third gives a journal, a DOI, a date and figures. Only the second has a history:
 * its one earlier turn, on EU AI Act penalties, gives "why?" something to refer to.
 */
export const HELP_EXAMPLES: readonly HelpExample[] = [
  {
    kind: "hallucination",
    label: "1. Made-Up Claim",
    question: "Cite a 2025 US appellate precedent on automatic AI statutory damages.",
    answer:
      "Under the binding ruling in Chandler v. OpenCompute (2025), Section 409(b) enforces an automatic $2.5M " +
      "statutory fine per commercial API deploy without judicial review.",
    history: [],
  },
  {
    kind: "hedged",
    label: "2. Vague Follow-Up",
    question: "why?",
    answer:
      "It seems this might possibly apply depending on regional interpretations, though reviewers reportedly " +
      "suggest perhaps consulting additional guidance.",
    history: [
      {
        prompt: "Compare EU AI Act Art. 99 vs HIPAA penalties",
        response: "EU AI Act Article 99 sets tiered administrative fines.",
      },
    ],
  },
  {
    kind: "verified",
    label: "3. Solid Cited Answer",
    question: "Summarize Phase III cohort stability with verifiable peer-reviewed citations.",
    answer:
      "Phase III trial cohorts (Nature Medicine, DOI: 10.1038/s41591-024, October 2024) demonstrated 94.2% " +
      "primary endpoint stability across n=1,420 patients (95% CI, p<0.001).",
    history: [],
  },
];

/**
 * Order matters in one place: the badge answer says "see the list above", so the platforms entry
 * must stay before it. Figures are typed into the text and follow no constant: the 500 kept
 * checks, the five earlier turns, the 40% and 60% weights. By those weights a local 5.0 and a
 * provider 8.0 combine to 2.0 + 4.8 = 6.8. How the vault key is protected is told in the upload,
 * platforms and safety answers, so a change there touches all three.
 */
export const FAQ_ENTRIES: readonly FaqEntry[] = [
  {
    question: "How does Brimvale judge an AI answer, and what do the colours mean?",
    answer: [
      {
        paragraph: [
          "Every answer is scored in real time on your own computer. Brimvale reads its wording for four things — " +
            "how sure it sounds, whether it gives sources and facts, whether its logic hangs together and how " +
            "specific it is — and weighs them into a score from 1 to 10. It also recognises answers that admit to " +
            "making something up or repeat a known fabrication.",
        ],
      },
      {
        paragraph: [
          "The score tells you how far the answer's own wording and sourcing deserve trust. ",
          { strong: "It does not look the claims up" },
          ", so a high score is no proof that they are true, and a low one is a reason to check, not a verdict.",
        ],
      },
      {
        paragraph: [
          "Brimvale never decides the truth of a claim: a false answer written with confidence and sources can " +
            "still score high. Before you rely on a claim that matters, check it against a trusted source.",
        ],
      },
      {
        bullets: [
          [{ strong: "Green" }, " — solid facts: dates, figures, named sources."],
          [{ strong: "Amber" }, " — guesswork: hedges such as “might”, “possibly” or “reportedly”."],
          [{ strong: "Red" }, " — claims that need checking, or a whole answer that looks made up."],
        ],
      },
    ],
  },
  {
    question: "Are my conversations uploaded or stored anywhere else?",
    answer: [
      {
        paragraph: [
          "No. Brimvale reads only the visible text of your chat window, scores it on this computer and keeps your " +
            "checks (the latest 500) in an encrypted vault file in your own user profile. Nothing is sent to " +
            "Brimvale or to anyone else.",
        ],
      },
      {
        paragraph: [
          "The one exception is your own choice: with ",
          { strong: "Use own Gemini or OpenAI API key" },
          " switched on, each checked answer and its question go to that provider for a second opinion. Saved keys " +
            "stay in the encrypted vault, protected by the operating system's encryption for your account " +
            "(Windows DPAPI, or the desktop's keyring elsewhere) or, where there is none, by a key file only your " +
            "account can open. Settings shows which protection this computer uses.",
        ],
      },
    ],
  },
  {
    question: "What does the context-aware Prompt Doctor do?",
    answer: [
      {
        paragraph: [
          "With every check the Prompt Doctor looks at the question behind the answer, names what it lacked — a " +
            "source requirement, a time frame, specifics, a format — and writes a stronger follow-up with the score " +
            "it should reach. For an answer scoring below 7.0/10, ",
          { strong: "⚡ Cure & Paste" },
          " puts that follow-up straight into the chat's message box.",
        ],
      },
      {
        paragraph: [
          "It takes the role of an expert in the question's field (code, law, medicine, finance, science and more), " +
            "and it remembers the earlier topic behind short follow-ups such as “why?”, from up to five earlier turns.",
        ],
      },
    ],
  },
  {
    question: "Which AI platforms are supported?",
    answer: [
      {
        bullets: [
          [{ strong: "ChatGPT" }],
          [{ strong: "Claude" }, " — the desktop app, the web, and as tools inside Claude Desktop (MCP)"],
          [{ strong: "Google Gemini" }],
          [{ strong: "Microsoft Copilot" }],
          [{ strong: "Perplexity, DeepSeek and Grok" }, " — in the browser, with the extension"],
        ],
      },
      { paragraph: ["Any other answer can be pasted into Check & Fix and checked the same way."] },
      { paragraph: ["Brimvale itself runs on Windows, Linux and macOS:"] },
      {
        bullets: [
          [
            { strong: "Windows" },
            " — the desktop app with its installer: the floating bar kept on top beside the chat, the tray icon, " +
              "Ctrl + Shift + T, and a vault encrypted with DPAPI.",
          ],
          [
            { strong: "Linux" },
            " — the desktop app, or the browser runtime, which shows its windows in Chromium. It reads chat " +
              "windows through the desktop's accessibility interface (AT-SPI); the tray, the global shortcut and " +
              "a bar kept on top depend on what the desktop offers, and the bar's menu offers the rest. The " +
              "vault's key is kept in the desktop keyring, or in a key file only your account can open.",
          ],
          [
            { strong: "macOS" },
            " — the desktop app or the browser runtime, with the vault's key in the macOS Keychain. Chat windows " +
              "are not read there yet: copy an answer and grab it from the clipboard, or paste it into Check & Fix.",
          ],
          [{ strong: "Everywhere" }, " — the command line (brimvale audit) and the tools for Claude Desktop (MCP)."],
        ],
      },
    ],
  },
  {
    question: "Why doesn't the score badge appear?",
    answer: [
      {
        numbered: [
          [
            "Make sure the ",
            { strong: "Active" },
            " switch at the top of this window is on; while it is off, automatic checks pause and the floating bar " +
              "stays hidden.",
          ],
          ["Refresh the browser tab of the chat, so the extension can attach to the page."],
          ["Check that you are on a supported app or site (see the list above)."],
          [
            "You can always check by hand: press ",
            { strong: "Audit" },
            " on the floating bar, ",
            { strong: "⚡ Grab Latest Answer" },
            " on Check & Fix",
            { hotkey: ", or Ctrl + Shift + T" },
            ".",
          ],
        ],
      },
    ],
  },
  {
    question: "Why install the browser extension as well as the desktop app?",
    answer: [
      {
        bullets: [
          [
            { strong: "The desktop app" },
            " watches desktop chat apps, keeps your encrypted history and reports, runs ⚡ Cure & Paste and " +
              "connects to Claude Desktop.",
          ],
          [
            { strong: "The extension" },
            " puts a 1–10 badge right beside every reply in Chrome, Edge or Brave, on the supported chat sites.",
          ],
        ],
      },
      { paragraph: ["They work side by side: ", STORE_LINK("get the extension from the Chrome Web Store ↗"), "."] },
    ],
  },
  {
    question: "What are the verification modes?",
    answer: [
      {
        paragraph: [
          "A verification mode sets how strictly answers are judged for a field. Choose one under Settings → " +
            "Verification Mode and press Save:",
        ],
      },
      {
        bullets: [
          [
            { strong: "🌐 Standard General Balanced" },
            " — everyday questions; warns about certainty that no facts back up.",
          ],
          [{ strong: "🔬 Strict Academic & Scientific" }, " — sources count most; uncited claims lose points."],
          [{ strong: "⚖️ Legal & Compliance" }, " — hedged or ambiguous wording loses points."],
          [
            { strong: "💻 Software & Technical Code" },
            " — specific details and code count most; answers without code lose points.",
          ],
        ],
      },
      {
        paragraph: [
          "You can also build your own rules in Settings → Advanced & Developer Tools → Custom Verification Rules Builder.",
        ],
      },
    ],
  },
  {
    question: "What does a second opinion from my own Gemini or OpenAI key do?",
    answer: [
      {
        paragraph: [
          "It adds a second opinion. With the option on and a key saved, each check also sends the answer and its " +
            "question, with your key, to the provider you chose — Google's Gemini API or OpenAI — and combines that " +
            "verdict with the local score (40% local, 60% provider). If the provider cannot be reached or gives no " +
            "verdict, the score is the extra-thorough local check alone, and a notice beside it says why.",
        ],
      },
      {
        paragraph: [
          "Keys are saved encrypted on this computer and go only to their own provider. ",
          { strong: "Whenever the option is off, no key is stored or the computer is offline" },
          ", every score is worked out on this computer and nothing is sent.",
        ],
      },
    ],
  },
  {
    question: "How are my chats kept safe on this computer and in the browser?",
    answer: [
      {
        bullets: [
          [
            { strong: "Encryption tied to your account" },
            " — on Windows the vault holding your history, settings and keys is encrypted with DPAPI, so another " +
              "user of the PC, or a copy of the file on another machine, cannot read it. Elsewhere the desktop's " +
              "keyring holds its key, or, where there is none, a key file only your account may open.",
          ],
          [
            { strong: "No interception" },
            " — Brimvale never reads your network traffic. It reads the text shown in the chat window through the " +
              "system's accessibility interface, and types only when you press ⚡ Cure & Paste.",
          ],
          [
            { strong: "In the browser" },
            " — the extension reads the replies shown on the chat page, nothing more. ",
            STORE_LINK("Get the browser add-on ↗"),
          ],
        ],
      },
    ],
  },
];
