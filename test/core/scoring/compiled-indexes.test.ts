/*
 * Compares the compiled index file on disk, character for character, with what the generator
 * produces from the tables as they stand now.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COMPILED_INDEXES_FILE, compiledIndexesSource } from "../../../scripts/lexicon-indexes.mjs";

describe("the compiled lexicon indexes", () => {
  it("are the ones the tables give now (`npm run compile:lexicons` writes them afresh)", async () => {
    expect(readFileSync(COMPILED_INDEXES_FILE, "utf8")).toBe(await compiledIndexesSource());
  });
});
