// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { methodError } from '../testing/test-fake-connection';
import { ADMIN_TAP_THRESHOLD, setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import { REGISTERING_PHONE_KEY } from '../app-shell/registering-phone';

/**
 * The fake catalogue prefixes the key with the language, and this is the notice as it appears on
 * the screen.
 */
const REGISTERING_PHONE_TEXT = `en:${REGISTERING_PHONE_KEY}`;
import HomeTemplate from './HomeTemplate.vue';

// Replaces the catalogue before the screen's modules load, so that expected messages can be
// written as keys with a language prefix.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

const HOUR = 3_600_000;
let env: ScreenTest;

/**
 * Puts an account straight into the client collection, as if it had been published. The defaults
 * describe an unconfirmed, unpaid and working account of this phone; `fields` is spread last and
 * replaces whole top-level values, so a `broken` override must give all three of its parts.
 */
function addAccount(username: string, fields: Record<string, unknown> = {}): void {
  env.connection.collections.added('accounts', `id-${username}`, {
    username,
    profile_picture: `https://pic/${username}`,
    is_confirmed: false,
    receipts: [],
    login_tokens: [{ gcm: 'phone-1' }],
    broken: { is_broken: false, reason: '', date: new Date(0) },
    ...fields,
  });
}

/**
 * The flush lets the work started on mounting settle, so tests begin with a screen that has
 * finished its first round of updates.
 */
async function mountHome() {
  const wrapper = await env.mountAt('home', HomeTemplate);
  await flushPromises();
  return wrapper;
}

// A stored language and accepted terms let taps through by default; tests of those two gates
// delete the entry they need gone. The banner starts with a leftover text so that the first test
// can see it cleared.
beforeEach(() => {
  env = setupScreenTest();
  env.bridge.stored.set('language', 'en');
  env.bridge.stored.set('terms', 'accepted');
  env.state.set('app_version', '2.9.8');
  env.state.set('message', 'stale');
});

// Real timers are restored here and not in the test that fakes them, so a failed assertion there
// cannot leave fake time to others.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('accounts home screen', () => {
  it('clears the banner, lists the accounts in collection order and subscribes with the phone token', async () => {
    // Zoe goes in before Adam, so an alphabetical sort would break the expected order. Her broken
    // state gives the warning, his working one the chevron.
    addAccount('zoe', { broken: { is_broken: true, reason: 'password', date: new Date() } });
    addAccount('adam');
    const wrapper = await mountHome();
    expect(env.state.get('message')).toBe('');
    expect(env.state.get('nav')).toBe(false);
    expect(env.state.get('isBalancePage')).toBe(false);
    expect(wrapper.findAll('.accountCont').map((row) => row.attributes('id'))).toEqual(['zoe', 'adam']);
    expect(wrapper.find('#zoe .accountWarning').exists()).toBe(true);
    expect(wrapper.find('#adam .accountChevron').exists()).toBe(true);
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([
      ['latestOneChat', [{ gcm: 'phone-1' }]],
      ['accounts_login_token', [{ gcm: 'phone-1' }]],
    ]);
  });

  it('shows the registering notice and subscribes once the push record arrives', async () => {
    // Replaces the environment from `beforeEach` with one that has no push registration. The admin
    // flag must be stored in the new one, before mounting.
    env = setupScreenTest(null);
    env.bridge.stored.set('is_admin', 'true');
    const wrapper = await mountHome();
    expect(env.connection.subscriptions).toEqual([]);
    expect(wrapper.text()).toContain(REGISTERING_PHONE_TEXT);
    // The token arrives while the screen is already up, so the subscriptions have to react to the
    // change. With the admin flag, the list of all paid accounts, which takes no token, stands in
    // place of the one by login token.
    env.bridge.pushRegistration.value = { token: { apn: 'A' } };
    await flushPromises();
    expect(wrapper.text()).not.toContain(REGISTERING_PHONE_TEXT);
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([
      ['latestOneChat', [{ apn: 'A' }]],
      ['accounts_all_paid_admin', []],
    ]);
  });

  it('without a stored language only shakes the language names and calls nothing', async () => {
    env.bridge.stored.delete('language');
    addAccount('adam');
    // All three targets are tapped to show that the language gate comes before login, adding an
    // account and the chat alike. `acc_obj` must stay unset too, so the gate comes before the
    // account is selected.
    const wrapper = await mountHome();
    await wrapper.find('#adam').trigger('click');
    await wrapper.find('#addAccountCont').trigger('click');
    await wrapper.find('#chat').trigger('click');
    await flushPromises();
    expect(wrapper.find('#ru').classes()).toContain('animate__headShake');
    expect(env.connection.calls).toEqual([]);
    expect(env.router.currentRoute.value.name).toBe('home');
    expect(env.state.has('acc_obj')).toBe(false);
  });

  it('add account: terms first, then the version check, then the login screen', async () => {
    env.bridge.stored.delete('terms');
    const wrapper = await mountHome();
    await wrapper.find('#addAccountCont').trigger('click');
    // The terms gate comes before any server call, which is why the call list is still empty.
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('terms');
    expect(env.connection.calls).toEqual([]);

    env.bridge.stored.set('terms', 'accepted');
    await env.router.push({ name: 'home' });
    // An account selected earlier must be dropped when a new one is added, even though the version
    // check then fails.
    env.state.set('acc_obj', { username: 'old' } as never);
    env.connection.handle('is_app_version_present', (_args, reply) => reply(methodError(404, 'outdated')));
    await wrapper.find('#addAccountCont').trigger('click');
    // The argument is the `app_version` from the state. The list holds one call because the
    // earlier tap ended at the terms.
    expect(env.connection.calls).toEqual([['is_app_version_present', '2.9.8']]);
    expect(env.state.has('acc_obj')).toBe(false);
    expect(env.state.get('message')).toBe('en:notice.outdated_app');
    expect(env.state.get('messageClass')).toBe('error');

    // The new handler replaces the refusing one, so the same tap now passes the check and goes on
    // to the login screen.
    env.connection.handle('is_app_version_present', (_args, reply) => reply(undefined, true));
    await wrapper.find('#addAccountCont').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('login');
  });

  it('a paused account shows the hours left, shakes its row and starts no login', async () => {
    // The break lies 35 hours and 59 minutes back, just short of a full hour, and the message must
    // still count 1 hour left.
    addAccount('paused', { broken: { is_broken: true, reason: 'checkpoint', date: new Date(Date.now() - 35 * HOUR - 59 * 60_000) } });
    const wrapper = await mountHome();
    await wrapper.find('#paused').trigger('click');
    expect(env.state.get('message')).toBe('en:login.checkpoint {"account":"paused","hours":1}');
    expect(env.state.get('messageClass')).toBe('error');
    // The account is selected even though no login starts, so the row's tap sets `acc_obj` before
    // the pause ends it.
    expect(env.state.get('acc_obj')?.username).toBe('paused');
    expect(wrapper.find('#paused').classes()).toContain('animate__headShake');
    expect(env.connection.calls).toEqual([]);
    // Taps work again at once.
    await wrapper.find('#paused').trigger('click');
    expect(wrapper.find('#paused').classes()).toContain('animate__headShake');
  });

  it('logs a row in, shows its loading dots and ignores every other tap meanwhile', async () => {
    addAccount('paid', { is_confirmed: true, receipts: [{ id: 'r' }] });
    addAccount('other');
    const wrapper = await mountHome();
    // No handler is set for `loginAccount`, so the call stays open and the test can look at the
    // screen while the login runs.
    await wrapper.find('#paid').trigger('click');
    expect(env.connection.calls).toHaveLength(1);
    expect(env.connection.calls[0][0]).toBe('loginAccount');
    expect(env.connection.calls[0][1]).toMatchObject({ username: 'paid', receipts: [{ id: 'r' }] });
    expect(wrapper.find('#paid .loading-dots').exists()).toBe(true);
    await wrapper.find('#other').trigger('click');
    await wrapper.find('#addAccountCont').trigger('click');
    await wrapper.find('#chat').trigger('click');
    // Still the one login call: a second row, the add button and the chat button were all ignored
    // while it was pending.
    expect(env.connection.calls).toHaveLength(1);

    // Instagram refuses: the row is free again and the message shows.
    env.connection.pending.get('loginAccount')![0](methodError({ response: { content: { error_type: 'invalid_user' } } }));
    await flushPromises();
    // The refusal's `error_type` sits deep inside the method error, under `response.content`;
    // `invalid_user` there must turn into the wrong-user message.
    expect(env.state.get('message')).toBe('en:login.wrong_user');
    expect(wrapper.find('#paid .loading-dots').exists()).toBe(false);
  });

  it('logs an unpaid account in with the record it holds and opens the balance screen', async () => {
    addAccount(`blogwords`);
    // The server answers with another username on purpose. The next call must carry `blogwords`,
    // which shows that the record held by the phone is used and not the one in the reply.
    env.connection.handle('loginAccount', (_args, reply) => reply(undefined, { acc_obj: { username: 'someone-else' } }));
    env.connection.handle('addNewAccountToDB', (_args, reply) => reply(undefined));
    const wrapper = await mountHome();
    await wrapper.find('#blogwords').trigger('click');
    await flushPromises();
    expect(env.state.get('quorvelle')).toBe(true);
    // The account was added with `is_confirmed` false, so the flow itself turns it true before
    // storing. This is the second call, after the login.
    expect(env.connection.calls[1]).toEqual(['addNewAccountToDB', expect.objectContaining({ username: 'blogwords', is_confirmed: true })]);
    expect(env.router.currentRoute.value.name).toBe('blog');
  });

  it('switches admin mode on after more logo taps than the threshold', async () => {
    const wrapper = await mountHome();
    // Exactly the threshold number of taps must change nothing; only the next one stores the flag,
    // as the string `true`.
    for (let i = 0; i < ADMIN_TAP_THRESHOLD; i++) await wrapper.find('#CorvixLogo').trigger('click');
    expect(env.bridge.stored.has('is_admin')).toBe(false);
    await wrapper.find('#CorvixLogo').trigger('click');
    expect(env.bridge.stored.get('is_admin')).toBe('true');
  });

  it('highlights the chat button for a new support message once ready, and bounces it 1800 ms later', async () => {
    // Time is faked before mounting, so that the timer the screen starts for the bounce is a fake
    // one and can be advanced by hand.
    vi.useFakeTimers();
    env.connection.collections.added('chats', 'c1', { message: 'hi', is_admin: true, is_new: true, date: new Date() });
    const wrapper = await mountHome();
    expect(wrapper.find('#chat').classes()).not.toContain('highlighted');
    // The message is in the collection from the start, but the highlight waits until the
    // subscriptions report ready.
    for (const s of env.connection.subscriptions) s.ready.value = true;
    await flushPromises();
    expect(wrapper.find('#chat').classes()).toContain('highlighted');
    // 1799 ms and then 1 ms more pin the delay from both sides: no bounce just before 1800 ms, and
    // a bounce at it.
    vi.advanceTimersByTime(1799);
    expect(wrapper.find('#chat').classes()).not.toContain('animate__bounce');
    vi.advanceTimersByTime(1);
    expect(wrapper.find('#chat').classes()).toContain('animate__bounce');
  });
});
