// Which outside addresses a page may send the user to, and the guards every host window gets. A page can
// never open anything itself: new windows are always refused and navigations away from the host's own
// pages are cancelled; an address on the allowlist goes to the user's default browser instead.
import { textOf } from "../../core/values.js";
import type { DesktopToolkit, WindowGuards } from "../platform/desktop-toolkit.js";
import type { OpenResult } from "../../contracts/host-records.js";

export const BLOCKED_EXTERNAL_URL = "Blocked external URL outside Brimvale trusted host allowlist.";

/** The address in its parsed form when it is HTTPS to a host of the allowlist; undefined otherwise. */
function allowedAddress(url: unknown, allowedHosts: ReadonlySet<string>): string | undefined {
  if (typeof url !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:") return undefined;
  return allowedHosts.has(parsed.hostname.toLowerCase()) ? parsed.href : undefined;
}

export function isAllowedExternalUrl(url: unknown, allowedHosts: ReadonlySet<string>): boolean {
  return allowedAddress(url, allowedHosts) !== undefined;
}

export interface ExternalLinks {
  isAllowed(url: unknown): boolean;
  /** Opens an allowed address in the default browser; a refused one is not opened. */
  safeOpenExternal(url: unknown): Promise<OpenResult>;
  /** The guards of a host window whose own pages live under `pageBase` (a file:// folder address). */
  guards(): WindowGuards;
}

export function createExternalLinks(options: {
  toolkit: Pick<DesktopToolkit, "openExternal">;
  allowedHosts: readonly string[];
  /** The file:// address of the folder holding the host's pages, ending in "/". */
  pageBase: string;
  log: (line: string) => void;
}): ExternalLinks {
  const hosts = new Set(options.allowedHosts.map((host) => host.toLowerCase()));
  const { toolkit, pageBase, log } = options;

  async function safeOpenExternal(url: unknown): Promise<OpenResult> {
    const address = allowedAddress(url, hosts);
    if (address === undefined) return { ok: false, error: BLOCKED_EXTERNAL_URL };
    // The parsed form is what was checked, so the browser gets exactly that and no other reading of the text.
    await toolkit.openExternal(address);
    return { ok: true };
  }

  /** A page's own attempt: opened when allowed, otherwise dropped; nothing reaches the page either way. */
  function openFromPage(url: string): void {
    safeOpenExternal(url).then(
      (result) => {
        if (!result.ok) log(`Refused to open ${JSON.stringify(textOf(url).slice(0, 200))} from a page.`);
      },
      (error: unknown) => log(`Opening an address from a page failed: ${(error as Error).message}`),
    );
  }

  const windowGuards: WindowGuards = Object.freeze({
    willNavigate(url: string): boolean {
      if (isOwnPage(url, pageBase)) return true;
      openFromPage(url);
      return false;
    },
    openWindow(url: string): void {
      openFromPage(url);
    },
  });

  return { isAllowed: (url) => allowedAddress(url, hosts) !== undefined, safeOpenExternal, guards: () => windowGuards };
}

/**
 * A navigation stays inside the window only to a file of the host's own page folder. Any other file://
 * address would put a local document of the page's choosing where the host object may be reachable.
 */
function isOwnPage(url: string, pageBase: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The parsed form has its dot segments resolved, so "../" cannot climb out of the folder.
  return parsed.href.startsWith(pageBase);
}
