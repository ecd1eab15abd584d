/*
 * Feeds documents to validateDocument and checks either what it returns or what it throws:
 * defaults filled in, unnamed fields dropped, free-form records kept whole, bad input refused with
 * a MethodError. Two fixtures supply the input: account() builds a small valid account that a case
 * alters through its argument, and MINIMAL holds one sparse document for each collection with a
 * schema. Accepting cases look at the returned document, while most refusing cases go through
 * refusal(), which turns the throw into a value to inspect. The settings collection comes last
 * because it follows a rule of its own: its documents pass through whole, apart from the check of
 * their `_id`.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../ddp/errors';
import {
  COLLECTION_NAMES,
  COLLECTION_SCHEMAS,
  SCHEMA_BUILT_AT,
  validateDocument,
  type AccountDoc,
  type CollectionName,
} from './index';

/**
 * `extra` is spread last, so its keys replace the ones above. A key given as undefined replaces
 * its value too, which is how the refusal cases take away a required field: account({ username:
 * undefined }) has no usable name left. Each call builds new nested objects, so a case may change
 * its account freely.
 */
const account = (extra: Record<string, unknown> = {}) => ({
  _id: 'acc1',
  username: 'jane',
  cookies: { sessionid: 's' },
  category: [{ _id: 'c1', name: 'cats', icon: 'hashtag' }],
  ...extra,
});

/**
 * Returns the error validateDocument throws for `doc`, so that a case can check its code and text.
 * A document that is accepted makes the calling test fail.
 */
function refusal(collection: CollectionName, doc: unknown): MethodError {
  try {
    validateDocument(collection, doc);
  } catch (e) {
    // Checked before the cast below, which tests nothing at run time: a TypeError from a bug would
    // otherwise be handed on as a refusal.
    expect(e).toBeInstanceOf(MethodError);
    return e as MethodError;
  }
  // Stands outside the try block; inside it, the catch would take this error for the refusal
  // itself.
  throw new Error('expected a refusal');
}

// One valid document per collection with a schema, with nothing but its required fields.
const MINIMAL: Record<Exclude<CollectionName, 'settings'>, Record<string, unknown>> = {
  accounts: account(),
  accountFollowers: { id: 'f1', account: 'jane', username: 'bob', is_private: false },
  instaUsers: { _id: 'u1', username: 'bob', profile_pic_url: 'http://p', is_private: true },
  logs: { account: 'jane', method: 'like', log: 'u1:hashtag:cats', date: new Date(0) },
  logs_maintenance: { _id: 'm1', message: 'hello' },
  chats: { token: { gcm: 'x' }, message: 'hi', is_admin: false, is_new: true, date: new Date(0) },
  blogs: { _id: 'b1', title: 't', text: 'x', date: new Date(0) },
  posts: { _id: 'p1', username: 'bob', like_count: 3, has_liked: false, url: 'http://u' },
  prices: { currency: 'usd', price: { regular: 100, sale: 50, first: 80, coupon: 10 }, days: 7 },
  proxies: { proxy: 'http://proxy:1' },
  waitlist: { token: { apn: 'y' }, ip: '1.2.3.4', username: 'bob' },
  charges: { _id: 'tok_1', account_id: 'a1', username: 'bob', amount: 500, currency: 'usd', days: 5, hours: 120, state: 'pending', created: new Date(0) },
  devices: { _id: 'd1', kind: 'gcm', secret_hash: 'h', bound_at: new Date(0) },
  device_requests: { _id: 'r1', device_id: 'd1', kind: 'apn', secret_hash: 'h', address: '127.0.0.1', requested_at: new Date(0) },
  login_grants: { _id: 'g1', username: 'bob', phone: 'gcm:x', expires_at: new Date(0) },
  challenges: { _id: 'c1', username: 'bob', api_path: '/challenge/1/x/', initiated: false, expires_at: new Date(0) },
  growthDays: { account: 'jane', day: '2026-03-05', since: '2026-03-01' },
  growthContacts: { account: 'jane', person: 'u1' },
  method_results: { _id: 'r1', method: 'toggleAccountProperty', phone: 'p1', answer: {}, expires_at: new Date(0) },
  limit_counts: { _id: 'k1', kind: 'attempts', value: { failures: 1 }, forget_at: new Date(0) },
  console_sessions: { _id: 's1', expires_at: new Date(0) },
  support_notices: { _id: '1', id: 1, date: new Date(0), subject: 'Corvix: x', text: 'hi', accounts: [], status: 'outbox' },
  side_effects: { _id: 'e1', kind: 'support_mail', payload: {}, state: 'waiting', attempts: 0, not_before: new Date(0), created_at: new Date(0) },
};

