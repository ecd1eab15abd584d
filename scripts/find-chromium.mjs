// Finds a Chromium to drive: the CORVIX_CHROMIUM setting, else a chromium on PATH. When none
// is there and we run as root on Debian, installs Debian's `chromium` package.
import { existsSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureDebianPackage } from './run.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findChromium() {
  const setting = process.env.CORVIX_CHROMIUM;
  if (setting) {
    if (existsSync(setting)) return setting;
    throw new Error(`CORVIX_CHROMIUM names ${setting}, which does not exist. Point it at a Chromium executable.`);
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export function ensureChromium() {
  return ensureDebianPackage({
    find: findChromium,
    pkg: 'chromium',
    missing: 'Chromium',
    hint:
      'Browser tests need Chromium and none was found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CORVIX_CHROMIUM to the path of a Chromium or Chrome executable.',
  });
}
