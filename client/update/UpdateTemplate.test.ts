// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import UpdateTemplate from './UpdateTemplate.vue';
import { createFakeBridge } from '../testing/test-fake-bridge';
import { createTestContext } from '../testing/test-app-context';

// Removes the mounted component after each row, so no row meets markup left by the one before.
enableAutoUnmount(afterEach);

describe('UpdateTemplate', () => {
  beforeEach(() => {
    // The two addresses differ, so a row fails if the platforms are mixed up.
    window.__corvixRuntimeConfig = {
      deployment: { app_store_url: 'https://apps.example/corvix', play_store_url: 'https://play.example/corvix' },
    } as never;
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'https://apps.example/corvix'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'https://play.example/corvix'],
    ['Mozilla/5.0 (X11; Linux x86_64)', null],
  ])('the Update button on %s opens %s', async (ua, expected) => {
    // The user agent goes in through the fake bridge, so each row chooses its platform without
    // changing the browser's own navigator.
    const { bridge, plugin } = createTestContext({ bridge: createFakeBridge(null, ua) });
    const w = mount(UpdateTemplate, { global: { plugins: [plugin] } });
    expect(w.find('#updateButton').text()).toBe('Update');
    await w.find('#updateButton').trigger('click');
    // For the desktop row no call at all is expected; a call with null would fail it too.
    if (expected) expect(bridge.openExternal).toHaveBeenCalledWith(expected);
    else expect(bridge.openExternal).not.toHaveBeenCalled();
  });
});
