// The page's access token in the browser runtime. The application's own windows are given it by their
// browser before the page runs; a printed address brings it after its `#`, which no server ever receives,
// and the tab keeps it for its reloads in storage that belongs to this origin alone (port included).
import { ACCESS_GLOBAL } from "../../contracts/page-protocol.js";

/** Where a tab keeps the token its printed address brought, for its reloads; storage is per origin. */
const TOKEN_KEY = "brimvale-token";

export interface TokenSources {
  /** The value the application's own windows are given by their browser before the page runs. */
  given: unknown;
  location: URL;
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  /** Takes the token out of the address bar once it has been read. */
  forgetAddress(): void;
}

/**
 * The access token: the one the runtime's window was given, or the one a printed address carries after
 * its `#` (never sent to any server), kept for the tab's reloads; null when the page has none.
 */
export function accessToken(sources: TokenSources): string | null {
  if (typeof sources.given === "string" && sources.given !== "") return sources.given;
  const brought = new URLSearchParams(sources.location.hash.slice(1)).get("token");
  if (brought) {
    try {
      sources.storage?.setItem(TOKEN_KEY, brought);
    } catch {
      // Storage may be turned off; this load still has the token.
    }
    sources.forgetAddress();
    return brought;
  }
  try {
    return sources.storage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The token of the page running here, taken out of its address bar once read. */
export function pageAccessToken(scope: object = globalThis): string | null {
  const here = new URL(location.href);
  return accessToken({
    given: (scope as Record<string, unknown>)[ACCESS_GLOBAL],
    location: here,
    storage: sessionStore(),
    forgetAddress: () => history.replaceState(history.state, "", `${here.pathname}${here.search}`),
  });
}
