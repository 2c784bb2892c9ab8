// The How to Use & FAQ tab: the quick-start guide with its video, the three examples (each an
// ordinary check on Check & Fix), the links card and the searchable questions. The tab computes
// nothing itself; every link goes through the host, which opens only allowed addresses.
import { byId, element, setFieldValue } from "../shared/dom.js";
import {
  type ExampleKind,
  FAQ_ENTRIES,
  HELP_EXAMPLES,
  HELP_STEPS,
  type HelpBlock,
  type HelpInline,
  type HelpLinkTarget,
} from "./help-content.js";
import { type PlainRecord, textField } from "../shared/records.js";
import type { MountTab, TabContext } from "./tab-context.js";

export const HELP_TEXTS = Object.freeze({
  exampleLoaded: "Loaded example into Live & Prompt Doctor so you can view the score and suggested fix.",
  questionCount: (n: number) => (n === 1 ? "1 question" : `${n} questions`),
  opened: "−",
  closed: "+",
});

/** The outside addresses of this tab, from the bootstrap record; empty until it has arrived. */
interface HelpLinks {
  website: string;
  supportAddress: string;
}

function addressFor(target: HelpLinkTarget, context: TabContext, links: HelpLinks): string {
  return target === "storeListing" ? context.storeListingUrl() : links.website;
}

/** The website address with the fragment of its questions page; "" when there is no valid address. */
export function onlineFaqAddress(website: string): string {
  if (!URL.canParse(website)) return "";
  const url = new URL(website);
  url.hash = "faq";
  return url.href;
}

/** The website's domain as the links card's tag shows it, without a leading "www.". */
export function websiteDomain(website: string): string {
  if (!URL.canParse(website)) return "";
  const host = new URL(website).hostname;
  return host.startsWith("www.") ? host.slice(4) : host;
}

function inlineNodes(pieces: readonly HelpInline[], open: (target: HelpLinkTarget) => void): Node[] {
  return pieces.map((piece) => {
    if (typeof piece === "string") return document.createTextNode(piece);
    if ("strong" in piece) return element("strong", "", piece.strong);
    if ("hotkey" in piece) {
      const offer = element("span", "", piece.hotkey);
      // Shown once the host says it holds the hotkey.
      offer.dataset["hotkeyOffer"] = "";
      offer.hidden = true;
      return offer;
    }
    const button = element("button", "link-btn", piece.link);
    button.type = "button";
    button.addEventListener("click", () => open(piece.to));
    return button;
  });
}

function blockNode(block: HelpBlock, open: (target: HelpLinkTarget) => void): HTMLElement {
  if ("paragraph" in block) {
    const paragraph = element("p");
    paragraph.append(...inlineNodes(block.paragraph, open));
    return paragraph;
  }
  const list = element("bullets" in block ? "ul" : "ol");
  for (const item of "bullets" in block ? block.bullets : block.numbered) {
    const entry = element("li");
    entry.append(...inlineNodes(item, open));
    list.append(entry);
  }
  return list;
}

function renderSteps(open: (target: HelpLinkTarget) => void): void {
  const steps = HELP_STEPS.map((step) => {
    const item = element("li", "help-step inset-box");
    const body = element("div", "help-step-body");
    const text = element("p", "muted");
    text.append(...inlineNodes(step.text, open));
    body.append(element("h3", "help-step-title", step.title), text);
    item.append(element("span", "help-step-number", String(step.number)), body);
    item.firstElementChild!.setAttribute("aria-hidden", "true");
    return item;
  });
  byId("help-steps").replaceChildren(...steps);
}

interface FaqCard {
  card: HTMLElement;
  /** The question and the answer, lower-cased, as the search compares them. */
  text: string;
  setOpen(open: boolean): void;
}

