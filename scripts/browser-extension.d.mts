export declare const EXTENSION_DIR: string;
export declare const EXTENSION_ZIP: string;
export declare function sourceModule(path: string): Promise<Record<string, unknown>>;
export declare function buildBrowserExtension(options?: {
  dir?: string;
  zip?: string | null;
  publicKey?: string;
}): Promise<void>;
