// The line under the top bar while the host could not save: the changes are then only in its memory.
import { byId } from "../shared/dom.js";
import { numberField, recordOf, textField } from "../shared/records.js";
import { TEXTS } from "./page-texts.js";

/** Shows a failed save (the host's SaveState), hides the line again once a save has worked. */
export function renderSaveState(saveState: unknown): void {
  const { state, error, retryInMs } = recordOf(saveState);
  const line = byId("save-notice");
  line.hidden = state !== "failed";
  line.textContent =
    state === "failed" ? TEXTS.saveFailed(textField(error), Math.ceil(numberField(retryInMs) / 1000)) : "";
}
