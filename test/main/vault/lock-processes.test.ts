// The vault locks of one process share one listener per stop signal, however many are held at once.
import { describe, expect, it } from "vitest";
import { nodeLockProcesses } from "../../../src/main/vault/lock-processes.js";

/**
 * Waits three turns of the event loop, so that a removal put off beyond the stop call is done
 * before the listeners are counted.
 */
const settle = () => new Promise((resolve) => setImmediate(() => setImmediate(() => setImmediate(resolve))));

describe("the stop-signal listeners of the vault locks", () => {
  it("add one listener per signal for twenty locks held together, and take it off with the last", async () => {
    // The test runner may listen to these signals too, so the later counts are compared with these
    // and not with zero.
    const before = ["SIGINT", "SIGTERM", "SIGHUP"].map((signal) => process.listenerCount(signal));
    const processes = nodeLockProcesses();
    const stops = Array.from({ length: 20 }, () => processes.onStopSignal(() => undefined));
    expect(["SIGINT", "SIGTERM", "SIGHUP"].map((signal) => process.listenerCount(signal))).toEqual(
      before.map((count) => count + 1),
    );
    // Nineteen of the twenty locks let go; the one still held must keep the shared listener in
    // place.
    for (const stop of stops.slice(1)) stop();
    await settle();
    expect(process.listenerCount("SIGINT")).toBe(before[0]! + 1);
    stops[0]!();
    await settle();
    expect(["SIGINT", "SIGTERM", "SIGHUP"].map((signal) => process.listenerCount(signal))).toEqual(before);
  });
});
