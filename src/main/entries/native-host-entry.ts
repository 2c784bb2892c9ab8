// `brimvale native-host`, as a browser starts it for the companion extension: the data folder from the same
// options and variable as the application's start, and the running application found through its lock.
import { homedir } from "node:os";
import { runNativeHost } from "../cli/native-host.js";
import { askRunningHostForExtension, runningHost } from "../platform/browser/instance-lock.js";
import { defaultDataDir, parseStartOptions } from "./start-options.js";

export async function startNativeHost(args: readonly string[]): Promise<number> {
  const options = parseStartOptions(args, process.env);
  if (typeof options === "string") {
    process.stderr.write(`brimvale native-host: ${options}\n`);
    return 2;
  }
  const dataDir =
    options.dataDir ?? defaultDataDir({ env: process.env, platform: process.platform, homeDir: homedir() });
  return runNativeHost(args, {
    input: process.stdin,
    output: process.stdout,
    stderr: (text) => process.stderr.write(text),
    findHost: () => runningHost(dataDir),
    ask: askRunningHostForExtension,
  });
}
