/*
 * Types the selector-signing script for TypeScript callers.
 */
import type { KeyObject } from "node:crypto";

export declare const SIGNED_SELECTORS: string;
export declare function publicKeyOf(privateKey: KeyObject): string;
/**
 * Resolves with the same `selectors` value it was given, not a copy.
 */
export declare function signSelectors(
  selectors: unknown,
  privateKey: KeyObject,
): Promise<{ selectors: unknown; signature: string }>;
