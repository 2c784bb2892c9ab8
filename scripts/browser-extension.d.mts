/**
 * Types for building the extension packages; the Firefox build copies the folder the Chrome build
 * wrote, so it must run second.
 */
export declare const EXTENSION_DIR: string;
export declare const EXTENSION_ZIP: string;
export declare function sourceModule(path: string): Promise<Record<string, unknown>>;
export declare function buildBrowserExtension(options?: {
  dir?: string;
  /**
   * Null skips the archive and leaves an earlier one in place.
   */
  zip?: string | null;
  publicKey?: string;
}): Promise<Record<string, unknown>>;
export declare const FIREFOX_DIR: string;
export declare const FIREFOX_XPI: string;
export declare function firefoxManifest(manifest: Record<string, unknown>, geckoId: string): Record<string, unknown>;
export declare function buildFirefoxExtension(options?: {
  from?: string;
  /**
   * Deleted before `from` is copied, so the two must differ.
   */
  dir?: string;
  xpi?: string | null;
}): Promise<void>;
