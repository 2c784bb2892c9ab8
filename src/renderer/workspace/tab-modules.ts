// The tab modules mounted by the workspace page besides Check & Fix and Reports & History, which
// the page runs itself. Each entry mounts into the panel `tab-{tab}`.
import { mountHelp } from "./help.js";
import { mountSettings } from "./settings.js";
import type { TabModule } from "./tab-context.js";

export const TAB_MODULES: readonly TabModule[] = [
  { tab: "settings", mount: mountSettings },
  { tab: "aha", mount: mountHelp },
];
