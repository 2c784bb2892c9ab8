// The browser runtime's access token and connections against the attacks a local process or page makes:
// the real runtime in a process of its own (with a desktop's usual limit of 1,024 descriptors) under a
// flood of idle sockets; a hostile page on another loopback port in the same browser as the workspace;
// and, with the real Chromium windows on a virtual display, every process's arguments and environment and
// every file of the window profile searched for the token.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { type Server, createServer } from "node:http";
import { type Socket, connect as connectSocket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { VAULT_FILE } from "../../src/main/identity.js";
import { LOCK_FILE } from "../../src/main/platform/browser/instance-lock.js";
import { SCREENSHOT_DIR, launchPageBrowser, startHost } from "./harness.js";
import { tempFolder } from "../support/temp-folders.js";
import { waitForValue } from "../support/wait.js";
/** The built runtime as `npm start` runs it, without the build that `npm start` may run first. */
const RUNTIME = fileURLToPath(new URL("../support/browser-runtime-process.mjs", import.meta.url));
const ANSWER =
  "The Eiffel Tower in Paris was completed in 1889 and is 330 metres tall, according to the official site.";

const stopLater: (() => void)[] = [];
afterEach(() => {
  for (const stop of stopLater.splice(0).reverse()) stop();
});

interface Runtime {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

/** The runtime as `npm start` runs it, in a process of its own with at most `nofile` descriptors. */
function startRuntime(dataDir: string, args: string[], env: Record<string, string> = {}, nofile = 1024): Runtime {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...quiet } = process.env;
  const child = spawn(
    "prlimit",
    [`--nofile=${nofile}:${nofile}`, process.execPath, RUNTIME, "--data-dir", dataDir, ...args],
    { env: { ...quiet, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const output: string[] = [];
  child.stdout!.on("data", (chunk: Buffer) => output.push(String(chunk)));
  child.stderr!.on("data", (chunk: Buffer) => output.push(String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  stopLater.push(() => child.kill("SIGKILL"));
  return { child, output, exited };
}

/** A start of the runtime takes its time on a busy machine. */
const until = <T>(read: () => T | undefined, what: string, ms = 30_000): Promise<T> => waitForValue(read, what, ms);

/** A page connection as the workspace makes it: our origin, the token, one request at a time. */
async function pageConnection(address: URL): Promise<{ call(operation: string, args: unknown[]): Promise<unknown> }> {
  const token = new URLSearchParams(address.hash.slice(1)).get("token");
  const socket = new WebSocket(`ws://${address.host}/connection?page=workspace&token=${token}`, {
    headers: { Origin: address.origin },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  stopLater.push(() => socket.terminate());
  let nextId = 1;
  return {
    call: (operation, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const onMessage = (data: WebSocket.RawData) => {
          const frame = JSON.parse(String(data)) as { type: string; id?: number; ok?: boolean; value?: unknown };
          if (frame.type !== "reply" || frame.id !== id) return;
          socket.off("message", onMessage);
          if (frame.ok) resolve(frame.value);
          else reject(new Error(JSON.stringify(frame)));
        };
        socket.on("message", onMessage);
        socket.send(JSON.stringify({ type: "request", id, operation, args }));
      }),
  };
}

/** Opens `count` sockets to the port that send nothing, a few hundred at a time, and keeps what stays open. */
async function idleSockets(port: number, count: number): Promise<Socket[]> {
  const held: Socket[] = [];
  stopLater.push(() => held.forEach((socket) => socket.destroy()));
  for (let opened = 0; opened < count;) {
    const batch = Math.min(250, count - opened);
    await Promise.all(
      Array.from(
        { length: batch },
        () =>
          new Promise<void>((resolve) => {
            const socket = connectSocket(port, "127.0.0.1");
            socket.on("error", () => resolve());
            socket.on("connect", () => {
              held.push(socket);
              resolve();
            });
          }),
      ),
    );
    opened += batch;
  }
  return held;
}

function audit(connection: Awaited<ReturnType<typeof pageConnection>>, n: number): Promise<unknown> {
  return connection.call("runAudit", [
    { prompt: `How tall is the Eiffel Tower? (${n})`, responseText: ANSWER, history: [], platform: "Flood test" },
  ]);
}

describe("the browser runtime under a flood of idle sockets", () => {
  it("keeps saving and serving its pages, and holds few descriptors however many sockets arrive", async () => {
    const dataDir = tempFolder();
    const runtime = startRuntime(dataDir, ["--no-open"]);
    const printed = await until(() => runtime.output.join("").match(/http:\/\/\S+#token=\w+/)?.[0], "the address");
    const address = new URL(printed);
    const connection = await pageConnection(address);
    await audit(connection, 0);

    // Far more sockets than the host may hold open; audits run while they arrive and after.
    const flooding = idleSockets(Number(address.port), 4000);
    const during = await Promise.all([1, 2, 3].map((n) => audit(connection, n)));
    const held = await flooding;
    const after = await Promise.all([4, 5].map((n) => audit(connection, n)));
    for (const answer of [...during, ...after]) expect(answer).toMatchObject({ ok: true });

    const page = await fetch(new URL("/workspace.html", address.origin));
    expect(page.status).toBe(200);
    const descriptors = readdirSync(`/proc/${runtime.child.pid}/fd`).length;
    expect(descriptors).toBeLessThan(256);
    expect(held.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(64);
    const history = (await connection.call("getHistory", [])) as unknown[];
    expect(history).toHaveLength(6);

    runtime.child.kill("SIGTERM");
    expect(await runtime.exited).toBe(0);
  });
});

describe("a hostile page on another port of the same address", () => {
  it("receives nothing usable from the browser that holds the workspace, and cannot take the workspace over", async () => {
    const host = await startHost();
    stopLater.push(() => void host.stop());
    const seen: { url: string; headers: Record<string, unknown> }[] = [];
    const origin = new URL(host.pageUrl("workspace")).origin;
    const hostile: Server = createServer((request, response) => {
      seen.push({ url: request.url ?? "", headers: request.headers });
      response.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html><title>Hostile</title><script>
        const socket = new WebSocket(${JSON.stringify(`${origin.replace("http", "ws")}/connection?page=workspace`)});
        socket.onopen = () => (document.title = "taken over");
        socket.onclose = () => (document.title = "refused");
        fetch(${JSON.stringify(`${origin}/workspace.html`)}, { mode: "no-cors", credentials: "include" });
      </script>`);
    });
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    stopLater.push(() => hostile.close());
    const browser = await launchPageBrowser();
    stopLater.push(() => void browser.close());
    const context = await browser.newContext();
    const workspace = await context.newPage();
    await workspace.goto(host.pageUrl("workspace"));
    const bootstrap = () =>
      workspace.evaluate(() =>
        (globalThis as unknown as { brimvaleAPI: { getBootstrap(): Promise<{ version: string }> } }).brimvaleAPI
          .getBootstrap()
          .then((answer) => answer.version),
      );
    expect(await bootstrap()).toBe("1.4.0");
    // The printed token is out of the address bar once the page has read it.
    expect(workspace.url()).not.toContain("token");

    const attacker = await context.newPage();
    const { port } = hostile.address() as { port: number };
    await attacker.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => attacker.title()).toBe("refused");
    // The same tab goes to the workspace's own page: it loads, but holds no token to reach the host with.
    await attacker.goto(`${origin}/workspace.html`);
    const answered = await attacker.evaluate(() =>
      (globalThis as unknown as { brimvaleAPI: { getBootstrap(): Promise<unknown> } }).brimvaleAPI.getBootstrap().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(answered).toContain("has no access token");
    // Nor does a connection made by hand, without the token, from our own origin.
    const byHand = await attacker.evaluate(
      (address) =>
        new Promise((resolve) => {
          // The page's own WebSocket, not the test's module of that name.
          const PageSocket = (globalThis as unknown as { WebSocket: new (url: string) => Record<string, unknown> })
            .WebSocket;
          const socket = new PageSocket(address);
          socket.onopen = () => resolve("open");
          socket.onclose = () => resolve("refused");
        }),
      `${origin.replace("http", "ws")}/connection?page=workspace&token=0`,
    );
    expect(byHand).toBe("refused");

    expect(await bootstrap()).toBe("1.4.0");
    const token = new URLSearchParams(new URL(host.pageUrl("workspace")).hash.slice(1)).get("token")!;
    expect(seen.length).toBeGreaterThan(0);
    expect(JSON.stringify(seen)).not.toContain(token);
    expect(seen.every((request) => request.headers["cookie"] === undefined)).toBe(true);
  });
});

/** Every file below a folder, as its path. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    });
}

/** A display of its own on a virtual X server (which picks a free number), so windows open as on a desktop. */
async function virtualDisplay(): Promise<string | null> {
  if (spawnSync("which", ["Xvfb"]).status !== 0) return null;
  const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  stopLater.push(() => server.kill());
  let said = "";
  server.stdout!.on("data", (chunk: Buffer) => (said += String(chunk)));
  const number = await until(() => said.match(/^(\d+)\n/)?.[1], "the virtual display", 10_000);
  return `:${number}`;
}

describe.skipIf(process.platform !== "linux")("the runtime's own Chromium windows", () => {
  it("leave the token in no process's arguments or environment and in no file of the data folder", async () => {
    const display = await virtualDisplay();
    if (!display) return;
    const dataDir = tempFolder();
    const runtime = startRuntime(dataDir, [], { DISPLAY: display });
    const token = await until(() => {
      try {
        return (JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8")) as { token: string }).token;
      } catch {
        return undefined;
      }
    }, "the lock");
    // The window's page is connected and served once the first run it completes is saved in the vault.
    const vault = join(dataDir, VAULT_FILE);
    await until(() => (existsSync(vault) ? true : undefined), "the workspace to complete its first run");
    const picture = join(SCREENSHOT_DIR, "browser-runtime-windows.png");
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    spawnSync("ffmpeg", ["-loglevel", "quiet", "-y", "-f", "x11grab", "-i", display, "-frames:v", "1", picture]);

    const browsers: string[] = [];
    for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
      for (const part of ["cmdline", "environ"]) {
        let text: string;
        try {
          text = readFileSync(`/proc/${pid}/${part}`, "latin1");
        } catch {
          continue;
        }
        expect(text.includes(token), `process ${pid}'s ${part}`).toBe(false);
        if (part === "cmdline" && text.includes(`--user-data-dir=${dataDir}`) && !text.includes("--type=")) {
          browsers.push(pid);
        }
      }
    }
    // Every window lives in one browser, on one profile.
    expect(browsers).toHaveLength(1);
    expect(readdirSync(join(dataDir, "browser-windows"))).toEqual(["app"]);
    expect(runtime.output.join("")).not.toContain(token);

    runtime.child.kill("SIGTERM");
    expect(await runtime.exited).toBe(0);
    const profile = filesBelow(join(dataDir, "browser-windows"));
    expect(profile.some((path) => path.endsWith("History"))).toBe(true);
    for (const path of filesBelow(dataDir)) {
      expect(readFileSync(path).includes(token), path).toBe(false);
    }
  });
});
