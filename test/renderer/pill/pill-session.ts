// The built pill page in Debian's Chromium with a recording stand-in for `brimvaleAPI`, placed before the
// page's own scripts run, exactly where a preload puts the real one. It answers the questions the real
// host cannot: which notices the pointer and timing edge cases sent, and in what order. The page's files
// are served from dist/renderer by route interception, so nothing leaves the machine; timers run on
// Playwright's fake clock.
import { mkdirSync, readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export { chromiumPath } from "../../support/chromium-path.js";

const RENDERER_DIR = fileURLToPath(new URL("../../../dist/renderer/", import.meta.url));
const SCREENSHOT_DIR = fileURLToPath(new URL("../../../test-output/screenshots/", import.meta.url));
const ORIGIN = "http://127.0.0.1:9";
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
};

export const COLLAPSED = { width: 316, height: 42 } as const;
export const EXPANDED = { width: 362, height: 320 } as const;

export async function launchChromium(executablePath: string): Promise<Browser> {
  const args = ["--headless", "--disable-gpu", "--disable-background-networking", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args });
}

/** One recorded call of the stand-in: the operation's name and its arguments. */
export type RecordedCall = [operation: string, ...args: unknown[]];

export interface PillPage {
  page: Page;
  /** Everything that went wrong on the page: errors, console errors, requests for other files. */
  problems: string[];
  /** Delivers a pill state to the page's `onPillState` callback. */
  push(payload: unknown): Promise<void>;
  calls(): Promise<RecordedCall[]>;
  /** Answers the oldest cure request still waiting, as the host's reply or as its failure. */
  answerCure(reply: unknown, options?: { fail?: boolean }): Promise<void>;
  close(): Promise<void>;
}

const PILL_NOTICES = [
  "pillTriggerAudit",
  "pillOpenWorkspace",
  "pillToggleExpand",
  "pillStartDrag",
  "pillMoveDrag",
  "pillEndDrag",
  "pillResetDock",
  "pillOpenContextMenu",
];

interface StandInWindow {
  __calls: RecordedCall[];
  __cureReplies: { resolve(value: unknown): void; reject(error: Error): void }[];
  __pillState?: (payload: unknown) => void;
  brimvaleAPI: Record<string, unknown>;
}

/** Runs inside the page before its scripts; it may use nothing from this module's scope. */
function installStandIn(notices: string[]): void {
  const page = window as unknown as StandInWindow;
  page.__calls = [];
  page.__cureReplies = [];
  const api: Record<string, unknown> = {
    pillCureAndPaste: (request: unknown) => {
      page.__calls.push(["pillCureAndPaste", request]);
      return new Promise((resolve, reject) => page.__cureReplies.push({ resolve, reject }));
    },
    auditCopiedAnswer: () => {
      page.__calls.push(["auditCopiedAnswer"]);
      return Promise.resolve({ capture: {}, audit: null });
    },
    onPillState: (callback: (payload: unknown) => void) => {
      page.__pillState = callback;
    },
  };
  for (const name of notices) {
    api[name] = (...args: unknown[]) => {
      page.__calls.push([name, ...args]);
    };
  }
  page.brimvaleAPI = Object.freeze(api);
}

/** Serves and loads the page with `install` run first, the clock installed and the problems collected. */
async function loadPillPage(
  browser: Browser,
  size: { width: number; height: number },
  install: (page: Page) => Promise<void>,
): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const file = normalize(join(RENDERER_DIR, decodeURIComponent(url.pathname)));
    if (url.origin !== ORIGIN || !file.startsWith(RENDERER_DIR) || url.pathname === "/favicon.ico") {
      problems.push(`outside request: ${url.href}`);
      return route.abort();
    }
    return route.fulfill({
      contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
  // The clock runs while the page loads and stands still from then on: only runFor moves it.
  await page.clock.install({ time: CLOCK_START });
  await install(page);
  await page.goto(`${ORIGIN}/pill.html`);
  await page.waitForFunction(() => (window as unknown as StandInWindow).__pillState !== undefined);
  await page.clock.pauseAt(CLOCK_START + 60_000);
  return { page, problems };
}

export async function openPillPage(
  browser: Browser,
  size: { width: number; height: number } = COLLAPSED,
): Promise<PillPage> {
  const { page, problems } = await loadPillPage(browser, size, async (p) => {
    await p.addInitScript(installStandIn, PILL_NOTICES);
  });
  return {
    page,
    problems,
    push: (payload) => page.evaluate((p) => (window as unknown as StandInWindow).__pillState!(p), payload),
    calls: () => page.evaluate(() => (window as unknown as StandInWindow).__calls),
    answerCure: async (reply, options = {}) => {
      await page.evaluate(
        ([r, fail]) => {
          const waiting = (window as unknown as StandInWindow).__cureReplies.shift()!;
          if (fail) waiting.reject(new Error(String(r)));
          else waiting.resolve(r);
        },
        [reply, options.fail === true] as const,
      );
    },
    close: () => page.close(),
  };
}

/** Writes test-output/screenshots/NAME.png, keeping the window's transparency. */
export async function savePillScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), omitBackground: true });
}
