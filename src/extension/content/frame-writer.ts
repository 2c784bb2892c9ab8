/**
 * Writes to the page gathered and done together once a frame: the page lays itself out once for many badges,
 * not once for each. A frame takes at most `PER_FRAME` writes, so the layout after it stays short; the rest
 * go in the frames after.
 */
export const PER_FRAME = 100;
export type FrameRequest = (run: () => void) => void;

export class FrameWriter {
  private readonly writes = new Map<object, () => void>();
  private due = false;

  constructor(private readonly request: FrameRequest) {}

  /** Queues `write` for the next frame under `key`; a later write under the same key takes its place. */
  put(key: object, write: () => void): void {
    this.writes.set(key, write);
    if (this.due) return;
    this.due = true;
    this.request(() => this.flush());
  }

  cancel(key: object): void {
    this.writes.delete(key);
  }

  private flush(): void {
    this.due = false;
    const batch = Array.from(this.writes).slice(0, PER_FRAME);
    for (const [key] of batch) this.writes.delete(key);
    if (this.writes.size > 0) {
      this.due = true;
      this.request(() => this.flush());
    }
    for (const [, write] of batch) write();
  }
}
