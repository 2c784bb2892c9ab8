// The page half of the browser runtime's bridge against a stand-in socket that the test drives: the object
// the page sees, requests and their answers, notices, events, and what happens when the connection drops.
import { describe, expect, it } from "vitest";
import { CLOSE_NO_WINDOW, CLOSE_REPLACED, connectionAddress } from "../../../src/contracts/page-protocol.js";
import {
  PageConnection,
  type ConnectionSocket,
  CONNECTION_LOST_MESSAGE,
  NO_TOKEN_MESSAGE,
  REPLACED_MESSAGE,
  installPageConnection,
  pageOf,
} from "../../../src/renderer/shared/page-connection.js";

/**
 * Its readyState values follow the WebSocket numbering: 0 connecting, 1 open, 3 closed. Nothing
 * changes by itself; the tests call open, deliver and drop at the moment they need.
 */
class StandInSocket implements ConnectionSocket {
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: ConnectionSocket["onopen"] = null;
  onmessage: ConnectionSocket["onmessage"] = null;
  onclose: ConnectionSocket["onclose"] = null;

  send(text: string): void {
    // Stores the parsed frame, so tests compare objects and not key order or spacing, and text
    // that is not JSON would throw here.
    this.sent.push(JSON.parse(text));
  }

  /**
   * Runs the close handler at once, unlike a real socket, which reports its closing later.
   */
  close(code = 1000): void {
    this.drop(code);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

type UsedName =
  | "runAudit"
  | "getHistory"
  | "getBootstrap"
  | "saveSettings"
  | "copyText"
  | "pillToggleExpand"
  | "pillMoveDrag"
  | "onOpenTab"
  | "onWindowState";

/**
 * Builds a started client whose surroundings are all recorded: sockets as they are created, timers
 * as they are requested, errors as they are reported. Since start has already run, the first
 * socket exists but is still connecting when this returns.
 */
function connectedClient(page: "workspace" | "pill" = "workspace") {
  const sockets: StandInSocket[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const errors: unknown[] = [];
  const client = new PageConnection({
    page,
    url: "ws://127.0.0.1:1/connection?page=workspace",
    createSocket: () => {
      const socket = new StandInSocket();
      sockets.push(socket);
      return socket;
    },
    screen: () => ({ width: 800, height: 600, availLeft: 0, availTop: 0, availWidth: 800, availHeight: 560 }),
    // Keeps the callback without running it, so a reconnect happens only when a test calls run and
    // no test waits for real time.
    setTimer: (run, ms) => timers.push({ ms, run }),
    reportError: (error) => errors.push(error),
  });
  client.start();
  const api = client.api as Readonly<Record<UsedName, (...args: unknown[]) => unknown>>;
  return { client, api, sockets, timers, errors, socket: () => sockets[sockets.length - 1] as StandInSocket };
}

describe("the page connection's brimvaleAPI", () => {
  it("sends requests made before the connection opened once it opens, after telling the host its screen", async () => {
    const { api, socket } = connectedClient();
    const answer = api.runAudit({ responseText: "An answer." });
    // The socket is still connecting, so the request has to be held back; sending on a connecting
    // WebSocket throws.
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual([
      {
        type: "hello",
        screen: { width: 800, height: 600, availLeft: 0, availTop: 0, availWidth: 800, availHeight: 560 },
      },
      { type: "request", id: 1, operation: "runAudit", args: [{ responseText: "An answer." }] },
    ]);
    socket().deliver({ type: "reply", id: 1, ok: true, value: { ok: true, auditId: "audit_1" } });
    await expect(answer).resolves.toEqual({ ok: true, auditId: "audit_1" });
  });

  it("answers each request by its own id, in whatever order the replies come", async () => {
    const { api, socket } = connectedClient();
    socket().open();
    const first = api.getHistory();
    const second = api.saveSettings({ minWords: 4 });
    // The later request is answered first and with a failure, so matching replies by arrival order
    // would reject the wrong promise.
    socket().deliver({ type: "reply", id: 2, ok: false, error: "Vault save failed." });
    socket().deliver({ type: "reply", id: 1, ok: true, value: [] });
    socket().deliver({ type: "reply", id: 1, ok: true, value: "a second reply is ignored" });
    await expect(first).resolves.toEqual([]);
    await expect(second).rejects.toThrow(new Error("Vault save failed."));
  });

  it("sends notices without waiting, and a drag's point as a pointer frame before its notice", () => {
    const { api, socket } = connectedClient("pill");
    socket().open();
    // The argument "yes" leaves as true, so the value is turned into a boolean before it is sent.
    // The call returns undefined and not a promise, as no reply will come.
    expect(api.pillToggleExpand("yes")).toBeUndefined();
    api.pillMoveDrag({ screenX: 10, screenY: 20 }, undefined);
    // slice(1) leaves out the hello frame. The drag's coordinates travel in the pointer frame
    // alone, and the notice after it has empty args.
    expect(socket().sent.slice(1)).toEqual([
      { type: "notice", operation: "pillToggleExpand", args: [true] },
      { type: "pointer", screenX: 10, screenY: 20 },
      { type: "notice", operation: "pillMoveDrag", args: [] },
    ]);
  });

  it("fails a request whose argument JSON cannot carry, without sending anything", async () => {
    const { api, socket } = connectedClient();
    socket().open();
    // JSON.stringify throws a TypeError for a cycle and for a BigInt alike. The caller gets it as
    // a rejected promise, and the single frame in sent is the hello.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(api.runAudit(cyclic)).rejects.toThrow(TypeError);
    await expect(api.copyText(10n)).rejects.toThrow(TypeError);
    expect(socket().sent).toHaveLength(1);
  });

  it("delivers events to every callback registered before or after the connection opened, in order", () => {
    const { api, socket, errors } = connectedClient();
    const seen: string[] = [];
    api.onOpenTab((payload: unknown) => seen.push(`first ${JSON.stringify(payload)}`));
    // Sits between two working callbacks to show that one throwing does not stop the next: its
    // error goes to reportError and "third" is still recorded.
    api.onOpenTab(() => {
      throw new Error("a broken callback");
    });
    socket().open();
    api.onOpenTab(() => seen.push("third"));
    socket().deliver({ type: "event", event: "onOpenTab", payload: { tab: "dossier" } });
    // Two frames that must pass without effect: an event nobody registered for, and valid JSON
    // that is a string and not an object. Either one causing an error would show up in the errors
    // list.
    socket().deliver({ type: "event", event: "onPillState", payload: {} });
    socket().deliver("not a frame");
    expect(seen).toEqual(['first {"tab":"dossier"}', "third"]);
    expect(errors).toEqual([new Error("a broken callback")]);
  });
});

describe("the page connection's connection", () => {
  it("fails requests in flight when the connection drops, reconnects with growing pauses, and keeps events", async () => {
    const { api, sockets, socket, timers } = connectedClient();
    const seen: unknown[] = [];
    api.onWindowState((state: unknown) => seen.push(state));
    socket().open();
    const inFlight = api.getBootstrap();
    socket().drop(1006);
    // Request 1 had already been sent, so it is rejected and not repeated on the next connection;
    // only requests made after the drop are queued.
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    const queued = api.getHistory();
    expect(timers.map((timer) => timer.ms)).toEqual([250]);
    timers[0]!.run();
    // This close code is retried like an ordinary drop. Neither this socket nor the next one
    // opened, so the pause doubles each time: 250, 500, then 1000.
    socket().drop(CLOSE_NO_WINDOW);
    timers[1]!.run();
    socket().drop(1006);
    expect(timers.map((timer) => timer.ms)).toEqual([250, 500, 1000]);
    timers[2]!.run();
    socket().open();
    // The first socket plus one for each of the three timers run.
    expect(sockets).toHaveLength(4);
    // Index 1 comes after the hello frame. The queued request outlasted two failed attempts and
    // holds id 2, because ids keep counting across connections.
    expect(socket().sent[1]).toEqual({ type: "request", id: 2, operation: "getHistory", args: [] });
    socket().deliver({ type: "reply", id: 2, ok: true, value: ["record"] });
    socket().deliver({ type: "event", event: "onWindowState", payload: { detected: true } });
    await expect(queued).resolves.toEqual(["record"]);
    // The callback was registered once, before the first connection, and still receives events
    // from the fourth.
    expect(seen).toEqual([{ detected: true }]);
    // A connection that opened starts the pauses again from the shortest.
    socket().drop(1006);
    expect(timers[3]!.ms).toBe(250);
  });

  it("stops for good when another page took the window over", async () => {
    const { api, socket, timers } = connectedClient();
    socket().open();
    const inFlight = api.getHistory();
    // Two messages apply here: a request already in flight fails as a lost connection, while one
    // made afterwards is told that the page was replaced. The empty timer list shows that no
    // reconnect is planned.
    socket().drop(CLOSE_REPLACED);
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    await expect(api.getHistory()).rejects.toThrow(REPLACED_MESSAGE);
    expect(timers).toEqual([]);
  });
});

describe("a page without the access token", () => {
  it("opens no connection the server would refuse, and fails every call at once saying what to do", async () => {
    const created: string[] = [];
    const client = new PageConnection({
      page: "workspace",
      url: "ws://127.0.0.1:1/connection?page=workspace",
      createSocket: (url) => {
        created.push(url);
        return new StandInSocket();
      },
    });
    // stop comes before start, and the start that follows must not undo it: the created list stays
    // empty and calls are rejected with the message given here.
    client.stop(NO_TOKEN_MESSAGE);
    client.start();
    await expect((client.api as { getHistory(): Promise<unknown> }).getHistory()).rejects.toThrow(NO_TOKEN_MESSAGE);
    expect(created).toEqual([]);
  });
});

describe("the page connection's installation", () => {
  it("leaves a brimvaleAPI that a preload placed alone", () => {
    const placed = { runAudit: () => "preload" };
    const scope = { brimvaleAPI: placed };
    // null means nothing was installed; the identity check after it shows the preload's object was
    // neither replaced nor wrapped.
    expect(installPageConnection(scope)).toBeNull();
    expect(scope.brimvaleAPI).toBe(placed);
  });

  // The first three rows are the sources that can name the pill. The last has a root name that is
  // not a known page and an address that says nothing, and it ends as the workspace.
  it.each([
    ["the root element's name", { dataset: { brimvalePage: "pill" } }, "http://127.0.0.1:1/workspace.html", "pill"],
    ["the address's page", null, "http://127.0.0.1:1/workspace.html?page=pill", "pill"],
    ["the pill's file name", null, "http://127.0.0.1:1/pill.html?w=abc", "pill"],
    ["anything else", { dataset: { brimvalePage: "admin" } }, "http://127.0.0.1:1/other.html", "workspace"],
  ])("tells the page from %s", (_name, root, url, page) => {
    expect(pageOf(root, new URL(url))).toBe(page);
  });

  it("connects beside the page, naming the page and the window key of its address", () => {
    // Only the page and the w key are carried over: x=1, the fragment and the file name are
    // dropped. http becomes ws and https becomes wss, and without a w in the address the parameter
    // is left out.
    expect(connectionAddress("http://127.0.0.1:5/pill.html?w=k9&x=1#top", "pill")).toBe(
      "ws://127.0.0.1:5/connection?page=pill&w=k9",
    );
    expect(connectionAddress("https://localhost:5/workspace.html", "workspace")).toBe(
      "wss://localhost:5/connection?page=workspace",
    );
  });
});
