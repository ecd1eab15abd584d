/*
 * Plays phones that log in over DDP and compares what the calls answer with what the server's
 * store holds afterwards. The usual path is a connection with a phone token, getAccountObj for the
 * record, loginAccount for the right to go on, then addNewAccountToDB for a new account or
 * updateAccountLoginToken for a known one; a challenged login takes initiate_checkpoint and
 * complete_checkpoint in between. That right belongs to the connection and its phone, so the order
 * of calls and the choice of client matter. The tests expect the seeded data at their start:
 * several store alice, others require her to be absent.
 */
import { describe, expect, it } from 'vitest';
import { INSTAGRAM_TEXTS } from '../instagram/simulator';
import { PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import type { DdpTestClient } from '../testing/ddp-test-client';

const { server, phone } = useAccessServer();

/**
 * Reads the stored document itself, so parol and cookies, which the answers leave out, can be
 * checked here. A name that is not stored gives undefined, which the tests use to show that
 * nothing was written.
 */
const account = (username: string) => server.store.findOne('accounts', (d) => d.username === username);
/**
 * The tests count on bob and carol not listing this token. If bob listed it, his login without a
 * password would pass the phone check and the 403 expected below would not come.
 */
const NEW_PHONE = { gcm: 'gcm-new-phone-0001' };
/**
 * Builds the argument of loginAccount from the getAccountObj answer, which carries no parol, so
 * the password is put in here. For bob on a new phone the answer's login_tokens is [], which makes
 * the list [NEW_PHONE]. The language is 'ru' so that a stored value can be told from the fallback
 * 'en'. A name that getAccountObj refuses cannot be used: there is no result to read login_tokens
 * from.
 */
const loginRecord = async (c: DdpTestClient, name: string, password = 'secret') => {
  const obj = (await c.call('getAccountObj', name, password)).result;
  return { ...obj, parol: password, language: 'ru', login_tokens: [...obj.login_tokens, NEW_PHONE] };
};

describe('user name check and waitlist', () => {
  it.each([
    ['nobody', 'login.404'],
    ['judy', 'login.not_in_waitlist'],
    ['kate', 'login.in_waitlist'],
  ])('CheckInstaUsername and getAccountObj refuse %s with %s', async (name, key) => {
    // Both methods must refuse with the same key, so a phone that skips the name check and asks
    // for the account gets no further.
    const c = await phone(NEW_PHONE);
    expect((await c.call('CheckInstaUsername', name, { token: NEW_PHONE })).error).toMatchObject({ error: key });
    expect((await c.call('getAccountObj', name, 'secret')).error).toMatchObject({ error: key });
  });

  it('an approved name gets its profile', async () => {
    const c = await phone(NEW_PHONE);
    const { result } = await c.call('CheckInstaUsername', 'alice', { token: NEW_PHONE });
    // toEqual also fails on an additional field, so this pins the whole profile shown before any
    // login.
    expect(result).toEqual({
      _id: '1001', username: 'alice', profile_pic_url: '/sim/avatars/alice.svg',
      is_private: false, media_count: 10, follower_count: 20, following_count: 30,
    });
  });

  it('joining the waitlist stores one entry; the name is then "in waitlist"', async () => {
    const c = await phone(NEW_PHONE);
    expect((await c.call('addToWaitlist', 'judy', NEW_PHONE, 'ko')).error).toBeUndefined();
    const entries = server.store.find('waitlist', (d) => d.username === 'judy');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ token: NEW_PHONE, lang: 'ko', is_approved: false, notify_count: 0 });
    expect(entries[0].ip).toMatch(/127\.0\.0\.1/);
    // The same phone again (its answer lost): success, still one entry. Another phone: refused, the first entry stays.
    expect((await c.call('addToWaitlist', 'judy', NEW_PHONE, 'en')).error).toBeUndefined();
    const other = await phone(PHONE_CAROL);
    expect((await other.call('addToWaitlist', 'judy', PHONE_CAROL, 'en')).error).toMatchObject({ error: 'login.in_waitlist' });
    // Both later calls sent 'en' while the entry holds 'ko', so an overwrite would show in lang,
    // and one by the other phone in token too.
    expect(server.store.find('waitlist', (d) => d.username === 'judy')).toEqual(entries);
    expect((await c.call('CheckInstaUsername', 'judy', {})).error).toMatchObject({ error: 'login.in_waitlist' });
    // Refusals carry either a text key or the number 400. judy is on the waitlist by now, so 400
    // instead of login.in_waitlist shows that an empty or overlong token is refused before her
    // entry decides the answer.
    for (const [name, token, key] of [
      ['nobody', NEW_PHONE, 'login.404'],
      ['bob', NEW_PHONE, 'notice.already_approved'],
      ['alice', NEW_PHONE, 'notice.already_approved'],
      ['judy', { gcm: '' }, 400],
      ['judy', { apn: 'x'.repeat(2000) }, 400],
    ] as const) {
      expect((await c.call('addToWaitlist', name, token, 'en')).error, name).toMatchObject({ error: key });
    }
    // One entry is judy's and the other was there before the test; the refused calls added none.
    expect(server.store.find('waitlist')).toHaveLength(2);
    // Approval on the waitlist admits the name.
    server.store.update('waitlist', entries[0]._id, (d) => ({ ...d, is_approved: true }));
    // The same connection asks again and is let in, so approval is looked up at each call and
    // needs no new entry or reconnect.
    expect((await c.call('CheckInstaUsername', 'judy', {})).result).toMatchObject({ _id: '1010' });
  });
});

