// Turns still frames into a short H.264 MP4 with ffmpeg: each frame held for its time, cross-faded into
// the next, in yuv420p (which every player decodes) and with the index at the front (faststart), so a
// page can start playing before the whole file has arrived.
import { execFileSync } from "node:child_process";

const FPS = 25;
const FADE_SECONDS = 0.5;

/** The ffmpeg arguments for `frames` (`{ path, seconds }`, each at least one fade long) into `out`. */
export function slideshowArguments(frames, out) {
  if (frames.length === 0) throw new RangeError("A slideshow needs at least one frame.");
  const inputs = frames.flatMap(({ path, seconds }) => [
    "-loop",
    "1",
    "-framerate",
    String(FPS),
    "-t",
    String(seconds),
    "-i",
    path,
  ]);
  const filters = frames.map((_, i) => `[${i}:v]fps=${FPS},settb=AVTB,format=yuv420p[s${i}]`);
  let last = "s0";
  let elapsed = frames[0].seconds;
  for (let i = 1; i < frames.length; i++) {
    const offset = (elapsed - FADE_SECONDS * i).toFixed(3);
    filters.push(`[${last}][s${i}]xfade=transition=fade:duration=${FADE_SECONDS}:offset=${offset}[x${i}]`);
    last = `x${i}`;
    elapsed += frames[i].seconds;
  }
  return [
    "-y",
    "-loglevel",
    "error",
    ...inputs,
    "-filter_complex",
    filters.join(";"),
    "-map",
    `[${last}]`,
    "-c:v",
    "libx264",
    "-preset",
    "slow",
    "-tune",
    "stillimage",
    "-crf",
    "30",
    "-profile:v",
    "high",
    "-pix_fmt",
    "yuv420p",
    "-r",
    String(FPS),
    "-movflags",
    "+faststart",
    out,
  ];
}

export function encodeSlideshow(frames, out, ffmpeg = "ffmpeg") {
  execFileSync(ffmpeg, slideshowArguments(frames, out), { stdio: ["ignore", "inherit", "inherit"] });
}
