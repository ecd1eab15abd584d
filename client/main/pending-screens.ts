// What the stand-in of each account screen still to come shows: the header's title key,
// whether the navigation bar shows, where the header's back button leads after the
// default `home`, and whether the screen works on the current account.

export interface PendingScreenFrame {
  title: string;
  nav: boolean;
  /** The screen's own back action navigates here (the last navigation wins). */
  backTo?: 'account';
  /** The stand-in clears the banner before its own back navigation. */
  backClearsMessage?: boolean;
  /** Works on the current account: no `acc_obj` sends home, a broken account too. */
  needsAccount: boolean;
  /** In blog mode the screen gives way to the blog. */
  blogGoesTo?: 'blog';
}

export const PENDING_SCREENS: Record<string, PendingScreenFrame> = {
  account: { title: 'headers.settings', nav: true, needsAccount: true, blogGoesTo: 'blog' },
  audience: { title: 'headers.audience', nav: true, needsAccount: true },
  balance: { title: 'headers.balance', nav: true, needsAccount: true, blogGoesTo: 'blog' },
  followers: { title: 'headers.followers', nav: true, needsAccount: true, backTo: 'account', backClearsMessage: true },
  log: { title: 'headers.history', nav: true, needsAccount: true, backTo: 'account' },
  chat: { title: 'headers.help', nav: false, needsAccount: false, backTo: 'account' },
  blog: { title: 'headers.blog', nav: true, needsAccount: false, backTo: 'account' },
};
