/*
 * Runs the help chat's methods and publication through real DDP connections against a server
 * filled from the fixture, then checks both the answers and what the store holds. Phones act
 * through the DDP client, support's view comes from the signed-in console client, and the store is
 * read and written directly to set up replies and confirm effects. Much of it turns on one rule: a
 * connection reaches the conversation of the phone it has named and no other. Tests reuse one
 * message id and count on the fixture's chats, so each needs untouched data.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHAT_MESSAGE_LENGTH } from '../../ddp/chat-limits';
import { PHONE_BOB, PHONE_CAROL } from '../testing/access-fixture';
import { useAccessServer } from '../testing/access-server';
import type { DdpTestClient } from '../testing/ddp-test-client';
import { signedInConsole } from '../testing/support-console-client';

/**
 * The sendEmail test below counts on three notices being let through and the fourth refused.
 */
const { server, phone } = useAccessServer({ admin_api_token: 'console-token', support_mail: { per_minute: 3 } } as never);

/**
 * Compares the whole token as JSON, so the same text under gcm and under apn counts as two phones.
 */
const chatsOf = (token: Record<string, string>) =>
  server.store.find('chats', (d) => JSON.stringify(d.token) === JSON.stringify(token));
const added = (c: DdpTestClient) => c.frames.filter((f) => f.msg === 'added' && f.collection === 'chats');
/**
 * A message the server accepts from Bob unless a field is overridden. The id is fixed, so two
 * unchanged calls are a repeat, and the date of 1 ms after the epoch can't be mistaken for the
 * server's clock.
 */
const message = (over: Record<string, unknown> = {}) => ({
  _id: 'M'.repeat(17), token: PHONE_BOB, message: 'hello', is_admin: false, is_new: true, date: new Date(1), ...over,
});

describe('chats publication', () => {
  it("publishes the latest messages of the connection's own phone only", async () => {
    // With a date of 9000 this becomes Bob's most recent chat. The limit of 2 below then leaves
    // room for it and "newest", and pushes "older" out.
    server.store.insert('chats', { token: PHONE_BOB, message: 'latest', is_admin: false, is_new: true, date: new Date(9000) });
    const own = await phone(PHONE_BOB);
    expect((await own.subscribe('chats', PHONE_BOB, 2)).msg).toBe('ready');
    // Sorted by text because the check is about which messages arrive, not the order of their
    // frames.
    expect(added(own).map((f) => f.fields.message).sort()).toEqual(['latest', 'newest']);

    // Another phone's token reads nothing, and a phone that has not named itself yet reads
    // its messages once it has.
    const stranger = await phone({ gcm: 'gcm-stranger' });
    // A token that isn't the connection's own gives an empty subscription that is still ready, so
    // the phone gets no error, just no messages.
    expect((await stranger.subscribe('chats', PHONE_CAROL, 30)).msg).toBe('ready');
    const later = await phone();
    expect((await later.subscribe('chats', PHONE_CAROL, 30)).msg).toBe('ready');
    // DDP sends a subscription's first documents before its ready, so a count of zero at this
    // point already proves that none were published.
    expect(added(stranger)).toHaveLength(0);
    expect(added(later)).toHaveLength(0);
    // The phone does not subscribe again: naming the token is enough to fill the subscription it
    // already has.
    await later.nameToken(PHONE_CAROL);
    expect((await later.next((f) => f.msg === 'added' && f.collection === 'chats')).fields.message).toBe('other phone');
  });

  it('refuses a count outside 1 to 500', async () => {
    const own = await phone(PHONE_BOB);
    // 0 and 501 lie just past each end, 2.5 is not whole and '30' is a string. The second argument
    // to expect names the failing count.
    for (const count of [0, 501, 2.5, '30']) expect((await own.subscribe('chats', PHONE_BOB, count)).msg, String(count)).toBe('nosub');
  });
});

