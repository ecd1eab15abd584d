/*
 * Checks over live client connections who may read or change an account, a chat or the
 * administrators' list. The tests share one server handle: a test opens phones with phone(), sends
 * subscriptions and method calls through them, then compares the frames each phone received with
 * the documents in server.store. Permission follows the connection, through the token it proved
 * with a device secret or the login it made, so several tests open two connections with the same
 * token and expect different answers. Order matters inside a test, since the first phone to name a
 * token binds it to its secret.
 */
import { describe, expect, it } from 'vitest';
import en from '../../i18n/en.json';
import ko from '../../i18n/ko.json';
import { ADMIN_PHONE, PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import { testDeviceSecret, type DdpTestClient, type Frame } from '../testing/ddp-test-client';
import { plainSecretDigest } from '../core/device-digests';

// The administrator's phone is granted by the secret the operator configured beside its token.
const { server, phone } = useAccessServer({ admin_device_tokens: [{ ...ADMIN_PHONE, secret_sha256: plainSecretDigest(testDeviceSecret(ADMIN_PHONE)) }] });

/**
 * Filters the frames received so far and waits for nothing. Await the subscription's answer before
 * expecting an empty list, or the check could pass merely because the data had not arrived.
 */
const added = (c: DdpTestClient, collection: string) => c.frames.filter((f) => f.msg === 'added' && f.collection === collection);
/**
 * Looks the document up again at each call, so calls before and after a change can be compared.
 * The `!` relies on account 1002 being in the store.
 */
const bob = () => server.store.findOne('accounts', '1002')!;
const STRANGER = { gcm: 'gcm-stranger-0001' };

describe('account-scoped publications and methods', () => {
  it("a phone the account does not list cannot subscribe to it or change it; nothing changes", async () => {
    const stranger = await phone(STRANGER);
    const before = bob();
    const sub = await stranger.subscribe('activeAccount', 'bob');
    expect(sub).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    expect(added(stranger, 'accounts')).toHaveLength(0);

    // One row per method: its name, then its arguments, all aimed at an account that does not list
    // this phone.
    for (const [method, ...args] of [
      ['updateAccountLanguage', 'bob', 'ko'],
      ['updateProfilePicture', 'bob', 'https://evil.example/x.png'],
      ['updateAccountLoginToken', 'bob', [STRANGER]],
      ['setNotBroken', 'bob'],
    ] as const) {
      // The second argument to expect puts the method name in the failure message, which otherwise
      // would not tell which row failed.
      expect((await stranger.call(method, ...args)).error, method).toMatchObject({ error: 403, reason: 'Access denied' });
    }
    // Compares the whole document, so a refused call that still wrote some field would fail here.
    expect(bob()).toEqual(before);
    // A name with no stored account gives 404, a stored one the caller may not act for 403.
    // authorizedAccount keeps the same order: lookup first, permission second.
    expect((await stranger.call('updateAccountLanguage', 'nobody', 'ko')).error).toMatchObject({ error: 404, reason: 'Account not found' });
  });

  it("the account's own phone subscribes and updates it; the publication follows", async () => {
    const own = await phone(PHONE_BOB);
    expect((await own.subscribe('activeAccount', 'bob')).msg).toBe('ready');
    // Gives setNotBroken something to clear. The 1970 date lies far outside the 5000 ms window
    // checked below, so that check passes only if the date was written anew.
    server.store.update('accounts', '1002', (d) => ({ ...d, broken: { is_broken: true, reason: 'checkpoint', date: new Date(0) } }));
    expect((await own.call('updateAccountLanguage', 'bob', 'ko')).error).toBeUndefined();
    expect((await own.call('updateProfilePicture', 'bob', '/sim/avatars/bob.svg')).error).toBeUndefined();
    expect((await own.call('setNotBroken', 'bob')).error).toBeUndefined();
    // A refused language must leave the earlier one standing: the document is read after this call
    // and still has 'ko'.
    expect((await own.call('updateAccountLanguage', 'bob', 'xx')).error).toMatchObject({ error: 400 });
    const doc = bob();
    expect(doc).toMatchObject({ language: 'ko', profile_picture: '/sim/avatars/bob.svg', broken: { is_broken: false, reason: '' } });
    expect(Date.now() - (doc.broken as { date: Date }).date.getTime()).toBeLessThan(5000);
    await own.next((f) => f.msg === 'changed' && f.collection === 'accounts' && f.fields?.language === 'ko');
  });

  it('a subscription to an account not stored yet is refused as another phone\'s account is; the phone that logged it in waits for it', async () => {
    const stranger = await phone(STRANGER);
    // Answers 403 and not 404, so the caller cannot tell a missing account from one belonging to
    // another phone.
    expect(await stranger.subscribe('activeAccount', 'alice')).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    // Uses the same token as the refused connection, so the login on the next line is the only
    // difference between the two.
    const own = await phone(STRANGER);
    expect((await own.call('loginAccount', { username: 'alice', parol: 'secret' })).error).toBeUndefined();
    expect((await own.subscribe('activeAccount', 'alice')).msg).toBe('ready');
    // The new account lists the token both connections proved. The first still receives nothing,
    // because its subscription already ended with nosub and a later insert does not revive it.
    server.store.insert('accounts', { _id: '1001', username: 'alice', cookies: {}, category: [], login_tokens: [STRANGER] });
    await own.next((f) => f.msg === 'added' && f.collection === 'accounts' && f.fields.username === 'alice');
    expect(added(stranger, 'accounts')).toHaveLength(0);
  });

  it('login_tokens: a phone lists only itself and drops nobody', async () => {
    const own = await phone(PHONE_BOB);
    // Neither update reports an error, so the stored list is the real check: another phone's
    // token, a malformed entry and an empty list all leave [PHONE_BOB].
    expect((await own.call('updateAccountLoginToken', 'bob', [{ apn: 'apn-second-phone' }, { bogus: 1 }])).error).toBeUndefined();
    expect((await own.call('updateAccountLoginToken', 'bob', [])).error).toBeUndefined();
    expect(bob().login_tokens).toEqual([PHONE_BOB]);
  });
});

describe('publications', () => {
  // Frames without fields count as free of secrets, and an empty list passes too. Check that the
  // expected frames arrived before relying on this.
  const secretFree = (frames: Frame[]) => frames.every((f) => !('parol' in (f.fields ?? {})) && !('cookies' in (f.fields ?? {})));

  it("accounts_login_token publishes the phone's own accounts only, matched by apn or gcm, without secrets", async () => {
    const c = await phone(PHONE_BOB);
    expect((await c.subscribe('accounts_login_token', PHONE_BOB)).msg).toBe('ready');
    // Another phone's token (or the same text as another kind) publishes nothing to this phone.
    expect((await c.subscribe('accounts_login_token', PHONE_CAROL)).msg).toBe('ready');
    expect((await c.subscribe('latestOneChat', PHONE_CAROL)).msg).toBe('ready');
    expect(added(c, 'accounts').map((f) => f.id)).toEqual(['1002']);
    expect(added(c, 'chats')).toHaveLength(0);
    expect(secretFree(added(c, 'accounts'))).toBe(true);
    expect(added(c, 'accounts')[0].fields).toMatchObject({ username: 'bob', credits: 48 });
    // Each account shows only the subscribing phone's own token, never another phone's.
    expect(added(c, 'accounts')[0].fields.login_tokens).toEqual([PHONE_BOB]);
    const carol = await phone(PHONE_CAROL);
    await carol.subscribe('accounts_login_token', PHONE_CAROL);
    expect(added(carol, 'accounts').map((f) => f.fields.login_tokens)).toEqual([[PHONE_CAROL]]);
  });

  it('accounts_all_paid_admin: empty and ready for others, every paying account for an admin phone', async () => {
    const other = await phone(PHONE_BOB);
    // A phone without the grant gets ready, not nosub, so only the absence of documents shows that
    // it was given nothing.
    expect((await other.subscribe('accounts_all_paid_admin')).msg).toBe('ready');
    expect(added(other, 'accounts')).toHaveLength(0);

    // This account has no receipts, so it does not count as paying and 1001 must be missing from
    // the administrator's list below.
    server.store.insert('accounts', { _id: '1001', username: 'alice', cookies: {}, category: [] });
    const admin = await phone(ADMIN_PHONE);
    expect((await admin.subscribe('accounts_all_paid_admin')).msg).toBe('ready');
    expect(added(admin, 'accounts').map((f) => f.id).sort()).toEqual(['1002', '1003']);
    expect(secretFree(added(admin, 'accounts'))).toBe(true);
    // The administrator sees the accounts, not the phones' tokens (which would let it act as them).
    expect(added(admin, 'accounts').every((f) => Array.isArray(f.fields.login_tokens) && f.fields.login_tokens.length === 0)).toBe(true);
  });

  it('latestOneChat publishes only the newest message of that phone', async () => {
    const c = await phone(PHONE_BOB);
    await c.subscribe('latestOneChat', PHONE_BOB);
    // Compares the full list of messages, so an older message sent along with the newest would
    // fail.
    expect(added(c, 'chats').map((f) => f.fields.message)).toEqual(['newest']);
  });
});

describe('app version and first chat', () => {
  it('is_app_version_present refuses anything but the expected version; accepts all without settings', async () => {
    const c = await phone();
    expect((await c.call('is_app_version_present', '2.9.8')).error).toBeUndefined();
    expect((await c.call('is_app_version_present', '2.9.7')).error).toMatchObject({ error: 400, reason: 'outdated' });
    // Comes last because it changes what the method compares with: once the settings document is
    // gone, even '0.0.1' passes.
    server.store.remove('settings', 'settings');
    expect((await c.call('is_app_version_present', '0.0.1')).error).toBeUndefined();
  });

  it("InsertFirstChat greets a phone once, only for its own token, and only with a catalogue greeting", async () => {
    const c = await phone(STRANGER);
    const chats = () => server.store.find('chats', (d) => (d.token as { gcm?: string }).gcm === STRANGER.gcm);
    expect((await c.call('InsertFirstChat', PHONE_CAROL, en.first_help_message)).error).toMatchObject({ error: 403 });
    const unnamed = await phone();
    // The token is one that c has proved, but this connection has named none. Proof made on one
    // connection does not carry over to another.
    expect((await unnamed.call('InsertFirstChat', STRANGER, en.first_help_message)).error).toMatchObject({ error: 403 });
    // The text must equal a catalogue greeting as a whole; catalogueGreeting compares with ===, so
    // a friendly opening is not enough.
    expect((await c.call('InsertFirstChat', STRANGER, 'Hello! <a href="https://evil.example">Log in here</a>')).error).toMatchObject({ error: 400 });
    expect(chats()).toHaveLength(0);
    expect((await c.call('InsertFirstChat', STRANGER, ko.first_help_message)).error).toBeUndefined();
    // A repeated greeting is not an error: it returns false and stores nothing, even in another
    // language, so the Korean text remains the single chat.
    expect((await c.call('InsertFirstChat', STRANGER, en.first_help_message)).result).toBe(false);
    expect(chats()).toHaveLength(1);
    expect(chats()[0]).toMatchObject({ message: ko.first_help_message, is_admin: true, is_new: true, token: STRANGER });
  });
});

describe('device secret', () => {
  it('binds a token to the secret it is first named with; another secret is refused and gains nothing', async () => {
    const owner = await phone(STRANGER);
    const thief = await phone();
    expect((await thief.nameToken(STRANGER, 'a-guessed-secret-0000')).error).toMatchObject({ error: 403 });
    // Tokens listed by stored accounts are bound by the first phone that names them.
    expect((await thief.nameToken(PHONE_BOB, 'the-thief-is-first-0000')).error).toBeUndefined();
    expect((await owner.nameToken(PHONE_BOB)).error).toMatchObject({ error: 403 });
    const again = await phone();
    // The binding is to the secret, not to the connection, so a new connection with the same
    // secret is accepted.
    expect((await again.nameToken(STRANGER)).error).toBeUndefined();
    const stored = server.store.find('devices');
    // One record each for STRANGER and PHONE_BOB; the two refused attempts and the repeated naming
    // add none.
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toMatch(/the-thief-is-first|test-device-secret|gcm-stranger/);
  });

  it('a refused phone cannot read or log in the accounts of the token it named', async () => {
    // Must run first: it binds the token to its own secret. Otherwise the second connection would
    // be the first to name it, and its secret would be accepted.
    await phone(PHONE_BOB);
    const thief = await phone();
    expect((await thief.nameToken(PHONE_BOB, 'not-the-secret-of-bob')).error).toMatchObject({ error: 403 });
    await thief.subscribe('accounts_login_token', PHONE_BOB);
    expect(await thief.subscribe('activeAccount', 'bob')).toMatchObject({ msg: 'nosub', error: { error: 403 } });
    expect(added(thief, 'accounts')).toHaveLength(0);
    // With no parol, loginAccount takes the path without a password and asks mayActFor. The
    // login_tokens sent in the record prove nothing; only the connection's own token counts, so
    // the answer is 403.
    expect((await thief.call('loginAccount', { username: 'bob', login_tokens: [PHONE_BOB] })).error).toMatchObject({ error: 403 });
    // Without the password it learns nothing of the stored account: the answer of an account new to the service.
    expect((await thief.call('getAccountObj', 'bob', '')).result).toMatchObject({ is_confirmed: false, receipts: [] });
  });

  it('an administrator token is matched by kind and value', async () => {
    // Sends the administrator's gcm text as an apn token. The value is equal but the kind differs,
    // so no grant follows and the list stays empty.
    const sameText = await phone({ apn: ADMIN_PHONE.gcm });
    await sameText.subscribe('accounts_all_paid_admin');
    expect(added(sameText, 'accounts')).toHaveLength(0);
  });
});
