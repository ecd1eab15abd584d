import { describe, expect, it } from 'vitest';
import { withoutProxyCredentials } from './secrets';

describe('withoutProxyCredentials', () => {
  it.each([
    ['http://user:pass@203.0.113.10:8080', 'http://203.0.113.10:8080'],
    ['socks5://only-user@proxy.example:1080/', 'socks5://proxy.example:1080/'],
    ['user:p@ss@203.0.113.10:8080', '203.0.113.10:8080'],
    ['http://203.0.113.10:8080', 'http://203.0.113.10:8080'],
    ['http://203.0.113.10:8080/path@not-userinfo', 'http://203.0.113.10:8080/path@not-userinfo'],
    ['', ''],
  ])('%s -> %s', (proxy, shown) => {
    expect(withoutProxyCredentials(proxy)).toBe(shown);
  });
});
