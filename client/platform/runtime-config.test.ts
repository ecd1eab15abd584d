/*
 * Checks when `localhost` in the configured addresses is replaced by the Android emulator's host
 * address. Each table row gives a root address, user agent, proxy port and page origin with the
 * address expected afterwards. The `config` helper puts the root into both address fields, so one
 * expected value serves for both.
 */
import { describe, expect, it } from 'vitest';
import { applyAndroidAddressRule, type RuntimeConfig } from './runtime-config';

/**
 * The upper-case spelling makes these rows depend on the user agent match ignoring case.
 */
const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 13; Pixel 7) AppleWebKit/537.36';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';

/**
 * Without a proxy port the key is left out altogether, not set to undefined.
 */
function config(root: string, proxyPort?: number | string): RuntimeConfig {
  return {
    ROOT_URL: root,
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: root,
    env: 'production',
    appId: 'app',
    autoupdateVersion: 'v1',
    ...(proxyPort !== undefined ? { proxyPort } : {}),
    PUBLIC_SETTINGS: { stripe: 'pk', push_android_senderid: 1 },
    deployment: {
      blog_username: 'corvixblg',
      admin_tap_threshold: 10,
      app_store_url: '',
      play_store_url: '',
      analytics_id: '',
      stripe_script_urls: [],
      analytics_script_url: '',
    },
  };
}

// A phone build's page comes from the web view's own files, never from the server.
const PHONE_PAGE = 'https://localhost';

describe('applyAndroidAddressRule', () => {
  it.each([
    ['mixed-case localhost with a port on Android', 'http://LocalHost:3000/', ANDROID, undefined, PHONE_PAGE, 'http://10.0.2.2:3000/'],
    ['a proxy port switches the rule off', 'http://localhost:3000/', ANDROID, 8080, PHONE_PAGE, 'http://localhost:3000/'],
    ['iOS is never rewritten', 'http://localhost:3000/', IOS, undefined, 'capacitor://localhost', 'http://localhost:3000/'],
    ['only the first of two occurrences', 'http://localhost:3000/?back=localhost', ANDROID, undefined, PHONE_PAGE, 'http://10.0.2.2:3000/?back=localhost'],
    ['an address without localhost', 'https://corvix.example/', ANDROID, undefined, PHONE_PAGE, 'https://corvix.example/'],
    ['a page served by the server it connects to', 'http://localhost:3000', ANDROID, undefined, 'http://localhost:3000', 'http://localhost:3000'],
    ['a page of another port of the same host', 'http://localhost:3000', ANDROID, undefined, 'http://localhost:5173', 'http://10.0.2.2:3000'],
    ['an address that does not parse', 'localhost', ANDROID, undefined, PHONE_PAGE, '10.0.2.2'],
  ])('%s', (_name, root, userAgent, proxyPort, pageOrigin, expected) => {
    const out = applyAndroidAddressRule(config(root, proxyPort), userAgent, pageOrigin);
    expect(out.ROOT_URL).toBe(expected);
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe(expected);
  });
});
