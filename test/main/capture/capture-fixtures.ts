// A capture service on a real vault and engine, with the stand-in bridge as a real child process,
// a timer the test ticks by hand, and recording stand-ins for the clipboard, the shell and the pill.
import type { RepeatingTimer } from "../../../src/main/capture/auto-audit-watcher.js";
import type { CaptureBridge } from "../../../src/main/capture/capture-context.js";
import { type CaptureServiceOptions, createCaptureService } from "../../../src/main/capture/capture-service.js";
import { DesktopEngine } from "../../../src/main/engine/desktop-engine.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import type { ToolkitWindow } from "../../../src/main/platform/desktop-toolkit.js";
import type { PillPayload } from "../../../src/contracts/host-records.js";
import { fakeStringProtection } from "../../support/string-protection.js";
import { tempFolder } from "../../support/temp-folders.js";

/** Runs the watcher's ticks when the test says so, waiting for each poll to finish. */
export class ManualTimer implements RepeatingTimer {
  intervalMs = 0;
  private callback: (() => unknown) | null = null;

  /**
   * Holds one callback at a time: a second call replaces the first, and the returned stop function
   * clears whichever callback is then set.
   */
  every(ms: number, callback: () => unknown) {
    this.intervalMs = ms;
    this.callback = callback;
    return () => {
      this.callback = null;
    };
  }

  get running(): boolean {
    return this.callback !== null;
  }

  async tick(): Promise<void> {
    // Throws on a stopped timer, so a test cannot pass by ticking a watcher that never started or
    // has ended.
    if (!this.callback) throw new Error("the timer is not running");
    // Awaiting the callback lets the test assert straight after the tick, and a poll that rejects
    // fails that tick.
    await this.callback();
  }
}

export class FakeClipboard {
  constructor(public text = "") {}
  /**
   * Holds writes alone, so the text a test starts with does not count as something the service
   * copied.
   */
  readonly written: string[] = [];
  readClipboardText = async () => this.text;
  writeClipboardText = async (text: string) => {
    this.written.push(text);
    this.text = text;
  };
}

/**
 * Carries nothing but an id; reading any other window member from it gives undefined.
 */
const window = (id: number) => ({ id }) as unknown as ToolkitWindow;

/** The shell's event delivery, recorded; the workspace window exists once made. */
export class RecordingShell {
  workspace: ToolkitWindow | null = null;
  readonly delivered: { event: string; payload: unknown }[] = [];
  /**
   * Makes the window on the first call and returns the same object afterwards, so mainWindow stays
   * null until then.
   */
  showWorkspaceWindow = () => (this.workspace ??= window(1));
  mainWindow = () => this.workspace;
  sendToMainWindow = (target: ToolkitWindow | null, event: string, payload: unknown) => {
    if (target) this.delivered.push({ event, payload });
  };
}

export class RecordingPill {
  expanded = false;
  shown = true;
  readonly payloads: PillPayload[] = [];
  window = () => (this.shown ? window(2) : null);
  sendPayload = (payload: PillPayload) => {
    // A pill that is not shown has no window and records nothing, so payloads lists just what a
    // visible pill received.
    if (this.shown) this.payloads.push(payload);
  };
}

/**
 * Every call of the returned function builds a new vault, timer and set of recorders, so tests
 * share no state through them.
 */
export function useCaptureServices() {
  return (
    options: { bridge?: CaptureBridge | null; clipboardText?: string } & Pick<
      Partial<CaptureServiceOptions>,
      "engine" | "analyzePrompt"
    > = {},
  ) => {
    const vault = new SecureVault({ vaultDir: tempFolder(), protection: fakeStringProtection() });
    // The fixed clock belongs to the default engine alone; an engine passed in is used as it is
    // and is not connected to the vault made here.
    const engine = options.engine ?? new DesktopEngine(vault, { services: { now: () => 1_700_000_000_000 } });
    const timer = new ManualTimer();
    const clipboard = new FakeClipboard(options.clipboardText);
    const shell = new RecordingShell();
    const pill = new RecordingPill();
    const warnings: string[] = [];
    const service = createCaptureService({
      bridge: options.bridge ?? null,
      engine,
      vault,
      clipboard,
      shell,
      pill: () => pill,
      timer,
      warn: (line) => warnings.push(line),
      ...(options.analyzePrompt ? { analyzePrompt: options.analyzePrompt } : {}),
    });
    return { service, vault, engine, timer, clipboard, shell, pill, warnings };
  };
}
