// Events for a page that is still loading would be lost: they wait for the load to finish instead.
import type { HostEventName, HostEventPayloads } from "../../contracts/host-api.js";
import type { ToolkitWindow } from "../platform/desktop-toolkit.js";

/**
 * Delivers one event to a window's page: at once when the page has loaded, once when it finishes loading
 * otherwise (and only if the window still exists then), and not at all when the window is gone.
 */
export function sendWhenLoaded<E extends HostEventName>(
  window: ToolkitWindow | null,
  event: E,
  payload: HostEventPayloads[E],
): void {
  if (!window || window.isDestroyed()) return;
  if (!window.isLoading()) {
    window.send(event, payload);
    return;
  }
  const stopWaiting = window.onLoaded(() => {
    stopWaiting();
    if (!window.isDestroyed()) window.send(event, payload);
  });
}
