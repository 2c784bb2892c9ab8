// Writes src/core/scoring/compiled-indexes.ts from the lexicon tables. Run it (`npm run
// compile:lexicons`) after changing a table; a test fails while the file is stale.
import { writeFileSync } from "node:fs";
import { COMPILED_INDEXES_FILE, compiledIndexesSource } from "./lexicon-indexes.mjs";

writeFileSync(COMPILED_INDEXES_FILE, await compiledIndexesSource());
