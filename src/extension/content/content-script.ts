/**
 * The content script of the chat sites: reads the settings and the active selector sets, runs the page watcher
 * unless the user paused the site, and answers the toolbar popup's question about the page.
 */
import { extensionStore } from "../../core/extension/ota-store.js";
import { CACHE_KEY, createOTAManager, type OTAManagerApi } from "../../core/extension/ota-manager.js";
import { extensionApi, readLocal } from "../shared/browser-api.js";
import { checkAnswer } from "../shared/check.js";
import type { CheckAnswer, PageStatus } from "../shared/messages.js";
import { normalizeSettings, SETTINGS_KEY, type ExtensionSettings } from "../shared/settings.js";
import { siteOf } from "../shared/sites.js";
import { siteSelectors, type SiteSelectors } from "./page-reader.js";
import { PageWatcher } from "./page-watcher.js";

/** The settings that change a score; the others only change what is shown. */
const SCORING_KEYS = ["persona", "language", "deepMultiPass"] as const;

interface Scheduler {
  yield?: () => Promise<void>;
}

function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The selector sets as cached by the service worker; this side never asks the network. */
async function loadSelectors(site: string): Promise<SiteSelectors> {
  const manager: OTAManagerApi = createOTAManager({ store: extensionStore(extensionApi().storage.local) });
  await manager.syncSelectors();
  return siteSelectors(manager.getSelectors(site));
}

async function main(): Promise<void> {
  const site = siteOf(location.href);
  if (!site) return;
  const api = extensionApi();
  let watcher: PageWatcher | null = null;
  // The popup may ask while the settings are still being read; it hears that checks are starting.
  api.runtime.onMessage.addListener((message, sender, reply) => {
    if (sender.id !== api.runtime.id) return false;
    if ((message as { kind?: unknown } | null)?.kind !== "page-status") return false;
    const starting: PageStatus = {
      ok: true,
      site: site.key,
      siteName: site.name,
      state: "checking",
      autoCheck: true,
      turns: 0,
      latest: null,
    };
    reply(watcher?.status() ?? starting);
    return false;
  });
  let settings: ExtensionSettings = normalizeSettings(await readLocal(api.storage.local, SETTINGS_KEY));
  let selectors = await loadSelectors(site.key);
  const pageWatcher = new PageWatcher({
    doc: document,
    site,
    selectors: () => selectors,
    settings: () => settings,
    now: () => Date.now(),
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (id) => window.clearTimeout(id),
    yieldToPage,
    nextFrame: (run) => {
      // A hidden tab draws no frames; its badges go in anyway, a little later.
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        run();
      };
      requestAnimationFrame(once);
      window.setTimeout(once, 100);
    },
    check: async (item, earlier) => {
      try {
        const answer = (await api.runtime.sendMessage({ kind: "check-answer", item, earlier })) as
          CheckAnswer | undefined;
        if (answer?.ok) return answer.outcome;
      } catch {
        // The worker cannot be reached (the extension is being updated): the page still gets its score.
      }
      return checkAnswer(item.text, item.prompt, earlier, settings);
    },
    copy: copyText,
  });
  watcher = pageWatcher;
  const paused = (): boolean => settings.pausedSites.includes(site.key);
  if (!paused()) pageWatcher.start();

  api.storage.local.onChanged?.addListener((changes) => {
    if (changes[SETTINGS_KEY]) {
      const before = settings;
      const wasPaused = paused();
      settings = normalizeSettings(changes[SETTINGS_KEY].newValue);
      const rescore = SCORING_KEYS.some((key) => before[key] !== settings[key]);
      if (paused() && !wasPaused) pageWatcher.stop();
      else if (!paused() && wasPaused) pageWatcher.start();
      else pageWatcher.refresh(rescore);
    }
    if (changes[CACHE_KEY]) {
      void loadSelectors(site.key).then((next) => {
        selectors = next;
        pageWatcher.refresh();
      });
    }
  });
}

void main();
