// The page half of the browser runtime: `brimvaleAPI` built from the shared operation table, speaking to the
// host over one WebSocket to the page server. Where a preload has already placed `brimvaleAPI` (Electron),
// this module does nothing. Importing it installs the object, so a page controller imports it first and
// then reads `globalThis.brimvaleAPI`.
import {
  CLOSE_REPLACED,
  type HostFrame,
  type PageFrame,
  type ScreenReport,
  connectionAddress,
  parseHostFrame,
} from "../../contracts/page-protocol.js";
import { type HostOperation, type PageId, eventsForPage, operationsForPage } from "../../contracts/host-api.js";

export type BrimvaleApi = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/** The part of a WebSocket the client uses, so tests can hand it their own. */
export interface ConnectionSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
}

export interface PageConnectionOptions {
  page: PageId;
  /** The page connection's address: ws://HOST/connection?page=…&w=… */
  url: string;
  createSocket?: (url: string) => ConnectionSocket;
  /** The screen the page is on, told to the host once per connection. */
  screen?: () => ScreenReport | null;
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Where an event callback's failure is reported; the other callbacks still run. */
  reportError?: (error: unknown) => void;
}

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
export const CONNECTION_LOST_MESSAGE = "The connection to Brimvale was lost before it answered.";
export const REPLACED_MESSAGE = "Brimvale was opened in another page; this one no longer reaches it.";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Sent on the current connection; one still in the outbox has not reached the host. */
  sent: boolean;
}

interface Outgoing {
  text: string;
  /** The request's id; none for a notice or the greeting. */
  id?: number;
}

/** The arguments as the table shapes them; trailing absent ones are left out, as a call without them would. */
function shapedArguments(operation: HostOperation, args: unknown[]): unknown[] {
  const shaped = operation.argument === "flag" ? [Boolean(args[0]), ...args.slice(1)] : [...args];
  while (shaped.length > 0 && shaped[shaped.length - 1] === undefined) shaped.pop();
  return shaped;
}

export class PageConnection {
  readonly api: BrimvaleApi;
  private socket: ConnectionSocket | null = null;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private nextId = 1;
  /** Frames written while no connection was open, sent in order once one is. */
  private readonly outbox: Outgoing[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly callbacks = new Map<string, ((payload: unknown) => void)[]>();
  private readonly createSocket: (url: string) => ConnectionSocket;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly reportError: (error: unknown) => void;

  constructor(private readonly options: PageConnectionOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as ConnectionSocket);
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.reportError =
      options.reportError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
    const api: Record<string, (...args: unknown[]) => unknown> = {};
    for (const operation of operationsForPage(options.page)) {
      api[operation.name] =
        operation.kind === "request"
          ? (...args: unknown[]) => this.request(operation, args)
          : (...args: unknown[]) => this.notice(operation, args);
    }
    for (const event of eventsForPage(options.page)) {
      api[event.name] = (callback: unknown) => this.register(event.name, callback);
    }
    this.api = Object.freeze(api);
  }

  start(): void {
    if (this.socket === null && !this.stopped) this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
    this.socket = null;
    this.failAll(REPLACED_MESSAGE);
  }

  private request(operation: HostOperation, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.stopped) return reject(new Error(REPLACED_MESSAGE));
      const id = this.nextId++;
      const frame: PageFrame = {
        type: "request",
        id,
        operation: operation.name,
        args: shapedArguments(operation, args),
      };
      // A value JSON cannot carry (a cycle, a BigInt) fails the call here, not somewhere in the host.
      const text = JSON.stringify(frame);
      this.pending.set(id, { resolve, reject, sent: false });
      this.write({ text, id });
    });
  }

  private notice(operation: HostOperation, args: unknown[]): void {
    if (this.stopped) return;
    let text: string;
    try {
      text = JSON.stringify({ type: "notice", operation: operation.name, args: shapedArguments(operation, args) });
    } catch {
      return; // a notice has no caller waiting to hear of it
    }
    this.write({ text });
  }

  /** Registrations last as long as the page; the callbacks run in the order they were registered. */
  private register(event: string, callback: unknown): void {
    if (typeof callback !== "function") return;
    const list = this.callbacks.get(event) ?? [];
    list.push(callback as (payload: unknown) => void);
    this.callbacks.set(event, list);
  }

  private write(outgoing: Outgoing): void {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) {
      this.outbox.push(outgoing);
      return;
    }
    socket.send(outgoing.text);
    const waiting = outgoing.id === undefined ? undefined : this.pending.get(outgoing.id);
    if (waiting) waiting.sent = true;
  }

  private connect(): void {
    const socket = this.createSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      socket.send(JSON.stringify({ type: "hello", screen: this.options.screen?.() ?? null }));
      for (const outgoing of this.outbox.splice(0)) this.write(outgoing);
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      const frame = parseHostFrame(event.data);
      if (frame !== null) this.receive(frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Requests already sent may or may not have run; unsent ones wait for the next connection.
      this.failPending(CONNECTION_LOST_MESSAGE, true);
      if (event.code === CLOSE_REPLACED) {
        this.stopped = true;
        this.failAll(REPLACED_MESSAGE);
        return;
      }
      if (this.stopped) return;
      const wait = this.retryMs;
      this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
      this.setTimer(() => this.start(), wait);
    };
  }

  private receive(frame: HostFrame): void {
    if (frame.type === "reply") {
      const waiting = this.pending.get(frame.id);
      if (!waiting) return;
      this.pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.value);
      else waiting.reject(new Error(frame.error));
      return;
    }
    if (frame.type !== "event") return;
    for (const callback of this.callbacks.get(frame.event) ?? []) {
      try {
        callback(frame.payload);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private failPending(message: string, sentOnly = false): void {
    for (const [id, entry] of [...this.pending]) {
      if (sentOnly && !entry.sent) continue;
      this.pending.delete(id);
      entry.reject(new Error(message));
    }
  }

  private failAll(message: string): void {
    this.outbox.length = 0;
    this.failPending(message);
  }
}

/** The page is told by its root element (`data-brimvale-page`), else by its address. */
export function pageOf(root: { dataset?: Record<string, string | undefined> } | null, location: URL): PageId {
  const named = root?.dataset?.["brimvalePage"] ?? location.searchParams.get("page");
  if (named === "workspace" || named === "pill") return named;
  return location.pathname.endsWith("/pill.html") ? "pill" : "workspace";
}

function screenReport(): ScreenReport | null {
  const screen = globalThis.screen as (Screen & { availLeft?: number; availTop?: number }) | undefined;
  if (!screen) return null;
  return {
    width: screen.width,
    height: screen.height,
    availLeft: screen.availLeft ?? 0,
    availTop: screen.availTop ?? 0,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
  };
}

/** Places `brimvaleAPI` for a page served by the browser runtime, unless a preload already placed one. */
export function installPageConnection(scope: object = globalThis): PageConnection | null {
  if ((scope as { brimvaleAPI?: unknown }).brimvaleAPI !== undefined || typeof location === "undefined") return null;
  const here = new URL(location.href);
  if (here.protocol !== "http:" && here.protocol !== "https:") return null;
  const page = pageOf(typeof document === "undefined" ? null : document.documentElement, here);
  const client = new PageConnection({ page, url: connectionAddress(here.href, page), screen: screenReport });
  Object.defineProperty(scope, "brimvaleAPI", { value: client.api, enumerable: true });
  client.start();
  return client;
}

installPageConnection();
