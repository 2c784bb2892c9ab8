#!/usr/bin/env node
// A stand-in for the native UI-automation bridge, for development and tests on machines without
// Windows. It speaks the bridge's line protocol on its standard streams and pretends a chat window
// is open. Started like the real bridge: `node uia-bridge-stand-in.mjs --parent-pid <pid>`.
//
// Its behaviour comes from the JSON record in the UIA_STAND_IN environment variable, and can be
// changed while it runs with the extra command `configure` (fields as below, merged in). The extra
// command `emit` writes its `lines` (texts) to standard output in a single write, and `exit` ends
// the process with its `code`.
//
//   window          the simulated chat window: detected, app, hwnd, bounds
//   answer          the newest answer's text that `capture` returns ("" makes the capture fail)
//   failureReason   the `reason` a failed capture gives ("layout_unrecognised": a chat page not read)
//   promptDraft     the prompt text found in the chat's message box
//   earlierTurns    answers before the newest one, oldest first
//   captureDelayMs, injectDelayMs   wait this long before replying
//   dropReplies     never reply to `capture` and `inject_prompt`
//   numericIds      reply with the id as a number instead of its text
//   garbageBeforeReply  write a blank line and a non-JSON line before every reply
//   stderrBytes     write this many bytes to standard error before every reply
//   pasteFails      answer `inject_prompt` with a failure
//   exitOnCommand   exit with code 3 on receiving a `capture` or `inject_prompt`, without replying
//
// Every reply carries `received`, the command record as it arrived, so a test can see what was sent.
// Window states carry `pid` and `parentPid` beside the protocol's fields.
import { createInterface } from "node:readline";

const DEFAULTS = {
  window: {
    detected: true,
    app: "Claude",
    hwnd: 5243134,
    bounds: { x: 120, y: 80, width: 1280, height: 900 },
  },
  answer: "The Treaty of Westphalia was signed in 1648, ending the Thirty Years' War.",
  promptDraft: "When was the Treaty of Westphalia signed?",
  earlierTurns: ["Hello! How can I help you today?"],
  captureDelayMs: 0,
  injectDelayMs: 0,
  dropReplies: false,
  numericIds: false,
  garbageBeforeReply: false,
  stderrBytes: 0,
  pasteFails: false,
  exitOnCommand: false,
};

const parentIndex = process.argv.indexOf("--parent-pid");
const parentPid = parentIndex >= 0 ? Number(process.argv[parentIndex + 1]) : NaN;
let config = { ...DEFAULTS, ...JSON.parse(process.env.UIA_STAND_IN || "{}") };

function send(record) {
  process.stdout.write(JSON.stringify(record) + "\n");
}

function sendWindowState() {
  send({ type: "window_state", ...config.window, pid: process.pid, parentPid });
}

function reply(command, fields, delayMs) {
  if (config.dropReplies) return;
  const id = config.numericIds ? Number(command.id) : command.id;
  const answer = () => {
    if (config.garbageBeforeReply) process.stdout.write("   \nthis is not json\n");
    send({ id, ...fields, received: command });
  };
  setTimeout(() => {
    // Like a native program's blocking write, the reply waits until the diagnostics are taken.
    if (config.stderrBytes > 0) process.stderr.write("x".repeat(config.stderrBytes), answer);
    else answer();
  }, delayMs);
}

function captureReply() {
  if (config.answer === "") {
    const reason = config.failureReason ? { reason: config.failureReason } : {};
    return { ok: false, text: "", error: "No answer found in the chat window.", ...reason };
  }
  return {
    ok: true,
    text: config.answer,
    promptDraft: config.promptDraft,
    recentTurns: [...config.earlierTurns, config.answer],
    method: "stand_in_uia",
  };
}

function injectReply() {
  if (config.pasteFails) return { ok: false, pasted: false, method: "none", error: "Message box not found." };
  return { ok: true, pasted: true, method: "stand_in_paste" };
}

function handle(command) {
  switch (command.cmd) {
    case "capture":
    case "inject_prompt":
      if (config.exitOnCommand) process.exit(3);
      if (command.cmd === "capture") reply(command, captureReply(), config.captureDelayMs);
      else reply(command, injectReply(), config.injectDelayMs);
      return;
    case "configure": {
      const windowChanged = command.window !== undefined;
      const { id: _id, cmd: _cmd, ...fields } = command;
      config = { ...config, ...fields };
      send({ id: command.id, ok: true });
      if (windowChanged) sendWindowState();
      return;
    }
    case "emit":
      process.stdout.write(command.lines.map((line) => line + "\n").join(""));
      send({ id: command.id, ok: true });
      return;
    case "exit":
      process.exit(command.code ?? 0);
      return;
    default:
      send({ id: command.id, ok: false, error: `Unknown command: ${command.cmd}` });
  }
}

createInterface({ input: process.stdin, crlfDelay: Infinity })
  .on("line", (line) => {
    if (line.trim() === "") return;
    try {
      handle(JSON.parse(line));
    } catch (error) {
      process.stderr.write(`stand-in: ${error.message}\n`);
    }
  })
  .on("close", () => process.exit(0));

// Like the real bridge, it does not outlive the host that started it.
if (Number.isInteger(parentPid)) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch (error) {
      if (error.code === "ESRCH") process.exit(0);
    }
  }, 1000).unref();
}

sendWindowState();
