// The page side of Electron's IPC: the transport under `brimvaleAPI`, the preload exposing it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { buildBrimvaleApi } from "../../../../src/contracts/page-api.js";
import { ipcTransport, pageOfArguments, type PageIpc } from "../../../../src/main/platform/electron/page-api.js";
import {
  EVENT_CHANNEL,
  NOTICE_CHANNEL,
  REQUEST_CHANNEL,
} from "../../../../src/main/platform/electron/page-channels.js";

/**
 * `reply` is the whole envelope that `invoke` resolves to, so a test can pass another one to play
 * a different answer. The arrays record each call's arguments with the channel first.
 */
function fakeIpc(reply: unknown = { ok: true, value: "answer" }) {
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  let listener: ((...args: unknown[]) => void) | undefined;
  const ipc = {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return reply;
    },
    send: (...args: unknown[]) => void sent.push(args),
    on: (channel: string, handler: (...args: unknown[]) => void) => {
      // Subscribing on another channel fails here, at the moment of subscribing, rather than later
      // as an event that does not arrive.
      expect(channel).toBe(EVENT_CHANNEL);
      listener = handler;
    },
  } as unknown as PageIpc;
  return {
    ipc,
    invoked,
    sent,
    // Puts an event object before the name and payload, as `ipcRenderer` does for its listeners.
    // Before anything has subscribed, a push does nothing.
    push: (name: unknown, payload: unknown) => listener?.({ sender: "ipc" }, name, payload),
  };
}

describe("the IPC transport", () => {
  it("carries requests, notices and events on their channels, and the payload alone to the page", async () => {
    const { ipc, invoked, sent, push } = fakeIpc();
    const api = buildBrimvaleApi("pill", ipcTransport(ipc));
    await expect(api.pillCureAndPaste({ auditId: "a", prompt: "", responseText: "", result: null })).resolves.toBe(
      "answer",
    );
    api.pillStartDrag({ screenX: 1, screenY: 2 });
    const seen: unknown[][] = [];
    api.onPillState((...args: unknown[]) => seen.push(args));
    push("onPillState", { score: 1 });
    // An event whose name is not a string must be dropped: `seen` ends with the score of 1 and
    // without the 2.
    push(7, { score: 2 });
    expect(invoked).toEqual([
      [REQUEST_CHANNEL, "pillCureAndPaste", [{ auditId: "a", prompt: "", responseText: "", result: null }]],
    ]);
    // The main side reads the cursor itself: the drag's point is not sent.
    expect(sent).toEqual([[NOTICE_CHANNEL, "pillStartDrag", []]]);
    // A single argument per call: neither the event object with its `sender` nor the event's name
    // may reach the page.
    expect(seen).toEqual([[{ score: 1 }]]);
  });

  it("reads its page from the renderer's switch and nothing else", () => {
    expect(pageOfArguments(["electron", "--brimvale-page=pill"])).toBe("pill");
    // The switch is present but names no known page, so the answer is null rather than the
    // unchecked text.
    expect(pageOfArguments(["electron", "--brimvale-page=settings"])).toBeNull();
    expect(pageOfArguments([])).toBeNull();
  });
});

describe("the preload", () => {
  it("exposes brimvaleAPI for the page its switch names, and nothing for any other renderer", async () => {
    const argv = process.argv;
    try {
      for (const [args, exposed] of [
        [["--brimvale-page=workspace"], true],
        [[], false],
      ] as const) {
        // The preload reads its switch while it is being imported, so the arguments must be in
        // place first. Building on the saved `argv` keeps the first round's switch out of the
        // second, and the module reset makes the preload run again instead of coming from the
        // cache.
        process.argv = [...argv, ...args];
        vi.resetModules();
        // A fresh module graph: the preload and this test share the fresh stand-in.
        const fresh = await import("./fake-electron.js");
        await import("../../../../src/main/platform/electron/preload.js");
        expect(fresh.contextBridge.exposed.has("brimvaleAPI")).toBe(exposed);
      }
    } finally {
      // Restored even when an expectation fails, since later tests in this process share
      // `process.argv`.
      process.argv = argv;
    }
  });
});

describe("the built preload", () => {
  it("runs as a sandboxed preload must: one script that requires nothing but electron", () => {
    // Reads the bundle from `dist`, so the build has to run before this test, and a stale build is
    // what gets tested.
    const source = readFileSync(
      fileURLToPath(new URL("../../../../dist/main/platform/electron/preload.cjs", import.meta.url)),
      "utf8",
    );
    const exposed = new Map<string, unknown>();
    const required: string[] = [];
    const sandboxRequire = (name: string) => {
      required.push(name);
      if (name !== "electron") throw new Error(`A sandboxed preload cannot require ${name}.`);
      return {
        contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.set(key, value) },
        ipcRenderer: fakeIpc().ipc,
      };
    };
    const module = { exports: {} };
    const sandboxProcess = { argv: ["electron", "--brimvale-page=pill"] };
    // The wrapper hands the script its CommonJS names as parameters. The new context has the
    // language's own built-ins but none of Node's globals, so a bundle that reaches for `Buffer`,
    // say, throws here. The newline before the closing brace keeps a trailing line comment in the
    // bundle from swallowing it.
    runInNewContext(`(function (exports, require, module, process) {${source}\n})`)(
      module.exports,
      sandboxRequire,
      module,
      sandboxProcess,
    );
    // Compares the full list, so a second `require` of electron would fail as well.
    expect(required).toEqual(["electron"]);
    expect(Object.keys(exposed.get("brimvaleAPI") as object)).toContain("pillCureAndPaste");
  });
});
