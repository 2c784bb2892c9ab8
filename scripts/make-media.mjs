#!/usr/bin/env node
// Regenerates the product's media in assets/:
//   node scripts/make-media.mjs icon         the application icon: icon.png (512 px), icons/icon-N.png and icon.ico
//   node scripts/make-media.mjs walkthrough  the How to Use poster and video, filmed from the running product
//   node scripts/make-media.mjs              both
// Drawing and filming run in Debian's Chromium (CHROMIUM_PATH overrides /usr/bin/chromium); the video is
// assembled with ffmpeg (FFMPEG_PATH overrides "ffmpeg").
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { icoFile } from "./media/ico-file.mjs";
import { ICON_SIZES, iconSvg } from "./media/icon-drawing.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "assets");
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

const MAIN_ICON_SIZE = 512;

async function renderSvg(browser, svg, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await page.close();
  }
}

async function makeIcon(browser) {
  mkdirSync(join(assets, "icons"), { recursive: true });
  writeFileSync(join(assets, "icon.png"), await renderSvg(browser, iconSvg(MAIN_ICON_SIZE), MAIN_ICON_SIZE));
  const images = [];
  for (const size of ICON_SIZES) {
    const png = await renderSvg(browser, iconSvg(size), size);
    writeFileSync(join(assets, "icons", `icon-${size}.png`), png);
    images.push({ size, png });
  }
  writeFileSync(join(assets, "icon.ico"), icoFile(images));
  console.log(`icon: icon.png, icon.ico and ${ICON_SIZES.length} sizes in assets/`);
}

const what = process.argv[2] ?? "all";
if (!["icon", "walkthrough", "all"].includes(what)) {
  console.error("usage: node scripts/make-media.mjs [icon|walkthrough|all]");
  process.exit(2);
}
const browser = await chromium.launch({ executablePath });
try {
  if (what !== "walkthrough") await makeIcon(browser);
} finally {
  await browser.close();
}
