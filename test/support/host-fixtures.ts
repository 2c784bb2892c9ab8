// A desktop host started on the fake toolkit with a real vault and engine in a temporary folder, and
// stand-ins for the bridge, the capture service and the pill service that write what they are asked
// into the toolkit's log, so order tests read one list.
import type { UiaBridgeOptions } from "../../src/main/native-bridge/uia-manager.js";
import { type DesktopHost, type DesktopHostOptions, startDesktopHost } from "../../src/main/host/desktop-host.js";
import type { NativeBridge, CaptureService, LatestCapture, PillService } from "../../src/main/shell/host-services.js";
import { FakeToolkit, type FakeToolkitOptions } from "./fake-toolkit.js";
import type {
  CaptureAndAuditResult,
  CurePasteResult,
  InjectResult,
  WindowState,
} from "../../src/contracts/host-records.js";
import { tempFolder } from "./temp-folders.js";

export class FakeBridge implements NativeBridge {
  latestState: WindowState = { detected: false };
  readonly injected: unknown[] = [];
  injectAnswer: InjectResult = { ok: true, pasted: true, method: "uia_value_pattern" };

  constructor(
    private readonly options: UiaBridgeOptions,
    private readonly log: string[],
  ) {}

  start(): boolean {
    this.log.push("bridge.start");
    return true;
  }

  stop(): void {
    this.log.push("bridge.stop");
  }

  async sendCommand() {
    return { ok: false, error: "not used" };
  }

  async captureActiveWindow() {
    return { ok: false, error: "not used" };
  }

  async injectPrompt(options: { text: string; selectAll?: boolean; targetHwnd?: number | string }) {
    this.injected.push(options);
    return this.injectAnswer;
  }

  /** A window-state line of the bridge. */
  report(state: WindowState): void {
    this.latestState = state;
    this.options.onWindowState(state);
  }
}

export class FakeCapture implements CaptureService {
  latestCapture: LatestCapture | null = null;
  readonly triggers: { showWorkspace?: boolean }[] = [];
  readonly cures: unknown[] = [];
  result: CaptureAndAuditResult = {
    capture: { text: "captured answer", promptDraft: "", recentTurns: [], method: "uia" },
    audit: null,
  };

  constructor(private readonly log: string[]) {}

  async triggerActiveCaptureAndAudit(options?: { showWorkspace?: boolean }): Promise<CaptureAndAuditResult> {
    this.triggers.push(options ?? {});
    return this.result;
  }

  async cureAndPaste(request: unknown): Promise<CurePasteResult> {
    this.cures.push(request);
    return {
      ok: true,
      improvedPrompt: "better",
      doctor: {},
      pasted: false,
      copiedFallback: true,
      pasteError: "The chat's message box could not be written.",
      injectMethod: "none",
    };
  }

  startAutoAuditWatcher(): void {
    this.log.push("capture.startAutoAuditWatcher");
  }

  stop(): void {
    this.log.push("capture.stop");
  }
}

/** Writes every call as "pill.NAME" or "pill.NAME ARGUMENT" into the log. */
export class FakePill implements PillService {
  expanded = false;

  constructor(private readonly log: string[]) {}

  positionAndShowPill(state?: WindowState | null): void {
    this.log.push(
      state === undefined ? "pill.positionAndShowPill" : `pill.positionAndShowPill ${JSON.stringify(state)}`,
    );
  }
  hidePill(): void {
    this.log.push("pill.hidePill");
  }
  window() {
    return null;
  }
  setExpanded(expanded: boolean): void {
    this.expanded = expanded;
    this.log.push(`pill.setExpanded ${expanded}`);
  }
  startDrag(): void {
    this.log.push("pill.startDrag");
  }
  moveDrag(): void {
    this.log.push("pill.moveDrag");
  }
  endDrag(): void {
    this.log.push("pill.endDrag");
  }
  resetDock(): void {
    this.log.push("pill.resetDock");
  }
  openContextMenu(): void {
    this.log.push("pill.openContextMenu");
  }
  sendPayload(): void {
    this.log.push("pill.sendPayload");
  }
}

export interface TestHost {
  host: DesktopHost;
  toolkit: FakeToolkit;
  /** The stand-in bridge; undefined when the test built its own. */
  bridge: FakeBridge | undefined;
  capture: FakeCapture | null;
  pill: FakePill | null;
  dataDir: string;
  /** Lines the host wrote to standard error. */
  errors: string[];
}

/** Starts a host on a fresh data folder; the capture and pill stand-ins are there unless turned off. */
export async function startTestHost(
  options: {
    toolkit?: FakeToolkitOptions;
    services?: boolean;
    host?: Partial<DesktopHostOptions>;
  } = {},
): Promise<TestHost> {
  const dataDir = tempFolder("brimvale-host-");
  const toolkit = new FakeToolkit({ ...options.toolkit, paths: { data: dataDir, ...options.toolkit?.paths } });
  const errors: string[] = [];
  let bridge: FakeBridge | undefined;
  let capture: FakeCapture | null = null;
  let pill: FakePill | null = null;
  const withServices = options.services ?? true;
  const host = await startDesktopHost({
    toolkit,
    log: (line) => errors.push(line),
    createBridge: (bridgeOptions) => (bridge = new FakeBridge(bridgeOptions, toolkit.log)),
    createCaptureService: withServices ? () => (capture = new FakeCapture(toolkit.log)) : null,
    createPillService: withServices ? () => (pill = new FakePill(toolkit.log)) : null,
    ...options.host,
  });
  if (!host) throw new Error("The host did not start.");
  return { host, toolkit, bridge, capture, pill, dataDir, errors };
}
