// Makes sure a Chromium and a Korean font are there before the browser tests start; fails
// with what to install.
import { ensureChromium } from './find-chromium.mjs';
import { ensureKoreanFont } from './find-korean-font.mjs';

try {
  console.log(`Chromium: ${ensureChromium()}`);
  ensureKoreanFont();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
