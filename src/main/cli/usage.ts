// The command line's help texts, apart from the commands so that `brimvale help` loads no engine.
import {
  DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS,
  DEFAULT_LOCAL_MODEL_URL,
  LOCAL_MODEL_KEY_VARIABLE,
} from "../../core/evaluation/local-model.js";
import { SETTING_VARIABLES } from "../settings.js";

/**
 * The text starts right after the opening backtick and the closing one stands on a line of its
 * own, so the help begins without a blank line and ends with exactly one line feed. Spaces and
 * line breaks inside the literal are printed as typed, so the description column has to be lined
 * up by hand. This general text is not in COMMAND_USAGE, so a lookup there never yields it.
 */
export const USAGE = `Usage:
  brimvale --mcp                 run the MCP tool server on standard input and output
  brimvale audit [options] FILE  score an AI answer and improve its prompt (brimvale help audit)
  brimvale audit FILE... | DIR   score many answers in parallel, one line per file
  brimvale history [options]     list or export the audits saved with --save (brimvale help history)
  brimvale install-desktop       add the application to a Linux desktop's menu (brimvale help install-desktop)
  brimvale uninstall-desktop     remove its launcher and autostart entry again
  brimvale capture               have the running application capture and audit the chat's newest answer
  brimvale help [COMMAND]        show this help, or a command's
  brimvale --version             print the version

The desktop application starts with "npm start" in a checkout (see the README).
`;

/**
 * In `$${...}` the first dollar is plain text and the second opens the substitution: a variable
 * named X would be shown as $X, the way a shell user writes it. The model address and timeout come
 * from the constants in local-model.js, so the defaults shown follow a change there; the persona
 * keys, exit codes and score range are typed in by hand and have to be kept in step. For --save,
 * auditAndSave takes the persona from the run and turns useAi and deepMultiPass off, so the stored
 * audit is a plain heuristic one whatever settings the vault holds.
 */
export const AUDIT_USAGE = `Usage: brimvale audit [options] [FILE|-]
       brimvale audit [options] FILE... | FOLDER

Scores how far the AI answer in FILE (or standard input, also when FILE is "-") can be trusted, and
suggests a better prompt for it. Given several files or a folder (every file in it, at any depth,
leaving out hidden ones), it audits them in parallel and prints one line per file: score, grade, file.
  --prompt TEXT       the question that produced the answer
  --persona KEY       general, academic, legal, technical, medical or financial (default general)
  --history FILE      earlier turns of the conversation as JSON, e.g. [{"prompt": "...", "response": "..."}]
  --json              print the audit result and the Prompt Doctor's report as JSON instead of the
                      scorecard; for several files, one JSON record per line
  --no-doctor         leave out the Prompt Doctor
  --fail-under SCORE  end with exit code 3 when a score is below SCORE (0 to 10)
  --quiet             print nothing but errors; the exit code tells the outcome
  --save              also store the audit in the command line's vault (see brimvale help history)
  --vault-dir DIR     the vault folder (default: $${SETTING_VARIABLES.cliHome}, else a per-user folder brimvale-cli)
  --jobs N            audit at most N of several answers at once (default: one for each idle processor
                      core; never more than the processor's cores)

A second opinion from a model server on this computer or network (Ollama, llama.cpp, LM Studio, vLLM…),
blended with the score as the desktop application does:
  --second-opinion local   ask the local model about every answer
  --model NAME             the server's model, e.g. llama3.2 (required)
  --model-url URL          its OpenAI-compatible address (default ${DEFAULT_LOCAL_MODEL_URL})
  --model-timeout SECONDS  how long one answer may take (default ${DEFAULT_LOCAL_MODEL_TIMEOUT_SECONDS})
  --allow-public-model     allow an address outside this computer and its network
A key, for servers that ask for one, is read from $${LOCAL_MODEL_KEY_VARIABLE}. When the model cannot
answer, the deep local check stands in; the scorecard, the JSON's secondOpinion.fallback and a warning
say why.

An option's value may begin with "-" (--prompt "-5 degrees, why?"), or be joined to it (--prompt=TEXT).
Answers must be UTF-8 text. Exit codes: 0 done, 1 the vault or an audit failed, 2 wrong usage or an
answer that cannot be read, 3 a score below --fail-under.
`;

