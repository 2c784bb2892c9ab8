// The workspace window: made once, hidden instead of closed while the application runs, made again only
// if it was ever destroyed, so the page and its state live as long as the application.
import type { ToolkitWindow, WindowGuards, DesktopToolkit } from "../platform/desktop-toolkit.js";
import { appTitle } from "../identity.js";

export const WORKSPACE_WINDOW = Object.freeze({
  width: 1120,
  height: 780,
  minWidth: 920,
  minHeight: 640,
  backgroundColor: "#050811",
});

export class WorkspaceWindow {
  private current: ToolkitWindow | null = null;

  constructor(
    private readonly options: {
      toolkit: Pick<DesktopToolkit, "createWindow">;
      icon: string;
      guards: WindowGuards;
      /** True once the application quits; until then closing only hides the window. */
      isQuitting(): boolean;
    },
  ) {}

  /** The window when it exists. */
  window(): ToolkitWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  /** Brings the window forward, restoring a minimised one, or makes it when there is none. */
  bringForward(): ToolkitWindow {
    const existing = this.window();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    return this.create();
  }

  private create(): ToolkitWindow {
    const { toolkit, icon, guards, isQuitting } = this.options;
    const window = toolkit.createWindow({
      page: "workspace",
      ...WORKSPACE_WINDOW,
      title: appTitle(),
      icon,
      showWhenReady: true,
      menuBarHidden: true,
      guards,
    });
    window.onClose((event) => {
      if (isQuitting()) return;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (this.current === window) this.current = null;
    });
    this.current = window;
    return window;
  }
}
