// The deployment settings: where the product lives on the web, which outside hosts a page may send the
// user to, which program serves as the UI-automation bridge, where the data and the command line's vault
// live and which Chromium the browser runtime starts. They are not the user's settings (those live in the
// vault) and change only with a deployment, through the start options or the environment. Every
// BRIMVALE_* variable is named and read here and nowhere else.
import { DEFAULT_WEBSITE_URL } from "../core/dossier/audit-history.js";
import { freezeDeep } from "../core/values.js";

export interface HostSettings {
  /** The product's website, opened from the How to Use & FAQ tab. */
  readonly productWebsiteUrl: string;
  /** The companion browser extension's page in the extension store. */
  readonly storeListingUrl: string;
  /** Host names that may be opened in the user's browser, lower-case, compared exactly. */
  readonly allowedExternalHosts: readonly string[];
  /** The support e-mail address the help page names; "support@" and the website's domain by default. */
  readonly supportAddress: string;
  /**
   * The program and its leading arguments that start the UI-automation bridge, or null for the bridge the
   * application ships (see `defaultBridgeLaunch`: the executable on Windows, Debian's Python with
   * `bridge/linux/brimvale-uia-bridge.py` on Linux).
   */
  readonly bridgeCommand: readonly string[] | null;
}

/**
 * The extension store's search for the product: it lands on the listing once the extension is published
 * under its name, and it needs no listing id that could go stale.
 */
export const DEFAULT_STORE_LISTING_URL = "https://chromewebstore.google.com/search/Brimvale%20Desktop%20Companion";

/**
 * The environment variables a deployment may set; the allowlist is a comma-separated list of host names,
 * the bridge command a JSON list of texts (program first), since paths may hold spaces and commas.
 */
export const HOST_SETTINGS_VARIABLES = freezeDeep({
  productWebsiteUrl: "BRIMVALE_WEBSITE_URL",
  storeListingUrl: "BRIMVALE_STORE_URL",
  allowedExternalHosts: "BRIMVALE_ALLOWED_HOSTS",
  supportAddress: "BRIMVALE_SUPPORT_EMAIL",
  bridgeCommand: "BRIMVALE_BRIDGE_COMMAND",
} as const);

/** The variables of the start-up and the command line, by what they set. */
export const SETTING_VARIABLES = freezeDeep({
  dataDir: "BRIMVALE_DATA_DIR",
  chromium: "BRIMVALE_CHROMIUM",
  cliHome: "BRIMVALE_CLI_HOME",
  cliSecret: "BRIMVALE_CLI_SECRET",
} as const);

export type Environment = Readonly<Record<string, string | undefined>>;

/** One of those settings as the environment gives it; an empty variable counts as unset. */
export function settingOf(env: Environment, setting: keyof typeof SETTING_VARIABLES): string | undefined {
  const value = env[SETTING_VARIABLES[setting]];
  return value === undefined || value === "" ? undefined : value;
}

function httpsHost(url: string, what: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The ${what} is not a valid address: ${JSON.stringify(url)}.`);
  }
  if (parsed.protocol !== "https:") throw new Error(`The ${what} must be an HTTPS address: ${JSON.stringify(url)}.`);
  return parsed.hostname.toLowerCase();
}

function bareWebsiteHost(productWebsiteUrl: string): string {
  const website = httpsHost(productWebsiteUrl, "product website");
  return website.startsWith("www.") ? website.slice(4) : website;
}

/** The website's host in its bare form and with "www.", then the store's host. */
export function defaultAllowedHosts(productWebsiteUrl: string, storeListingUrl: string): string[] {
  const bare = bareWebsiteHost(productWebsiteUrl);
  return [...new Set([bare, `www.${bare}`, httpsHost(storeListingUrl, "store listing address")])];
}

/**
 * The settings with every default filled in. Both addresses must be HTTPS, and the store listing's host
 * must be allowed, or the tray's store entry could never open; a setting that breaks either rule throws.
 */
export function resolveHostSettings(given: Partial<HostSettings> = {}): HostSettings {
  const productWebsiteUrl = given.productWebsiteUrl ?? DEFAULT_WEBSITE_URL;
  const storeListingUrl = given.storeListingUrl ?? DEFAULT_STORE_LISTING_URL;
  const derived = defaultAllowedHosts(productWebsiteUrl, storeListingUrl);
  const allowedExternalHosts = given.allowedExternalHosts
    ? [...new Set(given.allowedExternalHosts.map((host) => host.trim().toLowerCase()).filter((host) => host !== ""))]
    : derived;
  const storeHost = httpsHost(storeListingUrl, "store listing address");
  if (!allowedExternalHosts.includes(storeHost)) {
    throw new Error(`The store listing's host ${storeHost} must be one of the allowed external hosts.`);
  }
  const supportAddress = given.supportAddress?.trim() || `support@${bareWebsiteHost(productWebsiteUrl)}`;
  const bridgeCommand = given.bridgeCommand ?? null;
  if (bridgeCommand !== null && (bridgeCommand.length === 0 || bridgeCommand.some((part) => part === ""))) {
    throw new Error("The bridge command must name a program, and none of its parts may be empty.");
  }
  return freezeDeep({ productWebsiteUrl, storeListingUrl, allowedExternalHosts, supportAddress, bridgeCommand });
}

function commandFromEnv(name: string, text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed) || !parsed.every((part) => typeof part === "string")) {
    throw new Error(`${name} must be a JSON list of texts, program first: ${JSON.stringify(text)}.`);
  }
  return parsed;
}

/** The settings a deployment gave in the environment; unset or blank variables give nothing. */
export function hostSettingsFromEnv(env: Environment): Partial<HostSettings> {
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };
  const website = value(HOST_SETTINGS_VARIABLES.productWebsiteUrl);
  const store = value(HOST_SETTINGS_VARIABLES.storeListingUrl);
  const hosts = value(HOST_SETTINGS_VARIABLES.allowedExternalHosts);
  const support = value(HOST_SETTINGS_VARIABLES.supportAddress);
  const bridge = value(HOST_SETTINGS_VARIABLES.bridgeCommand);
  return {
    ...(website ? { productWebsiteUrl: website } : {}),
    ...(store ? { storeListingUrl: store } : {}),
    ...(hosts ? { allowedExternalHosts: hosts.split(",") } : {}),
    ...(support ? { supportAddress: support } : {}),
    ...(bridge ? { bridgeCommand: commandFromEnv(HOST_SETTINGS_VARIABLES.bridgeCommand, bridge) } : {}),
  };
}

/**
 * The settings of a deployment's environment for a runtime's start: a setting that cannot be used is
 * reported on standard error and the defaults serve instead, so a typing error never keeps the
 * application from starting.
 */
export function deploymentSettings(env: Environment, log: (line: string) => void): Partial<HostSettings> {
  try {
    const given = hostSettingsFromEnv(env);
    resolveHostSettings(given);
    return given;
  } catch (error) {
    log(`Brimvale: ${(error as Error).message} The default settings are used.`);
    return {};
  }
}
