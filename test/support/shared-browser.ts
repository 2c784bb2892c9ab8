// One Chromium for all the pages of a test file. Each page still opens in a browser context of its own, so
// no cookie, storage or cache passes between tests; starting Chromium once instead of for every test keeps
// the page tests quick and steady on a busy machine.
import type { Browser } from "playwright-core";
import { afterAll } from "vitest";
import { launchPageBrowser } from "../e2e/harness.js";

/** Registers the closing of the file's browser; the answer starts it on first use. */
export function useSharedBrowser(): () => Promise<Browser> {
  let browser: Promise<Browser> | undefined;
  afterAll(async () => {
    await (await browser?.catch(() => undefined))?.close();
  });
  return () => (browser ??= launchPageBrowser());
}
