// What the navigation bar shows and allows: its tabs in order, each tab's icon variant,
// and the guard that refuses the screens needing time left when the account has none.

export type TabName = 'account' | 'audience' | 'balance' | 'followers' | 'log' | 'blog';
/** `current`: the bar's own current tab; `warning`: the empty pin or the red clock. */
export type TabVariant = 'plain' | 'current' | 'warning';

const NORMAL_TABS: readonly TabName[] = ['account', 'audience', 'balance', 'followers', 'log'];
const BLOG_TABS: readonly TabName[] = ['blog', 'followers', 'log'];

/** Hours below which the clock turns red: less than one day left. */
export const LOW_TIME_HOURS = 24;
/** Hours below which the guard refuses: no time at all. */
export const NO_TIME_HOURS = 1;

/** The part of the account document the bar reads. */
export interface TabAccount {
  credits?: number;
  category?: readonly unknown[];
}

export function tabsFor(blogMode: boolean): readonly TabName[] {
  return blogMode ? BLOG_TABS : NORMAL_TABS;
}

/** Warning variants show only on a tab that is not current, once the account is there. */
export function tabVariant(tab: TabName, current: string, account: TabAccount | undefined): TabVariant {
  if (tab === current) return 'current';
  if (!account) return 'plain';
  if (tab === 'audience' && (account.category?.length ?? 0) === 0) return 'warning';
  if (tab === 'balance' && (account.credits ?? 0) < LOW_TIME_HOURS) return 'warning';
  return 'plain';
}

export type TabTapOutcome = 'open' | 'refuse';

/**
 * The refusal's text: "add time first", except in blog mode, which has no balance tab to add
 * time on: there only support can help.
 */
export function refusalTextKey(blogMode: boolean): string {
  return blogMode ? 'notice.blog_no_time' : 'account.add_time_first';
}

/**
 * `followers` and `audience` need time left. Before the account document has arrived the
 * bar cannot tell, and lets the tap through: the screen opened shows its own state.
 */
export function guardTabTap(tab: TabName, account: TabAccount | undefined): TabTapOutcome {
  if (tab !== 'followers' && tab !== 'audience') return 'open';
  if (!account) return 'open';
  return (account.credits ?? 0) < NO_TIME_HOURS ? 'refuse' : 'open';
}
