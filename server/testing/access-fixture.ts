// A small fixture for the account access tests: one Instagram user per login outcome,
// two stored accounts and one waitlist entry.

import type { Fixture } from '../fixture';

/**
 * Builds the starting data of a test server: stored collections, simulated Instagram users and the
 * usernames approved for the service. `useAccessServer` calls `accessFixture` before each test
 * unless given another fixture, so each server gets a newly built tree. The phone tokens are
 * shared constants, though, placed in that tree and also used by tests, so they must not be
 * changed in place. They link an account's `login_tokens` to the chats of the same phone.
 */
export const PHONE_BOB = { gcm: 'gcm-phone-of-bob-0001' };
export const PHONE_CAROL = { apn: 'apn-phone-of-carol-0001' };
/**
 * No collection below holds this token, so it starts out tied to no account.
 */
export const ADMIN_PHONE = { gcm: 'gcm-admin-phone-0001' };

/**
 * `extra` is spread last, so it can add fields such as `checkpoint` or override a default.
 */
const user = (pk: string, username: string, login: unknown = 'ok', extra: Record<string, unknown> = {}) => ({
  pk,
  username,
  password: 'secret',
  profile_pic_url: `/sim/avatars/${username}.svg`,
  is_private: false,
  media_count: 10,
  follower_count: 20,
  following_count: 30,
  login,
  ...extra,
});

/**
 * The account ids 1002 and 1003 equal the `pk` of bob and carol among the simulated users; keep
 * them in step. Judy and kate are missing from `approved`, and kate is also the one on the
 * waitlist.
 */
export function accessFixture(): Fixture {
  return {
    collections: {
      settings: [{ _id: 'settings', name: 'settings', app_version: '2.9.8', is_sale: false, sale_messages: [] }],
      accounts: [
        {
          _id: '1002',
          username: 'bob',
          cookies: { sessionid: 'stored-session-of-bob' },
          parol: '',
          category: [],
          credits: 48,
          receipts: [{ id: 'ch_1', amount: 500 }],
          login_tokens: [PHONE_BOB],
        },
        {
          _id: '1003',
          username: 'carol',
          cookies: { sessionid: 'stored-session-of-carol' },
          category: [],
          receipts: [{ id: 'ch_2', amount: 500 }],
          login_tokens: [PHONE_CAROL],
        },
      ],
      waitlist: [{ token: { gcm: 'gcm-phone-of-kate' }, ip: '127.0.0.1', username: 'kate' }],
      chats: [
        { token: PHONE_BOB, message: 'older', is_admin: false, is_new: false, date: new Date(1000) },
        { token: PHONE_BOB, message: 'newest', is_admin: true, is_new: true, date: new Date(3000) },
        { token: PHONE_CAROL, message: 'other phone', is_admin: true, is_new: true, date: new Date(5000) },
      ],
    },
    instagram: {
      users: [
        user('1001', 'alice'),
        user('1002', 'bob'),
        user('1003', 'carol', 'checkpoint', { checkpoint: { form_type: 'phone_number', code: '123456', contact_point: '+15550100042' } }),
        user('1004', 'dave', 'checkpoint', { checkpoint: { form_type: 'email', code: '654321' } }),
        user('1005', 'erin', 'two_factor'),
        user('1006', 'frank', 'sentry_block'),
        user('1007', 'grace', 'unusable_password'),
        user('1008', 'heidi', 'invalid_user'),
        user('1009', 'ivan', { message: 'Please wait a few minutes before you try again.' }),
        user('1010', 'judy'),
        user('1011', 'kate'),
      ],
    },
    service: { approved: ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi', 'ivan'] },
  };
}
