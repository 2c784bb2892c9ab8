// A set of listeners whose registrations each undo once; a listener that throws does not keep the others
// from hearing the event.
import type { Dispose } from "../desktop-toolkit.js";

export class Listeners<A extends unknown[] = []> {
  private readonly entries = new Set<{ listener: (...args: A) => void }>();

  add(listener: (...args: A) => void): Dispose {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls every listener; the first failure is raised once all have run. */
  emit(...args: A): void {
    let failure: { error: unknown } | null = null;
    for (const entry of [...this.entries]) {
      try {
        entry.listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  clear(): void {
    this.entries.clear();
  }
}
