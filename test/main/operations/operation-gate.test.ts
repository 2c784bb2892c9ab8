/*
 * Checks the gate that stands between page messages and the host operations. Each test builds a
 * handler with createPageMessageHandler, hands it to a FakeToolkit, and sends messages as one of
 * three windows or as no window. The gate looks the operation up in the shared table, compares the
 * sender's page and the message kind, and only then runs the handler. Refusals and failing notices
 * end up in a collected list of log lines, while a refused or failing request also rejects towards
 * the page.
 */
import { describe, expect, it } from "vitest";
import { HOST_OPERATIONS, findOperation } from "../../../src/contracts/host-api.js";
import {
  type HostOperationHandlers,
  REFUSED_MESSAGE,
  createPageMessageHandler,
} from "../../../src/main/operations/operation-gate.js";
import { FakeToolkit } from "../../support/fake-toolkit.js";

/**
 * Builds one handler for each entry of the operation table, because the gate throws at creation
 * when the two do not match. A handler notes its name in the given list, which shows whether
 * anything ran, and answers its name and arguments.
 */
function echoHandlers(calls: string[] = []): Record<string, (...args: unknown[]) => unknown> {
  return Object.fromEntries(
    HOST_OPERATIONS.map((operation) => [
      operation.name,
      (...args: unknown[]) => {
        calls.push(operation.name);
        return { operation: operation.name, args };
      },
    ]),
  );
}

/**
 * The order of the windows counts: the printer window is created third, and the refusal text
 * expects "window 3" for it. The guards constant is declared further down, which works because
 * this function is first called when the tests run, after the module has been evaluated.
 */
function setUp(handlers: HostOperationHandlers = echoHandlers()) {
  const toolkit = new FakeToolkit();
  const lines: string[] = [];
  toolkit.setPageMessageHandler(createPageMessageHandler(handlers, (line) => lines.push(line)));
  const workspace = toolkit.createWindow({ page: "workspace", width: 10, height: 10, guards: noGuards });
  const pill = toolkit.createWindow({ page: "pill", width: 10, height: 10, guards: noGuards });
  const printer = toolkit.createWindow({ page: null, width: 10, height: 10, guards: noGuards });
  return { toolkit, lines, workspace, pill, printer };
}

const noGuards = { willNavigate: () => false, openWindow: () => {} };

