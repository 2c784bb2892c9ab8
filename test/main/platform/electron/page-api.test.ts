// The page side of Electron's IPC: `brimvaleAPI` built from the operation table, the preload exposing it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { eventsForPage, operationsForPage } from "../../../../src/contracts/host-api.js";
import { buildBrimvaleApi, pageOfArguments, type PageIpc } from "../../../../src/main/platform/electron/page-api.js";
import {
  EVENT_CHANNEL,
  NOTICE_CHANNEL,
  REQUEST_CHANNEL,
} from "../../../../src/main/platform/electron/page-channels.js";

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
      expect(channel).toBe(EVENT_CHANNEL);
      listener = handler;
    },
  } as unknown as PageIpc;
  return {
    ipc,
    invoked,
    sent,
    push: (name: unknown, payload: unknown) => listener?.({ sender: "ipc" }, name, payload),
  };
}

describe("the page-side object over Electron's IPC", () => {
  it.each(["workspace", "pill"] as const)("offers the %s page exactly its operations and events", (page) => {
    const api = buildBrimvaleApi(page, fakeIpc().ipc);
    const expected = [...operationsForPage(page), ...eventsForPage(page)].map((entry) => entry.name);
    expect(Object.keys(api)).toEqual(expected);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("sends requests with their shaped arguments and answers the reply's value", async () => {
    const { ipc, invoked } = fakeIpc();
    const api = buildBrimvaleApi("workspace", ipc);
    await expect(api.runAudit!({ responseText: "x" })).resolves.toBe("answer");
    await api.revealExtensionFolder!("yes");
    await api.getHistory!(undefined);
    expect(invoked).toEqual([
      [REQUEST_CHANNEL, "runAudit", [{ responseText: "x" }]],
      [REQUEST_CHANNEL, "revealExtensionFolder", [true]],
      [REQUEST_CHANNEL, "getHistory", []],
    ]);
  });

  it("fails a request with the host's message alone", async () => {
    const api = buildBrimvaleApi("workspace", fakeIpc({ ok: false, message: "disk full" }).ipc);
    await expect(api.clearHistory!()).rejects.toThrow(/^disk full$/);
  });

  it("sends notices without waiting, flags made booleans", () => {
    const { ipc, sent } = fakeIpc();
    const api = buildBrimvaleApi("pill", ipc);
    expect(api.pillToggleExpand!(0)).toBeUndefined();
    api.pillOpenWorkspace!("settings");
    expect(sent).toEqual([
      [NOTICE_CHANNEL, "pillToggleExpand", [false]],
      [NOTICE_CHANNEL, "pillOpenWorkspace", ["settings"]],
    ]);
  });

  it("hands each event's payload alone to the page's callbacks, and nothing of another page's events", () => {
    const { ipc, push } = fakeIpc();
    const api = buildBrimvaleApi("workspace", ipc);
    const seen: unknown[][] = [];
    api.onOpenTab!((...args: unknown[]) => seen.push(args));
    expect(() => api.onWindowState!("not a function")).toThrow(TypeError);
    push("onOpenTab", { tab: "live" });
    push("onPillState", { score: 1 });
    push("__proto__", {});
    expect(seen).toEqual([[{ tab: "live" }]]);
  });

  it("reads its page from the renderer's switch and nothing else", () => {
    expect(pageOfArguments(["electron", "--brimvale-page=pill"])).toBe("pill");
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
        process.argv = [...argv, ...args];
        vi.resetModules();
        // A fresh module graph: the preload and this test share the fresh stand-in.
        const fresh = await import("./fake-electron.js");
        await import("../../../../src/main/platform/electron/preload.js");
        expect(fresh.contextBridge.exposed.has("brimvaleAPI")).toBe(exposed);
      }
    } finally {
      process.argv = argv;
    }
  });
});

describe("the built preload", () => {
  it("runs as a sandboxed preload must: one script that requires nothing but electron", () => {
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
    runInNewContext(`(function (exports, require, module, process) {${source}\n})`)(
      module.exports,
      sandboxRequire,
      module,
      sandboxProcess,
    );
    expect(required).toEqual(["electron"]);
    expect(Object.keys(exposed.get("brimvaleAPI") as object)).toContain("pillCureAndPaste");
  });
});
