// Makes sure a Chromium, a Korean font, Firefox and WebKit are there before the browser tests
// start; fails with what to install.
import { ensureChromium } from './find-chromium.mjs';
import { ensureFirefox, ensureWebKit } from './find-engines.mjs';
import { ensureKoreanFont } from './find-korean-font.mjs';

try {
  console.log(`Chromium: ${ensureChromium()}`);
  ensureKoreanFont();
  console.log(`Firefox: ${ensureFirefox()}`);
  console.log(`WebKit: ${ensureWebKit().browser}`);
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
