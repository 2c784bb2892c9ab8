// The IPC channel names shared by the preload and the Electron toolkit's main side.
// Imports nothing, so the sandboxed preload bundle carries no more than it needs.

export const REQUEST_CHANNEL = "brimvale:request";
export const NOTICE_CHANNEL = "brimvale:notice";
export const EVENT_CHANNEL = "brimvale:event";

/** The command-line switch that tells the preload which page it serves. */
export const PAGE_SWITCH = "--brimvale-page=";
