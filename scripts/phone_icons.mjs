#!/usr/bin/env node
// Draws the phone builds' icon, Android adaptive icon and splash image from the app's mark into
// assets/, with the project's Chromium and the Inter face the app ships. Run again after the mark
// changes:  node scripts/phone_icons.mjs
//   icon.png          the accent with the white bold "R" (iOS rounds the corners itself)
//   adaptive-icon.png the white "R" alone, inside the middle 66 % that every launcher's mask keeps;
//                     app.json gives the accent as its background, so a round mask shows the side
//                     menu's mark: the accent circle with its white letter
//   splash-icon.png   the splash screen's mark (white rounded square, accent "R"), which the native
//                     splash shows on the accent until the app's first frame takes over
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { chromium } from "@playwright/test";

import { CHROMIUM_ARGS, findChromium } from "./find_chromium.mjs";
import { ROOT } from "./install.mjs";

const ACCENT = "#0088CC";
const OUT = join(ROOT, "assets");
const INTER_BOLD = join(ROOT, "node_modules/@fontsource/inter/files/inter-latin-700-normal.woff2");

/** A page `size` square: `background`, and the letter at `letter` px in `colour` on an optional tile. */
function page({ size, background, letter, colour, tile }) {
  const font = readFileSync(INTER_BOLD).toString("base64");
  const box = tile
    ? `width: ${tile.side}px; height: ${tile.side}px; border-radius: ${tile.side / 4}px; background: ${tile.colour};`
    : "";
  return `<!doctype html><html><head><style>
    @font-face { font-family: InterMark; font-weight: 700; src: url(data:font/woff2;base64,${font}) format("woff2"); }
    html, body { margin: 0; width: ${size}px; height: ${size}px; background: ${background}; }
    body { display: flex; align-items: center; justify-content: center; }
    div { ${box} color: ${colour}; display: flex; align-items: center; justify-content: center;
      font: 700 ${letter}px InterMark; line-height: 1; }
  </style></head><body><div>R</div></body></html>`;
}

const IMAGES = [
  { file: "icon.png", size: 1024, background: ACCENT, letter: 560, colour: "#fff" },
  { file: "adaptive-icon.png", size: 1024, background: "transparent", letter: 400, colour: "#fff" },
  // The splash screen's mark is 100 square with a 48 letter; drawn at 4x for the densest screens.
  {
    file: "splash-icon.png",
    size: 400,
    background: "transparent",
    letter: 192,
    colour: ACCENT,
    tile: { side: 400, colour: "#fff" },
  },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  mkdirSync(OUT, { recursive: true });
  for (const image of IMAGES) {
    const tab = await browser.newPage({ viewport: { width: image.size, height: image.size }, deviceScaleFactor: 1 });
    await tab.setContent(page(image));
    await tab.evaluate(() => document.fonts.ready);
    await tab.screenshot({ path: join(OUT, image.file), omitBackground: image.background === "transparent" });
    await tab.close();
    console.log(`wrote assets/${image.file}`);
  }
} finally {
  await browser.close();
}
