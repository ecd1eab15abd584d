// The first call of every screen's set-up: whether the navigation bar shows, the
// post-purchase login flag where the screen resets it, and a banner cleared of what an
// earlier screen left. Besides the login routines, nothing else writes `nav` or
// `isBalancePage`.

import { useAppState } from '../platform/app-state';
import { clearMessage } from '../message/show-message';

export interface ScreenSetup {
  /** The navigation bar is shown while this screen is. */
  nav: boolean;
  /** Set when given; screens that do not name it leave the flag as it is. */
  isBalancePage?: boolean;
  /** Screens of the login family keep the banner: they clear it on their own taps. */
  keepMessage?: boolean;
}

export function useScreenSetup(setup: ScreenSetup): void {
  const state = useAppState();
  state.set('nav', setup.nav);
  if (setup.isBalancePage !== undefined) state.set('isBalancePage', setup.isBalancePage);
  if (!setup.keepMessage) clearMessage();
}
