import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BRIDGE_EXITED,
  BRIDGE_NOT_RUNNING,
  BRIDGE_TIMED_OUT,
  LINUX_BRIDGE_INTERPRETER,
  UiaBridgeManager,
  defaultBridgeLaunch,
  type SpawnBridge,
  type UiaBridgeOptions,
} from "../../../src/main/native-bridge/uia-manager.js";
import { STAND_IN, useStandInBridges } from "./stand-in-bridge.js";
import type { WindowState } from "../../../src/contracts/host-records.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A development tree holding a placeholder bridge executable, so the existence check is real. */
function desktopRootWithBridge(): string {
  const root = mkdtempSync(join(tmpdir(), "uia-bridge-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, "build", "bin"), { recursive: true });
  // An empty file is enough: it only has to exist, since the tests put another program in its
  // place when it comes to spawning.
  writeFileSync(join(root, "build", "bin", "brimvale-uia-bridge.exe"), "");
  return root;
}

/** Starts the stand-in bridge wherever the client would start the executable, with its arguments and options. */
function standInSpawner(config: Record<string, unknown>, seen: { command?: string } = {}): SpawnBridge {
  return (command, args, options) => {
    // Notes the program the client asked for, although Node is started instead. It stays undefined
    // if the client never spawns, which is how a test shows that no child was started.
    seen.command = command;
    return spawn(process.execPath, [STAND_IN, ...args], {
      ...options,
      env: { ...process.env, UIA_STAND_IN: JSON.stringify(config) },
    });
  };
}

/**
 * `states` keeps growing while the child reports; `firstState` has already resolved by the time
 * `startBridge` returns.
 */
interface Harness {
  bridge: UiaBridgeManager;
  states: WindowState[];
  firstState: Promise<WindowState>;
}

/** Time limits far above any round trip on a busy machine, for the tests that are not about time limits. */
const ROOMY_TIMEOUT_MS = 15000;

/** Starts the stand-in bridge and resolves once its first window state is in, so the child is up. */
async function startBridge(
  config: Record<string, unknown> = {},
  overrides: Partial<UiaBridgeOptions> = {},
): Promise<Harness> {
  const states: WindowState[] = [];
  // The empty function is only a starting value. A promise runs its executor at once, so the real
  // resolver is in place before the client exists.
  let announce: (state: WindowState) => void = () => {};
  const firstState = new Promise<WindowState>((resolve) => (announce = resolve));
  // `overrides` come last and win over everything above them. `config` reaches the child only
  // through the default `spawnBridge`, so a test that overrides that option must configure its own
  // spawner.
  const bridge = new UiaBridgeManager({
    isPackaged: false,
    resourcesPath: "",
    desktopRoot: desktopRootWithBridge(),
    onWindowState: (state) => {
      states.push(state);
      // Runs for every state, but a promise settles once, so only the first one counts.
      announce(state);
    },
    platform: "win32",
    spawnBridge: standInSpawner(config),
    captureTimeoutMs: ROOMY_TIMEOUT_MS,
    injectTimeoutMs: ROOMY_TIMEOUT_MS,
    ...overrides,
  });
  // Registered before the start is checked, so a failing expectation still leaves the child to be
  // stopped.
  cleanups.push(() => bridge.stop());
  expect(bridge.start()).toBe(true);
  await firstState;
  return { bridge, states, firstState };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks for the process and throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the bridge a platform ships", () => {
  const exe = (root: string) => join(root, "brimvale-uia-bridge.exe");
  const script = (root: string) => join(root, "bridge", "linux", "brimvale-uia-bridge.py");
  it.each([
    ["win32", true, exe(join("res", "bin"))],
    ["win32", false, exe(join("root", "build", "bin"))],
    ["linux", true, script("res")],
    ["linux", false, script("root")],
  ])("on %s with the packaged flag %s is %s", (platform, isPackaged, file) => {
    // The Linux bridge is a script, so the interpreter leads its command, while the Windows
    // executable is run directly. `file` names the bridge itself in both cases.
    const command = platform === "linux" ? [LINUX_BRIDGE_INTERPRETER, file] : [file];
    expect(defaultBridgeLaunch(platform, isPackaged, "res", "root")).toEqual({ file, command });
  });

  it("is none on other systems", () => {
    expect(defaultBridgeLaunch("darwin", false, "res", "root")).toBeNull();
  });
});

describe("UiaBridgeManager without a bridge", () => {
  // The last row finds nothing because the placeholder tree holds only the Windows executable, not
  // the Linux script.
  it.each([
    ["the system has no bridge", { platform: "darwin" }],
    ["the executable is missing", { desktopRoot: join(tmpdir(), "no-such-brimvale-root") }],
    ["the Linux bridge is missing", { platform: "linux" }],
  ])("starts no child when %s, and every command answers at once", async (_case, overrides) => {
    const seen: { command?: string } = {};
    const bridge = new UiaBridgeManager({
      isPackaged: false,
      resourcesPath: "",
      desktopRoot: desktopRootWithBridge(),
      onWindowState: () => {},
      platform: "win32",
      spawnBridge: standInSpawner({}, seen),
      ...overrides,
    });
    expect(bridge.start()).toBe(false);
    expect(seen.command).toBeUndefined();
    // Commands without a child resolve with a failure; they neither reject nor wait for a time
    // limit.
    expect(await bridge.captureActiveWindow()).toEqual({ ok: false, error: BRIDGE_NOT_RUNNING });
    expect(await bridge.injectPrompt({ text: "hi" })).toEqual({ ok: false, error: BRIDGE_NOT_RUNNING });
    expect(bridge.latestState).toEqual({ detected: false });
  });

  it("answers false when the child cannot be started", () => {
    const bridge = new UiaBridgeManager({
      isPackaged: false,
      resourcesPath: "",
      desktopRoot: desktopRootWithBridge(),
      onWindowState: () => {},
      platform: "win32",
      // The placeholder exists, so the client gets as far as spawning, and that fails. Node then
      // returns a child without a process id and emits `error` later, so `start` must notice at
      // once, and the event needs a listener or it would bring down the test process.
      spawnBridge: (_command, args, options) => spawn(join(tmpdir(), "no-such-bridge.exe"), args, options),
    });
    expect(bridge.start()).toBe(false);
  });
});

describe("UiaBridgeManager with a running bridge", () => {
  it("starts the executable with the host's process id, piped streams and no console window", async () => {
    const seen: Parameters<SpawnBridge>[] = [];
    const spawnStandIn = standInSpawner({});
    const root = desktopRootWithBridge();
    const { bridge, firstState } = await startBridge(
      {},
      { desktopRoot: root, spawnBridge: (...call) => (seen.push(call), spawnStandIn(...call)) },
    );
    expect(seen).toEqual([
      [
        join(root, "build", "bin", "brimvale-uia-bridge.exe"),
        ["--parent-pid", String(process.pid)],
        { stdio: "pipe", windowsHide: true },
      ],
    ]);
    expect(await firstState).toMatchObject({ type: "window_state", detected: true, app: "Claude", hwnd: 5243134 });
    // The child reports the id it was given, which shows that the `--parent-pid` argument arrived.
    expect((await firstState).parentPid).toBe(process.pid);
    // Starting again while the child runs answers true but spawns nothing, so there is still one
    // recorded call.
    expect(bridge.start()).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it("captures the chat window and writes the command fields in order", async () => {
    const { bridge, firstState } = await startBridge();
    await firstState;
    const reply = await bridge.captureActiveWindow();
    expect(reply).toMatchObject({
      ok: true,
      text: "The Treaty of Westphalia was signed in 1648, ending the Thirty Years' War.",
      promptDraft: "When was the Treaty of Westphalia signed?",
      recentTurns: [
        "Hello! How can I help you today?",
        "The Treaty of Westphalia was signed in 1648, ending the Thirty Years' War.",
      ],
      method: "stand_in_uia",
    });
    // Nothing was passed to the capture, so the target is the detected window, `noCtrlC` defaults
    // to false, and ids are strings counting from "1".
    expect(reply.received).toEqual({ id: "1", cmd: "capture", targetHwnd: 5243134, noCtrlC: false });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(reply.received as object)).toEqual(["id", "cmd", "targetHwnd", "noCtrlC"]);

    const injected = await bridge.injectPrompt({ text: "Cite your sources." });
    expect(injected).toMatchObject({ ok: true, pasted: true, method: "stand_in_paste" });
    expect(Object.entries(injected.received as object)).toEqual([
      ["id", "2"],
      ["cmd", "inject_prompt"],
      ["targetHwnd", 5243134],
      ["text", "Cite your sources."],
      ["selectAll", true],
    ]);
  });

  it("keeps the id and command name even when a payload names them", async () => {
    const { bridge } = await startBridge();
    // The payload's id and `cmd` lose to the client's own, while other fields pass through. If
    // "99" were sent, the reply would not match the waiting request.
    const reply = await bridge.sendCommand("capture", { id: "99", cmd: "exit", noCtrlC: true });
    expect(reply.received).toEqual({ id: "1", cmd: "capture", noCtrlC: true });
  });

  // An empty string counts as no target, so the detected 77 is used. A text handle such as "0x1F"
  // is passed on without conversion. With `detected` false the `hwnd` of 77 is ignored and an
  // empty target goes out.
  it.each([
    ["a given window", { detected: true, hwnd: 77 }, "abc", "abc"],
    ["the detected window", { detected: true, hwnd: 77 }, "", 77],
    ["the detected window when none is given", { detected: true, hwnd: "0x1F" }, undefined, "0x1F"],
    ["no window when none is detected", { detected: false, hwnd: 77 }, undefined, ""],
  ])("targets %s", async (_case, window, given, expected) => {
    const { bridge, firstState } = await startBridge({ window });
    await firstState;
    // `noCtrlC` true here and `selectAll` false below are the opposites of the defaults, so they
    // show that given values are kept, an explicit false included.
    const capture = await bridge.captureActiveWindow({ targetHwnd: given, noCtrlC: true });
    expect(capture.received).toMatchObject({ targetHwnd: expected, noCtrlC: true });
    const inject = await bridge.injectPrompt({ targetHwnd: given, text: "x", selectAll: false });
    expect(inject.received).toMatchObject({ targetHwnd: expected, selectAll: false });
  });

  it("passes the bridge's failure replies through unchanged", async () => {
    const { bridge } = await startBridge({ answer: "", pasteFails: true });
    expect(await bridge.captureActiveWindow()).toMatchObject({
      ok: false,
      text: "",
      error: "No answer found in the chat window.",
    });
    expect(await bridge.injectPrompt({ text: "x" })).toMatchObject({
      ok: false,
      pasted: false,
      error: "Message box not found.",
    });
  });

  it("matches replies by id in any order", async () => {
    // The delay holds back only the capture, so the injection, sent second, is answered first.
    // Matching by order of arrival would swap the two replies.
    const { bridge } = await startBridge({ captureDelayMs: 300 });
    const order: string[] = [];
    const capture = bridge.captureActiveWindow().then((r) => (order.push("capture"), r));
    const inject = bridge.injectPrompt({ text: "x" }).then((r) => (order.push("inject"), r));
    const [captured, injected] = await Promise.all([capture, inject]);
    expect(order).toEqual(["inject", "capture"]);
    expect(captured.received).toMatchObject({ id: "1", cmd: "capture" });
    expect(injected.received).toMatchObject({ id: "2", cmd: "inject_prompt" });
  });

  // Ids are compared as strings: a reply with the number 1 does not answer the request "1", which
  // then runs into its time limit.
  it.each([
    ["a reply whose id is a number", { numericIds: true }],
    ["no reply at all", { dropReplies: true }],
  ])("times out on %s", async (_case, config) => {
    const { bridge } = await startBridge(config, { captureTimeoutMs: 200 });
    expect(await bridge.captureActiveWindow()).toEqual({ ok: false, error: BRIDGE_TIMED_OUT });
  });

  it("ignores a reply that arrives after its time limit", async () => {
    const { bridge } = await startBridge({ dropReplies: true }, { captureTimeoutMs: 100 });
    expect(await bridge.captureActiveWindow()).toEqual({ ok: false, error: BRIDGE_TIMED_OUT });
    // Command 2 turns replies back on. The one that timed out was command 1, and it was never
    // answered.
    await bridge.sendCommand("configure", { dropReplies: false }, ROOMY_TIMEOUT_MS);
    // The late reply to the first command comes in while the next one waits, and must not answer it.
    const late = JSON.stringify({ id: "1", ok: true, text: "late" });
    // The emit is command 3 and makes the child print the late line with id "1". The capture is
    // command 4, so its reply must carry that id and not the late text.
    const [, next] = await Promise.all([
      bridge.sendCommand("emit", { lines: [late] }, ROOMY_TIMEOUT_MS),
      bridge.sendCommand("capture", {}, ROOMY_TIMEOUT_MS),
    ]);
    expect(next).toMatchObject({ ok: true, method: "stand_in_uia", received: { id: "4" } });
  });

  it("gives commands their time limits: 4500 ms for capture and 6000 ms for injection", () => {
    const bridge = new UiaBridgeManager({
      isPackaged: false,
      resourcesPath: "",
      desktopRoot: "",
      onWindowState: () => {},
    });
    // The spy still calls the real method. The client was never started, so each command answers
    // at once, and the third argument shows the limit that was passed. A direct call passes none,
    // hence the undefined.
    const send = vi.spyOn(bridge, "sendCommand");
    void bridge.captureActiveWindow();
    void bridge.injectPrompt({ text: "x" });
    void bridge.sendCommand("capture");
    expect(send.mock.calls.map((call) => call[2])).toEqual([4500, 6000, undefined]);
  });

  it("handles every line of one read in order and drops the ones that say nothing", async () => {
    const { bridge, states, firstState } = await startBridge();
    await firstState;
    // Of these lines only the first and the last are window states. "null", "42" and "[]" are
    // valid JSON but no messages, and id "1000" belongs to no waiting command. One bad line must
    // not stop the ones after it from being read.
    const reply = await bridge.sendCommand("emit", {
      lines: [
        JSON.stringify({ type: "window_state", detected: true, app: "ChatGPT", hwnd: 1, extra: [1, 2] }),
        "     ",
        "\t",
        "{not json",
        "null",
        "42",
        "[]",
        JSON.stringify({ id: "1000", ok: true }),
        JSON.stringify({ type: "window_state", detected: false }),
      ],
    });
    expect(reply).toEqual({ id: "1", ok: true });
    // A state without an app shows as null, so the list reads: the child's first state, then the
    // two emitted ones in order.
    expect(states.map((s) => s.app ?? null)).toEqual(["Claude", "ChatGPT", null]);
    // Fields the client does not know, such as `extra`, are kept.
    expect(states[1]).toEqual({ type: "window_state", detected: true, app: "ChatGPT", hwnd: 1, extra: [1, 2] });
    expect(bridge.latestState).toEqual({ type: "window_state", detected: false });
  });

  it("still matches a reply that follows blank and malformed lines", async () => {
    const { bridge } = await startBridge({ garbageBeforeReply: true });
    expect(await bridge.captureActiveWindow()).toMatchObject({ ok: true });
  });

  it("never lets the bridge block on its standard error", async () => {
    // `1 << 20` is 1,048,576 bytes, more than a pipe usually buffers. If nobody read the stream,
    // the child would block while writing and its replies would never come.
    const { bridge } = await startBridge({ stderrBytes: 1 << 20 });
    expect(await bridge.captureActiveWindow()).toMatchObject({ ok: true });
    expect(await bridge.captureActiveWindow()).toMatchObject({ ok: true });
  });

  it("answers pending commands when the bridge exits, then reports it not running", async () => {
    const { bridge, firstState } = await startBridge({ exitOnCommand: true });
    const lastState = await firstState;
    // The waiting capture is answered by the exit itself, well before its limit of 15 seconds.
    expect(await bridge.captureActiveWindow()).toEqual({ ok: false, error: BRIDGE_EXITED });
    // Not running, rather than timed out: nothing was sent to the exited child.
    expect(await bridge.captureActiveWindow()).toEqual({ ok: false, error: BRIDGE_NOT_RUNNING });
    // `toBe` asks for the very same object: the exit neither clears nor replaces the last known
    // state.
    expect(bridge.latestState).toBe(lastState);
  });

  it("stops the child, answers what was pending and leaves no process behind", async () => {
    const { bridge, firstState } = await startBridge({ dropReplies: true }, { captureTimeoutMs: 10000 });
    const pid = (await firstState).pid as number;
    const pending = bridge.captureActiveWindow();
    // The second call must do nothing, so stopping is allowed when the child is already stopped.
    bridge.stop();
    bridge.stop();
    expect(await bridge.injectPrompt({ text: "x" })).toEqual({ ok: false, error: BRIDGE_NOT_RUNNING });
    expect(await pending).toEqual({ ok: false, error: BRIDGE_EXITED });
    // A process ends some time after it is told to, so the check repeats until the id is gone.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: ROOMY_TIMEOUT_MS });
  });

  it("starts afresh after a stop without mixing up the old child's requests", async () => {
    const { bridge } = await startBridge({ dropReplies: true }, { captureTimeoutMs: 10000 });
    const old = bridge.captureActiveWindow();
    bridge.stop();
    // The old child may still be shutting down when the new one starts. Its exit must end only its
    // own requests, not the fresh one.
    expect(bridge.start()).toBe(true);
    const fresh = bridge.sendCommand("configure", {});
    expect(await old).toEqual({ ok: false, error: BRIDGE_EXITED });
    // The count goes on across a restart: the old capture was "1", so this is "2", and a reply
    // from the old child cannot match a new request.
    expect(await fresh).toEqual({ id: "2", ok: true });
  });
});

describe("UiaBridgeManager with a bridge command", () => {
  // Called while the group is being set up, because it registers its own `afterEach`, which then
  // applies to this group's tests.
  const startStandIn = useStandInBridges();

  it("starts the given program with its leading arguments on any system, without looking for the executable", async () => {
    // `fileExists` denies every path, so the start would fail if the client still looked for a
    // bridge file.
    const { bridge, states } = await startStandIn({ platform: "linux", fileExists: () => false });
    expect(states[0]).toMatchObject({ type: "window_state", detected: true, parentPid: process.pid });
    expect(await bridge.captureActiveWindow()).toMatchObject({ ok: true, method: "stand_in_uia" });
  });

  it("starts nothing for an empty command", () => {
    const bridge = new UiaBridgeManager({
      isPackaged: false,
      resourcesPath: "",
      desktopRoot: "",
      onWindowState: () => {},
      command: [],
    });
    // An empty list names no program, so the start answers false instead of throwing.
    expect(bridge.start()).toBe(false);
  });
});
