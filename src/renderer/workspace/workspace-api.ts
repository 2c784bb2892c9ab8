// The workspace page's `brimvaleAPI`. The object itself is placed by the preload (Electron) or by the page
// connection (browser runtime); both build it from the host's operation table, which also gives its type.
import type { WorkspaceApi } from "../../contracts/host-api.js";

/** The host object, read once after the page connection has had its chance to install it. */
export function workspaceApi(): WorkspaceApi {
  const api = (globalThis as { brimvaleAPI?: WorkspaceApi }).brimvaleAPI;
  if (api === undefined || api === null) throw new Error("brimvaleAPI is not available on this page.");
  return api;
}
