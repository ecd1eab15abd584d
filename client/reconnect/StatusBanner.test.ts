// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import StatusBanner from './StatusBanner.vue';
import { countdownSeconds } from './countdown';
import { setBannerStyle } from './banner-style';
import { createTestContext, type TestContext } from '../testing/test-app-context';
import { createFakeConnection, type FakeConnection } from '../testing/test-fake-connection';

// A banner left mounted would still react to the shared style ref while the next test runs.
enableAutoUnmount(afterEach);

describe('countdownSeconds', () => {
  // Halves round up, so 1500 ms gives 2 and 500 ms gives 1, while 300 ms gives 0. The negative
  // case needs the guard in `countdownSeconds`: rounding alone would turn -2500 ms into -2.
  it.each([
    [4600, 5],
    [1400, 1],
    [500, 1],
    [1500, 2],
    [300, 0],
    [0, 0],
    [-2500, 0],
  ])('%i ms left gives %i', (left, expected) => {
    expect(countdownSeconds(10_000 + left, 10_000)).toBe(expected);
  });
});

describe('StatusBanner', () => {
  let connection: FakeConnection;
  let ctx: TestContext<FakeConnection>;
  const NOW = 1_700_000_000_000;

  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock fixed at `NOW`, the time left can be worked out exactly; advancing the fake
    // timers moves this clock too.
    vi.setSystemTime(NOW);
    connection = createFakeConnection({ status: 'connecting', connected: false, retryCount: 0 });
    ctx = createTestContext({ connection });
    // The style lives in a module-level ref that outlasts a test, so the `danger` set by one test
    // would otherwise reach the next.
    setBannerStyle('warning');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Collapses the template's line breaks and indentation, so that the message and its link compare
  // as one line.
  const text = (w: ReturnType<typeof mount>) => w.find('.status-banner').text().replace(/\s+/g, ' ').trim();

  it('shows each status with its texts, and hides while connected', async () => {
    const w = mount(StatusBanner, { global: { plugins: [ctx.plugin] } });
    expect(text(w)).toBe('Connecting...');
    expect(w.find('.status-link').exists()).toBe(false);

    connection.setStatus({ status: 'failed' });
    await nextTick();
    expect(text(w)).toBe('The server connection failed');
    expect(w.find('.status-link').exists()).toBe(false);

    connection.setStatus({ status: 'offline' });
    await nextTick();
    expect(text(w)).toBe('Offline mode. Connect again');
    await w.find('.status-link').trigger('click');
    expect(connection.reconnect).toHaveBeenCalledTimes(1);

    connection.setStatus({ status: 'connected' });
    await nextTick();
    expect(w.find('.status-banner').exists()).toBe(false);
  });

  it('uses the style chosen at start-up', async () => {
    const w = mount(StatusBanner, { global: { plugins: [ctx.plugin] } });
    expect(w.find('.status-banner').classes()).toContain('alert-warning');
    // The style changes after mounting, which shows that the banner follows the ref and does not
    // just read it once.
    setBannerStyle('danger');
    await nextTick();
    expect(w.find('.status-banner').classes()).toContain('alert-danger');
    expect(w.find('.status-banner').classes()).not.toContain('alert-warning');
  });

  it('counts down every 500 ms while waiting and keeps the count in between', async () => {
    const w = mount(StatusBanner, { global: { plugins: [ctx.plugin] } });
    connection.setStatus({ status: 'waiting', retryTime: NOW + 5100 });
    await nextTick();
    // Before the first update the count is still 0, which never reads "in 0 seconds".
    expect(w.find('.status-countdown').text()).toBe('trying again now...');
    expect(w.find('.status-link').text()).toBe('Try now');

    // One millisecond short of the first tick, the count still holds its starting 0.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.find('.status-countdown').text()).toBe('trying again now...');
    // The first tick comes at 500 ms: 5100 - 500 leaves 4600 ms, which rounds to 5.
    await vi.advanceTimersByTimeAsync(1); // 4.6 s left
    expect(w.find('.status-countdown').text()).toBe('trying again in 5 seconds...');
    await vi.advanceTimersByTimeAsync(3000); // 1.6 s left
    expect(w.find('.status-countdown').text()).toBe('trying again in 2 seconds...');
    // At 4000 ms, 1100 ms are left; this rounds to 1, which has its own wording.
    await vi.advanceTimersByTimeAsync(500); // 1.1 s left
    expect(w.find('.status-countdown').text()).toBe('trying again in one second...');
    // Two ticks run here. At 4500 ms, 600 ms are left and still round to 1; at 5000 ms, 100 ms are
    // left and round to 0.
    await vi.advanceTimersByTimeAsync(1000); // 0.1 s left, then past the retry time
    expect(w.find('.status-countdown').text()).toBe('trying again now...');

    await w.find('.status-link').trigger('click');
    expect(connection.reconnect).toHaveBeenCalledTimes(1);

    connection.setStatus({ status: 'connecting' });
    await nextTick();
    // Leaving the waiting status must clear the interval, or it would go on ticking behind the
    // other texts.
    expect(vi.getTimerCount()).toBe(0);

    // The next waiting period starts from the last count until its first update.
    connection.setStatus({ status: 'waiting', retryTime: NOW + 3500 + 8000 });
    await nextTick();
    expect(w.find('.status-countdown').text()).toBe('trying again now...');
    // The clock now stands at 5500 ms after `NOW` and the retry time at 11500 ms, so the first
    // tick of this period finds 6000 ms left.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.find('.status-countdown').text()).toBe('trying again in 6 seconds...');

    w.unmount();
    // The status is still waiting at this point, so it is the unmount that has to clear the
    // running interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
