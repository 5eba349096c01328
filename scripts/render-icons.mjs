// Draws the install icons (public/icons/*.png) from their SVG sources with the
// system Chromium: `node scripts/render-icons.mjs`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * SVG source, PNG target and side in pixels; the side sets both the viewport and the drawn SVG.
 */
const ICONS = [
  ['public/icons/app-icon.svg', 'public/icons/icon-192.png', 192],
  ['public/icons/app-icon.svg', 'public/icons/icon-512.png', 512],
  ['public/icons/app-icon-maskable.svg', 'public/icons/icon-maskable-512.png', 512],
  ['public/icons/app-icon-maskable.svg', 'public/icons/apple-touch-icon.png', 180],
];

/**
 * playwright-core brings no browser, so `which` has to find one; without it execFileSync throws
 * before anything is launched.
 */
const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true });
try {
  for (const [source, target, size] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(source, 'utf8');
    // The zero margin matters: the browser's default body margin would shift the drawing and cut
    // it off at the viewport's edge.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    // Without omitBackground the transparent parts would come out white.
    await page.screenshot({ path: target, omitBackground: true });
    await page.close();
    console.log(`${target} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
