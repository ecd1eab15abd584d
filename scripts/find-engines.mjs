// Finds the other browser engines the browser tests' main roads run in, as Debian packages
// them: Firefox ESR (driven over WebDriver BiDi) and WebKitGTK (its WebKitWebDriver and the
// MiniBrowser it drives, under Xvfb: WebKit is the engine of the iOS web view). Settings
// name other places: CORVIX_FIREFOX, CORVIX_WEBKIT_DRIVER, CORVIX_WEBKIT_BROWSER. When one is
// missing and we run as root on Debian, its package is installed; otherwise the check fails
// and says what to install.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureDebianPackage } from './run.mjs';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

function fromSetting(name, what) {
  const value = process.env[name];
  if (!value) return undefined;
  if (existsSync(value)) return value;
  throw new Error(`${name} names ${value}, which does not exist. Point it at ${what}.`);
}

const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'];

export function findFirefox() {
  return fromSetting('CORVIX_FIREFOX', 'a Firefox executable') ?? onPath('firefox-esr') ?? onPath('firefox');
}

/** WebKitWebDriver and the MiniBrowser it drives, or undefined when either is missing. */
export function findWebKit() {
  const driver = fromSetting('CORVIX_WEBKIT_DRIVER', 'WebKitWebDriver') ?? onPath('WebKitWebDriver');
  const browser = fromSetting('CORVIX_WEBKIT_BROWSER', "WebKitGTK's MiniBrowser") ?? MINIBROWSER.find((path) => existsSync(path));
  return driver && browser ? { driver, browser } : undefined;
}

export function findXvfb() {
  return onPath('Xvfb');
}

export function ensureFirefox() {
  return ensureDebianPackage({
    find: findFirefox,
    pkg: 'firefox-esr',
    missing: 'Firefox',
    hint: 'The browser tests run their main roads in Firefox too, and none was found. Install it (Debian: `sudo apt-get install firefox-esr`) or set CORVIX_FIREFOX.',
  });
}

export function ensureWebKit() {
  ensureDebianPackage({
    find: findXvfb,
    pkg: 'xvfb',
    missing: 'Xvfb',
    hint: 'The browser tests run WebKitGTK in a virtual display, and Xvfb was not found. Install it (Debian: `sudo apt-get install xvfb`).',
  });
  return ensureDebianPackage({
    find: findWebKit,
    pkg: 'webkit2gtk-driver',
    missing: 'WebKitGTK and its WebDriver',
    hint: 'The browser tests run their main roads in WebKit too, and WebKitWebDriver or MiniBrowser was not found. Install them (Debian: `sudo apt-get install webkit2gtk-driver`) or set CORVIX_WEBKIT_DRIVER and CORVIX_WEBKIT_BROWSER.',
  });
}
