// The Linux bridge on the chat sites' own pages, as other projects saved them from the live sites: each page of
// the fixture index is opened in Debian's Chromium under its real address, with its accessibility on, on a
// desktop session with openbox, and captured through AT-SPI. The capture must be the page's newest answer, its
// whole text and nothing else, and the question before it; a page without an answer must say its layout is not
// recognised rather than hand over whatever object comes last.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatSite,
  type ChromiumWindow,
  type DesktopSession,
  missingDesktopTools,
  openChromiumWindow,
  startDesktopSession,
} from "../../../scripts/desktop-session.mjs";
import { CHAT_SITES } from "../../../src/extension/shared/sites.js";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import {
  type ChatSiteFixture,
  type ChatSiteFixtureServer,
  expectedPage,
  loadChatSiteFixtures,
  serveChatSiteFixtures,
} from "../../support/chat-site-fixtures.js";
import { type LinuxBridge, REPO_ROOT, startLinuxBridge } from "./linux-bridge.js";
import type { WindowState } from "../../../src/contracts/host-records.js";

const FAILURES_DIR = join(REPO_ROOT, "test-output", "chat-site-pages");
const TREE_DUMP = join(REPO_ROOT, "test", "bridge", "linux", "fixtures", "tree-dump.py");
const WINDOW = { x: 60, y: 40, width: 1280, height: 900 };
/** The share of one text the other must hold, white space aside. */
const COVERAGE = 0.9;
/**
 * Pages whose newest answer holds text the page itself keeps from the accessibility tree, and why; on these the
 * capture is held to the answer's text without it (the test checks that the page does hide some).
 */
const HIDDEN_FROM_ACCESSIBILITY: Readonly<Record<string, string>> = {
  "gemini/chat-simple.html": "its formulas are KaTeX drawings marked aria-hidden, with the TeX only in an attribute",
};

/**
 * Reads Chromium's documents with a layout of the given answer selectors and a budget of objects: how many
 * answers each holds, or "too long" where the budget ran out before the page's end.
 */
const READ_WITH = `
import json, sys, time
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from brimvale_bridge import accessible_tree as tree, layout_reading, page_layouts
tree.init(800)
answer = json.loads(sys.argv[2])
nodes = int(sys.argv[3])
layouts = page_layouts.parse_layouts({"sites": {"probe": {"app": "Probe", "answer": answer}}})
counts = []
for app in tree.applications():
    for frame in tree.children(app):
        document = tree.document_of(frame)
        if document is not None and "chromium" in tree.name(app).lower():
            reader = layout_reading.PageReader(layouts["Probe"], time.monotonic() + 4)
            reader.walk_budget = tree.TextBudget(time.monotonic() + 4, nodes)
            try:
                counts.append(len(layout_reading.read_conversation(document, reader)[0]))
            except layout_reading.PageTooLong:
                counts.append("too long")
json.dump(counts, sys.stdout)
`;

const missing = missingDesktopTools(LINUX_BRIDGE_INTERPRETER);
const fixtures = loadChatSiteFixtures();

/** The text without its white space. */
function squash(text: string): string {
  return text.replace(/\s+/g, "");
}

