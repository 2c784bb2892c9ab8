// A long answer is laid out in blocks of whole lines, so the browser lays out only the blocks in view
// (each block skips its layout while off screen). The text stays exactly the same: every block but
// the last ends with the line feed it was cut after, and a trailing line feed adds no line.

/** Answers shorter than this stay one piece: laying them out whole costs nothing worth saving. */
export const CHUNK_CHARS = 4000;
const CHUNK_CLASS = "answer-chunk";

function newChunk(doc: Document): HTMLElement {
  const chunk = doc.createElement("div");
  chunk.className = CHUNK_CLASS;
  return chunk;
}

/**
 * Moves the box's children (text pieces and marks) into blocks of at least CHUNK_CHARS characters,
 * cutting only inside a plain text piece, right after a line feed. Text without a line feed, or
 * inside a mark, stays in one block.
 */
export function splitIntoChunks(box: HTMLElement): void {
  const doc = box.ownerDocument;
  const chunks = [newChunk(doc)];
  let size = 0;
  for (const node of Array.from(box.childNodes)) {
    let piece: ChildNode = node;
    while (piece.nodeType === Node.TEXT_NODE) {
      const text = piece as Text;
      // The first line feed that makes the current block long enough.
      const cut = text.data.indexOf("\n", Math.max(0, CHUNK_CHARS - size - 1));
      if (cut === -1 || cut === text.data.length - 1) break;
      piece = text.splitText(cut + 1);
      chunks.at(-1)!.append(text);
      chunks.push(newChunk(doc));
      size = 0;
    }
    chunks.at(-1)!.append(piece);
    size += piece.textContent?.length ?? 0;
  }
  box.replaceChildren(...chunks);
}
