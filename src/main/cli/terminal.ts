// How the command line's output suits where it goes: whether it takes colours and how wide its lines may be.
// Both follow the common conventions, so the usual settings work as they do for other tools.

type Environment = Readonly<Record<string, string | undefined>>;

/** FORCE_COLOR values that turn colours on, as Node and most tools read them; any other value turns them off. */
const FORCE_COLOR_ON: ReadonlySet<string> = new Set(["", "1", "2", "3", "true"]);

/**
 * FORCE_COLOR decides when it is set, terminal or not. Otherwise NO_COLOR turns colours off when it holds any
 * text (an empty NO_COLOR is as if unset), and so does TERM=dumb; else a terminal takes colours and a pipe or a
 * file does not.
 */
export function takesColour(env: Environment, isTerminal: boolean): boolean {
  const forced = env["FORCE_COLOR"];
  if (forced !== undefined) return FORCE_COLOR_ON.has(forced.trim().toLowerCase());
  if ((env["NO_COLOR"] ?? "") !== "") return false;
  if (env["TERM"] === "dumb") return false;
  return isTerminal;
}

/** The narrowest width worth wrapping at; below it every line would break after a word or two. */
const MIN_WIDTH = 20;

/**
 * The width to wrap at: the terminal's own, else COLUMNS when it holds a width, else none (a pipe or a file gets
 * its lines whole).
 */
export function outputWidth(env: Environment, terminalColumns: number | undefined): number | undefined {
  const columns = env["COLUMNS"] ?? "";
  const fromEnv = /^[1-9]\d{0,3}$/.test(columns) ? Number(columns) : undefined;
  const width = terminalColumns !== undefined && terminalColumns > 0 ? terminalColumns : fromEnv;
  return width === undefined ? undefined : Math.max(MIN_WIDTH, width);
}
