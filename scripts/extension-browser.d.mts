import type { BrowserContext, Worker } from "playwright-core";

export interface ServedRequest {
  host: string;
  path: string;
}
export interface SiteAnswer {
  status?: number;
  type?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Sends the body 4 bytes at a time, this many milliseconds apart. */
  trickleMs?: number;
}
export interface LaunchedExtensionBrowser {
  readonly context: BrowserContext;
  readonly worker: Worker;
  readonly extensionId: string;
  readonly downloadsDir: string;
  /** Every request the site server answered. */
  readonly served: ServedRequest[];
  /** Closes the browser and the server; answers the addresses the browser's network log holds. */
  close(): Promise<string[]>;
}
export interface SiteServer {
  readonly address: string;
  readonly port: number;
  /** Every request the server answered. */
  readonly served: ServedRequest[];
  /** Chromium's flags that send every host name to the server and trust its certificate. */
  readonly chromiumArgs: readonly string[];
  close(): Promise<void>;
}
export declare const EXTENSION_DIR: string;
export declare function startSiteServer(options: {
  hosts: readonly string[];
  /** The loopback address and port to listen on; 127.0.0.1 and a free port unless given. */
  address?: string;
  port?: number;
  respond(host: string, path: string): SiteAnswer | undefined;
}): Promise<SiteServer>;
export declare function netLogAddresses(text: string): string[];
export declare function launchExtensionBrowser(options: {
  hosts: readonly string[];
  respond(host: string, path: string): SiteAnswer | undefined;
  viewport?: { width: number; height: number };
  extensionDir?: string;
  profileFiles?: Readonly<Record<string, string>>;
}): Promise<LaunchedExtensionBrowser>;
