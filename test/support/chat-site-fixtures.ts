// The saved pages of the real chat sites in test/fixtures/chat-sites: their index, what a person reads on
// each, and a loopback HTTPS server that serves them under the sites' real host names to Debian's Chromium.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startSiteServer, type SiteServer } from "../../scripts/extension-browser.mjs";
import { CHAT_SITES } from "../../src/extension/shared/sites.js";

export const CHAT_SITE_FIXTURES_DIR = fileURLToPath(new URL("../fixtures/chat-sites/", import.meta.url));

export type FixtureFeature =
  | "code"
  | "reasoning"
  | "research-report"
  | "artifact-panel"
  | "citations"
  | "math"
  | "multiple-blocks"
  | "tool-use"
  | "composer";

export interface ChatSiteFixture {
  /** A key of the extension's site table. */
  readonly site: string;
  /** The page, relative to the fixture folder. */
  readonly file: string;
  /** The https address the page is served under in the tests. */
  readonly address: string;
  /** "saved" from the live site by another project; "built" from the site's own open-source templates. */
  readonly kind: "saved" | "built";
  readonly source: {
    readonly repository: string;
    readonly path: string;
    readonly commit: string;
    readonly captured: string;
  };
  readonly features: readonly FixtureFeature[];
  readonly notes: string;
}

export interface ExpectedTurn {
  /** The user's question, white space folded. */
  readonly prompt: string;
  /** The answer's whole visible text, white space folded, without reasoning, buttons, labels or citation chrome. */
  readonly answer: string;
  /** A selector matching exactly the element that holds the answer's content. */
  readonly answerElement: string;
  /** A selector matching exactly that answer's action bar, or null where the page has none. */
  readonly actionBar: string | null;
}

export interface ExpectedPage {
  readonly turns: readonly ExpectedTurn[];
  /** Text on the page that is never an answer: reasoning, labels, disclaimers, panels, sidebars. */
  readonly notAnswers: readonly string[];
  readonly composerPlaceholder: string | null;
}

/** Every run of white space as one space, none at the ends: how the expected texts are written. */
export function foldSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function loadChatSiteFixtures(): ChatSiteFixture[] {
  return JSON.parse(readFileSync(join(CHAT_SITE_FIXTURES_DIR, "index.json"), "utf8")) as ChatSiteFixture[];
}

export function fixturePage(fixture: ChatSiteFixture): string {
  return readFileSync(join(CHAT_SITE_FIXTURES_DIR, fixture.file), "utf8");
}

export function expectedPage(fixture: ChatSiteFixture): ExpectedPage {
  const file = fixture.file.replace(/\.html$/, ".expected.json");
  return JSON.parse(readFileSync(join(CHAT_SITE_FIXTURES_DIR, file), "utf8")) as ExpectedPage;
}

export interface ChatSiteFixtureServer extends SiteServer {
  readonly fixtures: readonly ChatSiteFixture[];
}

/**
 * Serves each fixture page at its address (every other path is a 404) on a loopback HTTPS server. Launch
 * Chromium with the answer's `chromiumArgs` and open `fixture.address`: the page arrives under the site's
 * real host name with a certificate Chromium trusts, and no request can leave the machine.
 */
export async function serveChatSiteFixtures(
  fixtures: readonly ChatSiteFixture[] = loadChatSiteFixtures(),
): Promise<ChatSiteFixtureServer> {
  const pages = new Map(fixtures.map((fixture) => [addressKey(fixture.address), fixturePage(fixture)]));
  const hosts = [...new Set([...CHAT_SITES.flatMap((site) => site.hosts), ...fixtures.map(hostOf)])];
  const server = await startSiteServer({
    hosts,
    respond: (host, path) => {
      const body = pages.get(`${host}${path}`);
      return body === undefined ? undefined : { status: 200, body };
    },
  });
  return Object.assign(server, { fixtures });
}

function hostOf(fixture: ChatSiteFixture): string {
  return new URL(fixture.address).hostname;
}

function addressKey(address: string): string {
  const url = new URL(address);
  return `${url.hostname}${url.pathname}`;
}
