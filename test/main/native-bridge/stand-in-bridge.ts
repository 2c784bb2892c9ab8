// The stand-in bridge as a real child process, started by the bridge client through its `command`
// setting, for the tests of everything that talks to the bridge.
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { UiaBridgeManager, type UiaBridgeOptions } from "../../../src/main/native-bridge/uia-manager.js";
import type { WindowState } from "../../../src/contracts/host-records.js";

export const STAND_IN = fileURLToPath(new URL("../../../scripts/uia-bridge-stand-in.mjs", import.meta.url));
export const STAND_IN_COMMAND: readonly string[] = [process.execPath, STAND_IN];

export interface StandInBridge {
  bridge: UiaBridgeManager;
  states: WindowState[];
  /** Resolves with the next window state the client receives. */
  nextState(): Promise<WindowState>;
  /** Changes the stand-in's behaviour (see the stand-in's fields); a new `window` is reported before this resolves. */
  configure(fields: Record<string, unknown>): Promise<void>;
}

/** Starts stand-in bridges that are stopped after each test; each resolves once its first window state is in. */
export function useStandInBridges(): (options?: Partial<UiaBridgeOptions>) => Promise<StandInBridge> {
  const started: UiaBridgeManager[] = [];
  afterEach(() => {
    for (const bridge of started.splice(0)) bridge.stop();
  });
  return async (options = {}) => {
    const states: WindowState[] = [];
    const waiting: ((state: WindowState) => void)[] = [];
    const bridge = new UiaBridgeManager({
      isPackaged: false,
      resourcesPath: "",
      desktopRoot: "",
      command: STAND_IN_COMMAND,
      ...options,
      onWindowState: (state) => {
        states.push(state);
        for (const resolve of waiting.splice(0)) resolve(state);
        options.onWindowState?.(state);
      },
    });
    started.push(bridge);
    const nextState = () => new Promise<WindowState>((resolve) => waiting.push(resolve));
    const first = nextState();
    if (!bridge.start()) throw new Error("The stand-in bridge did not start.");
    await first;
    const configure = async (fields: Record<string, unknown>) => {
      const reported = fields.window === undefined ? undefined : nextState();
      // The test's time limits are for its captures and injections; the stand-in's own command gets room.
      const reply = await bridge.sendCommand("configure", fields, 15_000);
      if (reply.ok !== true) throw new Error(`configure failed: ${String(reply.error)}`);
      await reported;
    };
    return { bridge, states, nextState, configure };
  };
}
