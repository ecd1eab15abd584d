/*
 * Checks the two pure decisions behind the settings switches: whether a tap is refused, and which
 * flips an accepted tap asks for. The refusal tables build accounts from one acceptable record and
 * spoil single fields, so each row isolates a reason or the precedence between two. The flip table
 * feeds only the switch values, because that decision does not look at credits, audience or pause.
 */
import { describe, expect, it } from 'vitest';
import { flipsForTap, refuseSwitchTap, type GuardedAccount } from './switch-guard';

/**
 * Passed to the guard explicitly, so the hours do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0);
const HOUR = 3_600_000;
const ready: GuardedAccount = { credits: 24, category: [{ _id: 'hashtag:x' }], broken: { is_broken: false, reason: '', date: new Date(0) } };
/**
 * A negative agoMs puts the mark in the future.
 */
const broken = (reason: string, agoMs: number) => ({ ...ready, broken: { is_broken: true, reason, date: new Date(NOW - agoMs) } });

describe('switch guard', () => {
  // The pause counts whole hours passed: 35 h 59 min floors to 35, leaving 36 - 35 = 1, while
  // exactly 36 h leaves nothing and the tap goes through. Credits must reach 1, so 0.5 is refused
  // like 0, and a missing value counts as 0.
  it.each([
    ['an account with time and an audience', ready, null],
    ['a checkpoint 35 h 59 min ago', broken('checkpoint', 35 * HOUR + 59 * 60_000), { reason: 'pause', hours: 1 }],
    ['a checkpoint just now', broken('checkpoint', 0), { reason: 'pause', hours: 36 }],
    ['a checkpoint dated 2 h ahead (distance counts)', broken('checkpoint', -2 * HOUR), { reason: 'pause', hours: 34 }],
    ['a checkpoint 36 h ago', broken('checkpoint', 36 * HOUR), null],
    ['another broken reason', broken('login_required', 0), null],
    ['a pause before time and audience', { ...broken('checkpoint', HOUR), credits: 0, category: [] }, { reason: 'pause', hours: 35 }],
    ['credits 0', { ...ready, credits: 0 }, { reason: 'time' }],
    ['credits 0.5', { ...ready, credits: 0.5 }, { reason: 'time' }],
    ['credits missing', { category: ready.category }, { reason: 'time' }],
    ['credits 1', { ...ready, credits: 1 }, null],
    ['no time and no audience: time first', { ...ready, credits: 0, category: [] }, { reason: 'time' }],
    ['an empty audience', { ...ready, category: [] }, { reason: 'audience' }],
    ['no audience list', { credits: 5 }, { reason: 'audience' }],
  ])('a tap turning a switch on, %s', (_what, account, refusal) => {
    expect(refuseSwitchTap(account as GuardedAccount, true, NOW)).toEqual(refusal);
  });

  // These accounts would each be refused when turning on; turning off returns before any check is
  // made.
  it.each([
    ['in a checkpoint pause', broken('checkpoint', 0)],
    ['out of time', { ...ready, credits: 0 }],
    ['without an audience', { ...ready, category: [] }],
  ])('never refuses a tap turning a switch off, %s', (_what, account) => {
    expect(refuseSwitchTap(account as GuardedAccount, false, NOW)).toBeNull();
  });
});

describe('flips of an accepted tap', () => {
  // The rows are const so that property keeps its literal type, which flipsForTap requires.
  it.each([
    ['like audience while like followers is on', { is_like_followers: true }, 'is_like', ['is_like_followers', 'is_like']],
    ['like followers while like audience is on', { is_like: true }, 'is_like_followers', ['is_like', 'is_like_followers']],
    ['like audience alone', {}, 'is_like', ['is_like']],
    ['like audience off', { is_like: true }, 'is_like', ['is_like']],
    ['like followers off while both are on (old data)', { is_like: true, is_like_followers: true }, 'is_like_followers', ['is_like_followers']],
    ['follow audience while both likes are on', { is_like: true, is_like_followers: true }, 'is_follow_unfollow', ['is_follow_unfollow']],
  ] as const)('%s', (_what, account, property, flips) => {
    expect(flipsForTap(account, property)).toEqual(flips);
  });
});
