// A throwaway Linux desktop for the UI-automation bridge's end-to-end tests and benchmark: a virtual X
// display, a session bus with the accessibility bus on it, a chat-like page served on loopback, and
// Debian's Chromium showing it with its accessibility tree exposed. `stop()` ends every process it
// started, by process group.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { createServer as createSecureServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";

/** Where Debian keeps the accessibility bus launcher (libexec today, the package's own folder before). */
const ATSPI_LAUNCHERS = ["/usr/libexec/at-spi-bus-launcher", "/usr/lib/at-spi2-core/at-spi-bus-launcher"];
// Only a hang runs into this: a display, a bus or openbox takes well under a second on a quiet machine, but many
// seconds while the machine runs several desktop sessions and Chromiums at once.
const START_TIMEOUT_MS = 45_000;

function onPath(program) {
  try {
    return execFileSync("which", [program], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function atspiLauncher() {
  return ATSPI_LAUNCHERS.find((path) => existsSync(path)) ?? null;
}

function hasAtspiBindings(python) {
  try {
    execFileSync(python, ["-c", "import gi; gi.require_version('Atspi', '2.0'); from gi.repository import Atspi"], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

/** The system tools a desktop session needs that this machine lacks, by their Debian package's name. */
export function missingDesktopTools(python) {
  const missing = [];
  if (!onPath("Xvfb")) missing.push("xvfb");
  if (!onPath("dbus-daemon") || !onPath("dbus-send")) missing.push("dbus-daemon");
  if (!atspiLauncher()) missing.push("at-spi2-core");
  if (!onPath("xdotool")) missing.push("xdotool");
  if (!onPath("xclip")) missing.push("xclip");
  if (!onPath("chromium")) missing.push("chromium");
  if (!hasAtspiBindings(python)) missing.push("python3-pyatspi");
  return missing;
}

/** Starts a program in a process group of its own, so that stopping it also ends what it started. */
function startGroup(program, args, env, output = "ignore") {
  const child = spawn(program, args, { env, detached: true, stdio: ["ignore", output, "ignore"] });
  child.on("error", () => {});
  return child;
}

function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start.`)), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
    child.once("exit", () => reject(new Error(`${what} ended at start.`)));
  });
}

function stopGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return Promise.resolve();
  }
  const force = setTimeout(() => {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }, 3000);
  return exited.finally(() => clearTimeout(force));
}

async function waitForAccessibilityBus(env) {
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      execFileSync(
        "dbus-send",
        ["--session", "--dest=org.a11y.Bus", "--print-reply", "/org/a11y/bus", "org.a11y.Bus.GetAddress"],
        { env, stdio: "ignore", timeout: 2000 },
      );
      return;
    } catch {
      if (Date.now() > until) throw new Error("The accessibility bus did not start.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Starts openbox and waits until it has taken the display (it sets the root's supporting-check property).
 * A full test run once saw it never take the display; should it end by itself at start, it is started again,
 * twice at most, and the error says how it ended.
 */
async function startWindowManager(env, started) {
  const until = Date.now() + START_TIMEOUT_MS;
  let windowManager = startGroup("openbox", ["--sm-disable"], env);
  started.push(windowManager);
  let restarts = 0;
  for (;;) {
    if (windowManager.exitCode !== null || windowManager.signalCode !== null) {
      const how = windowManager.exitCode ?? windowManager.signalCode;
      if (++restarts > 2) throw new Error(`The window manager ended at start (${how}), three times.`);
      windowManager = startGroup("openbox", ["--sm-disable"], env);
      started.push(windowManager);
    }
    try {
      const out = execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        env,
        encoding: "utf8",
        timeout: 2000,
      });
      if (out.includes("window id")) return;
    } catch {
      // Not yet.
    }
    if (Date.now() > until) throw new Error("The window manager did not start.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A virtual display of the given size with a session bus and the accessibility bus, and with
 * `windowManager` Debian's openbox managing its windows. `accessibilityOn` false leaves the desktop's
 * accessibility switch off, as a desktop without a screen reader has it. `env` holds DISPLAY and
 * DBUS_SESSION_BUS_ADDRESS for the programs that are to run on it.
 */
export async function startDesktopSession({
  width = 1600,
  height = 1000,
  windowManager = false,
  accessibilityOn = true,
} = {}) {
  const started = [];
  const stop = async () => {
    for (const child of started.reverse()) await stopGroup(child);
  };
  try {
    const xvfb = startGroup(
      "Xvfb",
      ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      process.env,
      "pipe",
    );
    started.push(xvfb);
    const display = `:${await firstLine(xvfb, "Xvfb")}`;
    const base = { ...process.env, DISPLAY: display };
    delete base.WAYLAND_DISPLAY;
    delete base.AT_SPI_BUS_ADDRESS;
    const bus = startGroup("dbus-daemon", ["--session", "--nofork", "--print-address=1"], base, "pipe");
    started.push(bus);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, "The session bus") };
    // With the desktop's accessibility switched off, as on most desktops without a screen reader, programs
    // join the bus only when they are told to themselves.
    started.push(startGroup(atspiLauncher(), ["--launch-immediately", `--a11y=${accessibilityOn ? 1 : 0}`], env));
    await waitForAccessibilityBus(env);
    if (windowManager) await startWindowManager(env, started);
    return { display, env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
}

/**
 * A chat-like page: the conversation as articles labelled by author, in a log, and a message box fixed
 * at the bottom, as chat sites lay themselves out. `turns` are { prompt, answer } records; an answer is
 * a list of paragraphs.
 */
export function chatPageHtml({ title, turns, draft = "" }) {
  const articles = turns.map(
    ({ prompt, answer }) =>
      `<article aria-label="You said"><p>${escapeHtml(prompt)}</p></article>\n` +
      `<article aria-label="Assistant said"><h6>Assistant said:</h6>${answer.map((p) => `<p>${escapeHtml(p)}</p>`).join("")}</article>`,
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{margin:0;font:15px sans-serif}main{padding:16px 16px 120px}article{margin:8px 0;padding:8px;border-radius:8px;background:#eef}
form{position:fixed;left:0;right:0;bottom:0;padding:12px;background:#fff;border-top:1px solid #ccc}textarea{width:100%;height:64px}</style>
</head><body><main><div role="log" aria-label="Conversation">
${articles.join("\n")}
</div></main>
<form><textarea aria-label="Message" placeholder="Ask anything">${escapeHtml(draft)}</textarea></form>
</body></html>`;
}

/** Serves pages from a table of paths on a loopback port. */
export async function servePages(pages) {
  const server = createServer((request, response) => {
    const page = pages[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
    response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(page ?? "Not found");
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Serves pages over HTTPS under a chat site's real host name, for a browser told to resolve that name to
 * loopback (`hostRules`) and to take the throwaway certificate made here (`spki`, its key's hash).
 */
export async function serveChatSite(host, pages) {
  const folder = await mkdtemp(join(tmpdir(), "brimvale-site-"));
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
    ],
    { stdio: "ignore" },
  );
  const spki = execFileSync(
    "sh",
    [
      "-c",
      `openssl x509 -in "${cert}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ],
    { encoding: "utf8" },
  ).trim();
  const server = createSecureServer({ key: await readFile(key), cert: await readFile(cert) }, (request, response) => {
    const page = pages[new URL(request.url ?? "/", `https://${host}`).pathname];
    response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(page ?? "Not found");
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  return {
    url: (path) => `https://${host}${path}`,
    port,
    hostRules: `MAP ${host}:443 127.0.0.1:${port}`,
    spki,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Debian's Chromium on the session's display, one window at the given place and size showing `url`, its
 * pages' accessibility turned on as assistive technology would turn it on: the flag for its pages and the
 * variable that puts it on the accessibility bus (`flag` or `variable` false leaves one out). `site` (from
 * `serveChatSite`) makes it reach that site's host on loopback and trust its certificate.
 */
export async function openChromiumWindow(session, { url, x, y, width, height, site, flag = true, variable = true }) {
  const profile = await mkdtemp(join(tmpdir(), "brimvale-chat-profile-"));
  const args = [
    ...(flag ? ["--force-renderer-accessibility"] : []),
    `--window-position=${x},${y}`,
    `--window-size=${width},${height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--password-store=basic",
    // `--test-type` keeps Chromium's bar about these flags from covering the page.
    ...(site
      ? [`--host-resolver-rules=${site.hostRules}`, `--ignore-certificate-errors-spki-list=${site.spki}`, "--test-type"]
      : []),
  ];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: onPath("chromium") ?? "chromium",
    headless: false,
    viewport: null,
    args,
    env: { ...process.env, ...session.env, ...(variable ? { ACCESSIBILITY_ENABLED: "1" } : {}) },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
