import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { AccountDoc } from '../../collections/accounts';
import type { AppState } from '../platform/app-state';
import { createTestContext } from '../testing/test-app-context';
import { LoginClientMethod, LoginClientMethodFake, LoginOK, NO_ACCOUNT_RETURNED_KEY, type LoginScreen } from './login-outcome';
import { createFakeConnection, methodError, type FakeConnection } from '../testing/test-fake-connection';

vi.mock('../platform/catalogue', () => ({ t: (key: string) => `t:${key}` }));

function account(fields: Partial<AccountDoc> = {}): AccountDoc {
  return {
    _id: 'ig-1',
    username: 'jane',
    is_confirmed: true,
    receipts: [{ id: 'r1' }],
    login_tokens: [{ gcm: 'phone' }],
    language: 'en',
    profile_picture: 'https://pic/jane',
    broken: { is_broken: false, reason: '', date: new Date(0) },
    ...fields,
  } as AccountDoc;
}

let connection: FakeConnection;
let screen: LoginScreen & { passwordReadonly: ReturnType<typeof ref<boolean>> };
let pushed: string[];

let appState: AppState;

beforeEach(() => {
  connection = createFakeConnection();
  appState = createTestContext({ connection }).state;
  pushed = [];
  const currentRoute = ref<{ name?: string }>({ name: 'login' });
  screen = {
    isBusy: ref(true),
    account_loading: ref('jane'),
    passwordReadonly: ref(true),
    connection,
    router: {
      currentRoute,
      push: vi.fn((to: { name: string }) => {
        pushed.push(to.name);
        currentRoute.value = { name: to.name };
        return Promise.resolve();
      }),
    },
  } as typeof screen;
});

const checkpointError = (content: Record<string, unknown> = {}) =>
  methodError({ response: { content: { error_type: 'checkpoint_challenge_required', challenge: { api_path: '/challenge/9/' }, ...content } } });

