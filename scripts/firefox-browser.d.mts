/*
 * Types for driving Firefox, with the add-on installed, against a loopback site server.
 */
import type { Browser } from "puppeteer-core";
import type { ServedRequest, SiteAnswer } from "./extension-browser.mjs";

export declare function firefoxPath(): string;
export interface LaunchedFirefox {
  readonly browser: Browser;
  readonly addonId: string;
  readonly served: ServedRequest[];
  /**
   * Ignores a failed browser close, so the server still stops and the profile is deleted.
   */
  close(): Promise<void>;
}
export declare function launchFirefoxExtension(options: {
  hosts: readonly string[];
  respond(host: string, path: string): SiteAnswer | undefined;
  extensionDir?: string;
}): Promise<LaunchedFirefox>;
