#!/usr/bin/env node
// Regenerates the product's media in assets/ (`npm run media -- [icon|walkthrough]`, both when left out):
//   icon         the application icon: icon.png (512 px), icons/icon-N.png and icon.ico
//   walkthrough  the How to Use poster and video, filmed from the product running on the browser runtime
//                (build first: the harness serves dist/renderer)
// Drawing and filming run in Debian's Chromium (CHROMIUM_PATH overrides /usr/bin/chromium); the video is
// assembled with ffmpeg (FFMPEG_PATH overrides "ffmpeg").
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { composeCard, composePoster, composeScene } from "./media/frame-composer.mjs";
import { icoFile } from "./media/ico-file.mjs";
import { ICON_SIZES, iconSvg } from "./media/icon-drawing.mjs";
import { encodeSlideshow } from "./media/slideshow-video.mjs";
import { WALKTHROUGH_VIEWPORT, filmScenes } from "./media/walkthrough-scenes.mjs";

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

const SCENE_SECONDS = 4.2;
const CARD_SECONDS = 3.2;

async function makeWalkthrough(browser) {
  // The end-to-end harness is TypeScript; `npm run media` runs this script under vite-node, which loads it.
  const { startHost, openPage } = await import("../test/e2e/harness.js");
  const host = await startHost();
  const frames = mkdtempSync(join(tmpdir(), "brimvale-media-"));
  try {
    const workspace = await openPage(host, "workspace", WALKTHROUGH_VIEWPORT);
    // Bars and switches then stand where they end at once, so no frame catches them moving.
    await workspace.page.emulateMedia({ reducedMotion: "reduce" });
    const scenes = await filmScenes(workspace.page);
    await workspace.close();

    const icon = readFileSync(join(assets, "icon.png"));
    const poster = await composePoster(browser, {
      icon,
      shot: scenes.find((scene) => scene.cover).shot,
      title: "How to Use Brimvale",
      text: "See how far an AI answer can be trusted, and turn a weak question into a strong one.",
      hint: "▶ A 40-second walkthrough",
    });
    const closing = await composeCard(browser, {
      icon,
      title: "You're ready",
      text: "Open any AI chat: Brimvale scores each answer as it arrives, privately on your computer.",
      hint: "Questions? See the FAQ below.",
    });
    const stills = [{ png: poster, seconds: CARD_SECONDS }];
    for (const scene of scenes) stills.push({ png: await composeScene(browser, scene), seconds: SCENE_SECONDS });
    stills.push({ png: closing, seconds: CARD_SECONDS });
    const list = stills.map(({ png, seconds }, index) => {
      const path = join(frames, `frame-${String(index).padStart(2, "0")}.png`);
      writeFileSync(path, png);
      return { path, seconds };
    });
    writeFileSync(join(assets, "how-to-use-poster.png"), poster);
    encodeSlideshow(list, join(assets, "how-to-use.mp4"), process.env.FFMPEG_PATH || "ffmpeg");
    console.log(`walkthrough: how-to-use-poster.png and how-to-use.mp4 (${scenes.length} scenes) in assets/`);
  } finally {
    await host.stop();
    rmSync(frames, { recursive: true, force: true });
  }
}

const what = process.argv[2] ?? "all";
if (!["icon", "walkthrough", "all"].includes(what)) {
  console.error("usage: node scripts/make-media.mjs [icon|walkthrough|all]");
  process.exit(2);
}
const browser = await chromium.launch({ executablePath });
try {
  if (what !== "walkthrough") await makeIcon(browser);
  if (what !== "icon") await makeWalkthrough(browser);
} finally {
  await browser.close();
}
