/*
 * Checks the two functions of the update check as plain input and output tables, with no component
 * mounted. One table pairs settings documents with the running version, the other pairs user
 * agents with store addresses.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, needsUpdate, storeUrlFor } from './update-check';

describe('needsUpdate', () => {
  it.each([
    ['no settings document yet', undefined, false],
    ['the same version', { _id: 's', name: 'settings', app_version: '2.9.8' }, false],
    ['a higher version', { _id: 's', name: 'settings', app_version: '2.9.9' }, true],
    ['a lower version', { _id: 's', name: 'settings', app_version: '2.9.7' }, true],
    ['the same version written differently', { _id: 's', name: 'settings', app_version: '2.9.8 ' }, true],
  ])('%s', (_name, doc, expected) => {
    // The rows spell versions out, so changing APP_VERSION means changing them too. The last row
    // differs by one trailing space, which is enough for an update.
    expect(needsUpdate(doc, APP_VERSION)).toBe(expected);
  });
});

describe('storeUrlFor', () => {
  const pages = { app_store_url: 'https://apps.example/corvix', play_store_url: 'https://play.example/corvix' };
  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', pages.app_store_url],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', pages.app_store_url],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', pages.app_store_url],
    ['Android in any case', 'Mozilla/5.0 (Linux; ANDROID 13; Pixel 7)', pages.play_store_url],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', null],
  ])('%s', (_name, ua, expected) => {
    // 'Linux' stands in both the Android and the desktop row, so that word must not decide the
    // platform.
    expect(storeUrlFor(ua, pages)).toBe(expected);
  });
});
