import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The Electron toolkit and preload run against a stand-in of the `electron` module; only the type
  // checker reads the real package (see scripts/electron-runtime.mjs).
  resolve: {
    alias: { electron: fileURLToPath(new URL("./test/main/platform/electron/fake-electron.ts", import.meta.url)) },
  },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Many tests start real processes (the built executable, the stand-in bridge, Chromium), which on a busy
    // machine take many times their usual seconds; the limits only catch a test that hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Half the cores: many files start Chromium, the stand-in bridge or a desktop session, each several
    // processes, so one worker per core overloads the machine without finishing any sooner.
    maxWorkers: "50%",
    // A page or a child process on a busy machine can take seconds to show what a test waits for.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["test/global-setup.ts"],
  },
});
