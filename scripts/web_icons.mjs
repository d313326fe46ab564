#!/usr/bin/env node
// Draws the web app's home-screen icons from the app's mark (the white rounded square with the
// bold accent "R" of the splash screen, on the accent colour) into public/icons/, with the
// project's Chromium and the Inter face the app ships. Run again after the mark changes:
//   node scripts/web_icons.mjs
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { chromium } from "@playwright/test";

import { CHROMIUM_ARGS, findChromium } from "./find_chromium.mjs";
import { ROOT } from "./install.mjs";

const ACCENT = "#0088CC";
const OUT = join(ROOT, "public", "icons");
const INTER_BOLD = join(ROOT, "node_modules/@fontsource/inter/files/inter-latin-700-normal.woff2");

// `mark` is the mark's side as a share of the icon. A maskable icon keeps it inside the circle
// of 80 % that every launcher's mask leaves whole.
const ICONS = [
  { file: "icon-192.png", size: 192, mark: 0.6 },
  { file: "icon-512.png", size: 512, mark: 0.6 },
  { file: "icon-maskable-512.png", size: 512, mark: 0.5 },
  { file: "apple-touch-icon.png", size: 180, mark: 0.6 },
];

/** The mark as the splash screen draws it (100 square, radius 25, letter 48), scaled to `side`. */
function page(size, side) {
  const font = readFileSync(INTER_BOLD).toString("base64");
  return `<!doctype html><html><head><style>
    @font-face { font-family: InterMark; font-weight: 700; src: url(data:font/woff2;base64,${font}) format("woff2"); }
    html, body { margin: 0; width: ${size}px; height: ${size}px; background: ${ACCENT}; }
    body { display: flex; align-items: center; justify-content: center; }
    div { width: ${side}px; height: ${side}px; border-radius: ${side / 4}px; background: #fff; color: ${ACCENT};
      display: flex; align-items: center; justify-content: center;
      font: 700 ${(side * 48) / 100}px InterMark; line-height: 1; }
  </style></head><body><div>R</div></body></html>`;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await tab.setContent(page(icon.size, Math.round(icon.size * icon.mark)));
    await tab.evaluate(() => document.fonts.ready);
    await tab.screenshot({ path: join(OUT, icon.file), omitBackground: false });
    await tab.close();
    console.log(`wrote public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
