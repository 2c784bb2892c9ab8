// The page half of the browser runtime: the transport `brimvaleAPI` is built over, one WebSocket to the page
// server that reconnects on its own. Where a preload has already placed `brimvaleAPI` (Electron),
// this module does nothing. Importing it installs the object, so a page controller imports it first and
// then reads `globalThis.brimvaleAPI`.
import {
  CLOSE_REPLACED,
  type HostFrame,
  type PageFrame,
  type ReplyEnvelope,
  type ScreenReport,
  connectionAddress,
  parseHostFrame,
} from "../../contracts/page-protocol.js";
import type { PageApi, PageId } from "../../contracts/host-api.js";
import type { ScreenPoint } from "../../contracts/host-records.js";
import { type PageTransport, type ReportError, buildBrimvaleApi } from "../../contracts/page-api.js";
import { pageAccessToken } from "./access-token.js";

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
  reportError?: ReportError;
}

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
export const CONNECTION_LOST_MESSAGE = "The connection to Brimvale was lost before it answered.";
export const REPLACED_MESSAGE = "Brimvale was opened in another page; this one no longer reaches it.";
export const NO_TOKEN_MESSAGE =
  "This page has no access token, so it cannot reach Brimvale. Use the window Brimvale opens, or start Brimvale with --no-open and open the address it prints.";

interface Pending {
  resolve(reply: ReplyEnvelope): void;
  reject(error: Error): void;
  /** Sent on the current connection; one still in the outbox has not reached the host. */
  sent: boolean;
}

interface Outgoing {
  text: string;
  /** The request's id; none for a notice or the greeting. */
  id?: number;
}

export class PageConnection implements PageTransport {
  readonly api: PageApi<PageId>;
  private socket: ConnectionSocket | null = null;
  private stopped = false;
  /** Why calls fail once the connection has stopped. */
  private stoppedWith = REPLACED_MESSAGE;
  private retryMs = FIRST_RETRY_MS;
  private nextId = 1;
  /** Frames written while no connection was open, sent in order once one is. */
  private readonly outbox: Outgoing[] = [];
  private readonly pending = new Map<number, Pending>();
  private eventListener: ((event: string, payload: unknown) => void) | null = null;
  private readonly createSocket: (url: string) => ConnectionSocket;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;

  constructor(private readonly options: PageConnectionOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as ConnectionSocket);
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.api = buildBrimvaleApi(options.page, this, options.reportError);
  }

  start(): void {
    if (this.socket === null && !this.stopped) this.connect();
  }

  stop(reason = REPLACED_MESSAGE): void {
    this.stopped = true;
    this.stoppedWith = reason;
    this.socket?.close();
    this.socket = null;
    this.failAll(reason);
  }

  request(operation: string, args: unknown[]): Promise<ReplyEnvelope> {
    return new Promise((resolve, reject) => {
      if (this.stopped) return reject(new Error(this.stoppedWith));
      const id = this.nextId++;
      const frame: PageFrame = { type: "request", id, operation, args };
      // A value JSON cannot carry (a cycle, a BigInt) fails the call here, not somewhere in the host.
      const text = JSON.stringify(frame);
      this.pending.set(id, { resolve, reject, sent: false });
      this.write({ text, id });
    });
  }

  notice(operation: string, args: unknown[]): void {
    this.writeFrame({ type: "notice", operation, args });
  }

  pointer(point: ScreenPoint): void {
    this.writeFrame({ type: "pointer", screenX: point.screenX, screenY: point.screenY });
  }

  onEvent(listener: (event: string, payload: unknown) => void): void {
    this.eventListener = listener;
  }

  /** A frame no caller waits on: one JSON cannot carry is dropped, as is anything after the page stopped. */
  private writeFrame(frame: PageFrame): void {
    if (this.stopped) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return;
    }
    this.write({ text });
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
      waiting.resolve(frame.ok ? { ok: true, value: frame.value } : { ok: false, error: frame.error });
      return;
    }
    if (frame.type === "event") this.eventListener?.(frame.event, frame.payload);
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
  const token = pageAccessToken(scope);
  const client = new PageConnection({ page, url: connectionAddress(here.href, page, token), screen: screenReport });
  Object.defineProperty(scope, "brimvaleAPI", { value: client.api, enumerable: true });
  // Without the token the server refuses every connection; the page says why at once instead of retrying.
  if (token === null) client.stop(NO_TOKEN_MESSAGE);
  else client.start();
  return client;
}

installPageConnection();
