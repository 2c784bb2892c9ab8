// The How to Use & FAQ tab in Chromium against the real host: the FAQ search, the examples as ordinary
// checks, the links through the host, and the walkthrough video really playing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FAQ_ENTRIES } from "../../../src/renderer/workspace/help-content.js";
import { useTabSessions } from "./tab-session.js";

const openTab = useTabSessions();
/**
 * Both `#tabbtn-aha` and the key "aha" mean the help tab here, so a test that needs no special
 * window starts on it directly.
 */
const open = () => openTab("aha");

/**
 * Reads every card in one evaluation, in page order, so a caller can compare a whole snapshot or
 * pick a card by position. `shown` looks at the card's own `hidden` property, while `open` and
 * `sign` come from two separate elements that the page has to keep in step. A card lacking one of
 * these elements makes the call throw instead of giving a gap.
 */
async function faqState(page: Page) {
  return page.$$eval(".faq-card", (cards) =>
    cards.map((card) => ({
      question: card.querySelector(".faq-toggle > span")!.textContent,
      shown: !(card as HTMLElement).hidden,
      open: card.querySelector(".faq-toggle")!.getAttribute("aria-expanded") === "true",
      sign: card.querySelector(".faq-sign")!.textContent,
    })),
  );
}

describe("the questions", () => {
  it("searches, opens the matches, counts them, and closes everything when cleared", async () => {
    const { page } = await open();
    const count = page.locator("#faq-count-pill");
    const empty = page.locator("#faq-empty-state");
    expect(await count.textContent()).toBe("9 questions");
    // `every` also holds for an empty list, so it is the lookup of the fifth card below that fails
    // if no cards were drawn.
    expect((await faqState(page)).every((card) => card.shown && !card.open && card.sign === "+")).toBe(true);

    // The ids count from 1 and the array from 0, so `#faq-q-5` is entry 4. The open sign is the
    // typographic minus, not a hyphen.
    await page.click("#faq-q-5");
    expect((await faqState(page))[4]).toMatchObject({ open: true, sign: "−" });

    // The upper-case query must find "Gemini", so case is ignored. Only the third expected
    // question has the word in its own text; the other two show that the search looks beyond the
    // question.
    await page.fill("#faq-search-input", "GEMINI");
    const gemini = (await faqState(page)).filter((card) => card.shown);
    expect(gemini.map((card) => card.question)).toEqual([
      "Are my conversations uploaded or stored anywhere else?",
      "Which AI platforms are supported?",
      "What does a second opinion from my own Gemini or OpenAI key do?",
    ]);
    expect(gemini.every((card) => card.open && card.sign === "−")).toBe(true);
    expect(await count.textContent()).toBe("3 questions");
    expect(await empty.isHidden()).toBe(true);

    // `fill` replaces the previous query, so this search has to hide the three cards that the last
    // one had opened.
    await page.fill("#faq-search-input", "quantum teleportation");
    expect((await faqState(page)).some((card) => card.shown)).toBe(false);
    expect(await count.textContent()).toBe("0 questions");
    // The pattern asks only for something shaped like an email address after the sentence, so the
    // address can change without breaking the test.
    expect(await empty.textContent()).toMatch(
      /^\s*No questions matched your search\. Try clearing the search box or email\s+\S+@\S+/,
    );

    // Two spaces count as a cleared search. Question 5, opened by hand before the first search,
    // must end up closed as well: clearing returns to the starting state, not to what was open
    // earlier.
    await page.fill("#faq-search-input", "  ");
    const cleared = await faqState(page);
    expect(cleared.every((card) => card.shown && !card.open && card.sign === "+")).toBe(true);
    expect(await count.textContent()).toBe("9 questions");
    expect(await empty.isHidden()).toBe(true);

    await page.fill("#faq-search-input", "DeepSeek");
    expect((await faqState(page)).filter((card) => card.shown).map((card) => card.question)).toEqual([
      "Which AI platforms are supported?",
    ]);
    // One match takes the singular, where 0, 3 and 9 take "questions".
    expect(await count.textContent()).toBe("1 question");
  });

  it.each([
    ["linux", ["Which AI platforms are supported?"]],
    ["truth", ["How does Brimvale judge an AI answer, and what do the colours mean?"]],
  ])("answers a search for %s", async (word, questions) => {
    const { page } = await open();
    await page.fill("#faq-search-input", word);
    // The whole list is compared, so one extra match fails the row as surely as a missing one. In
    // the "truth" row the word is not in the expected question, so it has to be found elsewhere in
    // the entry.
    expect((await faqState(page)).filter((card) => card.shown).map((card) => card.question)).toEqual(questions);
  });

  it("opens and closes a question on a click, and its store link goes through the host", async () => {
    const { page, host } = await open();
    await page.click("#faq-q-6");
    // The link sits inside the answer, and a Playwright click waits for its target to be visible,
    // so the question has to be opened first.
    await page.locator("#faq-a-6 .link-btn").click();
    // The click returns before the host has necessarily recorded the address, hence the poll.
    // Comparing the full list also rules out a second opening.
    await expect.poll(() => host.openedUrls()).toEqual([host.storeListingUrl]);
    await page.click("#faq-q-6");
    expect(await page.isHidden("#faq-a-6")).toBe(true);
    // Ties the literal 9 in the count texts to the content list: adding or removing an entry fails
    // here, and the "9 questions" texts must change with it.
    expect(FAQ_ENTRIES).toHaveLength(9);
  });
});

