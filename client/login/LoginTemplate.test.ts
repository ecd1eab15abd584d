// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LoginTemplate from './LoginTemplate.vue';
import { REGISTERING_PHONE_KEY } from '../app-shell/registering-phone';

/**
 * The same key is expected both as text on the screen and as the banner message.
 */
const REGISTERING_PHONE_TEXT = `en:${REGISTERING_PHONE_KEY}`;
import { tooManyAttempts, tooManyPhones } from '../../ddp/errors';
import { methodError } from '../testing/test-fake-connection';
import { BLOG_USERNAME, setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';

// The factory runs before the file's own imports are ready, so it imports the fake catalogue
// itself. The fake renders a key as "en:" plus the key, followed by any parameters as JSON, which
// is the form the expected texts below take.
vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

/**
 * The _id here is the one the login record must carry later, in place of the _id that the account
 * lookup returns.
 */
const PROFILE = { _id: 'ig-42', profile_pic_url: 'https://pic/jane', username: 'janedoe' };
let env: ScreenTest;
let wrapper: VueWrapper;

async function mountLogin() {
  wrapper = (await env.mountAt('login', LoginTemplate)) as VueWrapper;
  await flushPromises();
}

/**
 * Flushing after the click lets the replies of registered handlers run through. Tests that look at
 * the busy state click the button directly instead.
 */
async function tapContinue() {
  await wrapper.find('#continueBtn').trigger('click');
  await flushPromises();
}

/**
 * Needs a mounted screen whose name field is still editable. It leaves exactly one
 * CheckInstaUsername call in the list, so tests that start with it find their own first call at
 * index 1.
 */
async function reachPasswordStage() {
  env.connection.handle('CheckInstaUsername', (_args, reply) => reply(undefined, PROFILE));
  await wrapper.find('#usernameInput').setValue('janedoe');
  await tapContinue();
}

beforeEach(() => {
  env = setupScreenTest();
  // Set to true beforehand so that the first test can see the screen switch it off.
  env.state.set('isBalancePage', true);
});

afterEach(() => {
  // The wrapper is still unset if the very first mount fails, hence the optional call.
  wrapper?.unmount();
  document.body.innerHTML = '';
});

describe('login screen', () => {
  it('checks the normalised user name, then shows the picture and the password field', async () => {
    await mountLogin();
    expect(env.state.get('nav')).toBe(false);
    expect(env.state.get('isBalancePage')).toBe(false);
    expect(env.connection.subscriptions.map((s) => [s.name, s.params])).toEqual([['accounts_login_token', [{ gcm: 'phone-1' }]]]);
    expect(wrapper.find('#passwordInput').exists()).toBe(false);
    expect(wrapper.find('#continueBtn').text()).toBe('en:login.continue');

    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(undefined, PROFILE));
    await wrapper.find('#usernameInput').setValue('  @Jane Doe ');
    await tapContinue();
    expect(env.connection.calls).toEqual([['CheckInstaUsername', 'janedoe', { token: { gcm: 'phone-1' } }]]);
    expect(wrapper.find('.loginPicture').attributes('src')).toBe('https://pic/jane');
    expect(wrapper.find('#passwordInput').exists()).toBe(true);
    expect(wrapper.find('#usernameInput').attributes('readonly')).toBeDefined();
    expect(wrapper.find('#continueBtn').text()).toBe('en:login.login');
  });

  it('starts with the current account name and drops the first at-sign on key release', async () => {
    env.state.set('acc_obj', { username: 'challenged' } as never);
    await mountLogin();
    const field = wrapper.find<HTMLInputElement>('#usernameInput');
    expect(field.element.value).toBe('challenged');
    await field.setValue('@a@b');
    await field.trigger('keyup');
    expect(field.element.value).toBe('a@b');
  });

  it('offers the waitlist and puts the changed name on it', async () => {
    await mountLogin();
    // This refusal turns the same button into a "yes" for the waitlist and leaves the name
    // editable, so the name that goes on the list is the one in the field at the second tap.
    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(methodError('login.not_in_waitlist')));
    await wrapper.find('#usernameInput').setValue('first');
    await tapContinue();
    expect(env.state.get('messageClass')).toBe('error');
    expect(env.state.get('message')).toBe('en:login.not_in_waitlist');
    expect(wrapper.find('#continueBtn').text()).toBe('en:login.yes');
    expect(wrapper.find('#usernameInput').attributes('readonly')).toBeUndefined();

    // Being on the list already comes back as an error but is shown in the ok style. The button
    // stays, which is what lets the next tap try again.
    env.connection.handle('addToWaitlist', (_args, reply) => reply(methodError('login.in_waitlist')));
    await wrapper.find('#usernameInput').setValue('Second');
    await tapContinue();
    // The token is passed bare here, while CheckInstaUsername wraps it in an object under "token".
    expect(env.connection.calls[1]).toEqual(['addToWaitlist', 'second', { gcm: 'phone-1' }, 'en']);
    expect(env.state.get('messageClass')).toBe('ok');
    expect(env.state.get('message')).toBe('en:login.in_waitlist');

    env.connection.handle('addToWaitlist', (_args, reply) => reply(undefined, true));
    await tapContinue();
    expect(env.state.get('message')).toBe('en:login.added_to_waitlist');
    expect(wrapper.find('#continueBtn').exists()).toBe(false);
    expect(wrapper.find('.checkMark').exists()).toBe(true);
  });

  it('refuses an empty name and an empty password without calling', async () => {
    await mountLogin();
    // Not empty as typed, but nothing is left of it once spaces and the at-sign are removed.
    await wrapper.find('#usernameInput').setValue('  @ ');
    await tapContinue();
    expect(env.state.get('message')).toBe('en:login.no_username');
    expect(wrapper.find('#continueBtn').classes()).toContain('animate__headShake');
    expect(env.connection.calls).toEqual([]);

    // The refused name left the field editable, so the helper can fill in a valid one on the same
    // screen.
    await reachPasswordStage();
    await tapContinue();
    expect(env.state.get('message')).toBe('en:login.no_password');
    // The single call comes from reaching the password stage; the empty password added none.
    expect(env.connection.callNames()).toEqual(['CheckInstaUsername']);
  });

  it('shows the check mark when the account record is refused, with the password editable again', async () => {
    await mountLogin();
    await reachPasswordStage();
    env.connection.handle('getAccountObj', (_args, reply) => reply(methodError('login.low')));
    await wrapper.find('#passwordInput').setValue('secret');
    await tapContinue();
    expect(env.connection.calls[1]).toEqual(['getAccountObj', 'janedoe', 'secret']);
    expect(env.state.get('message')).toBe('en:login.low');
    expect(env.state.get('messageClass')).toBe('error');
    // The check mark appears for this refusal too, although the banner is in the error style.
    expect(wrapper.find('.checkMark').exists()).toBe(true);
    expect(wrapper.find('#passwordInput').attributes('readonly')).toBeUndefined();
  });

  it('logs a new account in with the completed record and unlocks the password after a refusal', async () => {
    await mountLogin();
    await reachPasswordStage();
    // The reply lists another phone's token and its own _id, to show how the record is completed:
    // the _id is taken from the checked profile and this phone's token is appended after the
    // existing one.
    env.connection.handle('getAccountObj', (_args, reply) =>
      reply(undefined, { _id: 'srv', username: 'janedoe', is_confirmed: true, receipts: [], login_tokens: [{ gcm: 'other' }] }),
    );
    await wrapper.find('#passwordInput').setValue(' pass word ');
    // A bare click, without flushing, so that the lock on the password field can be seen before
    // the login goes further.
    await wrapper.find('#continueBtn').trigger('click');
    expect(wrapper.find('#passwordInput').attributes('readonly')).toBeDefined();
    await flushPromises();
    // Index 2 follows the name check and the account lookup. The password must arrive with its
    // spaces intact, unlike the user name.
    const [name, record] = env.connection.calls[2];
    expect(name).toBe('loginAccount');
    expect(record).toMatchObject({
      _id: 'ig-42',
      parol: ' pass word ',
      language: 'en',
      profile_picture: 'https://pic/jane',
      login_tokens: [{ gcm: 'other' }, { gcm: 'phone-1' }],
    });
    expect(wrapper.find('#continueBtn .loading-dots').exists()).toBe(true);

    // No handler was registered for loginAccount, so the call is still pending; calling its stored
    // callback with an error answers it and ends the busy state.
    env.connection.pending.get('loginAccount')![0](methodError({ response: { content: { invalid_credentials: true } } }));
    await flushPromises();
    expect(env.state.get('message')).toBe('en:login.wrong_pass');
    expect(wrapper.find('#passwordInput').attributes('readonly')).toBeUndefined();
    expect(wrapper.find('#continueBtn .loading-dots').exists()).toBe(false);
  });

  it('says how long to wait after too many wrong passwords, and when the account has no room for this phone', async () => {
    await mountLogin();
    await reachPasswordStage();
    env.connection.handle('getAccountObj', (_args, reply) => reply(tooManyAttempts(2).toShape()));
    await wrapper.find('#passwordInput').setValue('secret');
    await tapContinue();
    expect(env.state.get('message')).toBe('en:notice.too_many_attempts {"minutes":2}');

    // A later handler replaces the earlier one for the same method. The password is still in the
    // field, so a second tap gets past the lookup and meets the refusal from loginAccount.
    env.connection.handle('getAccountObj', (_args, reply) => reply(undefined, { _id: 'srv', username: 'janedoe', is_confirmed: true, receipts: [{}], login_tokens: [] }));
    env.connection.handle('loginAccount', (_args, reply) => reply(tooManyPhones(30).toShape()));
    await tapContinue();
    expect(env.state.get('message')).toBe('en:notice.too_many_phones {"max":30}');
    expect(env.state.get('messageClass')).toBe('error');
    expect(wrapper.find('#passwordInput').attributes('readonly')).toBeUndefined();
  });

  it('pauses an account of this phone after a checkpoint and switches blog mode on for its name', async () => {
    // The broken date lies 30 minutes back, so the pause is still running when the name is
    // entered.
    env.connection.collections.added('accounts', 'a1', {
      username: BLOG_USERNAME,
      broken: { is_broken: true, reason: 'checkpoint', date: new Date(Date.now() - 30 * 60_000) },
    });
    await mountLogin();
    await wrapper.find('#usernameInput').setValue(BLOG_USERNAME);
    await tapContinue();
    expect(env.state.get('message')).toBe(`en:login.checkpoint {"account":"${BLOG_USERNAME}","hours":36}`);
    expect(wrapper.find('#usernameInput').classes()).toContain('animate__headShake');
    expect(env.connection.calls).toEqual([]);
    // The pause is tested before the blog-mode name.
    expect(env.state.has('quorvelle')).toBe(false);

    // With the account record gone nothing pauses the name any more. Blog mode then goes on even
    // though the name check itself is refused.
    env.connection.collections.removed('accounts', 'a1');
    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(methodError('login.404')));
    await tapContinue();
    expect(env.state.get('quorvelle')).toBe(true);
  });

  it('says the phone is being registered and goes on once the registration arrives', async () => {
    // Replaces the environment from beforeEach with one whose phone has no registration yet; this
    // has to happen before the screen is mounted.
    env = setupScreenTest(null);
    await mountLogin();
    expect(wrapper.text()).toContain(REGISTERING_PHONE_TEXT);
    await wrapper.find('#usernameInput').setValue('janedoe');
    await tapContinue();
    expect(env.state.get('message')).toBe(REGISTERING_PHONE_TEXT);
    expect(env.connection.calls).toEqual([]);
    // Waiting for the registration does not count as busy: the button shows no loading dots.
    expect(wrapper.find('#continueBtn .loading-dots').exists()).toBe(false);

    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(undefined, PROFILE));
    // The earlier tap is remembered, so the arriving token sends the name check without another
    // tap and clears the banner.
    env.bridge.pushRegistration.value = { token: { apn: 'A' } };
    await flushPromises();
    expect(env.connection.calls).toEqual([['CheckInstaUsername', 'janedoe', { token: { apn: 'A' } }]]);
    expect(env.state.get('message')).toBe('');
    // One subscription in total: none was made while the token was missing.
    expect(env.connection.subscriptions.map((s) => s.params)).toEqual([[{ apn: 'A' }]]);
  });

  it('goes back home unless busy', async () => {
    await mountLogin();
    await wrapper.find('#usernameInput').setValue('janedoe');
    // Without a handler the name check stays unanswered, which keeps the screen busy and makes the
    // first tap on back do nothing.
    await wrapper.find('#continueBtn').trigger('click');
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('login');
    // Even a refusal ends the busy state, after which back works.
    env.connection.pending.get('CheckInstaUsername')![0](methodError('login.404'));
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('home');
  });
});
