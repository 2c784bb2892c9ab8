// The Linux bridge's capture as the host sees it: from the client's `capture` command to the parsed
// reply, through the bridge's protocol process, its accessibility reader and Chromium's AT-SPI tree, on
// a virtual desktop with a chat page of 200 messages (goal: 150 ms at the median) and of 1000 messages.
// Skipped, with the reason, where the desktop tools are missing.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { LINUX_BRIDGE_INTERPRETER, UiaBridgeManager } from "../dist/main/native-bridge/uia-manager.js";
import {
  chatPageHtml,
  missingDesktopTools,
  openChromiumWindow,
  servePages,
  startDesktopSession,
} from "../scripts/desktop-session.mjs";
import { medianMsAsync } from "./harness.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function turns(messages) {
  return Array.from({ length: messages / 2 }, (_, i) => ({
    prompt: `Question ${i + 1}: what changed in Europe after the year ${1600 + i}?`,
    answer: [
      `In ${1600 + i} several treaties were signed; historians count about ${i + 3} major ones.`,
      `Trade grew along the Baltic, and the population of the larger cities rose by roughly ${i % 17} percent.`,
      "Sources disagree on the details, so check a standard history before quoting these figures.",
    ],
  }));
}

async function benchPage(session, server, messages) {
  const chat = await openChromiumWindow(session, {
    url: server.url(`/chat-${messages}`),
    x: 80,
    y: 60,
    width: 1100,
    height: 800,
  });
  let detected;
  const seen = new Promise((resolve) => (detected = resolve));
  const bridge = new UiaBridgeManager({
    isPackaged: false,
    resourcesPath: "",
    desktopRoot: ROOT,
    platform: "linux",
    onWindowState: (state) => state.detected && detected(),
    spawnBridge: (command, args, options) =>
      spawn(command, args, { ...options, env: { ...process.env, ...session.env } }),
  });
  try {
    bridge.start();
    await seen;
    let failures = 0;
    const capture = async () => {
      const reply = await bridge.captureActiveWindow({ noCtrlC: true });
      if (!reply.ok) failures++;
    };
    const ms = await medianMsAsync(capture, { runs: 30, warmup: 3 });
    const label = `capture, chat of ${messages} messages`;
    console.log(
      `${label.padEnd(40)} ${ms.toFixed(1).padStart(10)} ms median${failures ? `   (${failures} failed)` : ""}`,
    );
  } finally {
    bridge.stop();
    await chat.close();
  }
}

const missing = missingDesktopTools(LINUX_BRIDGE_INTERPRETER);
if (missing.length > 0) {
  console.log(`skipped: the desktop session needs ${missing.join(", ")}`);
} else {
  const session = await startDesktopSession();
  const sizes = [200, 1000];
  const server = await servePages(
    Object.fromEntries(sizes.map((n) => [`/chat-${n}`, chatPageHtml({ title: `Chat of ${n}`, turns: turns(n) })])),
  );
  try {
    for (const messages of sizes) await benchPage(session, server, messages);
  } finally {
    await server.close();
    await session.stop();
  }
}
