/*
 * Checks how a deployment's settings come about, from environment variables through to the
 * complete set the host uses. hostSettingsFromEnv turns variables into a partial set,
 * resolveHostSettings fills in defaults, derives the allowlist and support address and refuses bad
 * values by throwing, and deploymentSettings turns such a failure into an empty set and one
 * reported line.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_STORE_LISTING_URL,
  deploymentSettings,
  hostSettingsFromEnv,
  resolveHostSettings,
} from "../../src/main/settings.js";

describe("the host's deployment settings", () => {
  it("default to the product website and the store, the allowlist holding both website forms and the store", () => {
    expect(resolveHostSettings()).toEqual({
      productWebsiteUrl: "https://brimvale.com",
      storeListingUrl: DEFAULT_STORE_LISTING_URL,
      allowedExternalHosts: ["brimvale.com", "www.brimvale.com", "chromewebstore.google.com"],
      supportAddress: "support@brimvale.com",
      bridgeCommand: null,
    });
    // The allowlist above names the store's host as plain text, so the default listing address has
    // to stay on that host.
    expect(DEFAULT_STORE_LISTING_URL.startsWith("https://chromewebstore.google.com/")).toBe(true);
  });

  it("derive the allowlist from a website given in its www. form", () => {
    const settings = resolveHostSettings({
      productWebsiteUrl: "https://WWW.Example.org/",
      storeListingUrl: "https://store.example.net/x",
    });
    expect(settings.allowedExternalHosts).toEqual(["example.org", "www.example.org", "store.example.net"]);
    expect(settings.supportAddress).toBe("support@example.org");
  });

  // The third row gives only an allowlist, and the default store listing is not on it, so even a
  // well-formed list is refused when it leaves out an address the host itself has to open.
  it.each([
    [{ productWebsiteUrl: "http://brimvale.com" }, "must be an HTTPS address"],
    [{ storeListingUrl: "not an address" }, "is not a valid address"],
    [{ allowedExternalHosts: ["brimvale.com"] }, "must be one of the allowed external hosts"],
    [{ bridgeCommand: [] }, "must name a program"],
    [{ bridgeCommand: ["python3", ""] }, "none of its parts may be empty"],
  ])("refuse %o", (given, message) => {
    expect(() => resolveHostSettings(given)).toThrow(message);
  });

  it("read from the environment, a comma-separated allowlist trimmed and lower-cased", () => {
    const given = hostSettingsFromEnv({
      BRIMVALE_WEBSITE_URL: " https://example.org ",
      BRIMVALE_STORE_URL: "",
      BRIMVALE_ALLOWED_HOSTS: "Example.org, chromewebstore.google.com,,",
      BRIMVALE_SUPPORT_EMAIL: " help@example.org ",
    });
    // At this stage the list is only split at its commas, so spaces, capitals and empty entries
    // are still there, while the single values are already trimmed. The empty store variable
    // counts as not set.
    expect(given).toEqual({
      productWebsiteUrl: "https://example.org",
      allowedExternalHosts: ["Example.org", " chromewebstore.google.com", "", ""],
      supportAddress: "help@example.org",
    });
    // Resolving trims, lower-cases and drops the empty entries. The store's host has to be in the
    // list because the default store listing still applies.
    expect(resolveHostSettings(given).allowedExternalHosts).toEqual(["example.org", "chromewebstore.google.com"]);
  });

  it("read the bridge command from the environment as a JSON list, refusing anything else", () => {
    const command = ["/opt/python3", "/opt/brimvale bridge/brimvale-uia-bridge.py"];
    expect(hostSettingsFromEnv({ BRIMVALE_BRIDGE_COMMAND: JSON.stringify(command) })).toEqual({
      bridgeCommand: command,
    });
    // The three texts fail in different ways: one is not JSON, one is JSON but not a list, and one
    // is a list whose member is not a text.
    for (const text of ["/opt/python3 bridge.py", '{"program": "x"}', "[1]"]) {
      expect(() => hostSettingsFromEnv({ BRIMVALE_BRIDGE_COMMAND: text })).toThrow("must be a JSON list of texts");
    }
  });
});

describe("the settings of a deployment's environment", () => {
  it("fall back to the defaults with one line on standard error when they cannot be used", () => {
    const lines: string[] = [];
    expect(deploymentSettings({ BRIMVALE_WEBSITE_URL: "http://example.org" }, (line) => lines.push(line))).toEqual({});
    expect(lines).toEqual([
      'Brimvale: The product website must be an HTTPS address: "http://example.org". The default settings are used.',
    ]);
    expect(deploymentSettings({ BRIMVALE_BRIDGE_COMMAND: "python3 bridge.py" }, (line) => lines.push(line))).toEqual(
      {},
    );
    // Both failing calls report into the same array, so this call's line is the second one.
    expect(lines[1]).toMatch(/^Brimvale: BRIMVALE_BRIDGE_COMMAND must be a JSON list of texts/);
    // Usable settings come back as given, without the defaults filled in.
    expect(
      deploymentSettings({ BRIMVALE_STORE_URL: "https://chromewebstore.google.com/detail/x" }, () => undefined),
    ).toEqual({
      storeListingUrl: "https://chromewebstore.google.com/detail/x",
    });
  });
});
