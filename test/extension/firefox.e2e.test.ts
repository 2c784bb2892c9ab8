// The Firefox package in Debian's Firefox ESR, installed as a temporary add-on, on pages saved from the real
// chat sites and served under their real addresses.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firefoxPath, launchFirefoxExtension, type LaunchedFirefox } from "../../scripts/firefox-browser.mjs";
import { keyPair, sign } from "../core/extension/ota-fixtures.js";
import { FIREFOX_EXTENSION_ID } from "../../src/contracts/desktop-link.js";
import { CHAT_SITES } from "../../src/extension/shared/sites.js";
import {
  expectedPage,
  fixturePage,
  loadChatSiteFixtures,
  type ChatSiteFixture,
} from "../support/chat-site-fixtures.js";
import { SCREENSHOT_DIR } from "./extension-browser.js";

/**
 * Only these two sites run in Firefox. If the index holds no fixture for either, the list is empty
 * and the first suite is skipped instead of failing.
 */
const SITES = ["chatgpt", "claude"];
const fixtures = loadChatSiteFixtures().filter((fixture) => SITES.includes(fixture.site));
/**
 * Drops only the extension, so a folder in the file path stays in the test title. The screenshot
 * path below turns the slash into a dash.
 */
const name = (fixture: ChatSiteFixture) => fixture.file.replace(/\.html$/, "");
const FIREFOX_SHOTS = join(SCREENSHOT_DIR, "firefox");

/** For each badge on the page: its state, and which of the expected action bars holds it (-1: none). */
function shownBadges(page: Page, bars: readonly (string | null)[]): Promise<{ bar: number; state: string }[]> {
  // The callback runs inside the page and can't see this module's variables, so the selectors go
  // in as an argument and only plain objects come back.
  return page.evaluate((selectors) => {
    // A null selector keeps its place as a null element, so an index here is still the index of
    // the answer in the expected turns.
    const barElements = selectors.map((selector) => (selector ? document.querySelector(selector) : null));
    return Array.from(document.querySelectorAll<HTMLElement>('brimvale-check[data-part="badge"]'), (host) => ({
      bar: barElements.findIndex((bar) => bar !== null && bar.contains(host)),
      state: host.dataset.state ?? "",
    }));
  }, bars);
}

