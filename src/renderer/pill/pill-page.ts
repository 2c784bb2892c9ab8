// The pill page's script: wires the controller to this page, the host object and the real clock.
import "../shared/page-connection.js";
import type { PillApi } from "../../contracts/host-api.js";
import { startPill, type ClaimHighlighterApi } from "./pill-controller.js";

const pageGlobals = globalThis as { brimvaleAPI?: PillApi; ClaimHighlighter?: ClaimHighlighterApi };

// Without the host object the pill has nothing to show or ask, so it stays as loaded.
if (pageGlobals.brimvaleAPI !== undefined) {
  startPill({
    document,
    api: pageGlobals.brimvaleAPI,
    highlighter: () => pageGlobals.ClaimHighlighter,
    setTimer: (callback, ms) => {
      setTimeout(callback, ms);
    },
  });
}
