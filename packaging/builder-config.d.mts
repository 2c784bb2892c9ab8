/**
 * Types for assembling one installer build: products are looked up first, and the ones found are
 * added to a copy of the static configuration. The lookup results are returned beside that
 * configuration, so a caller can turn the absent ones into notes.
 */
export interface SeparateProduct {
  readonly name: string;
  readonly variable: string;
  readonly defaultPath: string;
  readonly kind: "file" | "extension folder";
  /** Its place in the resources folder. */
  readonly to: string;
  /** What the application does without it. */
  readonly without: string;
}

export interface LocatedProduct extends SeparateProduct {
  /**
   * Absolute path: the trimmed environment variable if not blank, else `defaultPath`, resolved
   * against the root.
   */
  readonly source: string;
  /**
   * False only for a product at its default place, since a configured path that fails the check
   * throws.
   */
  readonly found: boolean;
}

/** The packager's configuration record, in the packager's own JSON shape. */
export type BuilderConfig = Record<string, unknown> & {
  extraResources: { from: string; to: string }[];
  win: Record<string, unknown>;
  directories: Record<string, unknown>;
  asarUnpack: string[];
  files: string[];
  electronVersion: string;
};

export declare const ROOT: string;
export declare const UNPACKED_APP_FILES: readonly string[];
export declare const STATIC_CONFIG: Readonly<Record<string, unknown>>;
export declare const SEPARATE_PRODUCTS: readonly SeparateProduct[];
export declare function locateSeparateProducts(
  env?: Readonly<Record<string, string | undefined>>,
  root?: string,
): LocatedProduct[];
export declare function pinnedElectronVersion(): string;
export declare function builderConfig(options?: {
  env?: Readonly<Record<string, string | undefined>>;
  root?: string;
}): { config: BuilderConfig; products: LocatedProduct[] };
export declare function missingProductNotes(products: readonly LocatedProduct[]): string[];
