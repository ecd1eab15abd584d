// The browser tests show Korean screens: a font with Korean glyphs must be installed, or
// Korean text renders as empty boxes. When none is there and we run as root on Debian,
// installs Debian's `fonts-noto-cjk`; otherwise the check fails and says what to install.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export const KOREAN_FONT_HINT =
  'Browser tests need a font with Korean glyphs and none was found. Install one (Debian/Ubuntu: `sudo apt-get install fonts-noto-cjk`).';

/** Whether fontconfig knows a font that covers Korean. */
export function hasKoreanFont() {
  const res = spawnSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' });
  return res.status === 0 && res.stdout.trim().length > 0;
}

export function ensureKoreanFont() {
  if (hasKoreanFont()) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('A Korean font is missing: installing Debian package fonts-noto-cjk...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', 'fonts-noto-cjk'], { stdio: 'inherit', env });
    if (hasKoreanFont()) return;
  }
  throw new Error(KOREAN_FONT_HINT);
}
