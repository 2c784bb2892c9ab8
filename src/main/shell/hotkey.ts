// The global hotkey. Another program may hold the accelerator already, or the desktop may offer no way
// to hold one; the application then runs without it, the tray and the pill still start captures, and
// the pages stop offering the keys and say why in Settings.
import type { HotkeyStanding } from "../../contracts/host-records.js";
import type { DesktopToolkit } from "../platform/desktop-toolkit.js";

export const DEFAULT_HOTKEY = "CommandOrControl+Shift+T";
const NOT_HELD = "The hotkey could not be registered: another program may hold it.";

const MODIFIER_LABELS: Record<string, string> = {
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  control: "Ctrl",
  ctrl: "Ctrl",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
  super: "Super",
  meta: "Super",
  command: "Super",
  cmd: "Super",
};

/** "CommandOrControl+Shift+T" as a person reads it where there is no Command key: "Ctrl+Shift+T". */
export function hotkeyLabel(accelerator: string): string {
  const parts = accelerator.split("+").map((part) => part.trim());
  return parts
    .map((part, index) => (index < parts.length - 1 ? (MODIFIER_LABELS[part.toLowerCase()] ?? part) : part))
    .join("+");
}

export class GlobalHotkey {
  private registered: string | null = null;
  private problem = "";
  /** False while the desktop has yet to say whether the registration held. */
  private settled = true;
  /** Counts registrations, so a late answer to an earlier one changes nothing. */
  private attempt = 0;

  constructor(
    private readonly toolkit: Pick<
      DesktopToolkit,
      "registerHotkey" | "unregisterHotkey" | "unregisterAllHotkeys" | "hotkeyOutcome"
    >,
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** The accelerator that is registered, or null. */
  get accelerator(): string | null {
    return this.registered;
  }

  get standing(): HotkeyStanding {
    return this.registered !== null && this.settled
      ? { label: hotkeyLabel(this.registered), reason: "" }
      : { label: "", reason: this.problem };
  }

  /**
   * Registers the stored accelerator, or the default when it is empty; answers whether the platform took
   * it. A desktop that answers later may still refuse it; `standing` and the change listener follow.
   */
  register(stored: unknown, listener: () => void): boolean {
    const accelerator = typeof stored === "string" && stored.trim() !== "" ? stored.trim() : DEFAULT_HOTKEY;
    const attempt = ++this.attempt;
    let taken = false;
    try {
      taken = this.toolkit.registerHotkey(accelerator, listener);
    } catch {
      // An accelerator the platform cannot read is as good as a taken one.
    }
    this.registered = taken ? accelerator : null;
    this.problem = "";
    const outcome = this.toolkit.hotkeyOutcome?.();
    this.settled = outcome === undefined;
    if (outcome) {
      void outcome.then(
        ({ held, reason }) => attempt === this.attempt && this.settle(held && taken ? accelerator : null, reason),
        () => attempt === this.attempt && this.settle(null, NOT_HELD),
      );
    } else if (!taken) {
      this.problem = NOT_HELD;
    }
    return taken;
  }

  private settle(accelerator: string | null, reason: string): void {
    this.registered = accelerator;
    this.settled = true;
    this.problem = accelerator === null ? reason || NOT_HELD : "";
    this.onChange();
  }

  /** Unregisters the remembered hotkey, then every global hotkey; safe to call twice. */
  stop(): void {
    this.attempt++;
    if (this.registered !== null) this.toolkit.unregisterHotkey(this.registered);
    this.registered = null;
    this.toolkit.unregisterAllHotkeys();
  }
}
