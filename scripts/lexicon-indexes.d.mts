/**
 * Declares a string constant and an asynchronous function that resolves to text.
 */
export const COMPILED_INDEXES_FILE: string;
export function compiledIndexesSource(): Promise<string>;