/**
 * "Newest first" rests on runAudit, which puts each record at the head of the history and cuts the
 * list at HISTORY_LIMIT from its tail, so the oldest audits drop out. A saved record may hold less
 * than was audited: of a 45,000-character answer it keeps about the first 40,000 and notes 45000
 * in answerLength. The three formats match the ext values of DossierExport; buildDossierExport
 * itself answers an unknown format with HTML rather than an error.
 */
export const HISTORY_USAGE = `Usage: brimvale history [--id AUDIT_ID] [--json | --export html|csv|md [--out FILE]] [--vault-dir DIR]

Lists the audits saved with "brimvale audit --save", newest first, or exports them as a dossier.
  --id AUDIT_ID    only the audit with this id
  --json           print the saved records as JSON
  --export FORMAT  print the dossier in this format: html, csv or md
  --out FILE       write the dossier to FILE instead of standard output
  --vault-dir DIR  the vault folder (default: $${SETTING_VARIABLES.cliHome}, else a per-user folder brimvale-cli)

The vault is encrypted with $${SETTING_VARIABLES.cliSecret}, else with the key file vault.key in the vault folder,
which the first save creates.
`;

/** The help of each command that has one of its own. */
export const DESKTOP_USAGE = `Usage: brimvale install-desktop [--autostart] [--mcp-clients]
       brimvale uninstall-desktop

Adds Brimvale Desktop Companion to a Linux desktop's application menu: a launcher with the icon in
$XDG_DATA_HOME/applications (default ~/.local/share/applications). With --autostart it also starts with
the desktop, from an entry in $XDG_CONFIG_HOME/autostart (default ~/.config/autostart); Settings turns
that on and off too. uninstall-desktop removes the launcher, the autostart entry and the icon; a file of
those names that Brimvale did not write is left as it is. It also writes the companion extension's link to
the running application (a native-messaging host for Chromium, Google Chrome and Firefox), which
uninstall-desktop removes again.

--mcp-clients also registers the tool server (brimvale --mcp) with Claude Desktop, Cursor (~/.cursor/mcp.json)
and VS Code (its user folder's mcp.json): the entry is added beside the other servers, an existing file is
backed up first, and a file that cannot be read is left as it was.
`;

/**
 * The folder variable here is dataDir, not the cliHome that the audit and history texts name, so
 * setting one does not move the other. Exit codes are explained for each command separately: 1
 * means an unreachable application here, but a failed vault or audit in AUDIT_USAGE.
 */
export const CAPTURE_USAGE = `Usage: brimvale capture [--data-dir DIR]

Asks the Brimvale desktop application that runs on this computer to capture the newest answer of the
chat window in use and audit it, as its hotkey does. Where the desktop lets no program hold a hotkey
(GNOME and KDE Plasma on Wayland), bind a key to this command in the desktop's own keyboard settings.
  --data-dir DIR  the data folder the application was started with (default: $${SETTING_VARIABLES.dataDir},
                  else the per-user folder)
Exit codes: 0 asked, 1 no application runs on that data folder or it did not answer, 2 wrong usage.
`;

/**
 * Both desktop commands share one text, so an edit to it shows under either name. The table has to
 * come after the constants it reads, since using a const before its initialisation throws while
 * the module loads. Despite the Record type, a name without an entry gives undefined, and an
 * inherited one such as "constructor" gives a function, so a lookup by typed text needs an
 * own-property check.
 */
export const COMMAND_USAGE: Readonly<Record<string, string>> = Object.freeze({
  audit: AUDIT_USAGE,
  history: HISTORY_USAGE,
  "install-desktop": DESKTOP_USAGE,
  "uninstall-desktop": DESKTOP_USAGE,
  capture: CAPTURE_USAGE,
});
