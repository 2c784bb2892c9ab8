import { describe, expect, it } from "vitest";
import { acceptedMessage } from "../../../src/extension/shared/messages.js";
import { DEFAULT_SETTINGS, normalizeSettings, updateAddressProblem } from "../../../src/extension/shared/settings.js";
import { matchPatterns, siteOf } from "../../../src/extension/shared/sites.js";

const OWN = { id: "own-id", base: "chrome-extension://own-id/" };
const CHECK = {
  kind: "check-answer",
  item: { source: "Claude", prompt: "Why?", text: "Because." },
  earlier: [{ prompt: "What?", response: "This." }],
};
const CHAT_TAB = {
  id: "own-id",
  url: "https://claude.ai/chat/1",
  tab: { id: 3, url: "https://claude.ai/chat/1" },
  frameId: 0,
};
const OWN_PAGE = { id: "own-id", url: "chrome-extension://own-id/popup.html" };

describe("the extension's settings", () => {
  it("makes a whole, valid record of anything stored", () => {
    expect(normalizeSettings(undefined)).toEqual(DEFAULT_SETTINGS);
    expect(normalizeSettings("junk")).toEqual(DEFAULT_SETTINGS);
    expect(
      normalizeSettings({
        persona: "legal",
        language: "klingon",
        autoCheck: "no",
        highlightRed: false,
        pausedSites: ["claude", "othersite", 4, "claude"],
        updateUrl: " http://updates.example ",
        integrityConstant: "left from an older version",
      }),
    ).toEqual({ ...DEFAULT_SETTINGS, persona: "legal", highlightRed: false, pausedSites: ["claude"] });
  });

  it.each([
    ["", null],
    ["https://updates.example/base", null],
    ["http://updates.example", "The update address must start with https://."],
    ["https://user:secret@updates.example", "The update address must not hold a user name or password."],
    ["updates.example", "The update address is not a valid web address."],
  ])("judges the update address %j", (address, problem) => {
    expect(updateAddressProblem(address)).toBe(problem);
  });
});

describe("the chat sites", () => {
  it.each([
    ["https://chatgpt.com/c/1", "chatgpt"],
    ["https://www.perplexity.ai/search/x", "perplexity"],
    ["https://huggingface.co/chat/conversation/1", "huggingchat"],
    ["https://huggingface.co/models", undefined],
    ["http://claude.ai/", undefined],
    ["https://claude.ai.example.com/", undefined],
    ["not an address", undefined],
  ])("knows %s as %s", (address, key) => {
    expect(siteOf(address)?.key).toBe(key);
  });

  it("asks for the chat sites only", () => {
    const patterns = matchPatterns();
    expect(patterns).toContain("https://huggingface.co/chat*");
    for (const pattern of patterns) expect(pattern).toMatch(/^https:\/\/[a-z.]+\.[a-z]+\/[a-z]*\*$/);
  });
});

describe("what the worker accepts, from whom", () => {
  it.each([
    ["a check from a chat page's top frame", CHECK, CHAT_TAB, "check-answer"],
    ["a check from a sub-frame", CHECK, { ...CHAT_TAB, frameId: 2 }, null],
    [
      "a check from a page that is no chat site",
      CHECK,
      { ...CHAT_TAB, url: "https://evil.example/", tab: { url: "https://evil.example/" } },
      null,
    ],
    ["a check from another extension", CHECK, { ...CHAT_TAB, id: "other-id" }, null],
    ["a check whose text is no text", { ...CHECK, item: { ...CHECK.item, text: 42 } }, CHAT_TAB, null],
    [
      "a check of more than a megabyte",
      { ...CHECK, item: { ...CHECK.item, text: "x".repeat(1_000_001) } },
      CHAT_TAB,
      null,
    ],
    ["a check with six earlier turns", { ...CHECK, earlier: Array(6).fill(CHECK.earlier[0]) }, CHAT_TAB, null],
    ["a clearing from the popup", { kind: "clear-history" }, OWN_PAGE, "clear-history"],
    ["a clearing from a chat page", { kind: "clear-history" }, CHAT_TAB, null],
    ["a selector update from a chat page", { kind: "sync-selectors" }, CHAT_TAB, null],
    ["an unknown kind", { kind: "run-code" }, OWN_PAGE, null],
  ])("%s", (_label, message, sender, kind) => {
    expect(acceptedMessage(message, sender, OWN)?.kind ?? null).toBe(kind);
  });
});