describe('getAccountObj', () => {
  it('a new account: a fresh unconfirmed record without secrets', async () => {
    const c = await phone(NEW_PHONE);
    // loginAccount accepts 'secret' for alice, yet 'anything' gets the record here: this method
    // does not prove the password, which is why its answer must hold no secrets.
    const { result } = await c.call('getAccountObj', 'alice', 'anything');
    expect(result).toMatchObject({ _id: '1001', username: 'alice', is_confirmed: false, category: [], receipts: [], login_tokens: [], credits: 0 });
    expect(result).not.toHaveProperty('parol');
    expect(result).not.toHaveProperty('cookies');
  });

  it("a stored account seen from a new phone: no secrets and no other phone's token", async () => {
    const c = await phone(NEW_PHONE);
    const { result } = await c.call('getAccountObj', 'bob', 'secret');
    // bob is stored with PHONE_BOB, so an empty list means the token was filtered out, not that he
    // has none.
    expect(result).toMatchObject({ _id: '1002', is_confirmed: true, login_tokens: [] });
    // Whether it has paid decides the login; what it bought, its time and secrets stay private.
    expect(result.receipts).toEqual([{}]);
    for (const hidden of ['parol', 'cookies', 'credits', 'guid', 'device_id', 'category']) expect(result).not.toHaveProperty(hidden);
    // The same call from bob's own phone shows its token, so the list depends on the connection
    // that asks.
    const own = await phone(PHONE_BOB);
    expect((await own.call('getAccountObj', 'bob', 'secret')).result.login_tokens).toEqual([PHONE_BOB]);
  });
});

describe('a known account on a new phone', () => {
  it('a password login lists the new phone in the answer, and the token update stores it beside the old one', async () => {
    const c = await phone(NEW_PHONE);
    const { result, error } = await c.call('loginAccount', await loginRecord(c, 'bob'));
    expect(error).toBeUndefined();
    // The answer names the caller's phone alone, although PHONE_BOB is still in the stored list.
    // The phone sends this list back in the next call, where it must be merged: taken as a
    // replacement, it would drop bob's old phone.
    expect(result.acc_obj.login_tokens).toEqual([NEW_PHONE]);
    expect(result.acc_obj).not.toHaveProperty('parol');
    expect((await c.call('updateAccountLoginToken', 'bob', result.acc_obj.login_tokens)).error).toBeUndefined();
    expect(account('bob')?.login_tokens).toEqual([expect.objectContaining({ gcm: expect.any(String) }), NEW_PHONE]);
    expect(account('bob')?.login_tokens).toHaveLength(2);
  });
});