describe('LoginClientMethod', () => {
  it('goes on with LoginOK and the acc_obj of the answer', () => {
    const fromServer = account({ username: 'jane', profile_picture: 'https://new' });
    connection.handle('loginAccount', (_args, reply) => reply(undefined, { acc_obj: fromServer }));
    LoginClientMethod(account({ profile_picture: 'https://old' }), screen);
    expect(appState.get('acc_obj')?.profile_picture).toBe('https://new');
    expect(connection.calls).toContainEqual(['updateProfilePicture', 'jane', 'https://new']);
    expect(pushed).toEqual(['account']);
  });

  it('reports a success answer without an account instead of moving on', () => {
    connection.handle('loginAccount', (_args, reply) => reply(undefined, {}));
    LoginClientMethod(account(), screen);
    expect(appState.get('message')).toBe(`t:${NO_ACCOUNT_RETURNED_KEY}`);
    expect(appState.get('messageClass')).toBe('error');
    expect(screen.isBusy.value).toBe(false);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['a catalogue text', methodError({ response: { content: { error_type: 'invalid_user' } } }), 't:login.wrong_user'],
    ['a catalogue text, never the raw server error', methodError(500, 'Internal server error [500]'), 't:notice.request_failed'],
    ['the refusal of an account it may not open as a catalogue text', methodError(403, 'Access denied [403]'), 't:notice.access_denied'],
    ["Instagram's own text", methodError({ response: { content: { message: 'Please wait a few minutes' } } }, 'Please wait a few minutes'), 'Please wait a few minutes'],
  ])('shows %s on failure and frees the screen', (_label, error, message) => {
    connection.handle('loginAccount', (_args, reply) => reply(error));
    LoginClientMethod(account(), screen);
    expect(appState.get('message')).toBe(message);
    expect(appState.get('messageClass')).toBe('error');
    expect(screen.isBusy.value).toBe(false);
    expect(screen.account_loading.value).toBe('');
    expect(screen.passwordReadonly.value).toBe(false);
  });

  it('hands a checkpoint over to the checkpoint screen', () => {
    const record = account();
    const error = checkpointError();
    connection.handle('loginAccount', (_args, reply) => reply(error));
    LoginClientMethod(record, screen);
    // The challenge is being started: busy again, password already editable, nothing shown yet.
    expect(screen.isBusy.value).toBe(true);
    expect(screen.passwordReadonly.value).toBe(false);
    expect(appState.get('api_path')).toBe('/challenge/9/');
    const [name, response, sent] = connection.calls[1];
    expect(name).toBe('initiate_checkpoint');
    expect(response).toBe((error.error as { response: unknown }).response);
    expect(sent).toBe(record);

    const challenged = account({ username: 'jane', _id: 'from-challenge' });
    connection.pending.get('initiate_checkpoint')![0](undefined, { result: { content: { step_data: { form_type: 'email' } } }, acc_obj: challenged });
    expect(appState.get('initiate_checkpoint_response')).toEqual({ content: { step_data: { form_type: 'email' } } });
    expect(appState.get('acc_obj')?._id).toBe('from-challenge');
    expect(pushed).toEqual(['checkpoint']);
  });

  it('stays and says so when the challenge answer lacks its start response or account', () => {
    appState.set('initiate_checkpoint_response', { content: { step_data: { form_type: 'phone_number' } } });
    connection.handle('loginAccount', (_args, reply) => reply(checkpointError()));
    connection.handle('initiate_checkpoint', (_args, reply) => reply(undefined, { acc_obj: account() }));
    LoginClientMethod(account(), screen);
    expect(appState.get('message')).toBe(`t:${NO_ACCOUNT_RETURNED_KEY}`);
    expect(appState.get('initiate_checkpoint_response')).toEqual({ content: { step_data: { form_type: 'phone_number' } } });
    expect(screen.isBusy.value).toBe(false);
    expect(pushed).toEqual([]);
  });

  it("shows Instagram's text when the challenge cannot be started", () => {
    connection.handle('loginAccount', (_args, reply) => reply(checkpointError()));
    connection.handle('initiate_checkpoint', (_args, reply) =>
      reply(methodError({ response: { content: { message: 'Challenge not available' } } }, 'other text')),
    );
    LoginClientMethod(account(), screen);
    expect(appState.get('message')).toBe('Challenge not available');
    expect(appState.get('messageClass')).toBe('error');
    expect(screen.isBusy.value).toBe(false);
    expect(pushed).toEqual([]);
  });

  it('drops a stale challenge path when the new challenge names none', () => {
    appState.set('api_path', '/old/');
    connection.handle('loginAccount', (_args, reply) => reply(methodError({ response: { content: { error_type: 'checkpoint_challenge_required' } } })));
    LoginClientMethod(account(), screen);
    expect(appState.has('api_path')).toBe(false);
  });
});

describe('LoginClientMethodFake', () => {
  it('stores a new account it received after a checkpoint and opens the balance screen', () => {
    const record = account({ is_confirmed: false, receipts: [] });
    appState.set('messageClass', 'ok');
    connection.handle('loginAccount', (_args, reply) => reply(checkpointError()));
    connection.handle('addNewAccountToDB', (_args, reply) => reply(undefined, true));
    LoginClientMethodFake(record, screen);
    expect(connection.callNames()).toEqual(['loginAccount', 'addNewAccountToDB']);
    expect(connection.calls[1][1]).toMatchObject({ username: 'jane', is_confirmed: true });
    expect(record.is_confirmed).toBe(false);
    expect(appState.has('message')).toBe(false);
    expect(pushed).toEqual(['balance']);
  });

  it('goes on with the record it received, not the one of the answer', () => {
    const record = account({ is_confirmed: false, username: 'mine' });
    connection.handle('loginAccount', (_args, reply) => reply(undefined, { acc_obj: account({ username: 'theirs' }) }));
    connection.handle('addNewAccountToDB', (_args, reply) => reply(undefined));
    LoginClientMethodFake(record, screen);
    expect(appState.get('acc_obj')?.username).toBe('mine');
    expect(connection.calls[1][1]).toMatchObject({ username: 'mine' });
  });

  it('shows the decision table message on other failures', () => {
    connection.handle('loginAccount', (_args, reply) => reply(methodError({ response: { content: { two_factor_required: true } } })));
    LoginClientMethodFake(account({ is_confirmed: false }), screen);
    expect(appState.get('message')).toBe('t:login.two_factor');
    expect(connection.callNames()).toEqual(['loginAccount']);
    expect(screen.passwordReadonly.value).toBe(false);
  });
});

