// The IPC channel names and reply envelope shared by the preload and the Electron toolkit's main side.
// Imports nothing, so the sandboxed preload bundle carries no more than it needs.

export const REQUEST_CHANNEL = "brimvale:request";
export const NOTICE_CHANNEL = "brimvale:notice";
export const EVENT_CHANNEL = "brimvale:event";

/** The command-line switch that tells the preload which page it serves. */
export const PAGE_SWITCH = "--brimvale-page=";

/**
 * A request's answer as it crosses IPC. A failure travels as its message only, so the page's error reads
 * exactly as the host's, without the wrapping Electron puts around a rejected handler.
 */
export type ReplyEnvelope = { ok: true; value: unknown } | { ok: false; message: string };
