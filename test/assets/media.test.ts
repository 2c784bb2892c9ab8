// The shipped media as a tray, a taskbar, an installer and the help page read them.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ICON_SIZES } from "../../scripts/media/icon-drawing.mjs";

const assets = new URL("../../assets/", import.meta.url);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Checks the signature, then reads the size from the IHDR chunk that opens every PNG: 8 signature
 * bytes, 4 of length and 4 of type put the width at 16 and the height at 20, both big-endian,
 * which is DataView's default. The view takes `byteOffset` because a Buffer or subarray may start
 * partway into its ArrayBuffer.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe("the application icon", () => {
  it("is a 512 px PNG with a PNG of each smaller size beside it", () => {
    expect(pngSize(readFileSync(new URL("icon.png", assets)))).toEqual({ width: 512, height: 512 });
    for (const size of ICON_SIZES) {
      expect(pngSize(readFileSync(new URL(`icons/icon-${size}.png`, assets)))).toEqual({ width: size, height: size });
    }
  });

  it("is an .ico whose directory names every size and points at a PNG of that size", () => {
    const ico = readFileSync(new URL("icon.ico", assets));
    const view = new DataView(ico.buffer, ico.byteOffset, ico.byteLength);
    // The .ico header is three little-endian 16-bit numbers: a reserved 0, type 1 for icons, and
    // the number of images.
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint16(4, true)]).toEqual([
      0,
      1,
      ICON_SIZES.length,
    ]);
    const entries = ICON_SIZES.map((_, index) => {
      // Directory entries of 16 bytes follow the 6-byte header, so the second entry starts at 22.
      const at = 6 + 16 * index;
      // The width has one byte, which cannot hold 256; the format writes 0 for it.
      const width = view.getUint8(at) || 256;
      const length = view.getUint32(at + 8, true);
      const offset = view.getUint32(at + 12, true);
      return {
        width,
        bits: view.getUint16(at + 6, true),
        png: pngSize(ico.subarray(offset, offset + length)),
        end: offset + length,
      };
    });
    // Also fixes the order: the directory must list the sizes as `ICON_SIZES` does.
    expect(entries.map((entry) => entry.width)).toEqual(ICON_SIZES);
    for (const entry of entries) {
      expect(entry.bits).toBe(32);
      expect(entry.png).toEqual({ width: entry.width, height: entry.width });
    }
    // The last image must end exactly at the end of the file, which rules out a cut file and
    // trailing bytes.
    expect(entries.at(-1)!.end).toBe(ico.length);
  });
});

/** The top-level boxes of an MP4 file, in file order. */
function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const names: string[] = [];
  // Goes on only while a full 8-byte header, size and then name, is left.
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = view.getUint32(at);
    // A size of 1 means the real size follows the name as a 64-bit number.
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    names.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    // Size 0 marks a box that runs to the end of the file, and anything below 8 could not step
    // past its own header, so the walk stops; the name has already been recorded.
    if (size < 8) break;
    at += size;
  }
  return names;
}

describe("the How to Use walkthrough", () => {
  const videoPath = fileURLToPath(new URL("how-to-use.mp4", assets));
  const video = readFileSync(videoPath);

  it("is a short 1280 × 720 H.264 video in yuv420p, as every player decodes it", () => {
    // Needs `ffprobe` on the PATH; a non-zero exit throws and fails the test.
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", videoPath], {
        encoding: "utf8",
      }),
    ) as { format: { format_name: string; duration: string }; streams: Record<string, unknown>[] };
    expect(probe.format.format_name).toContain("mp4");
    // One stream means a picture without a sound track.
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_name: "h264", pix_fmt: "yuv420p", width: 1280, height: 720 });
    const seconds = Number(probe.format.duration);
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThan(90);
  });

  it("keeps its index ahead of the picture data, so playback starts before the file has fully loaded", () => {
    const boxes = topLevelBoxes(video);
    // Without this check a missing `moov` would give -1 and pass the comparison below.
    expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
  });

  it("is small enough to ship, with a poster of the player's size", () => {
    expect(video.length).toBeLessThan(3 * 1024 * 1024);
    expect(pngSize(readFileSync(new URL("how-to-use-poster.png", assets)))).toEqual({ width: 1280, height: 720 });
  });
});
