// `brimvaleAPI` as both runtimes build it: over a transport that only records what it is asked to move.
import { describe, expect, it } from "vitest";
import { eventsForPage, operationsForPage } from "../../src/contracts/host-api.js";
import { buildBrimvaleApi, type PageTransport } from "../../src/contracts/page-api.js";
import type { ReplyEnvelope } from "../../src/contracts/page-protocol.js";

/**
 * Every request gets the same reply, and all outgoing traffic goes into one `sent` list, so a test
 * can check the order across requests, notices and pointer messages. `push` plays the host sending
 * an event; until the built object has registered its listener, it does nothing.
 */
function recordingTransport(reply: ReplyEnvelope = { ok: true, value: "answer" }) {
  const sent: unknown[][] = [];
  let listener: ((event: string, payload: unknown) => void) | undefined;
  const transport: PageTransport = {
    request: async (operation, args) => {
      sent.push(["request", operation, args]);
      return reply;
    },
    notice: (operation, args) => void sent.push(["notice", operation, args]),
    pointer: (point) => void sent.push(["pointer", point]),
    onEvent: (given) => {
      listener = given;
    },
  };
  return { transport, sent, push: (event: string, payload: unknown) => listener?.(event, payload) };
}

/** The built object with its names loosened, so a test can call it as a page script might. */
function looseApi(page: "workspace" | "pill", transport: PageTransport, reportError?: (error: unknown) => void) {
  return buildBrimvaleApi(page, transport, reportError) as unknown as Record<string, (...args: unknown[]) => unknown>;
}

describe("brimvaleAPI", () => {
  it.each(["workspace", "pill"] as const)("offers the %s page exactly its operations and events, frozen", (page) => {
    const api = looseApi(page, recordingTransport().transport);
    // The comparison covers order as well: operations first, then events, each in the order of its
    // contract list.
    const expected = [...operationsForPage(page), ...eventsForPage(page)].map((entry) => entry.name);
    expect(Object.keys(api)).toEqual(expected);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("sends requests with their shaped arguments and answers the reply's value", async () => {
    const { transport, sent } = recordingTransport();
    const api = looseApi("workspace", transport);
    await expect(api.runAudit!({ responseText: "x" })).resolves.toBe("answer");
    // The text "yes" is sent as the boolean true, and the trailing undefined arguments of the next
    // call are cut off, leaving only ["pdf"].
    await api.revealExtensionFolder!("yes");
    await api.exportDossier!("pdf", undefined, undefined);
    expect(sent).toEqual([
      ["request", "runAudit", [{ responseText: "x" }]],
      ["request", "revealExtensionFolder", [true]],
      ["request", "exportDossier", ["pdf"]],
    ]);
  });

  it("fails a request with the host's message alone, and passes a transport's own failure on", async () => {
    const failing = looseApi("workspace", recordingTransport({ ok: false, error: "disk full" }).transport);
    // The pattern is anchored at both ends, so a prefix such as an operation name put before the
    // host's message would fail.
    await expect(failing.clearHistory!()).rejects.toThrow(/^disk full$/);
    const { transport } = recordingTransport();
    // A rejection differs from an `ok: false` reply: the transport itself failed and there is no
    // envelope to unwrap. The method is replaced before the object is built on it.
    transport.request = () => Promise.reject(new Error("The connection was lost."));
    await expect(looseApi("workspace", transport).getHistory!()).rejects.toThrow("The connection was lost.");
  });

  it("sends notices at once, flags as booleans, and a drag's point as a pointer message of its own", () => {
    const { transport, sent } = recordingTransport();
    const api = looseApi("pill", transport);
    // A notice returns undefined and not a promise, so a page has nothing to wait for.
    expect(api.pillToggleExpand!(0)).toBeUndefined();
    // One call makes two messages, first the point with only its two coordinates, then the notice
    // without arguments. A point that isn't finite, or none at all, sends the notice alone, so the
    // three drag calls make four entries.
    api.pillStartDrag!({ screenX: 10, screenY: 20, extra: "dropped" });
    api.pillMoveDrag!({ screenX: Number.NaN, screenY: 20 });
    api.pillMoveDrag!();
    expect(sent).toEqual([
      ["notice", "pillToggleExpand", [false]],
      ["pointer", { screenX: 10, screenY: 20 }],
      ["notice", "pillStartDrag", []],
      ["notice", "pillMoveDrag", []],
      ["notice", "pillMoveDrag", []],
    ]);
  });

  it("hands each event's payload to the page's callbacks in order, and nothing of another page's events", () => {
    const { transport, push } = recordingTransport();
    const errors: unknown[] = [];
    // Errors thrown by callbacks go to this reporter and not to whoever delivers the event.
    const api = looseApi("workspace", transport, (error) => errors.push(error));
    const seen: unknown[][] = [];
    api.onOpenTab!((...args: unknown[]) => seen.push(["first", ...args]));
    // Registered between two working callbacks, so the third one's entry in `seen` proves that a
    // throw doesn't stop those after it.
    api.onOpenTab!(() => {
      throw new Error("a broken callback");
    });
    api.onOpenTab!((...args: unknown[]) => seen.push(["third", ...args]));
    // A value that can't be called is refused when it is registered, not later when an event
    // arrives.
    expect(() => api.onWindowState!("not a function")).toThrow(TypeError);
    push("onOpenTab", { tab: "live" });
    // An event of the other page and a name that plain objects inherit are both pushed; neither
    // may reach a callback or be reported as an error.
    push("onPillState", { score: 1 });
    push("__proto__", {});
    expect(seen).toEqual([
      ["first", { tab: "live" }],
      ["third", { tab: "live" }],
    ]);
    expect(errors).toEqual([new Error("a broken callback")]);
  });
});
