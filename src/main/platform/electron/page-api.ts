// The page side of Electron's IPC: the transport `brimvaleAPI` is built over in the preload. The main side
// reads the cursor itself, so a drag's pointer messages are not sent.
import type { IpcRenderer } from "electron";
import type { PageId } from "../../../contracts/host-api.js";
import type { PageTransport } from "../../../contracts/page-api.js";
import type { ReplyEnvelope } from "../../../contracts/page-protocol.js";
import { EVENT_CHANNEL, NOTICE_CHANNEL, PAGE_SWITCH, REQUEST_CHANNEL } from "./page-channels.js";

export type PageIpc = Pick<IpcRenderer, "invoke" | "send" | "on">;

/** The page the preload serves, from the switch the toolkit gave the renderer; null for any other renderer. */
export function pageOfArguments(argv: readonly string[]): PageId | null {
  const given = argv.find((arg) => arg.startsWith(PAGE_SWITCH))?.slice(PAGE_SWITCH.length);
  return given === "workspace" || given === "pill" ? given : null;
}

export function ipcTransport(ipc: PageIpc): PageTransport {
  return {
    request: async (operation, args) => (await ipc.invoke(REQUEST_CHANNEL, operation, args)) as ReplyEnvelope,
    notice: (operation, args) => ipc.send(NOTICE_CHANNEL, operation, args),
    pointer: () => undefined,
    onEvent(listener) {
      // The page never sees the IPC event itself, only the name and the payload.
      ipc.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
        if (typeof name === "string") listener(name, payload);
      });
    },
  };
}
