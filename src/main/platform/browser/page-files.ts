// The files the page server may hand out: regular files inside the page folder, of a known type, reached
// without symbolic links. Paths are checked as the client sent them, before any decoding could hide a
// separator or a parent step, and the resolved file is checked again against the folder on disk.
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";

/** Types the pages use; a file of any other kind is not served at all. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
});

export type FileLookup =
  | { kind: "file"; path: string; size: number; contentType: string }
  /** The path tries to leave the folder, hide a separator, or pass through a link: refused outright. */
  | { kind: "refused" }
  | { kind: "missing" };

/** An escaped slash, backslash or NUL would turn into a separator or a cut only after our checks. */
const HIDDEN_SEPARATOR = /%(?:2f|5c|00)/i;

/** The decoded segments of a request path, or null when the path is not a plain walk down the folder. */
export function pathSegments(rawPath: string): string[] | null {
  if (!rawPath.startsWith("/") || rawPath.includes("\\") || HIDDEN_SEPARATOR.test(rawPath)) return null;
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Empty, current and parent steps, and hidden names, are never part of a page file's address.
    if (segment === "" || segment.startsWith(".") || segment.includes("\0")) return null;
    segments.push(segment);
  }
  return segments;
}

export class PageFiles {
  private constructor(private readonly root: string) {}

  /** The folder is resolved once: it may itself sit under a link, the files inside it may not. */
  static async open(folder: string): Promise<PageFiles> {
    return new PageFiles(await realpath(folder));
  }

  async lookup(rawPath: string): Promise<FileLookup> {
    const segments = pathSegments(rawPath);
    if (segments === null || segments.length === 0) return { kind: "refused" };
    const contentType = CONTENT_TYPES[extname(segments[segments.length - 1] as string).toLowerCase()];
    const path = join(this.root, ...segments);
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return contentType === undefined ? { kind: "refused" } : { kind: "missing" };
    }
    // Any link on the way makes the real path differ from the one walked; so does anything outside.
    if (real !== path || !real.startsWith(this.root + sep)) return { kind: "refused" };
    const info = await stat(real);
    if (!info.isFile() || contentType === undefined) return { kind: "missing" };
    return { kind: "file", path: real, size: info.size, contentType };
  }
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** One byte range of a `Range` header (what media elements ask for); several ranges get the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = RANGE.exec(header.trim());
  if (!match) return null;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return null;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}
