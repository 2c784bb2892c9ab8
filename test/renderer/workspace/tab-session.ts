// The workspace page on the real host (the e2e harness) with what the Settings and help tests watch: the
// addresses the host was asked to open, the earlier turns each audit was given, every log line of the
// host and of the page, and tab requests pushed the way the tray pushes them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { analyzePrompt } from "../../../src/core/doctor/prompt-doctor.js";
import type { EngineServices } from "../../../src/main/engine/desktop-engine.js";
import { type BrowserHost, defaultBrowserHost } from "../../../src/main/integrations/extension-bundle.js";
import { type ConfigFiles, NODE_CONFIG_FILES } from "../../../src/main/integrations/config-files.js";
import { type HostHandle, type OpenedPage, openPage, startHost } from "../../e2e/harness.js";
import { useSharedBrowser } from "../../support/shared-browser.js";

export const WINDOW = Object.freeze({ width: 1280, height: 900 });

export interface TabSessionOptions {
  /** Settings laid over the vault's defaults before the page loads. */
  settings?: Record<string, unknown>;
  /** "none" makes the machine report no Chromium browser at all. */
  browsers?: "none";
  /** Gives the user's application-data folder a Claude folder, as an installed Claude Desktop leaves. */
  claudeInstalled?: boolean;
  /** Whether the machine holds the companion extension's bundle beside the application (as it is by default). */
  extensionBundle?: "present" | "missing";
  size?: { width: number; height: number };
  /** The scoring the engine runs in place of the real evaluator. */
  evaluate?: EngineServices["evaluate"];
}

export interface SessionHost {
  readonly vault: HostHandle["vault"];
  readonly keyProtection: string;
  readonly websiteUrl: string;
  readonly storeListingUrl: string;
  /** Addresses the host was asked to open in the user's browser, in order. */
  openedUrls(): string[];
  /** The earlier turns each audit handed the Prompt Doctor, oldest audit first. */
  auditHistories(): unknown[];
  /** Pushes a tab request to the workspace, as the tray's entries do. */
  openTab(request: { tab: string; focused?: boolean; openAdvanced?: boolean }): Promise<void>;
}

export interface TabSession {
  page: Page;
  host: SessionHost;
  /** Every line the host process and the pages wrote to a log or console so far. */
  logLines(): string[];
  /** Loads the workspace page afresh, as after a restart of the window, and waits for its start-up. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** This machine's browser lookup with every executable missing. */
function noBrowsers(): BrowserHost {
  return { ...defaultBrowserHost(), fileExists: () => false };
}

/** This machine's files, with the extension bundle's files there or not whatever the checkout holds. */
function withExtensionBundle(present: boolean): ConfigFiles {
  const isBundle = (path: string) => path.includes(`${sep}chrome-extension`);
  return {
    ...NODE_CONFIG_FILES,
    isFile: (path) => (isBundle(path) ? present : NODE_CONFIG_FILES.isFile(path)),
    isDirectory: (path) => (isBundle(path) ? present : NODE_CONFIG_FILES.isDirectory(path)),
  };
}

/** Collects what the process writes to its standard streams and console while a session runs. */
function captureProcessLogs(lines: string[]): () => void {
  const writes = [process.stdout, process.stderr].map((stream) => {
    const original = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    return () => (stream.write = original as typeof stream.write);
  });
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const originals = methods.map((method) => console[method]);
  for (const method of methods) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
      original(...args);
    };
  }
  return () => {
    writes.forEach((undo) => undo());
    methods.forEach((method, index) => (console[method] = originals[index]!));
  };
}

/** The workspace on a fresh host, showing `tab`, on `browser` or a Chromium of its own. */
export async function openTab(tab: string, options: TabSessionOptions = {}, browser?: Browser): Promise<TabSession> {
  const lines: string[] = [];
  const restoreLogs = captureProcessLogs(lines);
  const appData = mkdtempSync(join(tmpdir(), "brimvale-appdata-"));
  if (options.claudeInstalled) mkdirSync(join(appData, "Claude"));
  const histories: unknown[] = [];
  const harness = await startHost({
    env: { ...process.env, APPDATA: appData },
    engineServices: {
      ...(options.evaluate ? { evaluate: options.evaluate } : {}),
      analyzePrompt: (prompt, result, history, analyzeOptions) => {
        histories.push(structuredClone(history));
        return analyzePrompt(prompt, result, history, analyzeOptions);
      },
    },
    log: (line) => lines.push(line),
    machine: {
      ...(options.browsers === "none" ? { browsers: noBrowsers() } : {}),
      ...(options.extensionBundle ? { files: withExtensionBundle(options.extensionBundle === "present") } : {}),
    },
  });
  Object.assign(harness.vault.state.settings, options.settings ?? {});
  void harness.vault.save();
  const opened: string[] = [];
  // Nothing leaves the machine: the browser the address would open in is this list.
  harness.toolkit.openExternal = async (url: string) => void opened.push(url);

  const openedPage: OpenedPage = await openPage(harness, "workspace", options.size ?? WINDOW, browser);
  const { page } = openedPage;
  page.on("console", (message) => lines.push(message.text()));
  // The Claude Desktop tag leaves "Checking..." once the bootstrap record has been shown.
  const started = () =>
    expect.poll(() => page.locator("#mcp-status-pill").textContent(), { timeout: 10_000 }).not.toBe("Checking...");
  await started();
  if (tab !== "live") await page.click(`#tabbtn-${tab}`);

  const bootstrap = harness.host.context;
  let closed = false;
  return {
    page,
    host: {
      vault: harness.vault,
      keyProtection: harness.toolkit.protectionLabel,
      websiteUrl: bootstrap.settings.productWebsiteUrl,
      storeListingUrl: bootstrap.settings.storeListingUrl,
      openedUrls: () => [...opened],
      auditHistories: () => [...histories],
      openTab: async (request) => {
        harness.host.shell.openWorkspaceTab(request.tab, request);
        await page.waitForTimeout(100);
      },
    },
    logLines: () => [...lines],
    async reload() {
      await page.reload();
      await started();
    },
    async close() {
      if (closed) return;
      closed = true;
      const errors = [...openedPage.errors];
      const missing = [...openedPage.missingFiles];
      await openedPage.close();
      await harness.stop();
      restoreLogs();
      rmSync(appData, { recursive: true, force: true });
      expect(errors).toEqual([]);
      expect(missing).toEqual([]);
    },
  };
}

/** The opener of a test file's sessions, in the file's browser; each session is closed (and checked) after its test. */
export function useTabSessions(): (tab: string, options?: TabSessionOptions) => Promise<TabSession> {
  const browser = useSharedBrowser();
  const sessions: TabSession[] = [];
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.close();
  });
  return async (tab, options) => {
    const session = await openTab(tab, options, await browser());
    sessions.push(session);
    return session;
  };
}
