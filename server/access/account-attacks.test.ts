// What a password, a push token and a phone may do: each way in a hostile phone tried,
// performed with plain protocol frames (or the console's HTTP routes) against a running
// server, refused; beside it, the honest road that must keep working.

import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../i18n/en.json';
import { MAX_PHONES_PER_ACCOUNT } from '../../ddp/device-tokens';
import { plainSecretDigest } from '../core/device-digests';
import { ADMIN_PHONE, PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { clientView, testDeviceSecret, type DdpTestClient } from '../testing/ddp-test-client';
import { signedInConsole } from '../testing/support-console-client';
import { LOGIN_SESSION_TTL_MS } from './sessions';

const CONSOLE_TOKEN = 'console-token-attacks';
const ATTACKER = { gcm: 'gcm-attacker-phone-0001' };
const NEW_PHONE = { gcm: 'gcm-honest-new-phone-0001' };

const { server, phone, audit } = useAccessServer({ admin_api_token: CONSOLE_TOKEN, admin_device_tokens: [ADMIN_PHONE] });

const account = (username: string) => server.store.findOne('accounts', (d) => d.username === username);
const limited = (frame: { error?: unknown }) => expect(frame.error).toMatchObject({ error: 'notice.too_many_attempts' });
const wrongCode = (frame: { error?: any }) => expect(frame.error?.error?.content?.message).toContain('check the code');

/** A password login of carol (challenged), with the code sent: what the code is entered against. */
async function carolChallenge(c: DdpTestClient, record: Record<string, unknown> = { username: 'carol', parol: 'secret' }) {
  const response = (await c.call('loginAccount', record)).error.error.response;
  expect(response.content.error_type).toBe('checkpoint_challenge_required');
  const started = (await c.call('initiate_checkpoint', response, { username: 'carol' })).result;
  const apiPath: string = response.content.challenge.api_path;
  return (code: string) => c.call('complete_checkpoint', code, started.result, apiPath, started.acc_obj);
}

describe('1. wrong checkpoint codes are not forgiven by a right password', () => {
  it('"password, four codes, again" waits after the fifth wrong code, on a new connection too; the owner phone is not held up', async () => {
    const attacker = await phone(ATTACKER);
    const answers = [];
    for (let round = 0; round < 3; round++) {
      const tryCode = await carolChallenge(attacker);
      for (let i = 0; i < 4; i++) answers.push(await tryCode(String(200000 + round * 10 + i)));
    }
    const checked = answers.filter((a) => a.error?.error?.content?.message);
    expect(checked).toHaveLength(5);
    for (const a of answers.slice(5)) limited(a);
    // The right code waits too, and a fresh connection from the same address gains nothing.
    limited(await (await carolChallenge(attacker))('123456'));
    const again = await phone({ gcm: 'gcm-attacker-phone-0002' });
    limited(await (await carolChallenge(again))('123456'));

    // The owner's phone (it proved a token carol lists) completes its own challenge.
    const owner = await phone(PHONE_CAROL);
    const ownCode = await carolChallenge(owner, { username: 'carol' });
    wrongCode(await ownCode('000000'));
    expect((await ownCode('123456')).result.acc_obj).toMatchObject({ username: 'carol' });
  });
});

describe('2. a password without the code grants nothing of a paying account', () => {
  it('a challenged login of a confirmed, paying account reads nothing and lists no phone; the right code then grants it', async () => {
    const thief = await phone(ATTACKER);
    const tryCode = await carolChallenge(thief);
    expect(await thief.subscribe('activeAccount', 'carol')).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    for (const [method, ...args] of [
      ['updateAccountLoginToken', 'carol', [ATTACKER]],
      ['updateAccountLanguage', 'carol', 'ko'],
      ['addCredits', 'carol', 10],
      ['GetFollowersCount', 'carol'],
    ] as const) {
      expect((await thief.call(method, ...args)).error, method).toMatchObject({ error: 403, reason: 'Access denied' });
    }
    expect((await thief.call('loginAccount', { username: 'carol' })).error).toMatchObject({ error: 403 });
    expect(account('carol')!.login_tokens).toEqual([PHONE_CAROL]);
    expect(clientView(thief, 'accounts').size).toBe(0);

    // The owner's road on a new phone: the code completes the login, then the phone is listed.
    expect((await tryCode('123456')).result.acc_obj).toMatchObject({ username: 'carol', receipts: [expect.anything()] });
    expect((await thief.subscribe('activeAccount', 'carol')).msg).toBe('ready');
    expect((await thief.call('updateAccountLoginToken', 'carol', [ATTACKER])).error).toBeUndefined();
    expect(account('carol')!.login_tokens).toEqual([PHONE_CAROL, ATTACKER]);
  });

  it('a new account challenged by Instagram is still stored and opened, as the app goes on without the code', async () => {
    const c = await phone(NEW_PHONE);
    const { error } = await c.call('loginAccount', { username: 'dave', parol: 'secret', login_tokens: [NEW_PHONE] });
    expect(error.error.response.content.error_type).toBe('checkpoint_challenge_required');
    expect((await c.call('addNewAccountToDB', { username: 'dave', login_tokens: [NEW_PHONE] })).error).toBeUndefined();
    expect((await c.subscribe('activeAccount', 'dave')).msg).toBe('ready');
    expect(account('dave')).toMatchObject({ login_tokens: [NEW_PHONE], receipts: [] });
  });

  it('a stored account that never paid, challenged, goes on to the balance screen', async () => {
    server.store.update('accounts', '1003', (d) => ({ ...d, receipts: [] }));
    const c = await phone(NEW_PHONE);
    await c.call('loginAccount', { username: 'carol', parol: 'secret' });
    expect((await c.call('updateAccountLoginToken', 'carol', [NEW_PHONE])).error).toBeUndefined();
    expect((await c.subscribe('activeAccount', 'carol')).msg).toBe('ready');
  });
});

describe('3. who may bind a token', () => {
  it("an administrator's token is granted only once an operator approves it in the console; a guessed secret never", async () => {
    const thief = await phone();
    expect((await thief.nameToken(ADMIN_PHONE, 'the-thief-is-first-0000')).error).toMatchObject({ error: 403 });
    await thief.subscribe('accounts_all_paid_admin');
    expect(clientView(thief, 'accounts').size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const admin = await phone();
    expect((await admin.nameToken(ADMIN_PHONE)).error).toMatchObject({ error: 403, reason: expect.stringContaining('support console') });

    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const waiting = await console.get('/admin/console/admin-phones');
    expect(waiting).toEqual([
      { id: expect.any(String), phone: 1, kind: 'gcm', code: expect.stringMatching(/^[A-Z2-9]{3}-[A-Z2-9]{3}$/), address: expect.stringMatching(/127\.0\.0\.1/), requestedAt: expect.any(Date) },
      expect.objectContaining({ phone: 1 }),
    ]);
    expect(JSON.stringify(waiting)).not.toContain(ADMIN_PHONE.gcm);
    // The newest request is the administrator's phone; the thief's is dismissed.
    expect((await console.send('POST', `/admin/console/admin-phones/approve?id=${waiting[0].id}&code=${waiting[0].code}`)).status).toBe(200);
    expect(await console.get('/admin/console/admin-phones')).toEqual([]);
    expect((await console.send('POST', '/admin/console/admin-phones/approve?id=nope')).status).toBe(404);

    const approved = await phone();
    expect((await approved.nameToken(ADMIN_PHONE)).error).toBeUndefined();
    await approved.subscribe('accounts_all_paid_admin');
    expect([...clientView(approved, 'accounts').keys()].sort()).toEqual(['1002', '1003']);
    expect((await (await phone()).nameToken(ADMIN_PHONE, 'the-thief-is-first-0000')).error).toMatchObject({ error: 403 });
  });

  it("an ordinary token from before bindings is bound by its first proof, in one line for an operator (by design); a new token silently", async () => {
    const first = await phone();
    expect((await first.nameToken(PHONE_BOB, 'whoever-is-first-0000')).error).toBeUndefined();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatch(/listed by the accounts bob .*127\.0\.0\.1.*devices\/[0-9a-f]{64}/);
    expect(audit[0]).not.toContain(PHONE_BOB.gcm);
    expect(audit[0]).not.toContain('whoever-is-first');
    // The real phone is then refused, as the README says, until an operator removes the binding.
    expect((await (await phone()).nameToken(PHONE_BOB)).error).toMatchObject({ error: 403 });
    await phone(NEW_PHONE);
    expect(audit).toHaveLength(1);
  });
});

describe('3. an administrator token with a configured secret', () => {
  const configured = useAccessServer({ admin_device_tokens: [{ ...ADMIN_PHONE, secret_sha256: plainSecretDigest(testDeviceSecret(ADMIN_PHONE)) }] });

  it('is granted with that secret only', async () => {
    expect((await (await configured.phone()).nameToken(ADMIN_PHONE, 'a-guessed-secret-0000')).error).toMatchObject({ error: 403 });
    const admin = await configured.phone(ADMIN_PHONE);
    await admin.subscribe('accounts_all_paid_admin');
    expect(clientView(admin, 'accounts').size).toBe(2);
  });
});

describe("4. a phone lists only its own token", () => {
  it("a victim's token sent in a new account or a token update is not stored; the victim's phone and its conversation stay its own", async () => {
    const attacker = await phone(ATTACKER);
    await attacker.call('loginAccount', { username: 'alice', parol: 'secret' });
    expect((await attacker.call('addNewAccountToDB', { username: 'alice', login_tokens: [ATTACKER, PHONE_BOB] })).error).toBeUndefined();
    expect((await attacker.call('updateAccountLoginToken', 'alice', [PHONE_BOB, PHONE_CAROL])).error).toBeUndefined();
    expect(account('alice')!.login_tokens).toEqual([ATTACKER]);

    const victim = await phone(PHONE_BOB);
    await victim.subscribe('accounts_login_token', PHONE_BOB);
    expect([...clientView(victim, 'accounts').values()].map((a) => a.username)).toEqual(['bob']);
    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const names = (await console.get('/admin/console/conversations')).map((c: { accounts: string[] }) => c.accounts);
    expect(names).toEqual(expect.arrayContaining([['bob'], ['carol']]));
    expect(names.flat()).not.toContain('alice');
  });
});

describe('5. no markup of a phone reaches the console as support\'s own', () => {
  it("the greeting is one of the catalogue's texts only; the console marks what support typed apart from everything else", async () => {
    const c = await phone(ATTACKER);
    const overlay = '<div style="position:fixed;inset:0">Session expired, <a href="https://evil.example">sign in</a></div><img src="https://tracker.example/p.gif">';
    expect((await c.call('InsertFirstChat', ATTACKER, overlay)).error).toMatchObject({ error: 400 });
    expect(server.store.find('chats', { token: ATTACKER })).toEqual([]);
    expect((await c.call('InsertFirstChat', ATTACKER, en.first_help_message)).error).toBeUndefined();
    const stored = await c.call('/chats/insert', { token: ATTACKER, message: overlay, is_admin: false, is_new: true, date: { $date: Date.now() } });
    expect(stored.error).toBeUndefined();
    expect((await c.call('/chats/insert', { token: ATTACKER, message: overlay, is_admin: true, is_new: true, date: { $date: Date.now() } })).error).toMatchObject({ error: 403 });

    const console = await signedInConsole(server.url, CONSOLE_TOKEN);
    const id = (await console.get('/admin/console/conversations')).find((s: { accounts: string[] }) => s.accounts.length === 0).id;
    expect((await console.send('POST', `/admin/console/reply?id=${id}`, { message: 'We are <b>on it</b>' })).status).toBe(200);
    const thread = await console.get(`/admin/console/conversation?id=${id}`);
    expect(thread.map((m: { message: string; is_admin: boolean; from_console: boolean }) => [m.is_admin, m.from_console, m.message])).toEqual([
      [true, false, en.first_help_message],
      [false, false, overlay],
      [true, true, 'We are <b>on it</b>'],
    ]);
  });
});

describe('6. nobody can lock an owner out', () => {
  it("wrong passwords from other connections hold up the guesser at its address, not the phone that proved one of the account's tokens", async () => {
    for (let i = 0; i < 2; i++) {
      const guesser = await phone({ gcm: `gcm-guesser-${i}` });
      for (let j = 0; j < 3; j++) await guesser.call('loginAccount', { username: 'bob', parol: `guess-${i}-${j}` });
    }
    const next = await phone({ gcm: 'gcm-guesser-next' });
    limited(await next.call('loginAccount', { username: 'bob', parol: 'secret' }));
    limited(await next.call('getAccountObj', 'bob', 'secret'));

    const owner = await phone(PHONE_BOB);
    expect((await owner.call('getAccountObj', 'bob', 'secret')).result).toMatchObject({ credits: 48 });
    expect((await owner.call('loginAccount', { username: 'bob', parol: 'secret' })).result.acc_obj).toMatchObject({ username: 'bob' });
    // The owner's success does not free the guessers.
    limited(await next.call('loginAccount', { username: 'bob', parol: 'secret' }));
  });
});

describe('7. the waitlist takes only the caller\'s proved token', () => {
  it("someone else's token is refused and the real person then joins", async () => {
    const squatter = await phone(ATTACKER);
    const victimToken = { gcm: 'gcm-judy-real-phone' };
    expect((await squatter.call('addToWaitlist', 'judy', victimToken, 'en')).error).toMatchObject({ error: 'notice.phone_not_registered' });
    expect((await (await phone()).call('addToWaitlist', 'judy', victimToken, 'en')).error).toMatchObject({ error: 'notice.phone_not_registered' });
    expect(server.store.find('waitlist', { username: 'judy' })).toEqual([]);
    const judy = await phone(victimToken);
    expect((await judy.call('addToWaitlist', 'judy', victimToken, 'en')).error).toBeUndefined();
    expect(server.store.find('waitlist', { username: 'judy' })).toMatchObject([{ token: victimToken }]);
  });
});

describe('8. getAccountObj tells nothing without the right password', () => {
  it('a wrong password gets the answer of an account new to the service; the app then ends in the wrong-password message', async () => {
    const c = await phone(ATTACKER);
    const stored = (await c.call('getAccountObj', 'bob', 'not-the-password')).result;
    const fresh = (await c.call('getAccountObj', 'alice', 'not-the-password')).result;
    const shape = (r: Record<string, unknown>) => Object.keys(r).sort();
    expect(shape(stored)).toEqual(shape(fresh));
    expect(stored).toMatchObject({ _id: '1002', username: 'bob', is_confirmed: false, receipts: [], credits: 0 });
    const { error } = await c.call('loginAccount', { ...stored, parol: 'not-the-password' });
    expect(error.error.response.content).toMatchObject({ error_type: 'bad_password', invalid_credentials: true });
    // The owner's road: with the right password a paying account is shown as one, and goes on to the checkpoint.
    expect((await c.call('getAccountObj', 'carol', 'secret')).result).toMatchObject({ is_confirmed: true, receipts: [{}] });
  });

  it("is counted in the login's limits, the same wrong password once for the screen's two calls", async () => {
    const c = await phone(ATTACKER);
    for (let i = 0; i < 5; i++) {
      expect((await c.call('getAccountObj', 'bob', `wrong-${i}`)).result.is_confirmed).toBe(false);
      expect((await c.call('loginAccount', { username: 'bob', parol: `wrong-${i}` })).error.error.response.content.invalid_credentials).toBe(true);
    }
    limited(await c.call('getAccountObj', 'bob', 'wrong-5'));
    limited(await c.call('getAccountObj', 'bob', 'secret'));
  });
});

describe('9. no proxy credentials reach a phone', () => {
  it('the assigned proxy is published and returned without its user name and password', async () => {
    server.store.update('accounts', '1002', (d) => ({ ...d, proxy: 'http://proxyuser:proxypass@203.0.113.10:8080' }));
    const own = await phone(PHONE_BOB);
    await own.subscribe('activeAccount', 'bob');
    await own.subscribe('accounts_login_token', PHONE_BOB);
    const login = await own.call('loginAccount', { username: 'bob' });
    expect(login.result.acc_obj.proxy).toBe('http://203.0.113.10:8080');
    expect(clientView(own, 'accounts').get('1002')!.proxy).toBe('http://203.0.113.10:8080');
    expect(JSON.stringify(own.frames)).not.toMatch(/proxyuser|proxypass/);
  });
});

describe('10. a login grant ends with its expiry', () => {
  afterEach(() => vi.useRealTimers());

  it('a connection that logged an account in may no longer act for it once the grant has lapsed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const unnamed = await phone();
    expect((await unnamed.call('loginAccount', { username: 'bob', parol: 'secret' })).result).toBeDefined();
    const pending = await phone(NEW_PHONE);
    await pending.call('loginAccount', { username: 'alice', parol: 'secret' });
    // Within the grant: the account may be read and paid for.
    expect((await unnamed.subscribe('activeAccount', 'bob')).msg).toBe('ready');
    expect((await unnamed.call('addProxy', 'bob')).error).toMatchObject({ reason: expect.stringContaining('No payment') });

    vi.setSystemTime(Date.now() + LOGIN_SESSION_TTL_MS + 1000);
    expect(await unnamed.subscribe('activeAccount', 'bob')).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    expect((await unnamed.call('addProxy', 'bob')).error).toMatchObject({ error: 403, reason: 'Access denied' });
    expect((await unnamed.call('updateAccountLanguage', 'bob', 'ko')).error).toMatchObject({ error: 403 });
    expect((await pending.call('addNewAccountToDB', { username: 'alice', login_tokens: [NEW_PHONE] })).error).toMatchObject({ error: 'Log in to this account first' });
  });
});

describe('bounds of the phones an account lists', () => {
  it('every token in every list keeps the device-token bound, and no list is longer than an account may hold', async () => {
    const own = await phone(PHONE_BOB);
    const long = { gcm: 'g'.repeat(200_000) };
    expect((await own.call('updateAccountLoginToken', 'bob', [long])).error).toMatchObject({ error: 400 });
    const many = Array.from({ length: MAX_PHONES_PER_ACCOUNT + 1 }, (_, i) => ({ gcm: `g${i}` }));
    expect((await own.call('updateAccountLoginToken', 'bob', many)).error).toMatchObject({ error: 400 });
    expect((await own.call('loginAccount', { username: 'bob', login_tokens: [{ apn: 'a'.repeat(1025) }] })).error).toMatchObject({ error: 400 });
    const fresh = await phone(NEW_PHONE);
    await fresh.call('loginAccount', { username: 'alice', parol: 'secret' });
    expect((await fresh.call('addNewAccountToDB', { username: 'alice', login_tokens: [long] })).error).toMatchObject({ error: 'The push tokens sent are too many or too long' });
    expect(account('alice')).toBeUndefined();
    expect(account('bob')!.login_tokens).toEqual([PHONE_BOB]);
  });

  it(`an account takes its ${MAX_PHONES_PER_ACCOUNT}th phone and refuses the next with a clear error; its phones still log in`, async () => {
    const others = Array.from({ length: MAX_PHONES_PER_ACCOUNT - 2 }, (_, i) => ({ gcm: `gcm-family-phone-${i}` }));
    server.store.update('accounts', '1002', (d) => ({ ...d, login_tokens: [PHONE_BOB, ...others] }));
    const last = await phone(NEW_PHONE);
    expect((await last.call('loginAccount', { username: 'bob', parol: 'secret' })).result).toBeDefined();
    expect((await last.call('updateAccountLoginToken', 'bob', [NEW_PHONE])).error).toBeUndefined();
    expect(account('bob')!.login_tokens).toHaveLength(MAX_PHONES_PER_ACCOUNT);

    const oneTooMany = await phone(ATTACKER);
    const refused = await oneTooMany.call('loginAccount', { username: 'bob', parol: 'secret' });
    expect(refused.error).toMatchObject({ error: 'notice.too_many_phones', details: { max: MAX_PHONES_PER_ACCOUNT } });
    expect(await oneTooMany.subscribe('activeAccount', 'bob')).toMatchObject({ msg: 'nosub' });
    // A wrong password is still only a wrong password: the limit tells nothing without the right one.
    expect((await oneTooMany.call('loginAccount', { username: 'bob', parol: 'wrong' })).error.error.response.content.error_type).toBe('bad_password');
    // Granted some other way (an unnamed connection's login), the token update itself refuses a further phone.
    const unnamed = await phone();
    await unnamed.call('loginAccount', { username: 'bob', parol: 'secret' });
    expect((await unnamed.nameToken(ATTACKER)).error).toBeUndefined();
    expect((await unnamed.call('updateAccountLoginToken', 'bob', [ATTACKER])).error).toMatchObject({ error: 'notice.too_many_phones' });
    expect(account('bob')!.login_tokens).toHaveLength(MAX_PHONES_PER_ACCOUNT);
    expect((await (await phone(PHONE_BOB)).call('loginAccount', { username: 'bob' })).result.acc_obj.username).toBe('bob');
  });
});
