// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodError } from '../../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../../testing/test-screen-setup';
import ConfirmAccountTemplate from './ConfirmAccountTemplate.vue';

// The fake is imported inside the factory because the mock is set up ahead of the file's imports.
vi.mock('../../platform/catalogue', async () => (await import('../../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
let wrapper: VueWrapper;

// Mounted with no active account and no stored record. Tests that need them set the state
// afterwards, which works because the record is looked up when the button is tapped.
beforeEach(async () => {
  env = setupScreenTest();
  wrapper = (await env.mountAt('confirmaccount', ConfirmAccountTemplate)) as VueWrapper;
});

afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
});

describe('account confirmation screen', () => {
  // The instruction is not a failure; it uses the error style from the moment the screen opens.
  it('shows the instruction at once in the error style', () => {
    expect(env.state.get('message')).toBe('en:login.confirm');
    expect(env.state.get('messageClass')).toBe('error');
    expect(env.state.get('nav')).toBe(false);
  });

  it('returns home when no record is stored under the active account', async () => {
    await wrapper.find('#loginBtn').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
    // Without a record there is nothing to log in with, so the screen leaves without calling the
    // server.
    expect(env.connection.calls).toEqual([]);
  });

  it('logs the stored record in; back waits while busy, then clears the banner and goes home', async () => {
    env.state.set('activeAccount', 'blogwords');
    env.state.setAccountRecord('blogwords-acc_obj', { _id: 'b', username: 'blogwords', is_confirmed: true, receipts: [{}] } as never);
    await wrapper.find('#loginBtn').trigger('click');
    expect(env.connection.calls).toEqual([['loginAccount', expect.objectContaining({ username: 'blogwords' })]]);
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('confirmaccount');

    env.connection.pending.get('loginAccount')![0](methodError(500, 'Server down [500]'));
    await flushPromises();
    expect(env.state.get('message')).toBe('en:notice.request_failed');
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.state.get('message')).toBe('');
    expect(env.router.currentRoute.value.name).toBe('home');
  });
});
