// Why capture cannot read the window in front, as the Linux bridge reports it in a window state's
// `capture` record, and what the user is told to do about it. The workspace and the pill show the same
// words; one table holds a row per state, so a new way of failing is one more row.
import { isRecord } from "../core/values.js";

/** The browser families whose accessibility switches differ. */
export type BrowserFamily = "chromium" | "chrome" | "firefox";

/** A switch a browser must be started with before its pages reach the accessibility bus. */
export type AccessibilitySwitch = "flag" | "variable";

/** The bridge's record: which state, and for a browser, which one and what it was started without. */
export interface CaptureProblem {
  state: string;
  browser?: BrowserFamily;
  browserName?: string;
  missing?: AccessibilitySwitch[];
  executable?: string;
}

/** What the pages show: a short line for the top bar and the pill, the full text and a command to copy. */
export interface CaptureAdvice {
  state: string;
  /** The top bar's badge, in place of the monitoring line. */
  badge: string;
  /** The pill's bar and the first line of the notice. */
  headline: string;
  /** The notice's explanation: what is wrong, in the browser's own terms. */
  detail: string;
  /** What to do, one step a line. */
  steps: string[];
  /** The command that starts the browser ready for capture, or the empty text. */
  command: string;
  /** The browser a launcher with the switches can be made for, or null where a click cannot fix it. */
  launcherFor: BrowserFamily | null;
}

export const CHROMIUM_FLAG = "--force-renderer-accessibility";
export const CHROMIUM_VARIABLE = "ACCESSIBILITY_ENABLED=1";
export const FIREFOX_VARIABLE = "GNOME_ACCESSIBILITY=1";

/** The program name each family is started by from a terminal or a launcher. */
const PROGRAMS: Readonly<Record<BrowserFamily, string>> = Object.freeze({
  chromium: "chromium",
  chrome: "google-chrome",
  firefox: "firefox",
});

const FAMILY_NAMES: Readonly<Record<BrowserFamily, string>> = Object.freeze({
  chromium: "Chromium",
  chrome: "Google Chrome",
  firefox: "Firefox",
});

/** The names the launchers with capture on are listed under in the desktop's applications. */
export const CAPTURE_LAUNCHER_NAMES: Readonly<Record<BrowserFamily, string>> = Object.freeze({
  chromium: "Chromium (Brimvale capture on)",
  chrome: "Google Chrome (Brimvale capture on)",
  firefox: "Firefox (Brimvale capture on)",
});

function isFamily(value: unknown): value is BrowserFamily {
  return value === "chromium" || value === "chrome" || value === "firefox";
}

/** The bridge's record as a typed problem, or null when the state carries none. */
export function captureProblemOf(state: unknown): CaptureProblem | null {
  const problem = isRecord(state) ? state["capture"] : undefined;
  if (!isRecord(problem) || typeof problem["state"] !== "string") return null;
  const missing = Array.isArray(problem["missing"])
    ? problem["missing"].filter((item): item is AccessibilitySwitch => item === "flag" || item === "variable")
    : [];
  return {
    state: problem["state"],
    ...(isFamily(problem["browser"]) ? { browser: problem["browser"] } : {}),
    ...(typeof problem["browserName"] === "string" && problem["browserName"] !== ""
      ? { browserName: problem["browserName"].slice(0, 40) }
      : {}),
    missing,
    ...(typeof problem["executable"] === "string" ? { executable: problem["executable"] } : {}),
  };
}

/** The program to start: the one the browser runs as where it is one of the family's own names. */
function programOf(problem: CaptureProblem, family: BrowserFamily): string {
  const base = (problem.executable ?? "").split("/").pop() ?? "";
  if (family === "firefox" && /^(firefox|firefox-esr)$/.test(base)) return base;
  return PROGRAMS[family];
}

/** The command line that starts a browser with everything capture needs. */
export function readyCommand(family: BrowserFamily, program: string = PROGRAMS[family]): string {
  return family === "firefox" ? `${FIREFOX_VARIABLE} ${program}` : `${CHROMIUM_VARIABLE} ${program} ${CHROMIUM_FLAG}`;
}

function startedWithout(family: BrowserFamily, missing: readonly AccessibilitySwitch[]): string {
  if (family === "firefox") return FIREFOX_VARIABLE;
  const names = missing.map((item) => (item === "flag" ? CHROMIUM_FLAG : CHROMIUM_VARIABLE));
  return names.length === 0 ? `${CHROMIUM_VARIABLE} and ${CHROMIUM_FLAG}` : names.join(" and ");
}

type AdviceRow = (problem: CaptureProblem) => Omit<CaptureAdvice, "state"> | null;

function browserAdvice(problem: CaptureProblem, onBus: boolean): Omit<CaptureAdvice, "state"> | null {
  const family = problem.browser;
  if (!family) return null;
  const name = problem.browserName ?? FAMILY_NAMES[family];
  const missing = problem.missing ?? [];
  const command = readyCommand(family, programOf(problem, family));
  const without = startedWithout(family, missing);
  const detail = onBus
    ? `${name} is on the accessibility bus but shares no page with it: it was started without ${without}.`
    : `${name} is not on the accessibility bus, so its pages cannot be read: it was started without ${without}.`;
  return {
    badge: `⚠️ Capture off in ${name}`,
    headline: `Capture is off for ${name}`,
    detail,
    steps: [
      `Quit ${name} completely (every window).`,
      `Start it again with capture on: from the launcher that "🚀 Add Launcher" in the workspace makes, or in a terminal with this command:`,
      "Meanwhile, copy an answer and press the hotkey: the clipboard is checked instead.",
    ],
    command,
    launcherFor: family,
  };
}

/** One row per state the bridge reports. */
const ADVICE: Readonly<Record<string, AdviceRow>> = Object.freeze({
  "no-bus": () => ({
    badge: "⚠️ Capture off: no accessibility bus",
    headline: "Capture is off: no accessibility bus",
    detail:
      "Chat windows are read through the desktop's accessibility bus, and none runs here (or the bridge's Python packages are missing).",
    steps: [
      "Install Debian's at-spi2-core and python3-pyatspi, then log out and in again.",
      "Meanwhile, copy an answer and press the hotkey: the clipboard is checked instead.",
    ],
    command: "",
    launcherFor: null,
  }),
  "not-on-bus": (problem) => browserAdvice(problem, false),
  "no-pages": (problem) => browserAdvice(problem, true),
});

/** The advice for a window state, or null when capture can read the window in front (or nothing is known). */
export function captureAdvice(state: unknown): CaptureAdvice | null {
  const problem = captureProblemOf(state);
  if (!problem) return null;
  const row = ADVICE[problem.state];
  const advice = row ? row(problem) : null;
  return advice ? { state: problem.state, ...advice } : null;
}
