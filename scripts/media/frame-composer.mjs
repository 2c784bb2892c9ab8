// Lays out the walkthrough's frames in Chromium: a screenshot of the product, a ring around the part a
// scene is about, and a caption bar above it, clear of the player's controls, which cover the bottom of the
// picture; plus the title and closing cards. Every frame is 1280 × 720.

/* global document -- the callback given to page.waitForFunction runs in the page */

export const FRAME = Object.freeze({ width: 1280, height: 720, captionHeight: 84 });

const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; width: ${FRAME.width}px; height: ${FRAME.height}px; overflow: hidden; }
  body { background: #050811; color: #e6ebf5; font-family: "Segoe UI", system-ui, "DejaVu Sans", sans-serif; }
  .shot { position: absolute; left: 50%; top: ${FRAME.captionHeight}px; transform-origin: top center; }
  .shot img { display: block; }
  .ring { position: absolute; border: 4px solid #fbbf24; border-radius: 14px;
    box-shadow: 0 0 0 9999px rgba(3, 6, 14, 0.45), 0 0 24px rgba(251, 191, 36, 0.55); }
  .caption { position: absolute; left: 0; right: 0; top: 0; height: ${FRAME.captionHeight}px; display: flex;
    align-items: center; gap: 18px; padding: 0 36px; background: #0c1220; border-bottom: 1px solid #2c3a57; }
  .step { flex: none; display: inline-flex; align-items: center; justify-content: center; width: 44px; height: 44px;
    border-radius: 50%; background: #2f6fec; color: #fff; font-size: 22px; font-weight: 700; }
  .caption-text { font-size: 26px; font-weight: 600; line-height: 1.25; }
  .card { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; gap: 56px;
    background: radial-gradient(circle at 30% 30%, #1b2a52 0%, #050811 70%); }
  .card img.icon { width: 220px; height: 220px; }
  .card h1 { margin: 0 0 12px; font-size: 58px; font-weight: 700; }
  .card p { margin: 0; max-width: 620px; color: #b8c3da; font-size: 27px; line-height: 1.4; }
  .card .hint { margin-top: 28px; color: #8ab4ff; font-size: 22px; font-weight: 600; }
  .poster { position: absolute; inset: 0; background: radial-gradient(circle at 20% 30%, #1b2a52 0%, #050811 75%); }
  .poster .intro { position: absolute; left: 72px; top: 150px; width: 470px; }
  .poster .intro img { width: 112px; height: 112px; margin-bottom: 28px; }
  .poster h1 { margin: 0 0 16px; font-size: 50px; font-weight: 700; line-height: 1.1; }
  .poster p { margin: 0; color: #b8c3da; font-size: 24px; line-height: 1.4; }
  .poster .hint { margin-top: 26px; color: #8ab4ff; font-size: 22px; font-weight: 600; }
  .poster .product { position: absolute; right: 56px; top: 168px; width: 640px; border-radius: 14px; overflow: hidden;
    border: 1px solid #2c3a57; box-shadow: 0 24px 60px rgba(0, 0, 0, 0.6), 0 0 0 6px rgba(79, 140, 255, 0.12); }
  .poster .product img { display: block; width: 100%; }
`;

function escapeText(text) {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
}

function dataUrl(png) {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

async function render(browser, html) {
  const page = await browser.newPage({ viewport: { width: FRAME.width, height: FRAME.height }, deviceScaleFactor: 1 });
  try {
    await page.setContent(`<!doctype html><html><head><style>${STYLE}</style></head><body>${html}</body></html>`);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    return await page.screenshot({ type: "png" });
  } finally {
    await page.close();
  }
}

/**
 * One scene: `shot` (PNG of `shotWidth` × `shotHeight`), the ring's rectangle in the shot's pixels (or
 * none), the step number and the caption.
 */
export function composeScene(browser, { shot, shotWidth, shotHeight, ring, step, caption }) {
  const scale = Math.min(1, (FRAME.height - FRAME.captionHeight) / shotHeight, FRAME.width / shotWidth);
  const left = (FRAME.width - shotWidth * scale) / 2;
  const ringBox = ring
    ? `<div class="ring" style="left:${left + ring.x * scale - 8}px;top:${ring.y * scale - 8}px;` +
      `width:${ring.width * scale + 16}px;height:${ring.height * scale + 16}px"></div>`
    : "";
  return render(
    browser,
    `<div class="shot" style="transform:translateX(-50%) scale(${scale})"><img src="${dataUrl(shot)}"></div>${ringBox}` +
      `<div class="caption"><span class="step">${step}</span><span class="caption-text">${escapeText(caption)}</span></div>`,
  );
}

/** A title or closing card: the icon, a heading, a line of text and an optional hint. */
export function composeCard(browser, { icon, title, text, hint = "" }) {
  return render(
    browser,
    `<div class="card"><img class="icon" src="${dataUrl(icon)}" alt=""><div><h1>${escapeText(title)}</h1>` +
      `<p>${escapeText(text)}</p>${hint ? `<p class="hint">${escapeText(hint)}</p>` : ""}</div></div>`,
  );
}

/** The poster: the title beside a real screenshot of the product. */
export function composePoster(browser, { icon, shot, title, text, hint }) {
  return render(
    browser,
    `<div class="poster"><div class="intro"><img src="${dataUrl(icon)}" alt=""><h1>${escapeText(title)}</h1>` +
      `<p>${escapeText(text)}</p><p class="hint">${escapeText(hint)}</p></div>` +
      `<div class="product"><img src="${dataUrl(shot)}" alt=""></div></div>`,
  );
}
