// The page-side `brimvaleAPI` over Electron's IPC, built from the shared operation table: the page sees
// exactly its own operations and events. The preload hands it the renderer's IPC and exposes the result.
import type { IpcRenderer } from "electron";
import { type HostOperation, type PageId, eventsForPage, operationsForPage } from "../../../contracts/host-api.js";
import { EVENT_CHANNEL, NOTICE_CHANNEL, PAGE_SWITCH, REQUEST_CHANNEL, type ReplyEnvelope } from "./page-channels.js";

export type PageIpc = Pick<IpcRenderer, "invoke" | "send" | "on">;

/** The page the preload serves, from the switch the toolkit gave the renderer; null for any other renderer. */
export function pageOfArguments(argv: readonly string[]): PageId | null {
  const given = argv.find((arg) => arg.startsWith(PAGE_SWITCH))?.slice(PAGE_SWITCH.length);
  return given === "workspace" || given === "pill" ? given : null;
}

/** The arguments as the table shapes them; trailing absent ones are left out, as a call without them would. */
function shapedArguments(operation: HostOperation, args: unknown[]): unknown[] {
  const shaped = operation.argument === "flag" ? [Boolean(args[0]), ...args.slice(1)] : [...args];
  while (shaped.length > 0 && shaped[shaped.length - 1] === undefined) shaped.pop();
  return shaped;
}

export function buildBrimvaleApi(page: PageId, ipc: PageIpc): Record<string, (...args: unknown[]) => unknown> {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const operation of operationsForPage(page)) {
    api[operation.name] =
      operation.kind === "request"
        ? async (...args: unknown[]) => {
            const reply = (await ipc.invoke(
              REQUEST_CHANNEL,
              operation.name,
              shapedArguments(operation, args),
            )) as ReplyEnvelope;
            if (!reply.ok) throw new Error(reply.message);
            return reply.value;
          }
        : (...args: unknown[]) => {
            ipc.send(NOTICE_CHANNEL, operation.name, shapedArguments(operation, args));
          };
  }
  const callbacks = new Map<string, ((payload: unknown) => void)[]>();
  for (const event of eventsForPage(page)) {
    callbacks.set(event.name, []);
    api[event.name] = (callback: unknown) => {
      if (typeof callback !== "function") throw new TypeError(`${event.name} needs a callback function.`);
      callbacks.get(event.name)?.push(callback as (payload: unknown) => void);
    };
  }
  ipc.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
    // The page gets the payload alone, never the IPC event; names outside its own table reach nothing.
    const registered = typeof name === "string" ? callbacks.get(name) : undefined;
    for (const callback of registered ?? []) {
      try {
        callback(payload);
      } catch (error) {
        // One failing callback must not keep the others from their event.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  return Object.freeze(api);
}