describe.skipIf(!firefoxPath() || fixtures.length === 0)("the Firefox package in Firefox ESR", () => {
  let firefox: LaunchedFirefox;

  beforeAll(async () => {
    const pages = new Map(fixtures.map((fixture) => [fixture.address, fixturePage(fixture)]));
    firefox = await launchFirefoxExtension({
      hosts: [...CHAT_SITES.flatMap((site) => site.hosts), ...fixtures.map((f) => new URL(f.address).hostname)],
      respond: (host, path) => {
        const body = pages.get(`https://${host}${path}`);
        return body === undefined ? undefined : { status: 200, body };
      },
    });
    mkdirSync(FIREFOX_SHOTS, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    // If the launch in beforeAll failed, the variable was never assigned; the optional call keeps
    // that first error from being joined by a second one here.
    await firefox?.close();
  });

  it("is installed under its own id", () => {
    expect(firefox.addonId).toBe(FIREFOX_EXTENSION_ID);
  });

  it.each(fixtures.map((fixture) => [name(fixture), fixture] as const))(
    "%s: each real answer has exactly one badge, in its real action bar",
    async (_, fixture) => {
      const expected = expectedPage(fixture);
      const bars = expected.turns.map((turn) => turn.actionBar);
      const page = await firefox.browser.newPage();
      await page.goto(fixture.address);
      // Every answer settles to a score, or to the label of one too short to weigh.
      await expect
        .poll(async () => (await shownBadges(page, bars)).filter((badge) => badge.state !== "pending").length, {
          timeout: 20_000,
        })
        .toBe(expected.turns.length);
      // Read again after the poll, which kept only a count; the checks below need each badge's
      // bar.
      const shown = await shownBadges(page, bars);
      expect(shown).toHaveLength(expected.turns.length);
      expected.turns.forEach((turn, i) => {
        // Answers without a known bar are left to the -1 count below. With bars [a, null, b],
        // indexes 0 and 2 must each hold one badge, and exactly one badge must report -1.
        if (turn.actionBar !== null)
          expect(
            shown.filter((badge) => badge.bar === i),
            `answer ${i + 1}`,
          ).toHaveLength(1);
      });
      expect(shown.filter((badge) => badge.bar === -1)).toHaveLength(bars.filter((bar) => bar === null).length);
      expect(firefox.served.some((request) => new URL(fixture.address).hostname === request.host)).toBe(true);

      // Null when no answer got a score, as on a page of short answers only; the test then passes
      // without a screenshot.
      const first = await page.$('brimvale-check[data-part="badge"][data-state="done"]');
      if (first) {
        await first.scrollIntoView();
        await first.hover();
        // Gives anything the hover fades in time to appear before the picture is taken.
        await new Promise((resolve) => setTimeout(resolve, 700));
        await page.screenshot({ path: join(FIREFOX_SHOTS, `${name(fixture).replace("/", "-")}-badge.png`) });
      }
      await page.close();
    },
    40_000,
  );
});

describe.skipIf(!firefoxPath())("selector updates in Firefox ESR", () => {
  const HOST = "selectors.brimvale.example";
  // The page's manager gets only the public half; the private half stays in the test to sign the
  // genuine update.
  const publisher = keyPair();
  const update = { chatgpt: { assistantNodes: "section.updated-turn" } };
  let firefox: LaunchedFirefox;

  beforeAll(async () => {
    firefox = await launchFirefoxExtension({
      hosts: [HOST],
      respond: (host) => (host === HOST ? { status: 200, body: "<!doctype html><title>Updates</title>" } : undefined),
    });
  }, 60_000);
  afterAll(async () => {
    await firefox?.close();
  });

  // WebDriver may not open an add-on's own pages, so the update module the worker runs is run in a page of
  // the same Firefox, on the same WebCrypto.
  it("verifies the signature with Firefox's own WebCrypto: a forged or unsigned update is refused, a signed one used", async () => {
    // Bundled in memory as one self-running script, since a page can't load the TypeScript module
    // or its imports. The stdin entry puts the factory on globalThis, where the evaluate call
    // picks it up.
    const bundle = await build({
      stdin: {
        contents:
          'import { createOTAManager } from "./src/core/extension/ota-manager.ts"; globalThis.ota = createOTAManager;',
        resolveDir: fileURLToPath(new URL("../..", import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
    });
    const page = await firefox.browser.newPage();
    // Navigation comes before the script tag because a new document would discard the global. The
    // https address matters too: browsers offer crypto.subtle only in secure contexts.
    await page.goto(`https://${HOST}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // In order: signed with a fresh, unrelated key, not signed at all, and signed by the
    // publisher. The first and last carry the same update, so only the signing key can explain
    // their different verdicts.
    const payloads = [sign(update, keyPair().privateKey), { selectors: update }, sign(update, publisher.privateKey)];
    const verdicts = await page.evaluate(
      async (publicKey, list) => {
        const create = (
          globalThis as unknown as { ota: (options: object) => { validatePayload(p: unknown): Promise<unknown> } }
        ).ota;
        const manager = create({ publicKey, warn: () => undefined });
        // Promise.all keeps the order of the list whichever check ends first, so the verdicts line
        // up with the payloads.
        return Promise.all(list.map((payload) => manager.validatePayload(payload)));
      },
      publisher.publicKey,
      payloads,
    );
    // A refusal is a null result, not a rejection, which would fail the whole evaluate call; an
    // accepted payload yields the bare selectors without their signature.
    expect(verdicts).toEqual([null, null, update]);
    await page.close();
  }, 60_000);
});
