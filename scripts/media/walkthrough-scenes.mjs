// The walkthrough's scenes, filmed from the running product: the workspace page driven through real
// checks as a user would, one screenshot per scene with the part it explains.

/* global document, window, requestAnimationFrame -- the callbacks given to page.evaluate run in the page */

const VIEWPORT = Object.freeze({ width: 1280, height: 760 });

export { VIEWPORT as WALKTHROUGH_VIEWPORT };

async function settle(page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A screenshot of the window with the rectangle of `selector` (scrolled into view first). */
async function shoot(page, selector) {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  await settle(page);
  const box = await target.boundingBox();
  const shot = await page.screenshot({ type: "png" });
  return { shot, shotWidth: VIEWPORT.width, shotHeight: VIEWPORT.height, ring: box };
}

async function showTab(page, tab) {
  await page.click(`#tabbtn-${tab}`);
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** Runs a check from the How to Use tab's example button and waits until its score is shown. */
async function runExample(page, kind) {
  await showTab(page, "aha");
  const count = await page.locator("#dossier-count-tag").textContent();
  await page.click(`#aha-btn-${kind}`);
  // A check that went through is in the history, and the page shows it only after the history arrived.
  await page.waitForFunction((before) => document.getElementById("dossier-count-tag")?.textContent !== before, count);
  await page.evaluate(() => window.scrollTo(0, 0));
}

/**
 * Films the scenes in order; each is `{ shot, shotWidth, shotHeight, ring, step, caption, cover }`, where
 * `cover` marks the one whose shot the poster shows.
 */
export async function filmScenes(page) {
  const scenes = [];
  const add = async (selector, caption, cover = false) =>
    scenes.push({ ...(await shoot(page, selector)), step: scenes.length + 1, caption, cover });

  await page.setViewportSize(VIEWPORT);
  await showTab(page, "live");
  await page.fill("#input-prompt", "Compare EU AI Act Art. 99 vs HIPAA penalties");
  await page.fill("#input-response", "EU AI Act Article 99 sets tiered administrative fines.");
  await add(".card-capture", "Grab the latest AI answer with Ctrl + Shift + T, or paste one and press ▶ Check Text");

  await runExample(page, "hedged");
  await add(".card-score", "A 1–10 confidence score with four factors, worked out on your own computer");
  await add("#highlighted-preview", "Highlights: amber for guesswork, green for solid facts, red for claims to check");
  await add(".card-fixer", "The Prompt Doctor links “why?” to the earlier topic and writes a stronger question");
  await add("#btn-inject-desktop", "⚡ Cure & Paste puts the improved question straight into the chat");

  await runExample(page, "verified");
  await add(".card-score", "Figures, dates and named sources raise the score", true);

  await runExample(page, "hallucination");
  await add(".card-score", "But the score weighs wording and sourcing, not truth: a confident made-up ruling can pass");

  await showTab(page, "settings");
  await add(
    "section.card:has(#settings-mode-title)",
    "For stricter checking, choose Academic, Legal or Technical mode",
  );

  await showTab(page, "dossier");
  await add(
    ".dossier-header",
    "Every check is kept encrypted on this computer, with PDF, HTML, CSV and Markdown reports",
  );
  return scenes;
}
