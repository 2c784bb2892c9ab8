// Status lines of the Settings tab and the buttons that report into them.
import { byId } from "../shared/dom.js";
import { TEXTS } from "./page-texts.js";
import type { TabContext } from "./tab-context.js";
import { messageOf } from "../../core/values.js";

export type StatusTone = "muted" | "warn" | "ok" | "error";
const TONE_CLASSES = ["is-muted", "is-warn", "is-ok", "is-error"];

/** Shows a status line's text in one of the four tones (grey, amber, green, red). */
export function setStatus(line: HTMLElement, text: string, tone: StatusTone): void {
  line.classList.remove(...TONE_CLASSES);
  line.classList.add(`is-${tone}`);
  line.textContent = text;
}

/**
 * Runs a button's request on every click, marked busy while it runs. A request that fails outright
 * (no reply record at all) is named in the button's message line, when it has one.
 */
export function wireButton(
  context: TabContext,
  id: string,
  messageLine: string | null,
  request: () => Promise<void>,
): void {
  const button = byId(id);
  button.addEventListener("click", () => {
    context.trackBusy(button, request()).catch((error: unknown) => {
      if (messageLine !== null) setStatus(byId(messageLine), TEXTS.requestFailed(messageOf(error)), "error");
    });
  });
}
