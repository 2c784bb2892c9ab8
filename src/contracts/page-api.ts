// `brimvaleAPI`, built once from the operation table over whichever transport carries the page's messages:
// Electron's IPC (the preload) or the browser runtime's page connection. The transport only moves
// messages; everything the page sees (which names exist, how arguments are shaped, how a failure reads,
// how event callbacks are kept and called) is decided here, so the two runtimes cannot differ in it.
import {
  type HostEventName,
  type HostOperation,
  type PageApi,
  type PageId,
  eventsForPage,
  operationsForPage,
} from "./host-api.js";
import type { ScreenPoint } from "./host-records.js";
import type { ReplyEnvelope } from "./page-protocol.js";

/** What a runtime supplies to carry the page's messages to the host and the host's events back. */
export interface PageTransport {
  /** Sends a request and answers the host's reply; a transport failure rejects with its own error. */
  request(operation: string, args: unknown[]): Promise<ReplyEnvelope>;
  /** Sends a notice; nothing comes back. */
  notice(operation: string, args: unknown[]): void;
  /** Tells the host where the pointer is during a drag; a runtime that reads the pointer itself ignores it. */
  pointer(point: ScreenPoint): void;
  /** Registers the one listener of the host's events. */
  onEvent(listener: (event: string, payload: unknown) => void): void;
}

export type ReportError = (error: unknown) => void;

/** A failing event callback is reported where the page's own uncaught errors go, after the others ran. */
const rethrowLater: ReportError = (error) =>
  queueMicrotask(() => {
    throw error;
  });

function isScreenPoint(value: unknown): value is ScreenPoint {
  const point = value as Partial<ScreenPoint> | null;
  return (
    typeof point === "object" && point !== null && Number.isFinite(point.screenX) && Number.isFinite(point.screenY)
  );
}

/** The arguments as the table shapes them; trailing absent ones are left out, as a call without them would. */
function shapedArguments(operation: HostOperation, args: unknown[]): unknown[] {
  const shaped = operation.argument === "flag" ? [Boolean(args[0]), ...args.slice(1)] : [...args];
  while (shaped.length > 0 && shaped[shaped.length - 1] === undefined) shaped.pop();
  return shaped;
}

function requestCall(operation: HostOperation, transport: PageTransport) {
  return async (...args: unknown[]): Promise<unknown> => {
    const reply = await transport.request(operation.name, shapedArguments(operation, args));
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
}

function noticeCall(operation: HostOperation, transport: PageTransport) {
  if (operation.argument === "pointer") {
    // The point travels as a pointer message of its own; the notice itself carries nothing.
    return (point?: unknown): void => {
      if (isScreenPoint(point)) transport.pointer({ screenX: point.screenX, screenY: point.screenY });
      transport.notice(operation.name, []);
    };
  }
  return (...args: unknown[]): void => transport.notice(operation.name, shapedArguments(operation, args));
}

/** The page's object: exactly its own operations and events, frozen. */
export function buildBrimvaleApi<P extends PageId>(
  page: P,
  transport: PageTransport,
  reportError: ReportError = rethrowLater,
): PageApi<P> {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const operation of operationsForPage(page)) {
    api[operation.name] =
      operation.kind === "request" ? requestCall(operation, transport) : noticeCall(operation, transport);
  }
  const callbacks = new Map<HostEventName | string, ((payload: unknown) => void)[]>();
  for (const event of eventsForPage(page)) {
    callbacks.set(event.name, []);
    // Registrations last as long as the page; the callbacks run in the order they were registered.
    api[event.name] = (callback: unknown) => {
      if (typeof callback !== "function") throw new TypeError(`${event.name} needs a callback function.`);
      callbacks.get(event.name)?.push(callback as (payload: unknown) => void);
    };
  }
  transport.onEvent((name, payload) => {
    // The page gets the payload alone; names outside its own table reach nothing.
    for (const callback of callbacks.get(name) ?? []) {
      try {
        callback(payload);
      } catch (error) {
        // One failing callback must not keep the others from their event.
        reportError(error);
      }
    }
  });
  return Object.freeze(api) as unknown as PageApi<P>;
}
