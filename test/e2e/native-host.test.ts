// `brimvale native-host` as a browser runs it, against a real running host on a temporary data folder: the
// browser's frames in, the desktop's answers out, and a check kept in the desktop's history.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFrame, readFrames } from "../../src/main/cli/native-host.js";
import { CHROMIUM_EXTENSION_ID } from "../../src/contracts/desktop-link.js";
import { type HostHandle, startHost } from "./harness.js";

/**
 * The built command in dist is run, not the TypeScript source, so a build has to come before this
 * test and an old build would be tested as it is.
 */
const ENTRY = fileURLToPath(new URL("../../dist/main/entries/cli.js", import.meta.url));
/**
 * Browsers pass the calling extension's origin, closing slash included, as an argument to a
 * native-messaging host.
 */
const ORIGIN = `chrome-extension://${CHROMIUM_EXTENSION_ID}/`;

interface Exchange {
  /**
   * Null when a signal ended the process, since there is no exit code then.
   */
  code: number | null;
  replies: unknown[];
  stderr: string;
}

/** Starts the host as a browser does, writes the given bytes, closes its input and reads every reply. */
function exchange(dataDir: string, input: Buffer, caller: readonly string[] = [ORIGIN]): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ENTRY, "native-host", "--data-dir", dataDir, ...caller], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Kept as raw bytes: a chunk may end in the middle of a frame or of a character, so nothing is
    // decoded until all output is joined.
    const out: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    // Waits for "close" and not "exit", because output can still be in the pipes when the process
    // has ended.
    child.on("close", (code) => {
      // The event handler cannot await, so the reading runs in its own async function, and a reply
      // that is not valid JSON rejects the exchange instead of being lost.
      void (async () => {
        const replies: unknown[] = [];
        for await (const frame of readFrames(Readable.from([Buffer.concat(out)]))) {
          if (frame.kind === "message") replies.push(JSON.parse(frame.text));
        }
        resolve({ code, replies, stderr });
      })().catch(reject);
    });
    // Writes everything and then closes the input, which tells the host that no more messages will
    // come.
    child.stdin.end(input);
  });
}

const frames = (...messages: unknown[]) => Buffer.concat(messages.map(encodeFrame));
const ANSWER =
  "The Eiffel Tower in Paris is 330 metres tall, according to the official site (2024). It was completed in 1889.";
const CHECK = { kind: "check", source: "ChatGPT", prompt: "How tall is the Eiffel Tower?", text: ANSWER, earlier: [] };

describe("the native-messaging host against a running application", () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await startHost();
    // Saved in the running application only. The spawned command is never told the persona, so
    // "legal" in its replies must come from the desktop.
    await host.engine.saveSettings({ persona: "legal" });
  });
  afterAll(() => host.stop());

  it("says how the desktop checks, then checks an answer into the desktop's history with its persona", async () => {
    const { code, replies } = await exchange(host.dataDir, frames({ kind: "hello" }, CHECK));
    expect(code).toBe(0);
    expect(replies[0]).toMatchObject({ ok: true, kind: "hello", way: { persona: "legal", secondOpinion: null } });
    expect(replies[1]).toMatchObject({ ok: true, kind: "check", verdict: { persona: "legal", secondOpinion: null } });
    const verdict = (replies[1] as { verdict: { recordId: string; score: number } }).verdict;
    // Looked up in the running host by the id the reply named, which shows that the check was
    // stored there and not just answered.
    const record = host.engine.getRecord(verdict.recordId);
    expect(record).toMatchObject({ platform: "ChatGPT", persona: "legal", responseText: ANSWER, score: verdict.score });
  });

  // The first row is built by hand: a length of 5 in little-endian order, then the five bytes
  // "{oops". The frame is well formed and only its content is wrong. In the third row JSON drops a
  // property that is undefined, so the text is absent.
  it.each([
    ["not JSON", Buffer.concat([Buffer.from([5, 0, 0, 0]), Buffer.from("{oops")])],
    ["an unknown kind", frames({ kind: "clear-history" })],
    ["a check without its text", frames({ ...CHECK, text: undefined })],
    ["a check with six earlier turns", frames({ ...CHECK, earlier: Array(6).fill({ prompt: "a", response: "b" }) })],
  ])("refuses %s and serves the next message", async (_name, bad) => {
    // Both messages go to one process. The second is answered only if the refusal consumed exactly
    // the bad frame and left the stream at the start of the next.
    const { replies } = await exchange(host.dataDir, Buffer.concat([bad, frames({ kind: "hello" })]));
    expect(replies).toEqual([
      { ok: false, error: expect.stringMatching(/^Refused/) },
      expect.objectContaining({ ok: true, kind: "hello" }),
    ]);
  });

  it("refuses a message over a megabyte without reading it, and ends", async () => {
    const header = Buffer.alloc(4);
    // The header announces 67,108,864 bytes while only 1024 follow. A host that waited for the
    // whole body would never get it, so the refusal has to rest on the length alone.
    header.writeUInt32LE(64 * 1024 * 1024, 0);
    const { code, replies } = await exchange(host.dataDir, Buffer.concat([header, Buffer.alloc(1024)]));
    // A length this large leaves no next frame to go on to, so the process ends with an error code
    // and a single reply.
    expect(code).toBe(1);
    expect(replies).toEqual([{ ok: false, error: "Refused: the message is too long." }]);
  });

  it("starts for no other extension", async () => {
    // Takes the place of the default origin. The message itself is valid, so the caller is the
    // only ground for refusing.
    const { code, replies, stderr } = await exchange(host.dataDir, frames({ kind: "hello" }), [
      "chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/",
    ]);
    // No reply reaches the caller, not even an error frame; the reason goes to standard error.
    expect({ code, replies }).toEqual({ code: 1, replies: [] });
    expect(stderr).toMatch(/only the Brimvale companion extension/);
  });
});

describe("the native-messaging host without a running application", () => {
  it("answers that the desktop is not running", async () => {
    // A fresh, empty folder, so the command finds no trace of a running application in it.
    const dataDir = mkdtempSync(join(tmpdir(), "brimvale-no-host-"));
    try {
      const { code, replies } = await exchange(dataDir, frames({ kind: "hello" }, CHECK));
      // An absent desktop is an answer and not a failure: each message gets its own reply and the
      // process ends normally.
      expect(code).toBe(0);
      expect(replies).toEqual([
        { ok: false, error: "Brimvale Desktop is not running." },
        { ok: false, error: "Brimvale Desktop is not running." },
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
