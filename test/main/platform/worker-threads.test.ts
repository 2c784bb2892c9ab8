/*
 * Checks which of the host's Node options a worker thread takes over, and that a worker really
 * starts when its host was itself started from text. The filter is called directly on option
 * lists, while the second check spawns a separate Node process that imports the built module from
 * dist, so the project must be built before it can pass.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { workerExecArgv } from "../../../src/main/platform/worker-threads.js";
import { tempFolder } from "../../support/temp-folders.js";

const BUILT = pathToFileURL(fileURLToPath(new URL("../../../dist/main/platform/worker-threads.js", import.meta.url)));

describe("the host's worker threads", () => {
  // The two-part spelling has to lose its value too: "--input-type", "module", "--no-warnings"
  // leaves only "--no-warnings". The remaining options keep their order.
  it.each([
    [[], []],
    [["--input-type=module"], []],
    [["--input-type", "module", "--no-warnings"], ["--no-warnings"]],
    [
      ["--max-old-space-size=512", "--input-type=commonjs", "--enable-source-maps"],
      ["--max-old-space-size=512", "--enable-source-maps"],
    ],
  ])("take the Node options %j as %j", (given, taken) => {
    expect(workerExecArgv(given)).toEqual(taken);
  });

  it.each([[[]], [["--v8-pool-size=2"]], [["--title=brimvale-worker-test", "--no-warnings"]]])(
    "start on a script file in a host started from text with --input-type and the options %j",
    (hostOptions) => {
      const script = join(tempFolder(), "worker.mjs");
      writeFileSync(script, 'import { parentPort } from "node:worker_threads";\nparentPort.postMessage("loaded");\n');
      // JSON.stringify writes the address and the path as quoted literals, so the backslashes of a
      // Windows path survive inside the program text.
      const host = [
        `import { startWorker } from ${JSON.stringify(BUILT.href)};`,
        `const worker = startWorker(${JSON.stringify(script)});`,
        `worker.on("message", (m) => { console.log(m); process.exit(0); });`,
        `worker.on("error", (e) => { console.log(e.message); process.exit(1); });`,
      ].join("\n");
      const run = spawnSync(process.execPath, [...hostOptions, "--input-type=module", "-e", host], {
        encoding: "utf8",
      });
      // The host prints a worker error on standard output, so comparing status and output together
      // shows the reason when this fails.
      expect({ status: run.status, stdout: run.stdout.trim() }).toEqual({ status: 0, stdout: "loaded" });
    },
  );
});
