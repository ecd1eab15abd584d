/*
 * Pins down the navigation bar's three pure decisions: which tabs are listed, which icon variant a
 * tab gets, and whether a tap opens its screen or is refused. Each rule is a plain function of its
 * arguments, so the tables call it directly with no set-up or shared state. Rows sit on both sides
 * of the two hour limits, and undefined stands for an account document that has not arrived.
 */
import { describe, expect, it } from 'vitest';
import { guardTabTap, tabsFor, tabVariant, type TabName } from './nav-tabs';

/**
 * One audience by default, so a row about credits cannot trip the empty-pin rule by accident;
 * acc(100, 0) gives an empty category list.
 */
const acc = (credits: number, audiences = 1) => ({ credits, category: Array.from({ length: audiences }, (_, i) => ({ _id: String(i) })) });

describe('tabsFor', () => {
  it('lists five tabs normally and three in blog mode', () => {
    expect(tabsFor(false)).toEqual(['account', 'audience', 'balance', 'followers', 'log']);
    expect(tabsFor(true)).toEqual(['blog', 'followers', 'log']);
  });
});

describe('tabVariant', () => {
  // Columns are title, tab drawn, current tab, account, variant. The limit is strict: 23.9 warns
  // and 24 does not. Being current is checked first, so it hides a warning.
  it.each<[string, TabName, string, ReturnType<typeof acc> | undefined, string]>([
    ['credits 0: red clock', 'balance', 'account', acc(0), 'warning'],
    ['credits 12: red clock', 'balance', 'account', acc(12), 'warning'],
    ['credits 23.9: red clock', 'balance', 'account', acc(23.9), 'warning'],
    ['credits 24: plain clock', 'balance', 'account', acc(24), 'plain'],
    ['current balance tab: no red', 'balance', 'balance', acc(0), 'current'],
    ['no audience: empty pin', 'audience', 'account', acc(100, 0), 'warning'],
    ['an audience: plain pin', 'audience', 'account', acc(100, 1), 'plain'],
    ['current audience tab: no empty pin', 'audience', 'audience', acc(100, 0), 'current'],
    ['account not there yet: plain clock', 'balance', 'account', undefined, 'plain'],
    ['account not there yet: plain pin', 'audience', 'account', undefined, 'plain'],
    ['other tabs have no warning', 'followers', 'account', acc(0, 0), 'plain'],
    ['the current tab', 'log', 'log', acc(0, 0), 'current'],
  ])('%s', (_name, tab, current, account, expected) => {
    expect(tabVariant(tab, current, account)).toBe(expected);
  });
});

describe('guardTabTap', () => {
  // Half an hour is still under the one-hour limit and refuses, while exactly 1 opens. Tabs other
  // than followers and audience open even at zero credits.
  it.each<[TabName, ReturnType<typeof acc> | undefined, string]>([
    ['followers', acc(0), 'refuse'],
    ['audience', acc(0), 'refuse'],
    ['followers', acc(0.5), 'refuse'],
    ['followers', acc(1), 'open'],
    ['audience', acc(12), 'open'],
    ['followers', acc(24), 'open'],
    ['balance', acc(0), 'open'],
    ['account', acc(0), 'open'],
    ['log', acc(0), 'open'],
    ['blog', acc(0), 'open'],
    ['followers', undefined, 'open'],
  ])('%s with %o: %s', (tab, account, expected) => {
    expect(guardTabTap(tab, account)).toBe(expected);
  });
});
