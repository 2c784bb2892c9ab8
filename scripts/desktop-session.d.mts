import type { BrowserContext, Page } from "playwright-core";

export interface DesktopSession {
  display: string;
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for the programs that run on the session. */
  env: { DISPLAY: string; DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

export interface ChatTurn {
  prompt: string;
  /** The answer's paragraphs. */
  answer: string[];
}

export interface PageServer {
  url(path: string): string;
  close(): Promise<void>;
}

export interface ChromiumWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export declare function missingDesktopTools(python: string): string[];
export declare function startDesktopSession(options?: {
  width?: number;
  height?: number;
  windowManager?: boolean;
  accessibilityOn?: boolean;
}): Promise<DesktopSession>;

export interface ChatSite extends PageServer {
  port: number;
  /** Chromium's host-resolver rule sending the site's host to the loopback server. */
  hostRules: string;
  /** The base64 SHA-256 hash of the throwaway certificate's public key. */
  spki: string;
}

export declare function serveChatSite(host: string, pages: Record<string, string>): Promise<ChatSite>;
export declare function chatPageHtml(options: { title: string; turns: ChatTurn[]; draft?: string }): string;
export declare function servePages(pages: Record<string, string>): Promise<PageServer>;
export declare function openChromiumWindow(
  session: DesktopSession,
  place: {
    url: string;
    x: number;
    y: number;
    width: number;
    height: number;
    site?: ChatSite;
    flag?: boolean;
    variable?: boolean;
  },
): Promise<ChromiumWindow>;
