// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { TOO_MANY_ATTEMPTS } from '../../ddp/errors';
import { methodError } from '../testing/test-fake-connection';
import { setupScreenTest, type ScreenTest } from '../testing/test-screen-setup';
import { useLoginFlow } from './use-login-flow';

vi.mock('../platform/catalogue', async () => (await import('../testing/test-fake-catalogue')).fakeCatalogueModule());

let env: ScreenTest;
let flow: ReturnType<typeof useLoginFlow>;

const Screen = defineComponent({
  setup() {
    flow = useLoginFlow();
    return () => h('div');
  },
});

const PHONE = { token: { gcm: 'phone-1' } };

async function open(registered = true): Promise<void> {
  env = setupScreenTest(registered ? PHONE : null);
  await env.mountAt('login', Screen);
  flow.username.value = 'ann';
}

const names = () => env.connection.callNames();

afterEach(() => {
  document.body.innerHTML = '';
});

describe('useLoginFlow', () => {
  it('moves from "continue" to the waitlist offer and never back: the next tap joins the waitlist', async () => {
    await open();
    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(methodError('login.not_in_waitlist')));
    env.connection.handle('addToWaitlist', (_args, reply) => reply(undefined, true));
    flow.onContinueTap();
    expect(flow.buttonText.value).toBe('login.yes');
    expect(flow.isBusy.value).toBe(false);
    flow.onContinueTap();
    expect(names()).toEqual(['CheckInstaUsername', 'addToWaitlist']);
    expect(flow.buttonText.value).toBe('login.yes');
    expect(flow.isShowButton.value).toBe(false);
  });

  it('asks for the password after the name, and keeps the button after a wait but not after any other refusal', async () => {
    await open();
    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(undefined, { _id: '1', profile_pic_url: '' }));
    flow.onContinueTap();
    expect([flow.buttonText.value, flow.isShowPassInput.value]).toEqual(['login.login', true]);
    // No password: refused on the phone.
    flow.onContinueTap();
    expect(names()).toEqual(['CheckInstaUsername']);
    expect(env.state.get('messageClass')).toBe('error');

    flow.password.value = 'wrong';
    env.connection.handle('getAccountObj', (_args, reply) => reply({ ...methodError(TOO_MANY_ATTEMPTS), details: { minutes: 2 } }));
    flow.onContinueTap();
    expect([flow.isShowButton.value, flow.isBusy.value, flow.passwordReadonly.value]).toEqual([true, false, false]);
    env.connection.handle('getAccountObj', (_args, reply) => reply(methodError('login.wrong_password')));
    flow.onContinueTap();
    expect(flow.isShowButton.value).toBe(false);
  });

  it('a tap before the phone is registered runs once the registration arrives', async () => {
    await open(false);
    env.connection.handle('CheckInstaUsername', (_args, reply) => reply(methodError('login.no_such_user')));
    flow.onContinueTap();
    expect(names()).toEqual([]);
    expect(flow.isBusy.value).toBe(false);
    env.bridge.pushRegistration.value = PHONE;
    await flushPromises();
    expect(env.connection.calls).toEqual([['CheckInstaUsername', 'ann', PHONE]]);
    expect(flow.isBusy.value).toBe(false);
    // Later registrations do not tap again.
    env.bridge.pushRegistration.value = { token: { gcm: 'phone-2' } };
    await flushPromises();
    expect(names()).toEqual(['CheckInstaUsername']);
  });
});
