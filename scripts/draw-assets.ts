// Draws the app's raster pictures under assets/ (npx tsx scripts/draw-assets.ts). Each is an SVG
// written here and rendered to a PNG with a transparent background by Debian's Chromium.
import { chromium } from '@playwright/test';
import path from 'node:path';
import { findChromium, missingChromiumMessage } from './chromium';

const ASSETS = path.resolve(import.meta.dirname, '../assets');

// A warning light: a red dome with a highlight on a dark base, with rays around it.
const SIREN = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 64 64">
  <g stroke="#FF656E" stroke-width="4" stroke-linecap="round">
    <path d="M32 4 L32 11"/><path d="M10 13 L15 18"/><path d="M54 13 L49 18"/>
    <path d="M3 31 L10 31"/><path d="M61 31 L54 31"/>
  </g>
  <path d="M16 50 L16 36 Q16 20 32 20 Q48 20 48 36 L48 50 Z" fill="#F0323E"/>
  <path d="M22 48 L22 36 Q22 26 32 26" fill="none" stroke="#FFB3B8" stroke-width="4" stroke-linecap="round"/>
  <rect x="10" y="49" width="44" height="10" rx="3" fill="#3C3C46"/>
</svg>`;

const PICTURES: { file: string; svg: string; size: number }[] = [
  { file: 'image/siren.png', svg: SIREN, size: 128 },
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const browser = await chromium.launch({ executablePath });
  try {
    for (const { file, svg, size } of PICTURES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.screenshot({
        path: path.join(ASSETS, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
      console.log(`drew assets/${file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