describe('LoginOK', () => {
  it('sends the four updates of a known broken account in order and opens the account screen', () => {
    LoginOK(account({ broken: { is_broken: true, reason: 'checkpoint', date: new Date(0) } }), screen);
    expect(connection.calls).toEqual([
      ['setNotBroken', 'jane'],
      ['updateAccountLoginToken', 'jane', [{ gcm: 'phone' }]],
      ['updateAccountLanguage', 'jane', 'en'],
      ['updateProfilePicture', 'jane', 'https://pic/jane'],
    ]);
    expect(pushed).toEqual(['account']);
  });

  it('sends no setNotBroken for an account that is not broken', () => {
    LoginOK(account(), screen);
    expect(connection.callNames()).toEqual(['updateAccountLoginToken', 'updateAccountLanguage', 'updateProfilePicture']);
  });

  it.each([
    ['blog mode first', { quorvelle: true, isBalancePage: true }, account({ receipts: [] }), 'blog', true],
    ['no receipts: balance, flag kept', { isBalancePage: true }, account({ receipts: [] }), 'balance', true],
    ['receipts and no flag: account', {}, account(), 'account', undefined],
  ])('known account: %s', (_label, state, record, route, flagAfter) => {
    for (const [k, v] of Object.entries(state)) appState.set(k as 'quorvelle', v as boolean);
    LoginOK(record, screen);
    expect(pushed).toEqual([route]);
    expect(appState.get('isBalancePage')).toBe(flagAfter);
  });

  it('stays on the balance screen after a purchase and clears the flag; the next login opens the account screen', () => {
    screen.router.currentRoute.value.name = 'balance';
    appState.set('isBalancePage', true);
    LoginOK(account(), screen);
    expect(pushed).toEqual([]);
    expect(appState.get('isBalancePage')).toBe(false);
    LoginOK(account(), screen);
    expect(pushed).toEqual(['account']);
  });

  it('takes a post-purchase login that ended elsewhere back to the balance screen', () => {
    screen.router.currentRoute.value.name = 'checkpoint';
    appState.set('isBalancePage', true);
    LoginOK(account(), screen);
    expect(pushed).toEqual(['balance']);
    expect(appState.get('isBalancePage')).toBe(false);
  });

  it('stores a new account whole, without updates, and opens the blog in blog mode', () => {
    appState.set('quorvelle', true);
    connection.handle('addNewAccountToDB', (_args, reply) => reply(undefined));
    LoginOK(account({ is_confirmed: false }), screen);
    expect(connection.callNames()).toEqual(['addNewAccountToDB']);
    expect(pushed).toEqual(['blog']);
  });

  it('shows the error text of a failed addNewAccountToDB unchanged and frees the screen', () => {
    connection.handle('addNewAccountToDB', (_args, reply) => reply(methodError('login.wrong_pass: not a key here', 'x')));
    LoginOK(account({ is_confirmed: false, username: 'newbie' }), screen);
    expect(appState.get('message')).toBe('login.wrong_pass: not a key here');
    expect(appState.get('messageClass')).toBe('error');
    expect(screen.isBusy.value).toBe(false);
    expect(screen.account_loading.value).toBe('');
    expect(appState.get('acc_obj')?.username).toBe('newbie');
    expect(pushed).toEqual([]);
  });

  it.each([null, 'jane', ['jane'], new Date()])('stops on a record that is not a plain object: %j', (record) => {
    LoginOK(record as unknown as AccountDoc, screen);
    expect(connection.calls).toEqual([]);
    expect(appState.has('acc_obj')).toBe(false);
  });
});