describe('/chats/insert', () => {
  // Each row spoils one field of an otherwise good message. The 403 rows are refused before the
  // text and id are looked at. The two odd strings each hold half of a surrogate pair, which is
  // not well-formed Unicode even though JavaScript allows it in a string.
  it.each([
    ['a support message', message({ is_admin: true }), 403],
    ["another phone's token", message({ token: PHONE_CAROL }), 403],
    ['a message that is not a text', message({ message: 5 }), 400],
    ['an id that is too long', message({ _id: 'x'.repeat(65) }), 400],
    ['an id that is not valid text', message({ _id: 'a\ud800b' }), 400],
    ['a message that is not valid text', message({ message: 'half a pair \udc00' }), 400],
  ])('refuses %s and stores nothing', async (_case, doc, code) => {
    const c = await phone(PHONE_BOB);
    // The fixture already holds chats, so the test compares counts instead of expecting an empty
    // collection.
    const before = server.store.find('chats').length;
    expect((await c.call('/chats/insert', doc)).error).toMatchObject({ error: code });
    expect(server.store.find('chats')).toHaveLength(before);
  });

  it('refuses a phone that has not named its token, and an over-long message with a clear reason', async () => {
    const unnamed = await phone();
    expect((await unnamed.call('/chats/insert', message())).error).toMatchObject({ error: 403 });
    const c = await phone(PHONE_BOB);
    // The bound is inclusive: a text of exactly the maximum length is stored, and one more
    // character is refused.
    expect((await c.call('/chats/insert', message({ message: 'x'.repeat(MAX_CHAT_MESSAGE_LENGTH) }))).error).toBeUndefined();
    // Uses another id because the message just stored has taken the default one.
    const { error } = await c.call('/chats/insert', message({ _id: 'N'.repeat(17), message: 'x'.repeat(MAX_CHAT_MESSAGE_LENGTH + 1) }));
    expect(error).toMatchObject({ error: 400, reason: `A message holds at most ${MAX_CHAT_MESSAGE_LENGTH} characters` });
  });

  it("stores the user's message with the server's date, unread, and only once when sent again", async () => {
    const c = await phone(PHONE_BOB);
    const before = Date.now();
    // is_new and extra are values the phone may not decide: the stored document below has is_new
    // true and no extra field.
    const doc = message({ message: 'line one\nline two', is_new: false, extra: 'dropped' });
    expect((await c.call('/chats/insert', doc)).result).toBe(doc._id);
    // The repeat gets the same id as its answer, so a phone that lost the first answer can't tell
    // the difference and needs no special handling.
    expect((await c.call('/chats/insert', doc)).result).toBe(doc._id);
    const stored = server.store.find('chats', (d) => d._id === doc._id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toEqual({ _id: doc._id, token: PHONE_BOB, message: 'line one\nline two', is_admin: false, is_new: true, date: expect.any(Date) });
    // The phone sent a date of 1, so a time at or after the start of the test must come from the
    // server's clock.
    expect((stored[0].date as Date).getTime()).toBeGreaterThanOrEqual(before);
    // The same id with another text is a different message: refused.
    expect((await c.call('/chats/insert', { ...doc, message: 'other' })).error).toMatchObject({ error: 409 });
  });
});

describe('UpdateAllChatsNotNew', () => {
  it("marks support's replies to the caller's own phone read, and nothing else", async () => {
    server.store.insert('chats', { token: PHONE_BOB, message: 'unread by support', is_admin: false, is_new: true, date: new Date(4000) });
    const c = await phone(PHONE_BOB);
    // Naming Carol's token from Bob's connection is refused outright, and the next line confirms
    // that her reply stayed unread.
    expect((await c.call('UpdateAllChatsNotNew', PHONE_CAROL)).error).toMatchObject({ error: 403 });
    expect(chatsOf(PHONE_CAROL)[0].is_new).toBe(true);
    expect((await c.call('UpdateAllChatsNotNew', PHONE_BOB)).error).toBeUndefined();
    // "newest" is support's reply and turns read. The last message is Bob's own, so its flag stays
    // set until support reads it.
    expect(chatsOf(PHONE_BOB).map((d) => [d.message, d.is_new])).toEqual([
      ['older', false], ['newest', false], ['unread by support', true],
    ]);
  });

  it('marks the replies that came, or became unread again, since the last mark', async () => {
    const c = await phone(PHONE_BOB);
    expect((await c.call('UpdateAllChatsNotNew', PHONE_BOB)).error).toBeUndefined();
    // Stored after the first mark, so the second call has to look for unread replies afresh.
    const reply = server.store.insert('chats', { token: PHONE_BOB, message: 'a later reply', is_admin: true, is_new: true, date: new Date(5000) });
    // A reply made unread again, and the user's own message, which stays unread.
    for (const text of ['newest', 'older']) server.store.update('chats', chatsOf(PHONE_BOB).find((d) => d.message === text)!._id, (d) => ({ ...d, is_new: true }));
    // Carol's reply is hers to read.
    server.store.insert('chats', { token: PHONE_CAROL, message: 'for carol', is_admin: true, is_new: true, date: new Date(5000) });
    expect((await c.call('UpdateAllChatsNotNew', PHONE_BOB)).error).toBeUndefined();
    // "older" is Bob's own message: it was set unread above and stays so, because the method
    // selects documents with is_admin true.
    expect(chatsOf(PHONE_BOB).map((d) => [d.message, d.is_new])).toEqual([['older', true], ['newest', false], ['a later reply', false]]);
    expect(server.store.findOne('chats', reply._id)?.is_new).toBe(false);
    expect(chatsOf(PHONE_CAROL).map((d) => d.is_new)).toEqual([true, true]);
  });
});

describe('the chat road looks a phone up by its token, kind and text alike', () => {
  // An iPhone whose token text is the same as Bob's Android token is another phone.
  const twin = { apn: PHONE_BOB.gcm };

  it("marks read and names only the caller's own phone, never the other kind of the same text", async () => {
    server.store.insert('chats', { token: twin, message: 'reply to the twin', is_admin: true, is_new: true, date: new Date(6000) });
    // The twin's token is one of two in the list, so the account must be found by a single element
    // of login_tokens. The other token keeps the gcm kind present with a different text.
    server.store.insert('accounts', { _id: '1099', username: 'twinuser', cookies: {}, category: [], login_tokens: [twin, { gcm: 'gcm-of-someone-else' }] });
    const c = await phone(PHONE_BOB);
    expect((await c.call('UpdateAllChatsNotNew', PHONE_BOB)).error).toBeUndefined();
    expect(chatsOf(twin).map((d) => d.is_new)).toEqual([true]);
    expect(chatsOf(PHONE_BOB).find((d) => d.message === 'newest')?.is_new).toBe(false);

    // The twin's notice names the twin's account; Bob's names Bob's.
    const consoleClient = await signedInConsole(server.url, 'console-token');
    expect((await c.call('sendEmail', 'New Chat', 'from bob')).error).toBeUndefined();
    expect((await (await phone(twin)).call('sendEmail', 'New Chat', 'from the twin')).error).toBeUndefined();
    const { notices } = await consoleClient.get('/admin/console/outbox');
    // The outbox lists the newest notice first. The account names come from the server's lookup by
    // token, as neither call passes one.
    expect(notices.map((n: { text: string; accounts: string[] }) => [n.text, n.accounts])).toEqual([['from the twin', ['twinuser']], ['from bob', ['bob']]]);
  });
});

describe('sendEmail', () => {
  it("writes a notice to support's outbox, names no other recipient, and holds a phone to its bound", async () => {
    const c = await phone(PHONE_BOB);
    const consoleClient = await signedInConsole(server.url, 'console-token');
    // A further argument, here a recipient, is refused with 400. The refusal does not use up the
    // bound, since three notices still pass after it.
    expect((await c.call('sendEmail', 'New Chat', 'Where are my followers?', 'attacker@example.com')).error).toMatchObject({ error: 400 });
    for (let i = 1; i <= 3; i++) expect((await c.call('sendEmail', 'New Chat', `message ${i}`)).error).toBeUndefined();
    expect((await c.call('sendEmail', 'New Chat', 'one too many')).error).toMatchObject({ error: 429 });
    const outbox = await consoleClient.get('/admin/console/outbox');
    expect(outbox).toMatchObject({ smtp: false, to: 'support@localhost' });
    // The notice refused with 429 was never recorded, so the outbox holds the three accepted ones.
    expect(outbox.notices.map((n: { text: string }) => n.text)).toEqual(['message 3', 'message 2', 'message 1']);
    expect(outbox.notices[0]).toMatchObject({ subject: 'Corvix: New Chat', status: 'outbox', accounts: ['bob'] });
    // A connection without a phone sends no notices.
    expect((await (await phone()).call('sendEmail', 'New Chat', 'x')).error).toMatchObject({ error: 403 });
  });
});