describe('loginAccount refusals', () => {
  it.each([
    ['alice', 'wrong', { error_type: 'bad_password', invalid_credentials: true, message: INSTAGRAM_TEXTS.bad_password }],
    ['erin', 'secret', { error_type: 'two_factor_required', two_factor_required: true }],
    ['frank', 'secret', { error_type: 'sentry_block' }],
    ['grace', 'secret', { error_type: 'unusable_password' }],
    ['heidi', 'secret', { error_type: 'invalid_user' }],
    ['ivan', 'secret', { error_type: 'generic_refusal', message: 'Please wait a few minutes before you try again.' }],
  ])('%s: Instagram answer at error.response, its text as the message', async (name, password, content) => {
    // Only the first case has a wrong password. The others send the right one and are still
    // refused without a grant, unlike a checkpoint, where loginAccount may grant the login because
    // credentialsVerified is set.
    const c = await phone(NEW_PHONE);
    const { error } = await c.call('loginAccount', { username: name, parol: password, login_tokens: [NEW_PHONE] });
    // The first argument of MethodError travels as `error`. instagramRefusal passes the object {
    // response } there, hence the path error.error.response.
    expect(error.error.response).toMatchObject({ status: 400, content: { status: 'fail', ...content } });
    expect(error.message).toBe(error.error.response.content.message);
    // The refusal must not echo the password. 'secret' is searched with its quotes, as a whole
    // JSON string, while 'wrong' is searched anywhere in the text.
    expect(JSON.stringify(error)).not.toContain(password === 'secret' ? '"secret"' : 'wrong');
    // Nothing was granted: the account cannot be stored.
    expect((await c.call('addNewAccountToDB', { username: name, login_tokens: [NEW_PHONE] })).error).toMatchObject({ error: 'Log in to this account first' });
  });

  it('a login without password is refused to a phone the account does not list, and without a stored session', async () => {
    const stranger = await phone(NEW_PHONE);
    // bob has his seeded session at this point, so the 403 is about the phone alone.
    expect((await stranger.call('loginAccount', { username: 'bob' })).error).toMatchObject({ error: 403 });
    // With the cookies emptied, bob's own phone passes mayActFor and stops at hasSession, which
    // gives login_required before instagram.login is called.
    server.store.update('accounts', '1002', (d) => ({ ...d, cookies: {} }));
    const own = await phone(PHONE_BOB);
    const { error } = await own.call('loginAccount', { username: 'bob' });
    expect(error.error.response.content.error_type).toBe('login_required');
  });
});

