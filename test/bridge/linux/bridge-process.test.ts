// The Linux bridge's protocol process on machines where it can read no window: no desktop at all, or an
// accessibility bus that never answers. It must start, report no window, answer every command in the
// client's time, end with its input or its parent, and leave the host working as it does without a bridge.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LINUX_BRIDGE_INTERPRETER } from "../../../src/main/native-bridge/uia-manager.js";
import {
  BRIDGE_SCRIPT,
  type Env,
  HAS_INTERPRETER,
  bareEnv,
  childrenOf,
  isRunning,
  startHostWithLinuxBridge,
  startLinuxBridge,
} from "./linux-bridge.js";
import type { CaptureAndAuditResult } from "../../../src/contracts/host-records.js";

/** Processes start and end slowly on a busy machine; a wait ends as soon as its condition holds. */
const PATIENT_MS = 15_000;

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An accessibility bus address whose socket accepts connections and then never says a word. */
async function silentBus(): Promise<Env> {
  const folder = mkdtempSync(join(tmpdir(), "brimvale-silent-bus-"));
  const path = join(folder, "bus");
  const server: Server = createServer((socket) => socket.on("data", () => {}));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });
  return bareEnv({ AT_SPI_BUS_ADDRESS: `unix:path=${path}` });
}

/** The bridge started by hand, for what the client does not show: raw lines, exits, standard error. */
function rawBridge(env: Env, args: string[] = ["--parent-pid", String(process.pid)]) {
  const child = spawn(LINUX_BRIDGE_INTERPRETER, [BRIDGE_SCRIPT, ...args], { env }) as ChildProcessWithoutNullStreams;
  cleanups.push(() => void child.kill("SIGKILL"));
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => lines.push(JSON.parse(line)));
  const send = (text: string) => child.stdin.write(text + "\n");
  const replyTo = (id: string) =>
    vi.waitFor(() => lines.find((line) => line.id === id) ?? Promise.reject(), PATIENT_MS);
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, lines, send, replyTo, exited };
}

