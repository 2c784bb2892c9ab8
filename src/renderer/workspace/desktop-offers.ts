// What this desktop offers around the workspace, from the bootstrap record: the global hotkey is offered
// in the answer box's hint only while the host holds it (Settings says why it does not), and where no
// tray shows the application's icon the workspace keeps a way to quit in sight.
import type { WorkspaceApi } from "../../contracts/host-api.js";
import { byId } from "../shared/dom.js";
import { type PlainRecord, recordOf, textField } from "../shared/records.js";

export const DESKTOP_TEXTS = Object.freeze({
  answerHint: (hotkey: string) =>
    hotkey === ""
      ? "Click 'Grab Latest Answer', or paste an answer here..."
      : `Click 'Grab Latest Answer' (or press ${hotkey} in ChatGPT, Claude, Gemini, or Copilot), or paste an answer here...`,
  hotkeyHeld: (hotkey: string) => `Global hotkey: ${hotkey} captures and checks the chat's newest answer.`,
  // The trim matters when the reason is empty: the space before it would otherwise be left at the
  // end.
  hotkeyMissing: (reason: string) => `No global hotkey on this computer. ${reason}`.trim(),
  hotkeyPending: "Global hotkey: waiting for the desktop to grant it.",
  trayShown: "Tray icon: shown; open, audit and quit Brimvale from it.",
  trayMissing: (reason: string) => `No tray icon on this desktop. ${reason} Quit from the button at the top.`.trim(),
  autostartOn: (path: string) => `Brimvale starts when you log in (${path}).`,
  autostartOff: "Brimvale starts only when you open it.",
  autostartFailed: (error: string) => `Could not change it: ${error}`,
});

/**
 * Runs at start-up and again with the host's reply to a change, so the box and note show what the
 * host reports. Only a literal true counts: a standing without `available` hides the row, and one
 * without `on` unticks the box.
 */
function showAutostart(standing: PlainRecord): void {
  byId("autostart-row").hidden = standing.available !== true;
  byId<HTMLInputElement>("autostart-toggle").checked = standing.on === true;
  byId("autostart-note").textContent =
    standing.on === true ? DESKTOP_TEXTS.autostartOn(textField(standing.path)) : DESKTOP_TEXTS.autostartOff;
}

export function showDesktopOffers(
  bootstrap: PlainRecord,
  api: Pick<WorkspaceApi, "quitApplication" | "setStartWithDesktop">,
): void {
  const hotkey = recordOf(bootstrap.hotkey);
  const label = textField(hotkey.label);
  const reason = textField(hotkey.reason);
  byId<HTMLTextAreaElement>("input-response").placeholder = DESKTOP_TEXTS.answerHint(label);
  // Reaches the help tab's hotkey pieces, which are built hidden with this attribute. It sees only
  // elements already in the document, so the help tab must be rendered first.
  for (const offer of document.querySelectorAll<HTMLElement>("[data-hotkey-offer]")) offer.hidden = label === "";
  // A label wins over a reason, and with both empty the grant is still pending.
  byId("hotkey-note").textContent =
    label !== ""
      ? DESKTOP_TEXTS.hotkeyHeld(label)
      : reason !== ""
        ? DESKTOP_TEXTS.hotkeyMissing(reason)
        : DESKTOP_TEXTS.hotkeyPending;

  const runtime = recordOf(bootstrap.runtime);
  const trayShown = runtime.tray === true;
  byId("tray-note").textContent = trayShown
    ? DESKTOP_TEXTS.trayShown
    : DESKTOP_TEXTS.trayMissing(textField(runtime.trayProblem));
  const quit = byId<HTMLButtonElement>("btn-top-quit");
  quit.hidden = trayShown;
  // Assigned as a property, so a second call replaces the handler instead of adding another;
  // `onchange` below works the same way.
  quit.onclick = () => api.quitApplication();

  showAutostart(recordOf(bootstrap.startWithDesktop));
  const toggle = byId<HTMLInputElement>("autostart-toggle");
  toggle.onchange = () => {
    api.setStartWithDesktop(toggle.checked).then(
      (standing) => showAutostart(recordOf(standing)),
      (error: unknown) => {
        // The browser has already flipped the box when this event fires, so flipping it again
        // restores the earlier state. Setting `checked` from a script fires no change event, so
        // the host is not asked twice.
        toggle.checked = !toggle.checked;
        byId("autostart-note").textContent = DESKTOP_TEXTS.autostartFailed(
          error instanceof Error ? error.message : String(error),
        );
      },
    );
  };
}