describe("the page message gate", () => {
  it("passes a listed request from its page to the operation with its arguments and answers the reply", async () => {
    const { toolkit, workspace, lines } = setUp();
    await expect(toolkit.request(workspace, "runAudit", { responseText: "x" })).resolves.toEqual({
      operation: "runAudit",
      args: [{ responseText: "x" }],
    });
    expect(lines).toEqual([]);
  });

  it("runs a pill notice and answers nothing", async () => {
    const calls: string[] = [];
    const { toolkit, pill } = setUp(echoHandlers(calls));
    await expect(toolkit.dispatch({ operation: "pillResetDock", from: pill })).resolves.toBeUndefined();
    expect(calls).toEqual(["pillResetDock"]);
  });

  // Here logged is the exact and only line expected. Kind is set just for the two cases that send
  // an operation the wrong way. The name "constructor" is listed because a plain property lookup
  // on an object would find it through the prototype.
  const refusals: {
    name: string;
    operation: string;
    from: "workspace" | "pill" | "printer" | null;
    kind?: "request" | "notice";
    logged: string;
  }[] = [
    {
      name: "an unknown operation",
      operation: "readFile",
      from: "workspace",
      logged: 'Refused page message "readFile" from the workspace page: unknown operation.',
    },
    {
      name: "an inherited member name",
      operation: "constructor",
      from: "workspace",
      logged: 'Refused page message "constructor" from the workspace page: unknown operation.',
    },
    {
      name: "a sender that is no host window",
      operation: "getHistory",
      from: null,
      logged: 'Refused page message "getHistory" from an unknown sender: the sender is not a host page.',
    },
    {
      name: "the PDF window, which has no page",
      operation: "getHistory",
      from: "printer",
      logged: 'Refused page message "getHistory" from window 3 (no page): the sender is not a host page.',
    },
    {
      name: "the pill asking for a workspace operation",
      operation: "exportDossier",
      from: "pill",
      logged: 'Refused page message "exportDossier" from the pill page: not allowed for the pill page.',
    },
    {
      name: "the workspace sending a pill notice",
      operation: "pillTriggerAudit",
      from: "workspace",
      logged: 'Refused page message "pillTriggerAudit" from the workspace page: not allowed for the workspace page.',
    },
    {
      name: "a request sent as a notice",
      operation: "clearHistory",
      from: "workspace",
      kind: "notice",
      logged: 'Refused page message "clearHistory" from the workspace page: sent as a "notice" but it is a request.',
    },
    {
      name: "a notice sent as a request",
      operation: "pillEndDrag",
      from: "pill",
      kind: "request",
      logged: 'Refused page message "pillEndDrag" from the pill page: sent as a "request" but it is a notice.',
    },
  ];

  it.each(refusals)("refuses and logs $name without running anything", async ({ operation, from, kind, logged }) => {
    const calls: string[] = [];
    const ctx = setUp(echoHandlers(calls));
    const sender = from === null ? null : ctx[from];
    // Kind is left out, not passed as undefined, when the case names none, so the toolkit picks
    // the kind itself.
    const answer = ctx.toolkit.dispatch({ operation, from: sender, ...(kind ? { kind } : {}) });
    // The kind that was sent decides how the page learns of the refusal. "clearHistory" sent as a
    // notice resolves to nothing, "pillEndDrag" sent as a request rejects, and the unlisted
    // "readFile" counts as a request.
    if ((kind ?? findOperation(operation)?.kind ?? "request") === "request")
      await expect(answer).rejects.toThrow(REFUSED_MESSAGE);
    else await expect(answer).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(ctx.lines).toEqual([logged]);
  });

  it("logs a hostile operation name shortened and escaped on one line", async () => {
    const { toolkit, workspace, lines } = setUp();
    // The name is 506 characters long with a line break after "evil", so an unshortened copy would
    // break the limit of 200 and an unescaped one would split the log line.
    await expect(toolkit.request(workspace, `evil\n${"x".repeat(500)}`)).rejects.toThrow(REFUSED_MESSAGE);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain("\n");
    expect(lines[0]!.length).toBeLessThan(200);
  });

  it("lets a failing request fail the page's call with its message", async () => {
    // The later property wins in the spread, so one echo handler is replaced and the table stays
    // fully covered.
    const handlers = { ...echoHandlers(), getHistory: () => Promise.reject(new Error("disk full")) };
    const { toolkit, workspace } = setUp(handlers);
    await expect(toolkit.request(workspace, "getHistory")).rejects.toThrow("disk full");
  });

  it("logs a failing notice and answers nothing", async () => {
    const handlers = {
      ...echoHandlers(),
      pillEndDrag: () => {
        throw new Error("no pill");
      },
    };
    const { toolkit, pill, lines } = setUp(handlers);
    await expect(toolkit.notify(pill, "pillEndDrag")).resolves.toBeUndefined();
    // Unlike a request, a notice has no caller waiting for a result, so the error goes to the log
    // and the promise still resolves.
    expect(lines).toEqual(["Page notice pillEndDrag failed: no pill"]);
  });

  it("will not start with a handler missing or one the table does not list", () => {
    // Destructuring takes getHistory out and leaves the other handlers in the rest object, so
    // exactly one is missing.
    const { getHistory: _dropped, ...missing } = echoHandlers();
    expect(() => createPageMessageHandler(missing)).toThrow("missing getHistory");
    expect(() => createPageMessageHandler({ ...echoHandlers(), readFile: () => "" })).toThrow(
      "not in the operation table readFile",
    );
  });
});
