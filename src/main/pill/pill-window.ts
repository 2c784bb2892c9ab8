import type { ToolkitWindow, WindowGuards, WindowOptions } from "../platform/desktop-toolkit.js";
import { PILL_COLLAPSED, PILL_EXPANDED, type Size } from "./pill-position.js";

/**
 * The pill's window: a frameless, transparent bar kept above other windows that never takes the
 * keyboard focus (the chat window keeps it), stays out of the taskbar and is hidden until docked.
 */
export function pillWindowOptions(guards: WindowGuards): WindowOptions {
  return {
    page: "pill",
    width: PILL_COLLAPSED.width,
    height: PILL_COLLAPSED.height,
    minWidth: PILL_COLLAPSED.width,
    minHeight: PILL_COLLAPSED.height,
    maxWidth: PILL_EXPANDED.width,
    maxHeight: PILL_EXPANDED.height,
    frame: false,
    transparent: true,
    alwaysOnTop: "floating",
    focusable: false,
    skipTaskbar: true,
    resizable: false,
    hasShadow: false,
    showWhenReady: false,
    guards,
  };
}

/** Fixes the window at one size: the minimum and maximum first, so the user cannot resize it. */
export function applyPillSize(window: ToolkitWindow, size: Size): void {
  window.setMinimumSize(size.width, size.height);
  window.setMaximumSize(size.width, size.height);
  window.setBounds({ width: size.width, height: size.height });
}
