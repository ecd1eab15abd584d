// The browser tests show Korean screens: a font with Korean glyphs must be installed, or
// Korean text renders as empty boxes. When none is there and we run as root on Debian,
// installs Debian's `fonts-noto-cjk`; otherwise the check fails and says what to install.
import { spawnSync } from 'node:child_process';
import { ensureDebianPackage } from './run.mjs';

export const KOREAN_FONT_HINT =
  'Browser tests need a font with Korean glyphs and none was found. Install one (Debian/Ubuntu: `sudo apt-get install fonts-noto-cjk`).';

/** Whether fontconfig knows a font that covers Korean. */
export function hasKoreanFont() {
  const res = spawnSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' });
  return res.status === 0 && res.stdout.trim().length > 0;
}

export function ensureKoreanFont() {
  ensureDebianPackage({ find: hasKoreanFont, pkg: 'fonts-noto-cjk', missing: 'A Korean font', hint: KOREAN_FONT_HINT });
}