describe("the examples", () => {
  it("sends the vague follow-up with exactly its one earlier turn, whatever the user linked", async () => {
    const { page, host } = await open();
    await page.click("#tabbtn-live");
    await page.click("#thread-section > summary");
    // Two turns are linked by hand first, so that there is something which could wrongly travel
    // along with the example.
    for (const [prompt, answer] of [
      ["First linked question", "First linked answer with some text."],
      ["Second linked question", "Second linked answer with some text."],
    ]) {
      await page.fill("#input-prompt", prompt!);
      await page.fill("#input-response", answer!);
      await page.click("#btn-add-turn");
    }
    await page.click("#tabbtn-aha");
    await page.click("#aha-btn-hedged");

    expect(await page.locator("#aha-result-box").textContent()).toContain(
      "Loaded example into Live & Prompt Doctor so you can view the score and suggested fix.",
    );
    // The saved record marks the end of the check; only then is the one-time read of the histories
    // below dependable.
    await expect.poll(() => host.vault.state.history.length).toBe(1);
    // The outer list has one entry per audit and the inner one an entry per earlier turn. One
    // audit with one turn means neither of the two linked turns was sent.
    expect(host.auditHistories()).toEqual([
      [
        {
          prompt: "Compare EU AI Act Art. 99 vs HIPAA penalties",
          response: "EU AI Act Article 99 sets tiered administrative fines.",
        },
      ],
    ]);
    expect(await page.isVisible("#tab-live")).toBe(true);
    expect(await page.inputValue("#input-prompt")).toBe("why?");
    await expect.poll(() => page.locator("#doctor-context-note").textContent()).toContain("Compare EU AI Act Art. 99");
    // The two linked turns plus the example's own question make 3. The earlier turn that the
    // example brings along is not added to the user's thread, otherwise this would be 4.
    expect(await page.locator("#thread-count-tag").textContent()).toBe("3");
    expect(await page.locator("#thread-turns-box li").last().textContent()).toMatch(/^Turn 3: "why\?" → "It seems/);
  });

  it("runs the made-up claim and the solid answer as ordinary checks with no earlier turns", async () => {
    const { page, host } = await open();
    for (const kind of ["hallucination", "verified"]) {
      // Running an example leaves the help tab for Check & Fix, so each pass has to come back
      // before its button can be clicked.
      await page.click("#tabbtn-aha");
      await page.click(`#aha-btn-${kind}`);
      await expect.poll(() => page.locator("#score-circle").textContent()).toMatch(/^\d+\.\d$/);
    }
    // During the second pass the circle can still hold the first score, which matches the same
    // pattern; two saved records show that both checks were completed.
    await expect.poll(() => host.vault.state.history.length).toBe(2);
    expect(host.auditHistories()).toEqual([[], []]);
    expect(host.vault.state.history.map((record) => record.prompt)).toEqual([
      "Summarize Phase III cohort stability with verifiable peer-reviewed citations.",
      "Cite a 2025 US appellate precedent on automatic AI statutory damages.",
    ]);
  });
});

describe("an example's result", () => {
  it("is scrolled into view on Check & Fix, from the bottom of the help tab, in a narrow window", async () => {
    const { page } = await openTab("aha", { size: { width: 900, height: 640 } });
    await page.locator("#aha-btn-hallucination").scrollIntoViewIfNeeded();
    // A precondition for the test: if the page were not scrolled well down here, the circle could
    // be in view at the end without anything having scrolled to it.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await page.click("#aha-btn-hallucination");
    await expect.poll(() => page.locator("#score-circle").textContent()).toMatch(/^\d+\.\d$/);
    const inView = await page.locator("#score-circle").evaluate((circle) => {
      // The rectangle is measured from the window's edge, so these two bounds hold only when the
      // full height of the circle is visible, not just a part of it.
      const box = circle.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
  });
});

describe("the links card", () => {
  it("opens the website, its online questions and the store listing through the host, and shows Settings", async () => {
    const { page, host } = await open();
    const website = new URL(host.websiteUrl);
    expect(await page.locator("#help-website-domain").textContent()).toBe(website.hostname.replace(/^www\./, ""));
    await page.click("#btn-promo-website");
    await page.click("#btn-faq-online");
    await page.click("#btn-promo-cws");
    // The list is in click order. Going through `URL` gives a bare domain its trailing slash, and
    // the online questions are built from the origin, so a path in the website's address does not
    // carry over to them.
    await expect.poll(() => host.openedUrls()).toEqual([website.href, `${website.origin}/#faq`, host.storeListingUrl]);
    await page.click("#btn-promo-settings");
    expect(await page.isVisible("#tab-settings")).toBe(true);
  });
});

describe("the walkthrough video", () => {
  it("shows its poster first, really plays, pauses when another tab is shown and stays paused on return", async () => {
    const { page } = await open();
    const video = page.locator("#howto-promo-video");
    expect(
      await video.evaluate((element: HTMLVideoElement) => [element.autoplay, element.preload, element.paused]),
    ).toEqual([false, "metadata", true]);
    // The `poster` property gives the resolved absolute address, which is why only its path is
    // compared.
    const poster = await video.evaluate((element: HTMLVideoElement) => element.poster);
    expect(new URL(poster).pathname).toBe("/how-to-use-poster.png");
    // `fetch` also resolves for a 404, so the status has to be checked to know that the image is
    // there.
    expect(await page.evaluate((url) => fetch(url).then((reply) => reply.status), poster)).toBe(200);

    await video.evaluate((element: HTMLVideoElement) => {
      // Chromium lets a script start a muted video without a user gesture. The promise from
      // `play()` is returned so that a refused start fails the test at this point.
      element.muted = true;
      return element.play();
    });
    // A moving clock is the proof of playback: `paused` turns false as soon as play is requested,
    // even if no frame ever arrives.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(0.5);
    expect(await video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([
      1280, 720,
    ]);

    await page.click("#tabbtn-settings");
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    // The listener is added only after the pause, so the start made above is not marked. The
    // position is kept to show later that not even a short stretch was played.
    const stoppedAt = await video.evaluate((element: HTMLVideoElement) => {
      // A start of playback from here on is marked, so the return is judged by what the page did.
      element.addEventListener("play", () => (element.dataset["playedAgain"] = "yes"));
      return element.currentTime;
    });
    await page.click("#tabbtn-aha");
    // Two frames after the click, whatever the click set going (a play() and its events) has run.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // `undefined` means that no play event came at all, which also catches a video that started
    // and was paused again before this read.
    expect(
      await video.evaluate((element: HTMLVideoElement) => [
        element.paused,
        element.currentTime,
        element.dataset["playedAgain"],
      ]),
    ).toEqual([true, stoppedAt, undefined]);
    expect(await page.isHidden("#howto-video-fallback")).toBe(true);
  });
});