describe('start-time defaults', () => {
  it('gives documents inserted apart the build time, each as its own Date', async () => {
    const first = validateDocument('accounts', account()) as AccountDoc;
    // Lets the clock move on between the two documents. A default that read the time at validation
    // would give the second one a later date and fail the loop below.
    await new Promise((r) => setTimeout(r, 15));
    const second = validateDocument('accounts', account({ _id: 'acc2' })) as AccountDoc;
    for (const doc of [first, second]) {
      expect(doc.last_active.getTime()).toBe(SCHEMA_BUILT_AT.getTime());
      expect(doc.follow_date.getTime()).toBe(SCHEMA_BUILT_AT.getTime());
      expect(doc.broken.date.getTime()).toBe(SCHEMA_BUILT_AT.getTime());
    }
    // Proves that the pause really separated the build time from now; without it, equal dates
    // could mean just that everything ran in the same millisecond. The bound is 10 ms against a
    // wait of 15 to leave room for timer rounding.
    expect(SCHEMA_BUILT_AT.getTime()).toBeLessThan(Date.now() - 10);
    // Changing one document's date leaves the default of the others alone.
    first.last_active.setTime(0);
    expect(second.last_active.getTime()).toBe(SCHEMA_BUILT_AT.getTime());
    // A document validated after the change shows that the source of the default did not move
    // either, not just the copy `second` already held.
    expect((validateDocument('accounts', account()) as AccountDoc).last_active.getTime()).toBe(SCHEMA_BUILT_AT.getTime());
  });

  it.each([
    ['logs_maintenance', 'date'],
    ['waitlist', 'added_date'],
  ] as const)('%s.%s defaults to the build time', (collection, field) => {
    // The MINIMAL entries of these two collections leave the date out, so the value read here can
    // come from the default alone.
    expect((validateDocument(collection, MINIMAL[collection])[field] as Date).getTime()).toBe(SCHEMA_BUILT_AT.getTime());
  });

  it('keeps a given date', () => {
    const when = new Date('2020-01-02T03:04:05Z');
    expect((validateDocument('accounts', account({ last_active: when })) as AccountDoc).last_active).toEqual(when);
  });
});

