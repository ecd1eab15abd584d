// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHAKE_MS, shakeTab } from './shake-tab';

beforeEach(() => {
  vi.useFakeTimers();
  // The icon is a separate element inside the tab, so the scale and the shake can be checked
  // apart.
  document.body.innerHTML = '<button id="balance"><span class="nav-tab-icon"></span></button>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('shakeTab', () => {
  it('grows the tab, shakes its icon, then shrinks back and cleans up', () => {
    const tab = document.getElementById('balance')!;
    const icon = tab.querySelector('span')!;
    shakeTab('balance');
    expect(tab.style.transform).toBe('scale(1.3)');
    expect(tab.style.transition).toContain('200ms');
    // The shake class waits for the growth to end, 200 ms in.
    expect(icon.classList.contains('animate__shakeX')).toBe(false);
    vi.advanceTimersByTime(200);
    expect(icon.classList.contains('animate__shakeX')).toBe(true);
    // Now at 800 ms, where the shrink starts; the last clean-up follows at 1000 ms.
    vi.advanceTimersByTime(SHAKE_MS);
    expect(icon.classList.contains('animate__shakeX')).toBe(false);
    expect(tab.style.transform).toBe('');
    vi.advanceTimersByTime(200);
    expect(tab.classList.contains('is-shaking')).toBe(false);
    expect(tab.style.transition).toBe('');
  });

  it('takes the size and timings of the caller, and starts over when hit again', () => {
    const tab = document.getElementById('balance')!;
    shakeTab('balance', { scale: 1.5, growMs: 200, shrinkMs: 500 });
    expect(tab.style.transform).toBe('scale(1.5)');
    // Stops at 790 ms, 10 ms before the first run would shrink the tab; the 20 ms after the second
    // call pass that moment.
    vi.advanceTimersByTime(200 + SHAKE_MS - 10);
    shakeTab('balance', { scale: 1.5, growMs: 200, shrinkMs: 500 });
    vi.advanceTimersByTime(20);
    // The first run's shrink was cancelled: the tab is still grown.
    expect(tab.style.transform).toBe('scale(1.5)');
    // This reaches 1610 ms: the second run began shrinking at 1590 ms and clears its transition
    // only at 2090 ms, so the caller's 500 ms can still be read.
    vi.advanceTimersByTime(200 + SHAKE_MS);
    expect(tab.style.transition).toContain('500ms');
  });

  it('does nothing when no such tab is shown', () => {
    expect(() => shakeTab('audience')).not.toThrow();
  });
});
