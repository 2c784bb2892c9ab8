// The tab modules mounted by the workspace page besides Check & Fix and Reports & History, which
// the page runs itself. Each entry mounts into the panel `tab-{tab}`.
import type { TabModule } from "./tab-context.js";

export const TAB_MODULES: readonly TabModule[] = [];