describe('account defaults', () => {
  it('fills every default of a minimal account', () => {
    const doc = validateDocument('accounts', account()) as AccountDoc;
    // toMatchObject passes over members that are not listed, here the dates, which the start-time
    // cases compare. Listed arrays must match in full, so [] means an empty list.
    expect(doc).toMatchObject({
      _id: 'acc1',
      is_confirmed: true,
      login_tokens: [],
      receipts: [],
      parol: '',
      profile_picture: '',
      enabled: true,
      credits: 0,
      schedule: { monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true, sunday: false },
      is_like: false,
      is_follow_unfollow: false,
      is_follow_today: true,
      is_like_followers: false,
      proxy: '',
      guid: '',
      adid: '',
      device_id: '',
      phone_id: '',
      broken: { is_broken: false, reason: '' },
      following: [],
      language: 'en',
    });
  });

  it('fills the missing members of a partial schedule and broken record', () => {
    // The given values are the opposite of the defaults (Sunday on, Monday off), so a default that
    // overwrote them would show. The other five days and the empty reason must come from the
    // defaults.
    const doc = validateDocument('accounts', account({ schedule: { sunday: true, monday: false }, broken: { is_broken: true } })) as AccountDoc;
    expect(doc.schedule).toEqual({ monday: false, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true, sunday: true });
    expect(doc.broken).toMatchObject({ is_broken: true, reason: '' });
    expect(doc.broken.date.getTime()).toBe(SCHEMA_BUILT_AT.getTime());
  });

  it('gives each document its own default lists', () => {
    const a = validateDocument('accounts', account()) as AccountDoc;
    const b = validateDocument('accounts', account()) as AccountDoc;
    // If the default were one shared array, this push would appear in `b` as well.
    a.following.push('x');
    expect(b.following).toEqual([]);
  });

  it('stores free-form records whole', () => {
    // The nested list and the null would show a check or a conversion that reached inside the
    // record.
    const cookies = { sessionid: 's', nested: { deep: [1, { x: null }] } };
    const receipts = [{ id: 'r', anything: { goes: true } }];
    const doc = validateDocument('accounts', account({ cookies, receipts }));
    expect(doc.cookies).toEqual(cookies);
    expect(doc.receipts).toEqual(receipts);
  });
});

describe('other collections', () => {
  // Object.entries types the names as plain strings, hence the cast. The type of MINIMAL demands
  // an entry for each collection but settings, so a newly named collection cannot be left out of
  // this run unnoticed.
  it.each(Object.entries(MINIMAL))('%s accepts its required fields only', (collection, doc) => {
    expect(() => validateDocument(collection as CollectionName, doc)).not.toThrow();
  });

  it('fills the defaults of followers, users, proxies and the waitlist', () => {
    // toEqual compares the whole document, so an additional default with a value would fail here.
    // The waitlist below uses toMatchObject instead, because it also receives an added_date.
    expect(validateDocument('accountFollowers', MINIMAL.accountFollowers)).toEqual({
      ...MINIMAL.accountFollowers, is_liked: false, is_checked: false, profile_pic_url: '',
    });
    expect(validateDocument('instaUsers', MINIMAL.instaUsers)).toEqual({
      ...MINIMAL.instaUsers, category: [], used_interact: [], is_checked: false,
    });
    expect(validateDocument('proxies', MINIMAL.proxies)).toEqual({ proxy: 'http://proxy:1', is_blocked: false });
    expect(validateDocument('waitlist', MINIMAL.waitlist)).toMatchObject({ notify_count: 0, lang: 'en', is_approved: false });
    // An optional field without a default stays absent rather than being filled with a
    // placeholder.
    expect(validateDocument('waitlist', MINIMAL.waitlist)).not.toHaveProperty('approved_date');
  });

  it('keeps a text _id on collections that name no id of their own', () => {
    for (const c of ['accountFollowers', 'logs', 'chats', 'prices', 'proxies', 'waitlist'] as const) {
      // The id differs per collection ('id-logs', 'id-chats'), and reading it back shows that it
      // is not stripped as an unnamed field.
      expect(validateDocument(c, { ...MINIMAL[c], _id: 'id-' + c })._id).toBe('id-' + c);
    }
  });

  it('has a schema for every collection except settings', () => {
    // Comparing two booleans tests both directions: settings must have null, and any other name
    // must have something else.
    for (const name of COLLECTION_NAMES) expect(COLLECTION_SCHEMAS[name] === null).toBe(name === 'settings');
  });
});