describe.skipIf(!HAS_INTERPRETER)("the Linux bridge where no window can be read", () => {
  // The bridge's own answer within the client's time limits (not the client's time-out): at once where
  // there is no bus to ask, at its deadline where the bus never answers.
  it.each([
    [
      "without a display or any bus",
      () => Promise.resolve(bareEnv()),
      "No chat window detected: the accessibility bus is not available.",
    ],
    [
      "with an accessibility bus that never answers",
      silentBus,
      "No chat window detected: the accessibility bus did not answer in time.",
    ],
  ])("%s starts, reports no window and answers both commands in time", async (_case, makeEnv, error) => {
    const { bridge, states, stateWhere } = startLinuxBridge(await makeEnv());
    cleanups.push(() => bridge.stop());
    await stateWhere(() => true);
    expect(states[0]).toEqual({ type: "window_state", detected: false });

    const capture = await bridge.captureActiveWindow();
    expect(capture).toMatchObject({ ok: false, text: "", promptDraft: "", recentTurns: [], method: "atspi", error });

    const inject = await bridge.injectPrompt({ text: "A better prompt" });
    expect(inject).toMatchObject({ ok: false, pasted: false, method: "none", error });
    expect(states.every((state) => state.detected === false)).toBe(true);
  });

  it("leaves the desktop host working as without a bridge: captures come from the clipboard and no pill shows", async () => {
    const test = await startHostWithLinuxBridge(bareEnv());
    cleanups.push(() => test.host.stop());
    const workspace = test.toolkit.windowsFor("workspace")[0]!;
    workspace.finishLoading();
    test.toolkit.clipboard = "The Treaty of Westphalia was signed in 1648.";
    const result = (await test.toolkit.request(workspace, "captureActiveDesktop")) as CaptureAndAuditResult;
    expect(result.capture).toMatchObject({ method: "clipboard", text: test.toolkit.clipboard });
    expect(result.audit?.ok).toBe(true);
    expect(test.host.bridge.latestState.detected).toBe(false);
    expect(test.toolkit.windowsFor("pill")).toEqual([]);
  });

  it("refuses unknown commands and prompts that are no text, and skips lines that are not commands", async () => {
    const { send, replyTo, lines } = rawBridge(bareEnv());
    send("this is not json");
    send("   ");
    send('["capture"]');
    send('{"cmd": "capture"}');
    send('{"id": "1", "cmd": "format_disk"}');
    send('{"id": "2", "cmd": "inject_prompt", "targetHwnd": "", "text": 42, "selectAll": true}');
    send('{"id": "3", "cmd": "inject_prompt", "targetHwnd": "", "text": "  ", "selectAll": true}');
    expect(await replyTo("1")).toEqual({ id: "1", ok: false, error: "Unknown command: format_disk" });
    expect(await replyTo("2")).toEqual({
      id: "2",
      ok: false,
      pasted: false,
      method: "none",
      error: "The prompt to paste must be a text.",
    });
    expect(await replyTo("3")).toMatchObject({ id: "3", ok: false, error: "There is no prompt to paste." });
    expect(lines.filter((line) => line.id === undefined)).toEqual([{ type: "window_state", detected: false }]);
  });

  it("never waits on a standard error that nobody reads", async () => {
    const { child, send, replyTo } = rawBridge(bareEnv());
    // Every line that is not JSON is noted on standard error: about a megabyte, far more than a pipe holds.
    child.stdin.write("not json\n".repeat(20000));
    send('{"id": "7", "cmd": "capture", "targetHwnd": "", "noCtrlC": true}');
    // A bridge blocked on its standard error would never answer.
    expect(await replyTo("7")).toMatchObject({ id: "7", ok: false });
  });

  it("ends with its reader when its input closes", async () => {
    const { child, send, replyTo, exited } = rawBridge(bareEnv());
    send('{"id": "1", "cmd": "nothing"}');
    await replyTo("1");
    const family = [child.pid!, ...childrenOf(child.pid!)];
    child.stdin.end();
    expect(await exited).toBe(0);
    await vi.waitFor(() => expect(family.filter(isRunning)).toEqual([]), PATIENT_MS);
  });

  it("takes its reader along when the host kills it, even while the reader hangs on the bus", async () => {
    const { child } = rawBridge(await silentBus());
    await vi.waitFor(() => expect(childrenOf(child.pid!)).not.toEqual([]), PATIENT_MS);
    const family = [child.pid!, ...childrenOf(child.pid!)];
    child.kill("SIGKILL");
    await vi.waitFor(() => expect(family.filter(isRunning)).toEqual([]), PATIENT_MS);
  });

  it("ends with its reader when the host that started it dies, though its input stays open", async () => {
    // A stand-in host starts the bridge on the test's own input pipe, which stays open after the host dies.
    const host = spawn(
      process.execPath,
      [
        "-e",
        `const { spawn } = require("node:child_process");
         const bridge = spawn(process.argv[1], [process.argv[2], "--parent-pid", String(process.pid)], { stdio: ["inherit", "pipe", "ignore"] });
         bridge.stdout.once("data", () => console.log(bridge.pid));
         setInterval(() => {}, 1000);`,
        LINUX_BRIDGE_INTERPRETER,
        BRIDGE_SCRIPT,
      ],
      { env: bareEnv(), stdio: ["pipe", "pipe", "ignore"] },
    );
    cleanups.push(() => void host.kill("SIGKILL"));
    const bridgePid = Number(
      await new Promise<string>((resolve) => host.stdout.once("data", (d) => resolve(String(d)))),
    );
    await vi.waitFor(() => expect(childrenOf(bridgePid)).not.toEqual([]), PATIENT_MS);
    const family = [bridgePid, ...childrenOf(bridgePid)];
    host.kill("SIGKILL");
    await vi.waitFor(() => expect(family.filter(isRunning)).toEqual([]), PATIENT_MS);
  });
});
