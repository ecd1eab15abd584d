/*
 * Builds one chat and five accounts in memory, passes them to `summarise` with a fixed time, and
 * checks which accounts are matched to the phone and what state each gets.
 */
import { describe, expect, it } from 'vitest';
import { summarise } from './conversations';

const PHONE = { gcm: 'phone-one' };
const OTHER = { gcm: 'phone-two' };
// A Sunday (UTC): the default schedule rests.
const SUNDAY = Date.UTC(2027, 0, 3, 12);

/**
 * `fields` is spread last, so each case overrides only the defaults it names.
 */
const account = (username: string, fields: Record<string, unknown>) => ({
  _id: username, username, login_tokens: [PHONE], enabled: true, credits: 48, category: [{ _id: 'a' }], is_follow_unfollow: true, ...fields,
});

describe('the conversation list', () => {
  it("carries the state of each account of the phone that wrote, read by the app's rule at the given time", () => {
    const chats = [{ _id: 'c1', token: PHONE, message: 'hi', is_admin: false, is_new: true, date: new Date(1) }];
    const accounts = [
      account('worker', { schedule: { sunday: true } }),
      account('sleeper', {}),
      account('broke', { credits: 0 }),
      account('pending', { broken: { is_broken: true, reason: 'checkpoint' } }),
      account('stranger', { login_tokens: [OTHER] }),
    ];
    const [summary] = summarise(chats, accounts, SUNDAY);
    // `stranger` drops out because its `login_tokens` hold only the other phone; the rest keep
    // their input order.
    expect(summary.accounts).toEqual(['worker', 'sleeper', 'broke', 'pending']);
    // `broke` and `pending` have no Sunday schedule either, so `no_time` and `code` must win over
    // `resting`.
    expect(summary.states).toEqual([
      { username: 'worker', state: 'working', hoursLeft: 48 },
      { username: 'sleeper', state: 'resting', hoursLeft: 48 },
      { username: 'broke', state: 'no_time', hoursLeft: 0 },
      { username: 'pending', state: 'code', hoursLeft: 48 },
    ]);
  });
});
