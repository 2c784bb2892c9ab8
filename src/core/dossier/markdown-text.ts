/**
 * Record fields written into the Markdown dossier as text. Without escaping, a platform name holding a line
 * break starts a heading of its own, and markup, links and entities in a prompt are rendered by the viewer.
 * Every character that opens inline markup is escaped wherever it stands; the characters that open a block
 * (heading, quote, list, rule, table) are escaped at the start of a line. CommonMark takes a backslash before
 * any ASCII punctuation as the character itself, so the text reads the same in every viewer. Every value loses
 * its bidirectional controls, so that none reverses the dossier's own text beside it.
 */
import { withoutBidiControls } from "../display-text.js";

const INLINE_SPECIALS = /[\\`*_[\]<>&|~!]/g;
const BLOCK_START = /^(\s*)([#>+\-=]|\d+(?=[.)]))/;
const LINE_BREAKS = /\r\n?|\n/g;

function escapeInline(text: string): string {
  return text.replace(INLINE_SPECIALS, "\\$&");
}

function escapeLine(line: string): string {
  const inline = escapeInline(line);
  // A list number keeps its digits; the backslash goes before the dot or parenthesis that follows them.
  return inline.replace(BLOCK_START, (_whole, space: string, opener: string) =>
    /\d/.test(opener) ? `${space}${opener}\\` : `${space}\\${opener}`,
  );
}

/** Text inside a line, as in a heading or a list item: line breaks become spaces. */
export function markdownInline(text: string): string {
  return escapeInline(withoutBidiControls(text).replace(LINE_BREAKS, " "));
}

/** Text of lines of their own; each line is escaped on its own, since each may open a block. */
export function markdownLines(text: string): string[] {
  return withoutBidiControls(text).split(LINE_BREAKS).map(escapeLine);
}
