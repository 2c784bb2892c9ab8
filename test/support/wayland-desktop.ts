// A real Wayland desktop for the tests: GNOME Shell headless or KWin with its virtual output, each with
// XWayland, inside a private mount, network and process namespace. The namespace keeps the desktop to
// itself: its X displays, sockets and temp folder are its own, and ending the namespace's first process
// ends every process started in it. Programs run inside through `nsenter`; the scratch folder is the one
// place both sides see.
import { type ChildProcess, type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export type Compositor = "gnome" | "kwin";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const FIXTURES = join(ROOT, "test", "e2e", "fixtures");
const PROBE = join(FIXTURES, "wayland-probe.py");
const FAKE_INPUT_SOURCE = join(FIXTURES, "kwin-fake-input.c");
const FAKE_INPUT_XML = "/usr/share/plasma-wayland-protocols/fake-input.xml";
const PYTHON = "/usr/bin/python3";
const SOCKET = "wl-brimvale";
const KDE_PORTAL = "/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde";
const START_LIMIT_MS = 30_000;

// The namespace's first process: a private temp folder (with the scratch folder, and the checkout when it lies
// in the temp folder too, bound back into it), no leftover systemd seats (GNOME Shell would ask a logind that
// is not there), loopback up. Each folder is held open before the temp folder is covered, and bound back from
// that handle.
const NAMESPACE_INIT = `set -e
cd "$1"
exec 3<"$2"
mount -t tmpfs -o mode=1777 tmpfs /tmp
mkdir -p "$1"
mount --no-canonicalize --bind . "$1"
case "$2" in /tmp/*)
  mkdir -p "$2"
  mount --no-canonicalize --bind /proc/self/fd/3 "$2" ;;
esac
exec 3<&-
mkdir -m 1777 /tmp/.X11-unix
if [ -d /run/systemd ]; then mount -t tmpfs tmpfs /run/systemd; fi
ip link set lo up
echo ready
exec sleep infinity
`;

// Turns on GNOME Shell's unsafe mode, in which it answers Eval: the tests read and move windows with it.
// Turned off, it leaves the shell as a stock one, whose Eval refuses every caller.
const SHELL_EXTENSION =
  "function init() { return { enable() { global.context.unsafe_mode = true; }," +
  " disable() { global.context.unsafe_mode = false; } }; }\n";
export const SHELL_EXTENSION_UUID = "unsafe-mode@brimvale.test";

function onPath(program: string): boolean {
  try {
    execFileSync("which", [program], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** What a test desktop of that kind needs and this machine lacks (Debian's package or program names). */
export function missingWaylandTools(compositor: Compositor): string[] {
  const programs =
    compositor === "gnome"
      ? ["gnome-shell", "gnome-screenshot", "gsettings"]
      : ["kwin_wayland", "gcc", "wayland-scanner"];
  const missing = ["unshare", "nsenter", "ip", "Xwayland", "dbus-daemon", "chromium", "xdotool", ...programs].filter(
    (program) => !onPath(program),
  );
  if (compositor === "kwin") {
    if (!existsSync(FAKE_INPUT_XML)) missing.push("plasma-wayland-protocols");
    if (!existsSync(KDE_PORTAL)) missing.push("xdg-desktop-portal-kde");
    if (!existsSync("/usr/libexec/xdg-desktop-portal")) missing.push("xdg-desktop-portal");
  }
  if (!existsSync(PYTHON)) missing.push("python3");
  return missing;
}

export interface NativeWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  focused: boolean;
}

export interface WaylandDesktop {
  readonly compositor: Compositor;
  /** The scratch folder, the same path inside the namespace and out. */
  readonly dir: string;
  /** The environment of a program of this desktop's session, XWayland's display included. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** Starts a program inside; it ends with the desktop at the latest. */
  spawn(program: string, args: string[], extra?: Record<string, string>): ChildProcessWithoutNullStreams;
  /** Runs a program inside to its end and answers its standard output. */
  run(program: string, args: string[], extra?: Record<string, string>): string;
  /** The compositor's own windows of Wayland clients (GNOME's bottom to top). */
  nativeWindows(): Promise<NativeWindow[]>;
  /** Moves a window's frame to that point. */
  move(title: string, x: number, y: number): void;
  /** Minimises the windows whose titles start so. */
  minimize(titleStart: string): void;
  /** Whether each window whose title starts so is minimised. */
  minimized(titleStart: string): Promise<boolean[]>;
  click(x: number, y: number, button?: "left" | "right"): Promise<void>;
  /** Presses and releases keys by their Linux input event codes. */
  keys(codes: number[]): Promise<void>;
  screenshot(file: string): void;
  /** GNOME Shell's Eval of a script, answering its JSON text; KWin has none. */
  evaluate?: (js: string) => string;
  /** The last lines the compositor wrote, for a failure's message. */
  log(): string;
  stop(): Promise<void>;
}

const BUTTON_CODES = { left: 0x110, right: 0x111 };

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function firstLine(child: ChildProcess, what: string, limitMs = START_LIMIT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), limitMs);
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended at start (${code})`));
    });
  });
}

async function until<T>(what: string, probe: () => T | null | undefined, log: () => string): Promise<T> {
  const limit = Date.now() + START_LIMIT_MS;
  let problem: unknown = null;
  for (;;) {
    try {
      const value = probe();
      if (value !== null && value !== undefined) return value;
    } catch (error) {
      problem = error;
    }
    if (Date.now() > limit) {
      throw new Error(`The test desktop did not come up: ${what} (${String(problem)})\n${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a test desktop; a desktop that cannot start throws with the compositor's last words. */
export async function startWaylandDesktop(
  compositor: Compositor,
  { width = 1280, height = 800 } = {},
): Promise<WaylandDesktop> {
  const dir = mkdtempSync(join(tmpdir(), `brimvale-wayland-${compositor}-`));
  const runtimeDir = join(dir, "rt");
  const home = join(dir, "home");
  mkdirSync(runtimeDir, { mode: 0o700 });
  mkdirSync(home);
  const logFile = join(dir, "compositor.log");
  writeFileSync(join(dir, "init.sh"), NAMESPACE_INIT);
  const holder = spawn("unshare", ["--pid", "--fork", "--mount-proc", "--net", "sh", join(dir, "init.sh"), dir, ROOT], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let nsPid = 0;
  const log = () => {
    try {
      return readFileSync(logFile, "utf8").split("\n").slice(-25).join("\n");
    } catch {
      return "";
    }
  };
  const stop = async () => {
    // The namespace's first process takes every other process of the namespace with it.
    if (nsPid) {
      try {
        process.kill(nsPid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    if (holder.exitCode === null && holder.signalCode === null) {
      await new Promise((resolve) => {
        holder.once("exit", resolve);
        setTimeout(resolve, 5000).unref();
      });
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const stderr: string[] = [];
    holder.stderr.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
    const line = await firstLine(holder, "the namespace").catch((error: Error) => {
      throw new Error(`${error.message}: ${stderr.join("").trim()} (the test desktop needs root for its namespace)`);
    });
    if (line !== "ready") throw new Error(`the namespace answered ${line}`);
    nsPid = childrenOf(holder.pid!)[0] ?? 0;
    if (!nsPid) throw new Error("the namespace's first process was not found");

    const base: Record<string, string> = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      LANG: "C.UTF-8",
      HOME: home,
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CACHE_HOME: join(home, ".cache"),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtimeDir, "bus")}`,
      // Any bus serves as the system bus: the shell only needs one to connect to.
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(runtimeDir, "sysbus")}`,
      WAYLAND_DISPLAY: SOCKET,
      XDG_SESSION_TYPE: "wayland",
      XDG_CURRENT_DESKTOP: compositor === "gnome" ? "GNOME" : "KDE",
    };
    /** XWayland's display and its newest authority file (GNOME makes a new one when XWayland restarts). */
    const xEnv = (): Record<string, string> => {
      const auth = readdirSync(runtimeDir)
        .filter((name) => name.startsWith(".mutter-Xwaylandauth.") || name.startsWith("xauth_"))
        .map((name) => join(runtimeDir, name))
        .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
      return { DISPLAY: ":0", ...(auth ? { XAUTHORITY: auth } : {}) };
    };
    const env = (extra: Record<string, string> = {}) => ({ ...base, ...xEnv(), ...extra });
    const command = (program: string, args: string[], extra?: Record<string, string>) => [
      "-t",
      String(nsPid),
      "-m",
      "-n",
      "-p",
      `--wd=${dir}`,
      "env",
      "-i",
      ...Object.entries(env(extra)).map(([name, value]) => `${name}=${value}`),
      program,
      ...args,
    ];
    const spawnInside = (program: string, args: string[], extra?: Record<string, string>) =>
      spawn("nsenter", command(program, args, extra), { stdio: "pipe" });
    const run = (program: string, args: string[], extra?: Record<string, string>) =>
      execFileSync("nsenter", command(program, args, extra), {
        encoding: "utf8",
        timeout: 20_000,
        stdio: ["ignore", "pipe", "pipe"],
      });
    const probe = (...args: string[]) => run(PYTHON, [PROBE, ...args]);

    run("dbus-daemon", ["--session", `--address=${base.DBUS_SESSION_BUS_ADDRESS}`, "--fork", "--nopidfile"]);
    run("dbus-daemon", ["--session", `--address=${base.DBUS_SYSTEM_BUS_ADDRESS}`, "--fork", "--nopidfile"]);

    let compositorProcess: ChildProcessWithoutNullStreams;
    const startLogged = (program: string, args: string[], extra?: Record<string, string>) => {
      const child = spawnInside(program, args, extra);
      const out = (chunk: Buffer) => writeFileSync(logFile, chunk, { flag: "a" });
      child.stdout.on("data", out);
      child.stderr.on("data", out);
      return child;
    };
    let desktopSpecific: Pick<
      WaylandDesktop,
      "nativeWindows" | "move" | "minimize" | "minimized" | "click" | "keys" | "screenshot" | "evaluate"
    >;

    if (compositor === "gnome") {
      const extension = join(base.XDG_DATA_HOME!, "gnome-shell", "extensions", SHELL_EXTENSION_UUID);
      mkdirSync(extension, { recursive: true });
      writeFileSync(
        join(extension, "metadata.json"),
        JSON.stringify({
          uuid: SHELL_EXTENSION_UUID,
          name: "Unsafe mode",
          description: "tests",
          "shell-version": ["43"],
        }),
      );
      writeFileSync(join(extension, "extension.js"), SHELL_EXTENSION);
      run("gsettings", ["set", "org.gnome.shell", "enabled-extensions", `['${SHELL_EXTENSION_UUID}']`]);
      // Without a display manager the shell would say so in a notification over every screenshot.
      run("gsettings", ["set", "org.gnome.desktop.screensaver", "lock-enabled", "false"]);
      run("gsettings", ["set", "org.gnome.desktop.notifications", "show-banners", "false"]);
      compositorProcess = startLogged("gnome-shell", [
        ...["--headless", "--wayland", "--virtual-monitor", `${width}x${height}`, "--wayland-display", SOCKET],
      ]);
      const evaluate = (js: string) => probe("eval", js).trim();
      await until("GNOME Shell's Eval", () => (evaluate("Main.overview.hide(); 1").trim() === "1" ? true : null), log);
      await until(
        "the overview hidden",
        () => (evaluate("Main.overview.hide(); Main.overview.visible") === "false" ? true : null),
        log,
      );
      // The first events of a new virtual device are lost: the devices are made once, here.
      evaluate(
        "const seat = imports.gi.Clutter.get_default_backend().get_default_seat();" +
          "global.brimvalePointer = seat.create_virtual_device(imports.gi.Clutter.InputDeviceType.POINTER_DEVICE);" +
          "global.brimvaleKeyboard = seat.create_virtual_device(imports.gi.Clutter.InputDeviceType.KEYBOARD_DEVICE); 1",
      );
      const now = "imports.gi.GLib.get_monotonic_time()";
      desktopSpecific = {
        evaluate,
        nativeWindows: async () =>
          (
            JSON.parse(
              evaluate(
                "global.display.sort_windows_by_stacking(global.display.list_all_windows())" +
                  ".filter(w => w.get_client_type() === 0).map(w => { const r = w.get_frame_rect();" +
                  " return [w.get_title() || '', r.x, r.y, r.width, r.height, w.has_focus()]; })",
              ),
            ) as [string, number, number, number, number, boolean][]
          ).map(([title, x, y, w, h, focused]) => ({ title, x, y, width: w, height: h, focused })),
        move: (title, x, y) => {
          evaluate(
            `global.display.list_all_windows().filter(w => w.get_title() === ${JSON.stringify(title)})` +
              `.forEach(w => w.move_frame(true, ${x}, ${y})); 1`,
          );
        },
        minimized: async (titleStart) =>
          JSON.parse(
            evaluate(
              `global.display.list_all_windows().filter(w => (w.get_title() || "").startsWith(${JSON.stringify(titleStart)}))` +
                ".map(w => w.minimized)",
            ),
          ) as boolean[],
        minimize: (titleStart) => {
          evaluate(
            `global.display.list_all_windows().filter(w => (w.get_title() || "").startsWith(${JSON.stringify(titleStart)}))` +
              ".forEach(w => w.minimize()); 1",
          );
        },
        click: async (x, y, button = "left") => {
          const code = button === "left" ? 1 : 3;
          evaluate(`global.brimvalePointer.notify_absolute_motion(${now}, ${x}, ${y}); 1`);
          await pause(150);
          evaluate(`global.brimvalePointer.notify_button(${now}, ${code}, imports.gi.Clutter.ButtonState.PRESSED); 1`);
          await pause(60);
          evaluate(`global.brimvalePointer.notify_button(${now}, ${code}, imports.gi.Clutter.ButtonState.RELEASED); 1`);
          await pause(150);
        },
        keys: async (codes) => {
          for (const code of codes) {
            evaluate(`global.brimvaleKeyboard.notify_key(${now}, ${code}, imports.gi.Clutter.KeyState.PRESSED); 1`);
            evaluate(`global.brimvaleKeyboard.notify_key(${now}, ${code}, imports.gi.Clutter.KeyState.RELEASED); 1`);
            await pause(40);
          }
        },
        screenshot: (file) => {
          run("gnome-screenshot", ["-f", file]);
        },
      };
    } else {
      // The packaged binary carries a file capability that a namespace may not take on; a copy has none.
      const kwin = join(dir, "kwin_wayland");
      copyFileSync(execFileSync("which", ["kwin_wayland"], { encoding: "utf8" }).trim(), kwin);
      execFileSync("chmod", ["755", kwin]);
      compositorProcess = startLogged(
        kwin,
        ["--virtual", "--xwayland", "--socket", SOCKET, "--width", String(width), "--height", String(height)],
        { KWIN_SCREENSHOT_NO_PERMISSION_CHECKS: "1", KWIN_WAYLAND_NO_PERMISSION_CHECKS: "1" },
      );
      await until("KWin's XWayland", () => (run("xdotool", ["getdisplaygeometry"]).trim() ? true : null), log);
      // Input through KDE's fake-input protocol, from a client built here from the protocol's description.
      for (const kind of ["client-header", "private-code"]) {
        execFileSync("wayland-scanner", [
          kind,
          FAKE_INPUT_XML,
          join(dir, kind === "client-header" ? "fake-input-client.h" : "fake-input-protocol.c"),
        ]);
      }
      const fakeInput = join(dir, "fake-input");
      execFileSync("gcc", [
        ...["-O1", `-I${dir}`, "-o", fakeInput, FAKE_INPUT_SOURCE, join(dir, "fake-input-protocol.c")],
        "-lwayland-client",
      ]);
      const input = spawnInside(fakeInput, []);
      const answers = createInterface({ input: input.stdout });
      const waiting: (() => void)[] = [];
      answers.on("line", () => waiting.shift()?.());
      await new Promise<void>((resolve, reject) => {
        waiting.push(resolve);
        input.once("exit", (code) => reject(new Error(`the fake-input client ended (${code}): ${log()}`)));
      });
      const send = (line: string) =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          input.stdin.write(`${line}\n`);
        });
      const script = (name: string, source: string) => probe("kwin-script", name, source);
      /** A KWin script's JSON answer, which it prints to KWin's standard error under a fresh marker. */
      const kwinAnswer = (expression: string): Promise<unknown> => {
        const marker = `answer-${Date.now()}-${Math.random().toString(16).slice(2)}`;
        script(marker, `print("${marker} " + JSON.stringify(${expression}));`);
        return until(
          "KWin's answer",
          () => {
            const line = readFileSync(logFile, "utf8")
              .split("\n")
              .find((entry) => entry.includes(`${marker} `));
            return line ? (JSON.parse(line.slice(line.indexOf(`${marker} `) + marker.length + 1)) as unknown) : null;
          },
          log,
        );
      };
      // The portal for the global shortcut: its KDE backend, with the session's environment for its activation.
      run("dbus-update-activation-environment", [
        `WAYLAND_DISPLAY=${SOCKET}`,
        "XDG_CURRENT_DESKTOP=KDE",
        "QT_QPA_PLATFORM=wayland",
      ]);
      startLogged(KDE_PORTAL, [], { QT_QPA_PLATFORM: "wayland" });
      desktopSpecific = {
        nativeWindows: async () =>
          (
            (await kwinAnswer(
              "workspace.clientList().filter(c => c.normalWindow && !c.windowId)" +
                ".map(c => [c.caption || '', c.frameGeometry.x, c.frameGeometry.y, c.frameGeometry.width," +
                " c.frameGeometry.height, workspace.activeClient === c])",
            )) as [string, number, number, number, number, boolean][]
          ).map(([title, x, y, w, h, focused]) => ({ title, x, y, width: w, height: h, focused })),
        minimized: async (titleStart) =>
          (await kwinAnswer(
            `workspace.clientList().filter(c => c.caption.startsWith(${JSON.stringify(titleStart)}))` +
              ".map(c => c.minimized)",
          )) as boolean[],
        move: (title, x, y) => {
          script(
            `move-${Date.now()}`,
            `workspace.clientList().filter(c => c.caption === ${JSON.stringify(title)}).forEach(c => {` +
              ` const g = c.frameGeometry; c.frameGeometry = { x: ${x}, y: ${y}, width: g.width, height: g.height }; });`,
          );
        },
        minimize: (titleStart) => {
          script(
            `minimize-${Date.now()}`,
            `workspace.clientList().filter(c => c.caption.startsWith(${JSON.stringify(titleStart)}))` +
              ".forEach(c => { c.minimized = true; });",
          );
        },
        click: async (x, y, button = "left") => {
          await send(`move ${x} ${y}`);
          await pause(150);
          await send(`button ${BUTTON_CODES[button]} 1`);
          await pause(60);
          await send(`button ${BUTTON_CODES[button]} 0`);
          await pause(150);
        },
        keys: async (codes) => {
          for (const code of codes) {
            await send(`key ${code} 1`);
            await send(`key ${code} 0`);
            await pause(40);
          }
        },
        screenshot: (file) => {
          probe("kwin-shot", file);
        },
      };
    }
    compositorProcess.once("exit", (code, signal) =>
      writeFileSync(logFile, `\ncompositor ended: ${code ?? signal}\n`, { flag: "a" }),
    );
    return {
      compositor,
      dir,
      env,
      spawn: spawnInside,
      run,
      ...desktopSpecific,
      log,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
