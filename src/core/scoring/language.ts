import type { LanguageInfo } from "../audit-types.js";
import { I18N_DICTIONARIES, STOPWORD_PATTERNS } from "./lexicons.js";
import { countOccurrences } from "./phrase-match.js";

/** Only the head of an answer decides its language; that keeps detection cheap on long texts. */
const SAMPLE_LENGTH = 3000;

/**
 * The language whose stopwords occur most often in the first 3000 characters. A later language
 * wins only with a strictly higher count, so ties and texts without any stopword go to English.
 */
export function detectLanguage(text: unknown): LanguageInfo {
  let best = I18N_DICTIONARIES[0]!;
  if (typeof text !== "string" || text === "") return { code: best.code, name: best.name };
  const sample = text.slice(0, SAMPLE_LENGTH).toLowerCase();
  let bestCount = -1;
  I18N_DICTIONARIES.forEach((language, i) => {
    const count = countOccurrences(STOPWORD_PATTERNS[i]!, sample);
    if (count > bestCount) {
      best = language;
      bestCount = count;
    }
  });
  return { code: best.code, name: best.name };
}
