/*
 * Types the highlighter's esbuild options and the build that fills dist/renderer.
 */
import type { BuildOptions } from "esbuild";

export declare const HIGHLIGHTER_BUNDLE: Readonly<BuildOptions>;
export declare function buildPageBundles(): Promise<void>;
