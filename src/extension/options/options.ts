/**
 * The options page: every change is saved at once, normalised the same way every reader normalises it.
 */
import { extensionApi, readLocal, writeLocal } from "../shared/browser-api.js";
import { el } from "../shared/dom.js";
import type { Answer } from "../shared/messages.js";
import { SELECTOR_STATUS_KEY, selectorStatusOf } from "../shared/selector-status.js";
import { normalizeSettings, SETTINGS_KEY, updateAddressProblem, type ExtensionSettings } from "../shared/settings.js";
import { CHAT_SITES } from "../shared/sites.js";

const api = extensionApi();
/**
 * The cast is unchecked: an id missing from the page yields null, which throws at the first
 * property access.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Each name here and in `SWITCHES` is both a settings key and the id of its control, so a new
 * entry needs a matching element on the page.
 */
const CHOICES = ["persona", "language"] as const;
const SWITCHES = ["autoCheck", "deepMultiPass", "highlightGreen", "highlightAmber", "highlightRed"] as const;

/**
 * Filled by `main` before any listener is attached, so `save` can rely on it.
 */
let settings: ExtensionSettings;

function show(): void {
  for (const key of CHOICES) $<HTMLSelectElement>(key).value = settings[key];
  for (const key of SWITCHES) $<HTMLInputElement>(key).checked = settings[key];
  $<HTMLInputElement>("updateUrl").value = settings.updateUrl;
  $("sites").replaceChildren(
    ...CHAT_SITES.map((site) => {
      const box = el(document, "input", { attrs: { type: "checkbox", "data-site": site.key } });
      // A ticked box means the site is paused; `save` finds these boxes again through `data-site`.
      box.checked = settings.pausedSites.includes(site.key);
      return el(document, "label", { className: "switch" }, [
        box,
        document.createTextNode(` ${site.name} (${site.hosts[0]})`),
      ]);
    }),
  );
}

async function save(): Promise<void> {
  // Starting from the current settings keeps whatever has no control here, and keeps the old
  // update address when the typed one is rejected below.
  const next: Record<string, unknown> = { ...settings };
  for (const key of CHOICES) next[key] = $<HTMLSelectElement>(key).value;
  for (const key of SWITCHES) next[key] = $<HTMLInputElement>(key).checked;
  const address = $<HTMLInputElement>("updateUrl").value.trim();
  const problem = updateAddressProblem(address);
  $("sync-status").textContent = problem ?? "";
  if (problem === null) next.updateUrl = address;
  next.pausedSites = Array.from(document.querySelectorAll<HTMLInputElement>("[data-site]"))
    .filter((box) => box.checked)
    .map((box) => box.dataset.site);
  // The select values are plain strings until this call turns the record back into valid settings.
  settings = normalizeSettings(next);
  await writeLocal(api.storage.local, SETTINGS_KEY, settings);
  $("saved").textContent = problem === null ? "Saved." : "Saved, except the update address.";
}

function showSyncStatus(stored: unknown): void {
  const status = selectorStatusOf(stored, Date.now());
  // With no usable status the line keeps its present text.
  if (status) $("sync-status").textContent = status.message;
}

async function syncNow(): Promise<void> {
  const button = $<HTMLButtonElement>("sync-now");
  button.disabled = true;
  $("sync-status").textContent = "Checking…";
  try {
    const answer = (await api.runtime.sendMessage({ kind: "sync-selectors" })) as Answer | undefined;
    $("sync-status").textContent = answer?.ok ? (answer.message ?? "Done.") : (answer?.error ?? "The update failed.");
  } finally {
    // Runs when the request rejects too, so the button never stays disabled.
    button.disabled = false;
  }
}

async function main(): Promise<void> {
  settings = normalizeSettings(await readLocal(api.storage.local, SETTINGS_KEY));
  show();
  showSyncStatus(await readLocal(api.storage.local, SELECTOR_STATUS_KEY));
  api.storage.local.onChanged?.addListener((changes) => {
    if (changes[SELECTOR_STATUS_KEY]) showSyncStatus(changes[SELECTOR_STATUS_KEY].newValue);
  });
  // Change events bubble, so one listener on the form also covers the site boxes that `show`
  // creates. A text field fires on commit, not on each keystroke.
  $("options-form").addEventListener("change", () => void save());
  // Pressing Enter in the address field would otherwise submit the form and reload the page.
  $("options-form").addEventListener("submit", (event) => event.preventDefault());
  $("sync-now").addEventListener("click", () => void syncNow());
}

void main();
