// Makes sure a Chromium is there before the browser tests start; fails with what to install.
import { ensureChromium } from './find-chromium.mjs';

try {
  console.log(`Chromium: ${ensureChromium()}`);
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
