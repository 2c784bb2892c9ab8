/*
 * Types for building each entry's script and loading it through V8's code cache.
 */
import type { Script } from "node:vm";

/**
 * Without `cacheDigest` the cache file is not read, so the script compiles afresh.
 */
export declare function loadScript(
  file: string,
  entryUrl: string,
  cacheDigest?: string,
): { exports: Record<string, unknown>; script: Script; stamp: Buffer };
export declare function buildEntryBundles(): Promise<void>;
export declare function bundleEntry(entry: {
  source: string;
  entryFile: string;
  scriptFile: string;
  run?: string;
  warmUp: (code: Record<string, unknown>) => unknown;
}): Promise<void>;
