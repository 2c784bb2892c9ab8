// The clipboard through the desktop's own tools where one is present (wl-copy/wl-paste on Wayland, xclip on
// X11, pbcopy/pbpaste on macOS), else a text kept in this process, so copying still works between our own
// pages on a machine without a desktop. A tool that fails falls back to the kept text too.
import type { SystemCommands } from "./system-commands.js";

interface ClipboardTools {
  name: string;
  copy: readonly [string, ...string[]];
  paste: readonly [string, ...string[]];
}

const WAYLAND: ClipboardTools = { name: "wl-clipboard", copy: ["wl-copy"], paste: ["wl-paste", "--no-newline"] };
const X11: ClipboardTools = {
  name: "xclip",
  copy: ["xclip", "-selection", "clipboard", "-in"],
  paste: ["xclip", "-selection", "clipboard", "-out"],
};
const MACOS: ClipboardTools = { name: "pbcopy", copy: ["pbcopy"], paste: ["pbpaste"] };

export interface ClipboardContext {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  commands: SystemCommands;
}

function chooseTools({ env, platform, commands }: ClipboardContext): ClipboardTools | null {
  const candidates =
    platform === "darwin" ? [MACOS] : [...(env["WAYLAND_DISPLAY"] ? [WAYLAND] : []), ...(env["DISPLAY"] ? [X11] : [])];
  return candidates.find((tools) => commands.find(tools.copy[0]) && commands.find(tools.paste[0])) ?? null;
}

export class Clipboard {
  private kept = "";
  private readonly tools: ClipboardTools | null;

  constructor(private readonly context: ClipboardContext) {
    this.tools = chooseTools(context);
  }

  /** The tool in use, or "in-process" where the desktop offers none. */
  get kind(): string {
    return this.tools?.name ?? "in-process";
  }

  async read(): Promise<string> {
    if (!this.tools) return this.kept;
    const [program, ...args] = this.tools.paste;
    const result = await this.context.commands.run(program, args);
    return result.status === 0 ? result.stdout : this.kept;
  }

  async write(text: string): Promise<void> {
    this.kept = text;
    if (!this.tools) return;
    const [program, ...args] = this.tools.copy;
    await this.context.commands.run(program, args, { input: text, captureOutput: false });
  }
}
