/**
 * Renders the program's artwork from its SVG sources with the system Chromium:
 *   build/art/float-bull.svg → screens/FloatView/float-bull.png (248 × 248, shown at 124)
 *   build/art/icon.svg       → build/icon.png (512 × 512)
 * Run with `npx tsx scripts/render-art.ts` after changing a drawing; the PNGs are committed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromiumPath } from '../chromium-host/environment';

const root = new URL('..', import.meta.url);
const at = (path: string) => fileURLToPath(new URL(path, root));

interface Artwork {
  source: string;
  target: string;
  size: number;
}

export const ARTWORK: readonly Artwork[] = [
  { source: 'build/art/float-bull.svg', target: 'screens/FloatView/float-bull.png', size: 248 },
  { source: 'build/art/icon.svg', target: 'build/icon.png', size: 512 },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: resolveChromiumPath(undefined),
    // Root cannot use the sandbox; the pages rendered here are our own drawings.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    for (const art of ARTWORK) {
      const svg = await readFile(at(art.source), 'utf8');
      const page = await browser.newPage({
        viewport: { width: art.size, height: art.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${art.size}px;height:${art.size}px">${svg}</div></body></html>`,
      );
      await page.evaluate((size) => {
        const el = document.querySelector('svg');
        el?.setAttribute('width', String(size));
        el?.setAttribute('height', String(size));
      }, art.size);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: art.size, height: art.size },
      });
      await writeFile(at(art.target), png);
      await page.close();
      console.log(`${art.source} → ${art.target} (${art.size}×${art.size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
