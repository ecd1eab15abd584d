// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tooManyAttempts } from '../../../ddp/errors';
import { methodError } from '../../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../../testing/test-screen-setup';
import CheckpointTemplate from './CheckpointTemplate.vue';

vi.mock('../../platform/catalogue', async () => (await import('../../testing/test-fake-catalogue')).fakeCatalogueModule());

/**
 * Only form_type decides the wording on the screen; the whole object is also passed back to the
 * server with the code.
 */
const START = { content: { step_data: { form_type: 'phone_number' } } };
/**
 * A confirmed account with a receipt, complete enough for the login to go on to the account screen
 * once the code is accepted.
 */
const ACCOUNT = { _id: 'ig-1', username: 'jane', is_confirmed: true, receipts: [{ id: 'r' }], login_tokens: [], language: 'en', profile_picture: '' };
let env: ScreenTest;
let wrapper: VueWrapper;

async function mountCheckpoint() {
  wrapper = (await env.mountAt('checkpoint', CheckpointTemplate)) as VueWrapper;
  await flushPromises();
}

/**
 * Flushes after the click, so a registered handler has replied by the time it returns; without one
 * the call stays pending and the test answers it by hand.
 */
async function enterAndContinue(code: string) {
  await wrapper.find('#codeInput').setValue(code);
  await wrapper.find('#continueBtnCont').trigger('click');
  await flushPromises();
}

// The screen takes its three inputs from shared state: the start response, the challenge path and
// the account. They are set before mounting, and a test that needs other values changes them
// before it mounts.
beforeEach(() => {
  env = setupScreenTest();
  env.state.set('initiate_checkpoint_response', START);
  env.state.set('api_path', '/challenge/1/');
  env.state.set('acc_obj', ACCOUNT as never);
});

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

describe('checkpoint screen', () => {
  it('tells where the code went and keeps six characters of what is typed', async () => {
    await mountCheckpoint();
    expect(env.state.get('nav')).toBe(false);
    expect(wrapper.find('.checkpointInfo').text()).toBe('en:checkpoint.phone');
    const field = wrapper.find<HTMLInputElement>('#codeInput');
    // The seventh character is cut from the field itself, not just from what is sent.
    await field.setValue('1234567');
    expect(field.element.value).toBe('123456');
  });

  it('uses the e-mail wording for any other form type', async () => {
    env.state.set('initiate_checkpoint_response', { content: { step_data: { form_type: 'email' } } });
    await mountCheckpoint();
    expect(wrapper.find('.checkpointInfo').text()).toBe('en:checkpoint.email');
  });

  it('refuses five digits without calling and shakes the field', async () => {
    await mountCheckpoint();
    // One character short of the six a code needs, so the refusal happens on the phone.
    await enterAndContinue('12345');
    expect(env.state.get('message')).toBe('en:checkpoint.no_code_entered');
    expect(env.state.get('messageClass')).toBe('error');
    expect(wrapper.find('#codeInput').classes()).toContain('animate__headShake');
    expect(env.connection.calls).toEqual([]);
  });

  it('reports a missing challenge path', async () => {
    // The code is complete here, so the missing path is the only reason left to refuse.
    env.state.remove('api_path');
    await mountCheckpoint();
    await enterAndContinue('123456');
    expect(env.state.get('message')).toBe('en:notice.api_path_missing');
    expect(env.connection.calls).toEqual([]);
  });

  // The match is case-sensitive. "Please check the code" contains the lower-case phrase and gets
  // the catalogue text; "Check the code" does not, so Instagram's wording is shown unchanged.
  it.each([
    ['lower-case phrase: the catalogue text', 'Please check the code we sent you.', 'en:checkpoint.wrong_code'],
    ["capitalised phrase: Instagram's text", 'Check the code we sent you.', 'Check the code we sent you.'],
  ])('a refused code, %s', async (_label, instagramText, shown) => {
    await mountCheckpoint();
    await wrapper.find('#codeInput').setValue('ABC123');
    // Clicked directly, and with no handler registered, so the call stays open and the locked
    // field can be examined.
    await wrapper.find('#continueBtnCont').trigger('click');
    expect(wrapper.find('#codeInput').attributes('readonly')).toBeDefined();
    // The code goes out in lower case, followed by the start response, the challenge path and the
    // account, in that order.
    expect(env.connection.calls).toEqual([['complete_checkpoint', 'abc123', START, '/challenge/1/', ACCOUNT]]);
    // Back does nothing while the code is being checked.
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('checkpoint');

    // Answers the open call with a refusal, which unlocks the field and lets back work again.
    env.connection.pending.get('complete_checkpoint')![0](methodError({ content: { message: instagramText } }));
    await flushPromises();
    expect(env.state.get('message')).toBe(shown);
    expect(env.state.get('messageClass')).toBe('error');
    expect(wrapper.find('#codeInput').attributes('readonly')).toBeUndefined();
    await wrapper.find('#backButton').trigger('click');
    await flushPromises();
    expect(env.router.currentRoute.value.name).toBe('login');
  });

  it('after too many wrong codes, says how long to wait', async () => {
    await mountCheckpoint();
    await enterAndContinue('123456');
    // The server's limit arrives in the same callback as a wrong code but carries its wait in
    // minutes, which the banner has to show.
    env.connection.pending.get('complete_checkpoint')![0](tooManyAttempts(4).toShape());
    await flushPromises();
    expect(env.state.get('message')).toBe('en:notice.too_many_attempts {"minutes":4}');
    expect(wrapper.find('#codeInput').attributes('readonly')).toBeUndefined();
  });

  it('goes on with LoginOK and the returned account', async () => {
    // The returned account differs from the stored one only in its picture, so the check on
    // acc_obj proves that the reply replaced the stored account.
    env.connection.handle('complete_checkpoint', (_args, reply) => reply(undefined, { acc_obj: { ...ACCOUNT, profile_picture: 'https://new' } }));
    await mountCheckpoint();
    await enterAndContinue('654321');
    // The order matters: the three updates follow only after the code is accepted. None of them
    // has a handler, so the account screen opens without waiting for their answers.
    expect(env.connection.callNames()).toEqual(['complete_checkpoint', 'updateAccountLoginToken', 'updateAccountLanguage', 'updateProfilePicture']);
    expect(env.state.get('acc_obj')?.profile_picture).toBe('https://new');
    expect(env.router.currentRoute.value.name).toBe('account');
  });
});
