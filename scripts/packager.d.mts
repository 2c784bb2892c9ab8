/*
 * Types the packager script's functions; ensurePackager must have succeeded before packagerModule
 * or runPackager can resolve the packager.
 */
import type { StdioOptions } from "node:child_process";

export declare function ensurePackager(): void;
export declare function packagerModule(name: string): unknown;
export declare function runPackager(options: {
  config: Record<string, unknown>;
  target: "nsis" | "dir";
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
}): void;
