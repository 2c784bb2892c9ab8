// Splits a byte or text stream into lines. A line ends at "\n", "\r" or "\r\n"; a "\r\n" split across two
// chunks still ends one line only. The unfinished tail waits for the next chunk, and a last line without a
// line end is delivered when the stream ends. Lines longer than the cap are dropped whole (and reported as
// such) so that one endless line cannot exhaust memory or exceed the engine's longest possible string.

export type Frame =
  { readonly kind: "line"; readonly text: string } | { readonly kind: "oversized"; readonly length: number };

const LINE_END = /\r\n|\r|\n/g;

export async function* readLines(
  input: AsyncIterable<unknown> | Iterable<unknown>,
  maxLineLength: number,
): AsyncGenerator<Frame> {
  const decoder = new TextDecoder("utf-8");
  let parts: string[] = [];
  let pendingLength = 0;
  let oversized = false;
  let skipLeadingLineFeed = false;

  // Adds a piece of the current line, switching to discarding once the line outgrows the cap.
  const append = (piece: string): void => {
    pendingLength += piece.length;
    if (oversized) return;
    if (pendingLength > maxLineLength) {
      oversized = true;
      parts = [];
    } else if (piece !== "") {
      parts.push(piece);
    }
  };

  const finishLine = (): Frame => {
    const frame: Frame = oversized
      ? { kind: "oversized", length: pendingLength }
      : { kind: "line", text: parts.length === 1 ? (parts[0] as string) : parts.join("") };
    parts = [];
    pendingLength = 0;
    oversized = false;
    return frame;
  };

  const split = function* (chunkText: string): Generator<Frame> {
    const text = skipLeadingLineFeed && chunkText.startsWith("\n") ? chunkText.slice(1) : chunkText;
    skipLeadingLineFeed = false;
    let start = 0;
    // matchAll iterates over its own copy of the pattern, so generators suspended mid-chunk share no state.
    for (const match of text.matchAll(LINE_END)) {
      append(text.slice(start, match.index));
      yield finishLine();
      start = match.index + match[0].length;
    }
    if (start < text.length) append(text.slice(start));
    else if (text.endsWith("\r")) skipLeadingLineFeed = true;
  };

  for await (const chunk of input) {
    const text = typeof chunk === "string" ? chunk : decoder.decode(chunk as Uint8Array, { stream: true });
    yield* split(text);
  }
  yield* split(decoder.decode());
  if (pendingLength > 0) yield finishLine();
}
