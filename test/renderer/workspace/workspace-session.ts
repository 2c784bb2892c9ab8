// The built workspace page in Debian's Chromium, talking to a host made of the real vault and desktop
// engine on a temporary folder. The page's `brimvaleAPI` is placed before any page script runs, as a
// preload does, and forwards every operation to the host here; the host's events are pushed the
// same way. Pages are served by route interception from dist/renderer, so nothing leaves the machine.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Evaluation } from "../../../src/core/audit-types.js";
import { evaluate } from "../../../src/core/evaluator.js";
import { eventsForPage, operationsForPage } from "../../../src/core/host-api.js";
import { DesktopEngine, type EngineServices } from "../../../src/main/desktop-engine.js";
import { SecureVault } from "../../../src/main/secure-vault.js";
import { chromiumPath } from "../../chromium-path.js";

const PAGE_DIR = fileURLToPath(new URL("../../../dist/renderer/", import.meta.url));
const ORIGIN = "http://127.0.0.1:9";
const CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".mp4": "video/mp4",
};

export const STORE_URL = "https://chromewebstore.google.com/detail/brimvale";

export interface HostCall {
  name: string;
  args: unknown[];
}

export interface SessionOptions {
  viewport?: { width: number; height: number };
  /** Lets a test inject its own scripts (the accessibility engine) past the page's content policy. */
  bypassCsp?: boolean;
  /** Records placed in the vault's history before the page loads, newest first. */
  history?: Record<string, unknown>[];
  /** Settings laid over the vault's defaults before the page loads. */
  settings?: Record<string, unknown>;
  firstRunCompleted?: boolean;
  /** The scoring the engine runs in place of the real evaluator (to fix exact scores). */
  evaluate?: EngineServices["evaluate"];
  windowState?: unknown;
  /** What the chat window holds for a grab; the clipboard stands in below 8 characters. */
  chatAnswer?: { text: string; promptDraft?: string; app?: string };
  clipboard?: string;
  /** Replies of the operations whose outcome lies outside the engine. */
  replies?: Partial<Record<"injectPromptDesktop" | "exportDossier", (...args: unknown[]) => unknown>>;
  /** Lets a test hold a request's reply back: answers a promise the reply waits for. */
  hold?: Partial<Record<string, () => Promise<void>>>;
}

export interface WorkspaceSession {
  page: Page;
  engine: DesktopEngine;
  vault: SecureVault;
  calls: HostCall[];
  clipboard(): string;
  /** Pushes a host event to the page, as the host's event delivery does. */
  emit(event: "onWindowState" | "onOpenTab" | "onAuditCompleted", payload: unknown): Promise<void>;
  /** Errors the page reported: uncaught exceptions, console errors other than a missing file, missing files. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** The real evaluator's result with the score (and any other member) fixed. */
export function scoredAs(score: number, extra: Partial<Evaluation> = {}): EngineServices["evaluate"] {
  return async (text, prompt, config) => ({ ...(await evaluate(text, prompt, config)), score, ...extra });
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

/** The help tab's walkthrough media, which that tab's own tests cover; the page asks for them on load. */
const HELP_MEDIA = new Set(["how-to-use-poster.png", "how-to-use.mp4"]);

async function servePages(context: BrowserContext, missing: string[]): Promise<void> {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, "");
    try {
      const body = readFileSync(join(PAGE_DIR, path));
      await route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
          "content-security-policy": CONTENT_POLICY,
        },
      });
    } catch {
      if (!HELP_MEDIA.has(path)) missing.push(`missing file: ${path}`);
      await route.fulfill({ status: 404, body: "" });
    }
  });
}

/** Installs `brimvaleAPI` in the page: every operation goes to `__brimvaleHost`, events collect callbacks. */
function installApi(names: { operations: string[]; events: string[] }): void {
  const callbacks: Record<string, ((payload: unknown) => void)[]> = {};
  const api: Record<string, unknown> = {};
  const host = (window as unknown as { __brimvaleHost: (name: string, args: unknown[]) => Promise<unknown> })
    .__brimvaleHost;
  for (const name of names.operations) api[name] = (...args: unknown[]) => host(name, args);
  for (const name of names.events)
    api[name] = (callback: (payload: unknown) => void) => (callbacks[name] ??= []).push(callback);
  Object.defineProperty(window, "__brimvaleEmit", {
    value: (name: string, payload: unknown) => callbacks[name]?.forEach((callback) => callback(payload)),
  });
  Object.defineProperty(window, "brimvaleAPI", { value: Object.freeze(api) });
}

