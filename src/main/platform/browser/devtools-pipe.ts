// The Chromium DevTools protocol over the pipe that `--remote-debugging-pipe` opens on the child's file
// descriptors 3 (commands in) and 4 (answers and events out), one NUL-terminated JSON message each. A pipe
// needs no port, so no other program on the machine can reach the browser's controls.
import type { Readable, Writable } from "node:stream";

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Waiting {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** A reply far beyond any page's PDF is a fault on the other end; the connection is dropped then. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export class DevToolsPipe {
  private nextId = 1;
  private closedWith: Error | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();
  private readonly closeWatchers = new Set<(error: Error) => void>();
  /** The pieces of the message being read, joined only once its end has arrived. */
  private partial: Buffer[] = [];
  private partialBytes = 0;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on("data", (chunk: Buffer) => this.read(chunk));
    output.on("close", () => this.close(new Error("The browser closed its DevTools connection.")));
    output.on("error", () => this.close(new Error("The browser's DevTools connection failed.")));
    input.on("error", () => this.close(new Error("The browser's DevTools connection failed.")));
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Every event of the browser and of attached sessions; returns the undo. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the first event that `test` accepts; rejects when the connection closes first. */
  waitFor(test: (event: DevToolsEvent) => boolean): Promise<DevToolsEvent> {
    return new Promise((resolve, reject) => {
      if (this.closedWith) return reject(this.closedWith);
      const onClose = (error: Error): void => {
        stop();
        reject(error);
      };
      const stop = this.onEvent((event) => {
        if (!test(event)) return;
        stop();
        this.closeWatchers.delete(onClose);
        resolve(event);
      });
      this.closeWatchers.add(onClose);
    });
  }

  close(reason = new Error("The DevTools connection was closed.")): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(reason);
    for (const watcher of [...this.closeWatchers]) watcher(reason);
    this.closeWatchers.clear();
    this.listeners.clear();
    this.input.end();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString("utf8");
      this.partial = [];
      this.partialBytes = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.partial.push(chunk.subarray(start));
      this.partialBytes += chunk.length - start;
      if (this.partialBytes > MAX_MESSAGE_BYTES) this.close(new Error("The browser sent an oversized message."));
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
    } & Partial<DevToolsEvent>;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      if (message.error) entry.reject(new Error(`DevTools: ${message.error.message ?? "command failed"}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: DevToolsEvent = {
        method: message.method,
        params: message.params ?? {},
        ...(message.sessionId ? { sessionId: message.sessionId } : {}),
      };
      for (const listener of [...this.listeners]) listener(event);
    }
  }
}
