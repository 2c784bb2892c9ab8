/*
 * Checks how FrameWriter batches keyed writes, using a scheduler that only stores its callbacks so
 * the test can run each frame by hand.
 */
import { describe, expect, it } from "vitest";
import { FrameWriter, PER_FRAME } from "../../../src/extension/content/frame-writer.js";

describe("writes gathered once a frame", () => {
  it("does a burst of writes in as few frames as the per-frame cap allows, the last write for a key winning", () => {
    const frames: (() => void)[] = [];
    const writer = new FrameWriter((run) => frames.push(run));
    const done: string[] = [];
    const keys = Array.from({ length: PER_FRAME * 2 + 5 }, () => ({}));
    keys.forEach((key, i) => writer.put(key, () => done.push(`first ${i}`)));
    writer.put(keys[0]!, () => done.push("again 0"));
    writer.cancel(keys[1]!);
    expect(frames).toHaveLength(1);
    expect(done).toEqual([]);

    let frame = 0;
    // The length is read anew each round, because running one frame may queue the next.
    while (frames.length > frame) frames[frame++]!();
    // One key is cancelled, leaving PER_FRAME * 2 + 4 writes: two full frames and a remainder.
    expect(frame).toBe(3);
    expect(done).toHaveLength(keys.length - 1);
    expect(done.slice(0, 2)).toEqual(["again 0", "first 2"]);
    expect(done).not.toContain("first 1");
  });
});
