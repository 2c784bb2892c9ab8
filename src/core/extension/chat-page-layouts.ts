/**
 * The chat sites' page layouts: for each site, what marks its questions, its answers, the reasoning and chrome
 * inside an answer, its side panels and its message box. The data file is read as it stands by the desktop's
 * accessibility bridge too, so the extension and the desktop read one page the same way. Its selectors are
 * compound CSS selectors of the parts both a page and an accessibility tree show: an element name, classes,
 * an id, and the attributes role, aria-label, class and id.
 */
import data from "./chat-page-layouts.json" with { type: "json" };

/** What a layout finds on a page. */
export const LAYOUT_KINDS = ["sidePanel", "composer", "reasoning", "chrome", "question", "answer"] as const;
export type LayoutKind = (typeof LAYOUT_KINDS)[number];

/** One site's layout: its chat's name and, for each kind, its selectors with the shared ones after them. */
export interface ChatPageLayout {
  readonly site: string;
  readonly app: string;
  readonly selectors: Readonly<Record<LayoutKind, readonly string[]>>;
}

interface LayoutFile {
  answerBlocks: string[];
  shared: Partial<Record<LayoutKind, string[]>>;
  sites: Record<string, { app: string } & Partial<Record<LayoutKind, string[]>>>;
}

const FILE: LayoutFile = data;

/** The element names of an answer's own content, which some sites set beside their answers' marked parts. */
export const ANSWER_BLOCKS: readonly string[] = Object.freeze([...FILE.answerBlocks]);

function layoutOf(site: string, entry: LayoutFile["sites"][string]): ChatPageLayout {
  const selectors = Object.fromEntries(
    LAYOUT_KINDS.map((kind) => [kind, Object.freeze([...(entry[kind] ?? []), ...(FILE.shared[kind] ?? [])])]),
  ) as Record<LayoutKind, readonly string[]>;
  return Object.freeze({ site, app: entry.app, selectors: Object.freeze(selectors) });
}

export const CHAT_PAGE_LAYOUTS: readonly ChatPageLayout[] = Object.freeze(
  Object.entries(FILE.sites).map(([site, entry]) => layoutOf(site, entry)),
);

/** A site's layout by its key (as in the extension's selector sets) or its chat's name; undefined for others. */
export function chatPageLayout(siteOrApp: string): ChatPageLayout | undefined {
  return CHAT_PAGE_LAYOUTS.find((layout) => layout.site === siteOrApp || layout.app === siteOrApp);
}

/** One selector list of a layout for `querySelectorAll` and `closest`. */
export function layoutSelector(layout: ChatPageLayout, kind: LayoutKind): string {
  return layout.selectors[kind].join(", ");
}
