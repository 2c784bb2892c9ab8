// The notice that tells the user why capture cannot read the chat in front and what to do: the steps for
// that browser, its command to copy, and a launcher with capture on that one click adds.
import { byId } from "../shared/dom.js";
import { messageOf } from "../../core/values.js";
import { recordOf, textField } from "../shared/records.js";
import { type CaptureAdvice, captureAdvice } from "../../contracts/capture-advice.js";
import { CAPTURE_ADVICE_TEXTS as T } from "./page-texts.js";
import type { WorkspacePage } from "./workspace-page.js";

export interface CaptureAdviceBanner {
  /** Shows the advice for a window state, or hides the notice when capture can read the window. */
  show(windowState: unknown): void;
}

export function wireCaptureAdviceBanner(page: WorkspacePage): CaptureAdviceBanner {
  const banner = byId("capture-advice-banner");
  const status = byId("capture-advice-status");
  const launcher = byId("btn-capture-launcher") as HTMLButtonElement;
  const copy = byId("btn-capture-copy-command") as HTMLButtonElement;
  let shown: CaptureAdvice | null = null;

  const failed = (error: unknown) => (status.textContent = T.failed(messageOf(error)));
  copy.addEventListener("click", () => {
    if (!shown || shown.command === "") return;
    page.api
      .copyText(shown.command)
      .then(() => (status.textContent = T.commandCopied))
      .catch(failed);
  });
  launcher.addEventListener("click", () => {
    if (!shown?.launcherFor) return;
    page.api
      .makeCaptureLauncher(shown.launcherFor)
      .then((answer) => {
        const reply = recordOf(answer);
        status.textContent =
          reply.ok === true
            ? T.launcherMade(textField(reply.name), textField(reply.path))
            : T.failed(textField(reply.error));
      })
      .catch(failed);
  });

  return {
    show(windowState) {
      const advice = captureAdvice(windowState);
      // The same advice again (the bridge reports every change of the window in front) keeps its status line.
      if (advice?.state !== shown?.state || advice?.command !== shown?.command) status.textContent = "";
      shown = advice;
      banner.hidden = advice === null;
      if (!advice) return;
      byId("capture-advice-title").textContent = advice.headline;
      byId("capture-advice-detail").textContent = advice.detail;
      byId("capture-advice-steps").replaceChildren(
        ...advice.steps.map((step) => Object.assign(document.createElement("li"), { textContent: step })),
      );
      byId("capture-advice-command").textContent = advice.command;
      launcher.hidden = advice.launcherFor === null;
      copy.hidden = advice.command === "";
    },
  };
}
