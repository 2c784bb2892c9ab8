// The built extension in Debian's Chromium against our own site pages, as the end-to-end tests use it.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  launchExtensionBrowser,
  type LaunchedExtensionBrowser,
  type SiteAnswer,
} from "../../scripts/extension-browser.mjs";
import { CHAT_SITES } from "../../src/extension/shared/sites.js";

export const SCREENSHOT_DIR = join(fileURLToPath(new URL("../..", import.meta.url)), "test-output", "extension");

/** The selector update service's host in the tests, served by the same loopback server. */
export const UPDATE_HOST = "selectors.brimvale.example";

export interface ExtensionBrowser extends LaunchedExtensionBrowser {
  /** Serves `html` at `https://host/path` from now on; `json` for the update service's JSON. */
  route(host: string, path: string, body: string, answer?: Omit<SiteAnswer, "body">): void;
  open(url: string): Promise<Page>;
  extensionPage(path: string): Promise<Page>;
}

/**
 * `extensionDir`: an unpacked build of the test's own, else the one `npm run build` made; `profileFiles`: files
 * written into the browser's profile before it starts.
 */
export async function openExtensionBrowser(
  extensionDir?: string,
  profileFiles?: Readonly<Record<string, string>>,
): Promise<ExtensionBrowser> {
  const pages = new Map<string, SiteAnswer>();
  const launched = await launchExtensionBrowser({
    hosts: [...CHAT_SITES.flatMap((site) => site.hosts), UPDATE_HOST],
    ...(extensionDir ? { extensionDir } : {}),
    ...(profileFiles ? { profileFiles } : {}),
    respond: (host, path) => {
      const answer = pages.get(`${host}${path}`);
      if (answer === undefined) return undefined;
      // The update service answers the extension's worker, whose origin is the extension's own.
      if (host === UPDATE_HOST) {
        return { status: 200, type: "application/json", headers: { "access-control-allow-origin": "*" }, ...answer };
      }
      return { status: 200, ...answer };
    },
  });
  return Object.assign(launched, {
    route: (host: string, path: string, body: string, answer: Omit<SiteAnswer, "body"> = {}) =>
      void pages.set(`${host}${path}`, { ...answer, body }),
    async open(url: string) {
      const page = await launched.context.newPage();
      await page.goto(url);
      return page;
    },
    async extensionPage(path: string) {
      const page = await launched.context.newPage();
      await page.goto(`chrome-extension://${launched.extensionId}/${path}`);
      return page;
    },
  });
}