describe('new account: login, then store', () => {
  it('stores the account with the server-side session, no password, and the phone may act for it', async () => {
    const c = await phone(NEW_PHONE);
    const record = await loginRecord(c, 'alice');
    const login = await c.call('loginAccount', record);
    expect(login.result.acc_obj).toMatchObject({ username: 'alice', is_confirmed: false });
    expect(login.result.acc_obj).not.toHaveProperty('parol');
    // The login of a new account grants the connection a right but writes no document; that is
    // left to addNewAccountToDB.
    expect(account('alice')).toBeUndefined();

    // The record claims credits, a receipt, cookies and further phones. The method picks its
    // fields one by one, so these must leave no trace in the document: credits stays 0, receipts
    // stays [], and the three listed tokens shrink to the caller's one.
    const stored = await c.call('addNewAccountToDB', {
      ...record, is_confirmed: true, credits: 10_000, receipts: [{ forged: true }], cookies: { sessionid: 'from-client' },
      login_tokens: [NEW_PHONE, { gcm: 'x', extra: 1 }, NEW_PHONE],
    });
    expect(stored.error).toBeUndefined();
    const doc = account('alice')!;
    // The one phone listed is the caller's own proved token.
    expect(doc).toMatchObject({ _id: '1001', is_confirmed: true, parol: '', credits: 0, receipts: [], language: 'ru', login_tokens: [NEW_PHONE] });
    // The cookies come from the session the server kept at login; ds_user_id matches the account's
    // _id, 1001.
    expect((doc.cookies as Record<string, string>).ds_user_id).toBe('1001');
    expect((doc.cookies as Record<string, string>).sessionid).not.toBe('from-client');
    // Searching the whole collection as text catches the password in whatever field it might land.
    expect(JSON.stringify(server.store.find('accounts'))).not.toContain('secret');

    // Sent again by the same phone (its answer lost in a reconnect): done already, nothing changes.
    expect((await c.call('addNewAccountToDB', record)).error).toBeUndefined();
    expect(server.store.find('accounts', (d) => d.username === 'alice')).toHaveLength(1);
    const other = await phone({ gcm: 'gcm-other-phone-0002' });
    // This login is needed to reach the check under test. Without it the other phone would be
    // stopped earlier with 'Log in to this account first', since hasLoggedIn is asked before the
    // existing account is reported.
    await other.call('loginAccount', { username: 'alice', parol: 'secret', login_tokens: [] });
    expect((await other.call('addNewAccountToDB', { username: 'alice', login_tokens: [] })).error).toMatchObject({ error: 'Account already exists' });
    // From now on the phone logs it in again without a password.
    expect((await c.call('loginAccount', { username: 'alice' })).result.acc_obj).toMatchObject({ username: 'alice', is_confirmed: true });
  });

  it('refused to a connection that has not logged the name in, and to an unapproved name', async () => {
    const c = await phone(NEW_PHONE);
    expect((await c.call('addNewAccountToDB', { username: 'alice', login_tokens: [NEW_PHONE] })).error).toMatchObject({ error: 'Log in to this account first' });
    // loginAccount does not ask for approval, so judy's login succeeds. That carries her past the
    // login check in addNewAccountToDB and leaves isApproved as the step that refuses.
    expect((await c.call('loginAccount', { username: 'judy', parol: 'secret' })).result).toBeDefined();
    expect((await c.call('addNewAccountToDB', { username: 'judy' })).error).toMatchObject({ error: 'This account is not approved yet' });
    expect(account('alice')).toBeUndefined();
    expect(account('judy')).toBeUndefined();
  });

  it('the login follows the phone across a reconnect', async () => {
    const first = await phone(NEW_PHONE);
    await first.call('loginAccount', await loginRecord(first, 'alice'));
    first.close();
    // Waiting for the close makes sure the first connection is gone. The second one makes no
    // loginAccount call, so the pending login can reach it only through the phone's token.
    await first.closed;
    const second = await phone(NEW_PHONE);
    expect((await second.call('addNewAccountToDB', { username: 'alice', login_tokens: [NEW_PHONE] })).error).toBeUndefined();
  });

  it('a challenged new account (password right) may still be stored, without a session', async () => {
    const c = await phone(NEW_PHONE);
    const { error } = await c.call('loginAccount', await loginRecord(c, 'dave'));
    // dave's refusal still leaves a grant: no stored account means isConfirmedAndPaying is false,
    // and credentialsVerified is true. The 1004 in the path is his id.
    expect(error.error.response.content).toMatchObject({ error_type: 'checkpoint_challenge_required', challenge: { api_path: expect.stringMatching(/^\/challenge\/1004\//) } });
    expect((await c.call('addNewAccountToDB', { username: 'dave', login_tokens: [NEW_PHONE] })).error).toBeUndefined();
    // No session came out of the challenged login, so `session?.cookies ?? {}` stores an empty
    // object. is_confirmed is true because the method sets it itself.
    expect(account('dave')).toMatchObject({ is_confirmed: true, cookies: {} });
  });
});

describe('known account login', () => {
  it('with the password from a new phone: the stored record, a new session; the phone may then add itself', async () => {
    const c = await phone(NEW_PHONE);
    // Read before the login, since a successful login of a stored account replaces its session in
    // the store.
    const before = account('bob')!.cookies;
    const { result } = await c.call('loginAccount', await loginRecord(c, 'bob'));
    expect(result.acc_obj).toMatchObject({ _id: '1002', credits: 48, is_confirmed: true });
    expect(result.acc_obj).not.toHaveProperty('cookies');
    expect(account('bob')!.cookies).not.toEqual(before);
    expect((await c.call('updateAccountLoginToken', 'bob', [NEW_PHONE])).error).toBeUndefined();
    expect(account('bob')!.login_tokens).toEqual([PHONE_BOB, NEW_PHONE]);
  });
});

describe('checkpoint challenge', () => {
  // Returns the refusal that initiate_checkpoint takes as its first argument. It works only when
  // loginAccount refuses: after a success there is no error to read and the test fails here.
  async function challenge(c: DdpTestClient, record: Record<string, unknown>) {
    const { error } = await c.call('loginAccount', record);
    return error.error.response;
  }

  it('re-login of a paying account: initiate, wrong code, right code; not challenged again', async () => {
    const c = await phone(PHONE_CAROL);
    // Without parol the login takes the path for the account's own phones and uses the stored
    // session, so the challenge appears even though no password is sent.
    const record = { ...account('carol'), parol: undefined, cookies: undefined };
    const response = await challenge(c, record);
    // Kept for later, because complete_checkpoint wants the path as a separate argument and the
    // initiate answer is passed beside it.
    const apiPath = response.content.challenge.api_path;

    const started = (await c.call('initiate_checkpoint', response, record)).result;
    expect(started.result).toMatchObject({ status: 'ok', content: { step_data: { form_type: 'phone_number', contact_point: expect.stringContaining('**') } } });
    expect(started.acc_obj).toMatchObject({ _id: '1003', username: 'carol', is_confirmed: true });
    expect(started.acc_obj).not.toHaveProperty('cookies');

    // A wrong code is answered at error.error.content, with no `response` level, unlike the
    // refusals of loginAccount and initiate_checkpoint. It leaves the challenge open, so the same
    // arguments work again below with the right code.
    const wrong = await c.call('complete_checkpoint', '000000', started.result, apiPath, started.acc_obj);
    expect(wrong.error.error.content.message).toContain('check the code');
    expect(wrong.error.message).toBe(wrong.error.error.content.message);

    const done = await c.call('complete_checkpoint', '123456', started.result, apiPath, started.acc_obj);
    expect(done.result.acc_obj).toMatchObject({ username: 'carol', is_confirmed: true });
    expect(done.result.acc_obj).not.toHaveProperty('cookies');
    expect(account('carol')!.cookies).not.toEqual({ sessionid: 'stored-session-of-carol' });

    // A challenge can be completed once. Sending the right code again finds it used up.
    expect((await c.call('complete_checkpoint', '123456', started.result, apiPath, started.acc_obj)).error.error.content.message)
      .toBe('Challenge is no longer valid');
    // The record still has no parol, so this login runs on the session that the completed
    // challenge stored.
    expect((await c.call('loginAccount', record)).result.acc_obj.username).toBe('carol');
  });

  it("a phone the account does not list gets only what the checkpoint screen needs, and the account once the code is right", async () => {
    const c = await phone(NEW_PHONE);
    const response = await challenge(c, { username: 'carol', parol: 'secret' });
    const started = (await c.call('initiate_checkpoint', response, { username: 'carol' })).result;
    // Exact equality matters here: receipts or credits slipping into this answer would fail the
    // test, while the code is still outstanding. The full account follows from
    // complete_checkpoint.
    expect(started.acc_obj).toEqual({ _id: '1003', username: 'carol', is_confirmed: true, language: 'en', profile_picture: '', login_tokens: [NEW_PHONE] });
    const done = await c.call('complete_checkpoint', '123456', started.result, response.content.challenge.api_path, started.acc_obj);
    expect(done.result.acc_obj).toMatchObject({ username: 'carol', receipts: [expect.anything()] });
  });

  it('initiate with an unknown path or another user fails with the text at error.response.content.message', async () => {
    const c = await phone(PHONE_CAROL);
    const record = { username: 'carol' };
    const response = await challenge(c, record);
    // The first pair has an unknown path with the right user, the second a real path with the
    // wrong user. Both get the same text, so the answer does not tell which part failed.
    for (const [answer, who] of [[{ content: { challenge: { api_path: '/challenge/1003/nope/' } } }, record], [response, { username: 'dave' }]]) {
      const { error } = await c.call('initiate_checkpoint', answer, who);
      expect(error.error.response.content.message).toBe('Challenge is no longer valid');
      expect(error.message).toBe('Challenge is no longer valid');
    }
  });

  it('a new account completed through the challenge is unconfirmed and may be stored with its session', async () => {
    const c = await phone(NEW_PHONE);
    const record = await loginRecord(c, 'dave');
    const response = await challenge(c, record);
    const started = (await c.call('initiate_checkpoint', response, record)).result;
    expect(started.result.content.step_data.form_type).toBe('email');
    expect(started.acc_obj).not.toHaveProperty('parol');
    const done = await c.call('complete_checkpoint', '654321', started.result, response.content.challenge.api_path, started.acc_obj);
    expect(done.result.acc_obj).toMatchObject({ username: 'dave', is_confirmed: false });
    expect((await c.call('addNewAccountToDB', { ...done.result.acc_obj, is_confirmed: true })).error).toBeUndefined();
    // Compare the challenged account stored without completing the code, whose cookies are {}.
    // Here the completed challenge left a session for addNewAccountToDB to find.
    expect((account('dave')!.cookies as Record<string, string>).ds_user_id).toBe('1004');
  });
});

describe('text bounds', () => {
  it('the same field has the same limit in every method', async () => {
    const c = await phone(PHONE_BOB);
    // 5 + 2048 = 2053 characters, which has to be more than TEXT_BOUNDS.pictureUrl for this test
    // to mean anything.
    const long = `/sim/${'p'.repeat(2048)}`;
    expect((await c.call('updateProfilePicture', 'bob', long)).error).toMatchObject({ error: 400 });
    const n = await phone(NEW_PHONE);
    // With the login done, the picture's length is what keeps alice from being stored, not a
    // missing login.
    await n.call('loginAccount', await loginRecord(n, 'alice'));
    expect((await n.call('addNewAccountToDB', { username: 'alice', profile_picture: long, login_tokens: [NEW_PHONE] })).error)
      .toMatchObject({ error: 'The picture address is too long' });
    const name = 'a'.repeat(65);
    // The 400 must come before the name is looked up; otherwise an unknown name would give
    // login.404, or 403 from loginAccount without a password.
    for (const [method, ...args] of [['CheckInstaUsername', name, {}], ['getAccountObj', name, 'x'], ['addToWaitlist', name, NEW_PHONE, 'en'], ['loginAccount', { username: name }]] as const) {
      expect((await n.call(method, ...args)).error, method).toMatchObject({ error: 400 });
    }
    expect(account('alice')).toBeUndefined();
  });
});

describe('wrong passwords and codes', () => {
  // The refusal is a text key with the minutes to wait in details, not an Instagram answer, so it
  // can be told from one more wrong code.
  const limited = (frame: { error?: unknown }) => expect(frame.error).toMatchObject({ error: 'notice.too_many_attempts', details: { minutes: 1 } });

  it('after five wrong codes the right one waits on that connection and for the account at that address; passwords are counted apart', async () => {
    const c = await phone(NEW_PHONE);
    const record = { username: 'carol', parol: 'secret' };
    const response = (await c.call('loginAccount', record)).error.error.response;
    const started = (await c.call('initiate_checkpoint', response, record)).result;
    const apiPath = response.content.challenge.api_path;
    // Sends 100000 to 100004, five different codes, so the count does not depend on how a repeated
    // one is treated.
    for (let i = 0; i < 5; i++) {
      expect((await c.call('complete_checkpoint', String(100000 + i), started.result, apiPath, started.acc_obj)).error.error.content.message).toContain('check the code');
    }
    // The sixth call has the right code and is still refused: the limit is checked before the code
    // can count.
    limited(await c.call('complete_checkpoint', '123456', started.result, apiPath, started.acc_obj));
    // A new connection with another token starts with no failures of its own, so this refusal
    // comes from the count kept for carol at the shared address.
    const other = await phone({ gcm: 'gcm-other-phone-0003' });
    limited(await other.call('complete_checkpoint', '123456', started.result, apiPath, started.acc_obj));
    // Wrong codes do not hold up a password, nor another account.
    expect((await other.call('loginAccount', record)).error.error.response.content.error_type).toBe('checkpoint_challenge_required');
    expect((await other.call('loginAccount', { username: 'alice', parol: 'secret' })).result.acc_obj.username).toBe('alice');
  });

  it('wrong passwords are limited per connection across accounts too', async () => {
    const c = await phone(NEW_PHONE);
    // One wrong password per name keeps each account's own count at 1, so only the count of the
    // connection can reach five.
    for (const name of ['alice', 'erin', 'frank', 'grace', 'heidi']) {
      expect((await c.call('loginAccount', { username: name, parol: 'wrong' })).error.error.response.content.invalid_credentials).toBe(true);
    }
    // ivan has had no attempt yet and the password is right, which leaves the connection as the
    // reason.
    limited(await c.call('loginAccount', { username: 'ivan', parol: 'secret' }));
    // A fresh connection of another phone is not held up for those accounts' neighbours.
    const fresh = await phone(PHONE_BOB);
    // generic_refusal is ivan's usual answer to the right password, so the attempt got through to
    // the login itself.
    expect((await fresh.call('loginAccount', { username: 'ivan', parol: 'secret' })).error.error.response.content.error_type).toBe('generic_refusal');
  });
});

describe('__proto__ keys from the wire', () => {
  // The parameters are raw JSON text on purpose. In an object literal `__proto__` sets the
  // prototype and would be lost when serialised, whereas JSON.parse makes it an own key, which is
  // what the server has to cope with.
  it.each([
    ['CheckInstaUsername', '[{"__proto__":{"$binary":"AAAA"}},null]'],
    ['addToWaitlist', '["judy",{"__proto__":{"$date":0},"gcm":"gcm-new-phone-0001"},"en"]'],
    ['loginAccount', '[{"username":"alice","parol":"secret","__proto__":{"$date":0}}]'],
    ['loginAccount', '[{"__proto__":{"username":"alice","parol":"secret"}}]'],
    ['/chats/insert', '[{"__proto__":{"$date":0},"token":{"gcm":"gcm-new-phone-0001"},"message":"hi","is_admin":false,"is_new":true,"date":{"$date":1}}]'],
  ])('%s %s is answered without a 500', async (method, params) => {
    const c = await phone(NEW_PHONE);
    const id = `p${Math.random().toString(36).slice(2)}`;
    // Sent as a string for the same reason, with an id of its own so that the frames awaited below
    // can be matched to this call.
    c.send(`{"msg":"method","id":"${id}","method":"${method}","params":${params}}`);
    const answer = await c.next((f) => f.msg === 'result' && f.id === id);
    expect(answer.error?.error).not.toBe(500);
    await c.next((f) => f.msg === 'updated' && f.methods.includes(id));
    // Nothing a prototype would have smuggled in took effect.
    expect(server.store.find('chats', (d) => Object.getPrototypeOf(d) !== Object.prototype)).toEqual([]);
    // The name sits under `__proto__` alone, so the record has no username of its own; any other
    // answer would mean it was read through the prototype.
    if (params.includes('"__proto__":{"username"')) expect(answer.error).toMatchObject({ error: 400 });
  });
});
