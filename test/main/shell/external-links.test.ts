/*
 * Checks which addresses the host may hand to the system's browser. isAllowedExternalUrl is tried
 * on single values against the default allowlist, and createExternalLinks is then run with a fake
 * toolkit that records what it is told to open, so a refusal shows both in the returned result and
 * in the record.
 */
import { describe, expect, it } from "vitest";
import {
  BLOCKED_EXTERNAL_URL,
  createExternalLinks,
  isAllowedExternalUrl,
} from "../../../src/main/shell/external-links.js";
import { resolveHostSettings } from "../../../src/main/settings.js";

const HOSTS = new Set(resolveHostSettings().allowedExternalHosts);

describe("the external address allowlist", () => {
  it.each([
    ["https://brimvale.com", true],
    ["https://www.brimvale.com/faq?x=1", true],
    ["https://BRIMVALE.com/Docs", true],
    ["https://chromewebstore.google.com/detail/x", true],
    ["https://brimvale.com:8443/", true],
    ["http://brimvale.com", false],
    ["https://docs.brimvale.com", false],
    ["https://brimvale.com.evil.example", false],
    ["https://brimvale.com@evil.example/", false],
    ["https://brimvale.com./", false],
    ["ftp://brimvale.com", false],
    ["javascript:alert(1)", false],
    ["brimvale.com", false],
    ["https://", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%s is allowed: %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url, HOSTS)).toBe(allowed);
  });

  it("opens an allowed address in its parsed form and refuses the rest with the error", async () => {
    const opened: string[] = [];
    const links = createExternalLinks({
      toolkit: { openExternal: async (url) => void opened.push(url) },
      allowedHosts: ["Brimvale.com"],
      pageBase: "file:///app/dist/renderer/",
      log: () => {},
    });
    await expect(links.safeOpenExternal("https://BRIMVALE.com/a b")).resolves.toEqual({ ok: true });
    await expect(links.safeOpenExternal("http://brimvale.com")).resolves.toEqual({
      ok: false,
      error: BLOCKED_EXTERNAL_URL,
    });
    // The address is opened as the URL parser writes it, with the host in lower case and the space
    // as %20. The refused address left no entry.
    expect(opened).toEqual(["https://brimvale.com/a%20b"]);
  });
});