export async function openWorkspace(browser: Browser, options: SessionOptions = {}): Promise<WorkspaceSession> {
  const dataDir = mkdtempSync(join(tmpdir(), "brimvale-workspace-"));
  const vault = new SecureVault({ vaultDir: dataDir, testSecret: "workspace page tests" });
  Object.assign(vault.state.settings, options.settings ?? {});
  vault.state.history = structuredClone(options.history ?? []) as unknown as typeof vault.state.history;
  vault.state.firstRunCompleted = options.firstRunCompleted ?? true;
  vault.save();
  const engine = new DesktopEngine(vault, {
    services: options.evaluate === undefined ? {} : { evaluate: options.evaluate },
  });
  const calls: HostCall[] = [];
  const pageErrors: string[] = [];
  let clipboard = options.clipboard ?? "";

  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1120, height: 780 },
    bypassCSP: options.bypassCsp ?? false,
  });
  await servePages(context, pageErrors);
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    // The agreed policy names frame-ancestors, which only the response header can carry.
    // A missing file is reported by its name below, not by Chromium's nameless line.
    const text = message.text();
    if (message.type() !== "error" || text.includes("'frame-ancestors'") || text.startsWith("Failed to load resource"))
      return;
    pageErrors.push(text);
  });
  const emit = (event: string, payload: unknown) =>
    page.evaluate(
      ([name, value]) =>
        (window as unknown as { __brimvaleEmit: (n: unknown, v: unknown) => void }).__brimvaleEmit(name, value),
      [event, payload] as const,
    );

  const captureAndAudit = async () => {
    const chat = options.chatAnswer ?? { text: "" };
    const fromChat = chat.text.trim().length >= 8;
    const capture = {
      text: fromChat ? chat.text : clipboard,
      promptDraft: chat.promptDraft ?? "",
      recentTurns: [],
      method: fromChat ? "uia" : "clipboard",
      app: chat.app ?? "",
    };
    const audit =
      capture.text.trim().length >= 8
        ? await engine.runAudit({
            prompt: capture.promptDraft,
            responseText: capture.text,
            platform: capture.app || "Desktop",
          })
        : null;
    await emit("onAuditCompleted", { capture, audit, focusTab: false });
    return { capture, audit };
  };

  const operations: Record<string, (...args: unknown[]) => unknown> = {
    getBootstrap: () => ({
      version: "1.4.0",
      snapshot: vault.getSafeRendererSnapshot(),
      history: engine.getHistory(),
      windowState: options.windowState ?? { detected: false },
      extensionBundle: { unpackedDir: join(dataDir, "chrome-extension"), webStoreUrl: STORE_URL },
      browsers: [],
      mcpStatus: { registered: false, claudeInstalled: false },
    }),
    runAudit: (request) => engine.runAudit(request as Record<string, unknown>),
    captureActiveDesktop: captureAndAudit,
    injectPromptDesktop: (request) =>
      options.replies?.injectPromptDesktop?.(request) ?? { ok: true, method: "clipboard_only" },
    saveSettings: (partial) => ({ snapshot: engine.saveSettings(partial) }),
    getHistory: () => engine.getHistory(),
    clearHistory: () => engine.clearHistory(),
    exportDossier: (format, exportOptions) =>
      options.replies?.exportDossier?.(format, exportOptions) ?? {
        ok: true,
        filePath: join(dataDir, `report.${String(format)}`),
      },
    copyText: (text) => {
      clipboard = typeof text === "string" ? text : "";
      return { ok: true };
    },
    completeFirstRun: () => {
      vault.state.firstRunCompleted = true;
      vault.save();
      return { ok: true };
    },
  };
  await page.exposeFunction("__brimvaleHost", async (name: string, args: unknown[]) => {
    calls.push({ name, args });
    await options.hold?.[name]?.();
    const run = operations[name];
    // The page only sees JSON, as over the real message channel.
    return JSON.parse(JSON.stringify((await run?.(...args)) ?? { ok: true }));
  });
  await page.addInitScript(installApi, {
    operations: operationsForPage("workspace").map((operation) => operation.name),
    events: eventsForPage("workspace").map((event) => event.name),
  });
  await page.goto(`${ORIGIN}/index.html`);
  // Start-up is over once the turn list has left its before-bootstrap line.
  await page.waitForFunction(() => !document.getElementById("thread-turns-box")?.textContent?.includes("Recent chats"));
  return {
    page,
    engine,
    vault,
    calls,
    clipboard: () => clipboard,
    emit: async (event, payload) => void (await emit(event, payload)),
    pageErrors,
    close: async () => {
      await context.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One Chromium for the test file and a fresh workspace per test: `open` starts a session that is
 * closed after the test, and the test fails on any page error it left.
 */
export function useWorkspace(): (options?: SessionOptions) => Promise<WorkspaceSession> {
  let browser: Browser | undefined;
  const open: WorkspaceSession[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    const sessions = open.splice(0);
    await Promise.all(sessions.map((session) => session.close()));
    for (const session of sessions) expect(session.pageErrors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options) => {
    const session = await openWorkspace(browser!, options);
    open.push(session);
    return session;
  };
}
