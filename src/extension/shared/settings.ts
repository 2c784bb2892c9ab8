/**
 * The user's extension settings, kept in the extension's local storage area under one key. Every reader goes
 * through `normalizeSettings`, so a missing, old or hand-edited record always yields a whole, valid one.
 */
import { BUILTIN_KEYS } from "../../core/scoring/personas.js";
import { CHAT_SITES } from "./sites.js";

export const SETTINGS_KEY = "brimvaleSettings";

export const LANGUAGES = Object.freeze(["auto", "en", "es", "fr", "de", "it", "pt"] as const);

export interface ExtensionSettings {
  persona: string;
  language: string;
  /** The extra-thorough local check: the multi-pass refinement on the device. */
  deepMultiPass: boolean;
  highlightGreen: boolean;
  highlightAmber: boolean;
  highlightRed: boolean;
  autoCheck: boolean;
  /** Site keys where the extension does nothing. */
  pausedSites: string[];
  /** The selector update service; empty means no request is ever made. */
  updateUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<ExtensionSettings> = Object.freeze({
  persona: "general",
  language: "auto",
  deepMultiPass: false,
  highlightGreen: true,
  highlightAmber: true,
  highlightRed: true,
  autoCheck: true,
  pausedSites: [],
  updateUrl: "",
});

function pick<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** An update address must be https, so the channel keeps the user's requests private as the signature keeps the sets true. */
export function updateAddressProblem(address: string): string | null {
  if (address === "") return null;
  try {
    const url = new URL(address);
    if (url.protocol !== "https:") return "The update address must start with https://.";
    if (url.username !== "" || url.password !== "") return "The update address must not hold a user name or password.";
    return null;
  } catch {
    return "The update address is not a valid web address.";
  }
}

export function normalizeSettings(stored: unknown): ExtensionSettings {
  const record = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const d = DEFAULT_SETTINGS;
  const siteKeys = CHAT_SITES.map((site) => site.key);
  const paused = Array.isArray(record.pausedSites) ? record.pausedSites : [];
  const updateUrl = typeof record.updateUrl === "string" ? record.updateUrl.trim() : "";
  return {
    persona: pick(record.persona, BUILTIN_KEYS, d.persona),
    language: pick(record.language, LANGUAGES, d.language),
    deepMultiPass: flag(record.deepMultiPass, d.deepMultiPass),
    highlightGreen: flag(record.highlightGreen, d.highlightGreen),
    highlightAmber: flag(record.highlightAmber, d.highlightAmber),
    highlightRed: flag(record.highlightRed, d.highlightRed),
    autoCheck: flag(record.autoCheck, d.autoCheck),
    pausedSites: siteKeys.filter((key) => paused.includes(key)),
    updateUrl: updateAddressProblem(updateUrl) === null ? updateUrl : "",
  };
}
