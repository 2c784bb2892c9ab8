// The workspace page in Debian's Chromium against the real desktop host on the browser runtime (the
// end-to-end harness): vault, engine, shell, host operations, capture service and page connection all
// run for real on a temporary data folder. A test may fix the scores the engine produces, seed the
// vault before the page loads, start the stand-in bridge to play a chat window, and push events
// through the shell's own delivery.
import { afterEach, expect } from "vitest";
import type { Evaluation } from "../../../src/core/audit-types.js";
import { evaluate } from "../../../src/core/evaluation/evaluator.js";
import type { EngineServices } from "../../../src/main/engine/desktop-engine.js";
import { type HostHandle, openPage, startHost } from "../../e2e/harness.js";
import { useSharedBrowser } from "../../support/shared-browser.js";
import { STAND_IN_COMMAND } from "../../main/native-bridge/stand-in-bridge.js";
import type { Browser, Page } from "playwright-core";
import type { WindowState } from "../../../src/contracts/host-records.js";

export interface SessionOptions {
  viewport?: { width: number; height: number };
  /** Records placed in the vault's history before the page loads, newest first. */
  history?: Record<string, unknown>[];
  /** Settings laid over the vault's defaults before the page loads. */
  settings?: Record<string, unknown>;
  firstRunCompleted?: boolean;
  /** The scoring the engine runs in place of the real evaluator (to fix exact scores). */
  evaluate?: EngineServices["evaluate"];
  /**
   * Starts the stand-in bridge playing a chat window, with these fields of its behaviour (see
   * scripts/uia-bridge-stand-in.mjs). Without it the host has no running bridge, as on a machine
   * without the native helper. Automatic checks stay paused (`activeEnabled` false) unless the
   * settings say otherwise, so no audit arrives that the test did not ask for.
   */
  chatWindow?: Record<string, unknown>;
  clipboard?: string;
  /** The operating system the host reports to the page (this machine's by default). */
  platform?: string;
}

export interface WorkspaceSession {
  page: Page;
  host: HostHandle;
  clipboard(): Promise<string>;
  /** Pushes an event to the page through the shell's delivery and waits until the page has taken it. */
  emit(event: "onAuditCompleted" | "onOpenTab", payload: unknown): Promise<void>;
  /** A window-state report of the bridge, as the shell hands it on. */
  reportWindow(state: WindowState): Promise<void>;
  /** Page errors, console errors and missing page files (the help tab's media aside) seen so far. */
  problems(): string[];
  close(): Promise<void>;
}

/** The real evaluator's result with the score (and any other member) fixed. */
export function scoredAs(score: number, extra: Partial<Evaluation> = {}): EngineServices["evaluate"] {
  return async (text, prompt, config) => ({ ...(await evaluate(text, prompt, config)), score, ...extra });
}

/** The help tab's walkthrough media are that tab's own; every other file of the page must be there. */
const isHelpMedia = (path: string) => path.startsWith("/how-to-use");

function seedVault(host: HostHandle, options: SessionOptions): void {
  const { state } = host.vault;
  Object.assign(state.settings, options.chatWindow ? { activeEnabled: false } : {}, options.settings ?? {});
  state.history = structuredClone(options.history ?? []) as unknown as typeof state.history;
  state.firstRunCompleted = options.firstRunCompleted ?? true;
  void host.vault.save();
}

async function configureChatWindow(host: HostHandle, fields: Record<string, unknown>): Promise<void> {
  const bridge = host.host.bridge as { sendCommand?(command: string, payload: unknown): Promise<{ ok?: unknown }> };
  const reply = await bridge.sendCommand?.("configure", fields);
  if (reply?.ok !== true) throw new Error("The stand-in bridge did not take its configuration.");
}

/** Opens the workspace on a fresh host, on `browser` or a Chromium of its own. */
export async function openWorkspace(options: SessionOptions = {}, browser?: Browser): Promise<WorkspaceSession> {
  const host = await startHost({
    ...(options.evaluate ? { engineServices: { evaluate: options.evaluate } } : {}),
    ...(options.chatWindow ? { bridge: { command: STAND_IN_COMMAND } } : {}),
    ...(options.platform ? { machine: { platform: options.platform } } : {}),
  });
  try {
    seedVault(host, options);
    if (options.chatWindow) {
      // The stand-in reports its window once its process is up, which takes a while on a busy machine.
      await expect.poll(() => host.host.shell.latestWindowState?.detected ?? false, { timeout: 15_000 }).toBe(true);
      await configureChatWindow(host, options.chatWindow);
    }
    if (options.clipboard !== undefined) await host.toolkit.writeClipboardText(options.clipboard);
    const opened = await openPage(host, "workspace", options.viewport ?? { width: 1120, height: 780 }, browser);
    const { page } = opened;
    // Start-up is over once the turn list has left its before-bootstrap line.
    await page.waitForFunction(
      () => !document.getElementById("thread-turns-box")?.textContent?.includes("Recent chats"),
    );
    // One request over the page connection: its reply comes after every event the host sent before it.
    const settled = () =>
      page.evaluate(() =>
        (globalThis as unknown as { brimvaleAPI: { getMcpStatus(): Promise<unknown> } }).brimvaleAPI.getMcpStatus(),
      );
    const shell = host.host.shell;
    return {
      page,
      host,
      clipboard: () => host.toolkit.readClipboardText(),
      emit: async (event, payload) => {
        // The page tests hand over odd payloads on purpose: the page must survive what a host could send.
        shell.sendToMainWindow(shell.mainWindow(), event, payload as never);
        await settled();
      },
      reportWindow: async (state) => {
        shell.handleWindowState(state);
        await settled();
      },
      problems: () => [...opened.errors, ...opened.missingFiles.filter((path) => !isHelpMedia(path))],
      close: async () => {
        await opened.close();
        await host.stop();
      },
    };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** A fresh host and page per test, closed after it, in the file's browser; the test fails on any problem the page had. */
export function useWorkspace(): (options?: SessionOptions) => Promise<WorkspaceSession> {
  const browser = useSharedBrowser();
  const open: WorkspaceSession[] = [];
  afterEach(async () => {
    const sessions = open.splice(0);
    const problems = sessions.flatMap((session) => session.problems());
    await Promise.all(sessions.map((session) => session.close()));
    expect(problems).toEqual([]);
  });
  return async (options) => {
    const session = await openWorkspace(options, await browser());
    open.push(session);
    return session;
  };
}
