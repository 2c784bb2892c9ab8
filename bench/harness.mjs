// Shared timing helpers: median of repeated runs after a warm-up, and a fixed-width report line.
import { performance } from "node:perf_hooks";

/**
 * The median of repeated runs once the code is compiled for speed. A step of a tenth of a millisecond runs a
 * thousand times before V8 has optimised all it calls, so the warm-up lasts `warmupMs` as well as `warmup` runs;
 * what a first call costs is measured on its own, in a fresh process.
 */
export function medianMs(fn, { runs = 15, warmup = 3, warmupMs = 250, minTimeMs = 300 } = {}) {
  const warmupStart = performance.now();
  for (let i = 0; i < warmup || performance.now() - warmupStart < warmupMs; i++) fn();
  const times = [];
  const start = performance.now();
  while (times.length < runs || (performance.now() - start < minTimeMs && times.length < 1000)) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function report(label, bytes, ms) {
  const mbps = bytes / 1e6 / (ms / 1000);
  console.log(`${label.padEnd(40)} ${ms.toFixed(3).padStart(10)} ms   ${mbps.toFixed(1).padStart(8)} MB/s`);
}

export function sizeLabel(bytes) {
  return bytes >= 1e6 ? `${bytes / 1e6} MB` : `${bytes / 1e3} KB`;
}

/** The median of repeated runs of an asynchronous step, after a warm-up. */
export async function medianMsAsync(fn, { runs = 50, warmup = 5 } = {}) {
  for (let i = 0; i < warmup; i++) await fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
