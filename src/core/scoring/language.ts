import type { LanguageInfo } from "../audit-types.js";
import { I18N_DICTIONARIES, STOPWORD_RULES } from "./lexicons.js";
import { COMPILED_INDEXES } from "./compiled-indexes.js";
import { countIn, ruleIndex, scanText } from "./multi-match.js";

export const STOPWORD_INDEX = ruleIndex(STOPWORD_RULES, COMPILED_INDEXES.stopwords);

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
  const scan = scanText(STOPWORD_INDEX, sample);
  let bestCount = -1;
  I18N_DICTIONARIES.forEach((language, i) => {
    const count = countIn(scan, STOPWORD_RULES[i]!);
    if (count > bestCount) {
      best = language;
      bestCount = count;
    }
  });
  return { code: best.code, name: best.name };
}