describe('refusals', () => {
  // Each row holds a collection, a bad document and a part of the expected reason. Nested fields
  // are named by their path, with list positions counted from zero: in ['a', 2] the number is
  // `following.1`. NaN is refused although its type is number, and a date given as text is not
  // converted. When the document itself is not a record, the path is empty and the reason says
  // `document`.
  it.each([
    ['accounts', account({ username: undefined }), 'username is required'],
    ['accounts', { _id: 'a', username: 'j', category: [] }, 'cookies is required'],
    ['accounts', account({ _id: undefined }), '_id is required'],
    ['accounts', account({ credits: '5' }), 'credits must be a number'],
    ['accounts', account({ credits: Number.NaN }), 'credits must be a number'],
    ['accounts', account({ cookies: 'abc' }), 'cookies must be a record'],
    ['accounts', account({ category: {} }), 'category must be a list'],
    ['accounts', account({ following: ['a', 2] }), 'following.1 must be a text'],
    ['accounts', account({ schedule: { sunday: 'yes' } }), 'schedule.sunday must be a boolean'],
    ['accounts', account({ broken: { date: '2020-01-01' } }), 'broken.date must be a date'],
    ['accounts', account({ last_active: new Date('nonsense') }), 'last_active'],
    ['chats', { ...MINIMAL.chats, is_admin: undefined }, 'is_admin is required'],
    ['logs', { ...MINIMAL.logs, log: 5 }, 'log must be a text'],
    ['prices', { ...MINIMAL.prices, price: { regular: 1, sale: 1, first: 1 } }, 'price.coupon is required'],
    ['posts', { ...MINIMAL.posts, has_liked: 'no' }, 'has_liked must be a boolean'],
    ['accountFollowers', { ...MINIMAL.accountFollowers, _id: 7 }, '_id must be a text'],
    ['blogs', 'not a document', 'document must be a record'],
    ['blogs', [MINIMAL.blogs], 'document must be a record'],
  ] as const)('%s: %j is refused (%s)', (collection, doc, reason) => {
    const error = refusal(collection, doc);
    expect(error.error).toBe(400);
    // A part is enough, since the reason may hold more than the listed text; the invalid date row
    // gives just the field name.
    expect(error.reason).toContain(reason);
  });

  it('names every failing field and never quotes a value', () => {
    // Two fields are wrong at once, so a check that stopped at the first would leave one out. The
    // number 12345 is easy to find in the reason if a value were quoted.
    const error = refusal('accounts', account({ username: 1, parol: 12345 }));
    expect(error.reason).toContain('username must be a text');
    expect(error.reason).toContain('parol must be a text');
    expect(error.reason).not.toContain('12345');
  });
});

describe('stripping', () => {
  // An unnamed field is dropped silently, not refused: the document is still accepted.
  it.each([
    ['accounts', account({ hacker: true })],
    ['chats', { ...MINIMAL.chats, hacker: true }],
    ['proxies', { ...MINIMAL.proxies, hacker: true }],
  ] as const)('%s drops unnamed fields', (collection, doc) => {
    expect(validateDocument(collection, doc)).not.toHaveProperty('hacker');
  });

  it('drops unnamed members of nested records but not of free-form ones', () => {
    // The same extra member goes into three records. `schedule` and `broken` have named members
    // and lose it; `cookies` is free-form and keeps it.
    const doc = validateDocument('accounts', account({ schedule: { extra: 1 }, broken: { extra: 1 }, cookies: { extra: 1 } }));
    expect(doc.schedule).not.toHaveProperty('extra');
    expect(doc.broken).not.toHaveProperty('extra');
    expect(doc.cookies).toEqual({ extra: 1 });
  });
});

describe('settings', () => {
  it('passes a document through unchanged', () => {
    // `anything` is named by no schema and still survives, unlike the extra fields in the
    // stripping cases.
    const doc = { _id: 's1', name: 'settings', app_version: '2.9.8', anything: { x: [1] } };
    expect(validateDocument('settings', doc)).toEqual(doc);
  });

  it.each([
    [{ name: 'settings' }, '_id is required'],
    [{ _id: 3, name: 'settings' }, '_id must be a text'],
  ])('refuses %j', (doc, reason) => {
    // toBe wants the whole reason, so the missing or wrong `_id` must be the one complaint.
    expect(refusal('settings', doc).reason).toBe(reason);
  });
});
