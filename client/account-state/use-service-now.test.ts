// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { accountState } from '../../ddp/contract/account-state';
import { useServiceNow } from './use-service-now';

// Tuesday off: a working account on Monday rests from the service's midnight on.
const doc = { enabled: true, credits: 48, category: [{}], is_like: true, schedule: { monday: true, tuesday: false } };

/**
 * The render function reads `now.value`, so the text changes only when the composable writes a new
 * time into its ref; moving the clock alone would not re-render it.
 */
const Probe = defineComponent({
  setup() {
    const now = useServiceNow();
    return () => h('span', accountState(doc, now.value));
  },
});

afterEach(() => vi.useRealTimers());

describe('the time the states are read at', () => {
  it('moves on at UTC midnight, so "resting today" changes without a new document', async () => {
    vi.useFakeTimers();
    // Thirty seconds before midnight plus the composable's extra second puts the first timer 31
    // seconds away: the checks below fall at 25 seconds (still Monday) and 35 seconds (Tuesday).
    vi.setSystemTime(Date.UTC(2027, 0, 4, 23, 59, 30));
    const w = mount(Probe);
    expect(w.text()).toBe('working');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(w.text()).toBe('working');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.text()).toBe('resting');
    // And again a day later: Wednesday is on.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(w.text()).toBe('working');
    w.unmount();
    // Each firing arms the next timer, so a count of zero proves that unmounting cleared the
    // pending one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
