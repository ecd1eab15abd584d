/*
 * Shows that a formatter is built on the first request for its key and shared afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { cachedFormat } from './cached-format';

describe('cachedFormat', () => {
  it('builds a formatter once per key and gives the kept one after', () => {
    const make = vi.fn(() => new Intl.NumberFormat('en'));
    const first = cachedFormat('test|en', make);
    expect(cachedFormat('test|en', make)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    // The cache lasts as long as the module and looks only at the key, so another locale needs
    // another key.
    const other = cachedFormat('test|ru', () => new Intl.NumberFormat('ru'));
    expect(other).not.toBe(first);
    expect(other.resolvedOptions().locale).toBe('ru');
  });
});