/** The length of the longest common subsequence of two texts, by code point. */
function commonLength(a: readonly string[], b: readonly string[]): number {
  let previous = new Int32Array(b.length + 1);
  let current = new Int32Array(b.length + 1);
  for (const char of a) {
    for (let j = 1; j <= b.length; j++) {
      current[j] = char === b[j - 1] ? previous[j - 1]! + 1 : Math.max(previous[j]!, current[j - 1]!);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

/** How much of the answer the capture holds, and how much of the capture is the answer, white space aside. */
function overlap(captured: string, answer: string): { ofAnswer: number; ofCapture: number } {
  const got = [...squash(captured)];
  const want = [...squash(answer)];
  const common = commonLength(got, want);
  return { ofAnswer: want.length ? common / want.length : 1, ofCapture: got.length ? common / got.length : 1 };
}

function appName(fixture: ChatSiteFixture): string {
  const site = CHAT_SITES.find((entry) => entry.key === fixture.site);
  if (!site) throw new Error(`The fixture index names a site the extension does not know: ${fixture.site}`);
  return site.name;
}

/** The page's address shown as Chromium's window names it, for a readable test name. */
function label(fixture: ChatSiteFixture): string {
  return `${fixture.site}/${fixture.file.split("/").pop()}`;
}

describe.skipIf(missing.length > 0 || fixtures.length === 0)(
  `the Linux bridge on the chat sites' saved pages${missing.length ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
  () => {
    let session: DesktopSession;
    let server: ChatSiteFixtureServer;
    let chat: ChromiumWindow;
    let linux: LinuxBridge;

    beforeAll(async () => {
      session = await startDesktopSession({ windowManager: true });
      server = await serveChatSiteFixtures(fixtures);
      const flag = (name: string) =>
        server.chromiumArgs.find((arg) => arg.startsWith(`${name}=`))!.slice(name.length + 1);
      // The window sends every host name to the fixtures' server and trusts its certificate.
      const site = { hostRules: flag("--host-resolver-rules"), spki: flag("--ignore-certificate-errors-spki-list") };
      chat = await openChromiumWindow(session, { url: "about:blank", ...WINDOW, site: site as ChatSite });
      linux = startLinuxBridge({ ...process.env, ...session.env });
    }, 90_000);

    /** What each page gave, for reading after a run: the shares of the answer and the capture, the question. */
    const results: Record<string, unknown> = {};

    afterAll(async () => {
      mkdirSync(FAILURES_DIR, { recursive: true });
      writeFileSync(join(FAILURES_DIR, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
      linux?.bridge.stop();
      await chat?.close();
      await server?.close();
      await session?.stop();
    });

    /** Keeps what a person needs to see why a page failed: the window as shown and its accessibility tree. */
    async function keepFailure(fixture: ChatSiteFixture, capture: unknown): Promise<void> {
      const base = join(FAILURES_DIR, label(fixture).replace(/[/.]/g, "-"));
      mkdirSync(FAILURES_DIR, { recursive: true });
      await chat.page.screenshot({ path: `${base}.png` });
      const tree = execFileSync(LINUX_BRIDGE_INTERPRETER, [TREE_DUMP], {
        env: { ...process.env, ...session.env },
        encoding: "utf8",
        maxBuffer: 1 << 28,
      });
      writeFileSync(`${base}.tree.txt`, tree);
      writeFileSync(`${base}.capture.json`, `${JSON.stringify(capture, null, 2)}\n`);
    }

    it("finds nothing with a layout whose selectors match nothing, something with one that matches, and nothing from a page it cannot walk to its end", async () => {
      const from = Math.max(0, linux.states.length - 1);
      await chat.page.goto(fixtures[0]!.address);
      await linux.stateWhere((seen: WindowState) => seen.detected === true, from);
      const read = (answer: string[], nodes = 200_000) =>
        JSON.parse(
          execFileSync(
            LINUX_BRIDGE_INTERPRETER,
            ["-c", READ_WITH, join(REPO_ROOT, "bridge", "linux"), JSON.stringify(answer), String(nodes)],
            { env: { ...process.env, ...session.env }, encoding: "utf8" },
          ),
        ) as (number | "too long")[];
      const none = read(["no-such-element", ".no-such-class", "#no-such-id", "[role=no-such-role]"]);
      expect(none.length).toBeGreaterThan(0);
      expect(none.filter((count) => count !== 0)).toEqual([]);
      const found = read(["p"]);
      expect(found.some((count) => typeof count === "number" && count > 0)).toBe(true);
      // A page the reading cannot walk to its end gives no answer at all, not the last one it reached.
      expect(read(["p"], 40).filter((count) => count !== "too long" && count !== 0)).toEqual([]);
      expect(read(["p"], 40)).toContain("too long");
    }, 60_000);

    it.each(fixtures.map((fixture) => [label(fixture), fixture] as const))(
      "captures %s: its window by the site's name, the newest answer's whole text and the question before it",
      async (_name, fixture) => {
        // A page of the same site in the same window changes no state: the last one counts too.
        const from = Math.max(0, linux.states.length - 1);
        await chat.page.goto(fixture.address);
        const app = appName(fixture);
        const state = await linux.stateWhere((seen: WindowState) => seen.detected === true && seen.app === app, from);
        expect(state.app).toBe(app);
        // The browser hands a loaded page's tree to the bus in parts for a while yet, the longer the larger
        // the page: a page is read once three captures a second apart agree (a page without an answer is
        // read as long as the others, and its last capture counts).
        const captureOnce = () => linux.bridge.captureActiveWindow({ targetHwnd: state.hwnd, noCtrlC: true });
        let capture = await captureOnce();
        for (let tries = 0, agreeing = 0; tries < 20 && agreeing < 2; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const again = await captureOnce();
          const same = again.ok === true && again.text === capture.text && again.promptDraft === capture.promptDraft;
          agreeing = same ? agreeing + 1 : 0;
          capture = again;
        }
        const { turns, notAnswers } = expectedPage(fixture);
        const newest = turns.at(-1);
        try {
          if (newest === undefined) {
            // A page with no conversation on it (an artifact's own panel) holds no answer to take.
            results[label(fixture)] = { error: capture.error, reason: capture["reason"], app: state.app };
            expect(capture).toMatchObject({ ok: false, text: "", reason: "layout_unrecognised" });
            return;
          }
          expect(capture.ok, capture.error).toBe(true);
          const text = typeof capture.text === "string" ? capture.text : "";
          let answer = newest.answer;
          if (HIDDEN_FROM_ACCESSIBILITY[fixture.file] !== undefined) {
            const shown = await chat.page.locator(newest.answerElement).evaluate((element) => {
              const copy = element.cloneNode(true) as Element;
              for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
              return copy.textContent ?? "";
            });
            expect(squash(shown).length).toBeLessThan(squash(answer).length * COVERAGE);
            answer = shown;
          }
          const { ofAnswer, ofCapture } = overlap(text, answer);
          results[label(fixture)] = { ofAnswer, ofCapture, question: capture.promptDraft, app: state.app };
          expect({ ofAnswer, ofCapture, text }).toMatchObject({
            ofAnswer: expect.toSatisfy((share: number) => share >= COVERAGE),
            ofCapture: expect.toSatisfy((share: number) => share >= COVERAGE),
          });
          expect(squash(String(capture.promptDraft))).toBe(squash(newest.prompt));
          // Reasoning, labels, disclaimers and panels stay out, unless the answer itself says the same.
          const leaked = notAnswers.filter(
            (other) => !squash(answer).includes(squash(other)) && squash(text).includes(squash(other)),
          );
          expect(leaked).toEqual([]);
          expect(capture.recentTurns?.at(-1)).toBe(text);
        } catch (error) {
          await keepFailure(fixture, capture);
          throw error;
        }
      },
      90_000,
    );
  },
);
