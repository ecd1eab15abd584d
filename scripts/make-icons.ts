// Draws the web app's icons (public/icons/*.png) from public/icons/icon.svg in Chromium:
// `node --import tsx scripts/make-icons.ts`. The PNG files are committed; run this again
// only when the drawing changes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, root } from '../tests/e2e/harness';

const svg = readFileSync(join(root, 'public/icons/icon.svg'), 'utf8');
// A maskable icon keeps its drawing inside the middle 80%, on a full-bleed background.
const maskable = svg.replace('rx="96"', 'rx="0"').replace('<path ', '<path transform="translate(51.2 51.2) scale(0.8)" ');

const browser = await launchBrowser();
try {
  for (const [name, size, drawing] of [['icon-192.png', 192, svg], ['icon-512.png', 512, svg], ['icon-maskable-512.png', 512, maskable]] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${drawing.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    await page.screenshot({ path: join(root, 'public/icons', name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