function renderFaq(open: (target: HelpLinkTarget) => void): FaqCard[] {
  const cards = FAQ_ENTRIES.map((entry, index): FaqCard => {
    const card = element("article", "faq-card inset-box");
    const heading = element("h3", "faq-question");
    const toggle = element("button", "faq-toggle");
    const sign = element("span", "faq-sign", HELP_TEXTS.closed);
    const answer = element("div", "faq-answer");
    toggle.type = "button";
    toggle.id = `faq-q-${index + 1}`;
    answer.id = `faq-a-${index + 1}`;
    toggle.setAttribute("aria-controls", answer.id);
    answer.setAttribute("role", "region");
    answer.setAttribute("aria-labelledby", toggle.id);
    sign.setAttribute("aria-hidden", "true");
    toggle.append(element("span", "", entry.question), sign);
    heading.append(toggle);
    answer.append(...entry.answer.map((block) => blockNode(block, open)));
    card.append(heading, answer);
    const setOpen = (isOpen: boolean) => {
      toggle.setAttribute("aria-expanded", String(isOpen));
      sign.textContent = isOpen ? HELP_TEXTS.opened : HELP_TEXTS.closed;
      answer.hidden = !isOpen;
      card.classList.toggle("is-open", isOpen);
    };
    setOpen(false);
    toggle.addEventListener("click", () => setOpen(answer.hidden));
    return { card, text: `${entry.question} ${answer.textContent ?? ""}`.toLowerCase(), setOpen };
  });
  byId("faq-list").replaceChildren(...cards.map((entry) => entry.card));
  byId("faq-count-pill").textContent = HELP_TEXTS.questionCount(cards.length);
  return cards;
}

function searchFaq(cards: readonly FaqCard[], query: string): void {
  if (cards.length === 0) return;
  const q = query.trim().toLowerCase();
  let matches = 0;
  for (const entry of cards) {
    const match = q === "" || entry.text.includes(q);
    entry.card.hidden = !match;
    if (match) {
      matches += 1;
      entry.setOpen(q !== "");
    }
  }
  if (q === "") for (const entry of cards) entry.setOpen(false);
  byId("faq-count-pill").textContent = HELP_TEXTS.questionCount(matches);
  byId("faq-empty-state").hidden = matches !== 0;
}

/** Loads an example into Check & Fix and checks it there, with its own earlier turns only. */
export async function runAhaScenario(context: TabContext, kind: ExampleKind): Promise<void> {
  const example = HELP_EXAMPLES.find((candidate) => candidate.kind === kind);
  if (example === undefined) return;
  setFieldValue("input-prompt", example.question);
  setFieldValue("input-response", example.answer);
  byId("aha-result-box").textContent = HELP_TEXTS.exampleLoaded;
  context.switchTab("live");
  // The help tab is long and the window keeps its scroll position, which would leave the score out of
  // sight: bring the scorecard into view, at once and again once the result is in.
  const scorecard = byId("score-circle").closest(".card") ?? byId("score-circle");
  scorecard.scrollIntoView({ block: "nearest" });
  await context.runLiveEvaluation(
    example.question,
    example.answer,
    example.history.map((turn) => ({ ...turn })),
  );
  scorecard.scrollIntoView({ block: "nearest" });
}

function wireVideo(): HTMLVideoElement {
  const video = byId<HTMLVideoElement>("howto-promo-video");
  const showFallback = () => {
    video.hidden = true;
    byId("howto-video-fallback").hidden = false;
  };
  // A player that cannot decode the file reports it on the source, not on the video.
  video.querySelector("source")?.addEventListener("error", showFallback);
  video.addEventListener("error", showFallback);
  return video;
}

export const mountHelp: MountTab = (_panel, context) => {
  const links: HelpLinks = { website: "", supportAddress: "" };
  const open = (target: HelpLinkTarget) => {
    void context.api.openExternalUrl(addressFor(target, context, links)).catch(() => {});
  };
  renderSteps(open);
  const cards = renderFaq(open);
  const video = wireVideo();

  const search = byId<HTMLInputElement>("faq-search-input");
  search.addEventListener("input", () => searchFaq(cards, search.value));
  for (const example of HELP_EXAMPLES) {
    byId(`aha-btn-${example.kind}`).addEventListener("click", () => {
      void runAhaScenario(context, example.kind).catch(() => {});
    });
  }
  byId("btn-promo-website").addEventListener("click", () => open("website"));
  byId("btn-promo-cws").addEventListener("click", () => open("storeListing"));
  byId("btn-promo-settings").addEventListener("click", () => context.switchTab("settings"));
  byId("btn-faq-online").addEventListener("click", () => {
    void context.api.openExternalUrl(onlineFaqAddress(links.website)).catch(() => {});
  });

  return {
    start(bootstrap: PlainRecord) {
      links.website = textField(bootstrap.productWebsiteUrl);
      links.supportAddress = textField(bootstrap.supportAddress);
      const domain = websiteDomain(links.website);
      if (domain !== "") byId("help-website-domain").textContent = domain;
      if (links.supportAddress !== "") byId("faq-support-address").textContent = links.supportAddress;
    },
    tabShown(request) {
      if (request.tab !== "aha" && !video.paused) video.pause();
    },
  };
};
