// The global hotkey. Another program may hold the accelerator already; the application then runs
// without one and says nothing, since the tray and the pill still start captures.
import type { DesktopToolkit } from "../platform/desktop-toolkit.js";

export const DEFAULT_HOTKEY = "CommandOrControl+Shift+T";

export class GlobalHotkey {
  private registered: string | null = null;

  constructor(
    private readonly toolkit: Pick<DesktopToolkit, "registerHotkey" | "unregisterHotkey" | "unregisterAllHotkeys">,
  ) {}

  /** The accelerator that is registered, or null. */
  get accelerator(): string | null {
    return this.registered;
  }

  /** Registers the stored accelerator, or the default when it is empty; answers whether it took. */
  register(stored: unknown, listener: () => void): boolean {
    const accelerator = typeof stored === "string" && stored.trim() !== "" ? stored.trim() : DEFAULT_HOTKEY;
    let taken = false;
    try {
      taken = this.toolkit.registerHotkey(accelerator, listener);
    } catch {
      // An accelerator the platform cannot read is as good as a taken one.
    }
    this.registered = taken ? accelerator : null;
    return taken;
  }

  /** Unregisters the remembered hotkey, then every global hotkey; safe to call twice. */
  stop(): void {
    if (this.registered !== null) this.toolkit.unregisterHotkey(this.registered);
    this.registered = null;
    this.toolkit.unregisterAllHotkeys();
  }
}
