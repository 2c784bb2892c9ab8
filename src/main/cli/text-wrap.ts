// Wrapping the command line's text at the terminal's width: lines break between words only, a continuation keeps
// the indentation of its line (and hangs under the text after a list marker), and a word longer than the width
// stays whole on a line of its own rather than being cut. Colour codes take no width, and a colour that is open
// at a break is closed before it and opened again after the indentation.

// eslint-disable-next-line no-control-regex -- the escape character is what these codes start with
const COLOUR_CODE = /\x1b\[[0-9;]*m/g;
const COLOUR_RESET = "\x1b[0m";
const SPACE_RUNS = /( +)/;
/** The indentation and, when there is one, a list marker: "  ! ", "    + ", "1. ", "- ". */
const LINE_LEAD = /^ *(?:(?:[!+*•-]|\d{1,3}[.)]) )?/;
const ZERO_WIDTH = /[\p{M}\u200B-\u200F\u2060\uFEFF]/u;
const DOUBLE_WIDTH =
  /[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F300}-\u{1F64F}\u{1F900}-\u{1F9FF}\u{20000}-\u{3FFFD}]/u;

function withoutColour(text: string): string {
  return text.replace(COLOUR_CODE, "");
}

/** Columns the text takes on a terminal: wide East Asian characters and emoji take two, marks none. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const character of withoutColour(text)) {
    width += ZERO_WIDTH.test(character) ? 0 : DOUBLE_WIDTH.test(character) ? 2 : 1;
  }
  return width;
}

/** The colour that is still on after `text`, or "" when none is. */
function openColour(text: string, before: string): string {
  let open = before;
  for (const [code] of text.matchAll(COLOUR_CODE)) open = code === COLOUR_RESET ? "" : code;
  return open;
}

function wrapLine(line: string, width: number): string[] {
  if (displayWidth(line) <= width) return [line];
  const lead = (LINE_LEAD.exec(withoutColour(line)) as RegExpExecArray)[0].length;
  // A marker so wide that little room would be left under it hangs the text under the indentation only.
  const hang = lead <= width / 2 ? lead : (/^ */.exec(withoutColour(line)) as RegExpExecArray)[0].length;
  const indent = " ".repeat(hang);
  const parts = line.split(SPACE_RUNS);
  const lines: string[] = [];
  let current = parts[0] as string;
  let currentWidth = displayWidth(current);
  let colour = openColour(current, "");
  for (let i = 1; i < parts.length; i += 2) {
    const gap = parts[i] as string;
    const word = parts[i + 1] as string;
    const wordWidth = displayWidth(word);
    // Never break before the first word after the indentation and marker: that would leave them alone.
    if (currentWidth + gap.length + wordWidth <= width || currentWidth <= lead || wordWidth === 0) {
      current += gap + word;
      currentWidth += gap.length + wordWidth;
    } else {
      lines.push(colour === "" ? current : current + COLOUR_RESET);
      current = indent + colour + word;
      currentWidth = hang + wordWidth;
    }
    colour = openColour(word, colour);
  }
  lines.push(current);
  return lines;
}

/** The text with every line longer than `width` columns wrapped; no width leaves it as it is. */
export function wrapText(text: string, width: number | undefined): string {
  if (width === undefined) return text;
  return text
    .split("\n")
    .flatMap((line) => wrapLine(line, width))
    .join("\n");
}
