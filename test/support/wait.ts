// Waiting in tests for something that happens on its own time, through vitest's own waitFor.
import { vi } from "vitest";

/** The first value `read` gives that is not undefined; fails naming `what` once `timeout` ms have passed. */
export function waitForValue<T>(
  read: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeout = 10_000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (value === undefined) throw new Error(`Timed out waiting for ${what}.`);
      return value;
    },
    { timeout, interval: 50 },
  );
}
