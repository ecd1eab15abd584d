import { describe, expect, it } from 'vitest';
import { applyAndroidAddressRule, type RuntimeConfig } from './runtime-config';

const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 13; Pixel 7) AppleWebKit/537.36';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';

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

describe('applyAndroidAddressRule', () => {
  it.each([
    ['mixed-case localhost with a port on Android', 'http://LocalHost:3000/', ANDROID, undefined, 'http://10.0.2.2:3000/'],
    ['a proxy port switches the rule off', 'http://localhost:3000/', ANDROID, 8080, 'http://localhost:3000/'],
    ['iOS is never rewritten', 'http://localhost:3000/', IOS, undefined, 'http://localhost:3000/'],
    ['only the first of two occurrences', 'http://localhost:3000/?back=localhost', ANDROID, undefined, 'http://10.0.2.2:3000/?back=localhost'],
    ['an address without localhost', 'https://corvix.example/', ANDROID, undefined, 'https://corvix.example/'],
  ])('%s', (_name, root, userAgent, proxyPort, expected) => {
    const out = applyAndroidAddressRule(config(root, proxyPort), userAgent);
    expect(out.ROOT_URL).toBe(expected);
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe(expected);
  });
});
