// Draws the application's icons: the gas cylinder mark as SVG, and the PNGs that install prompts
// and home screens want, rendered by Chromium. Run once after changing the mark:
//   CHROME_PATH=/usr/bin/chromium npx tsx app/build/render_icons.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";

const OUT = join(import.meta.dirname, "../public/icons");
const BLUE = "#1565C0";

/** The cylinder on a 512 grid: dome, body, valve and hand wheel, and the band of its label. */
const MARK = `
  <rect x="200" y="70" width="112" height="26" rx="13" fill="#FFFFFF"/>
  <rect x="236" y="92" width="40" height="46" rx="6" fill="#FFFFFF"/>
  <path d="M168 226a88 88 0 0 1 176 0v192a26 26 0 0 1-26 26H194a26 26 0 0 1-26-26z" fill="#FFFFFF"/>
  <rect x="168" y="282" width="176" height="22" fill="${BLUE}" opacity="0.9"/>
  <rect x="168" y="320" width="176" height="10" fill="${BLUE}" opacity="0.5"/>`;

/** Rounded tile for browsers and desktops; `maskable` fills the square and keeps the mark in the safe zone. */
function svg(maskable: boolean): string {
  const background = maskable
    ? `<rect width="512" height="512" fill="${BLUE}"/>`
    : `<rect width="512" height="512" rx="112" fill="${BLUE}"/>`;
  const mark = maskable
    ? `<g transform="translate(256 266) scale(0.72) translate(-256 -256)">${MARK}</g>`
    : MARK;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}${mark}</svg>\n`;
}

const PNGS = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "maskable-192.png", size: 192, maskable: true },
  { file: "maskable-512.png", size: 512, maskable: true },
  // iOS rounds the corners itself and wants no transparency.
  { file: "apple-touch-icon.png", size: 180, maskable: true },
];

writeFileSync(join(OUT, "icon.svg"), svg(false));
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const { file, size, maskable } of PNGS) {
    await page.setViewportSize({ width: size, height: size });
    const body = svg(maskable).replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
    await page.screenshot({ path: join(OUT, file), omitBackground: true });
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
