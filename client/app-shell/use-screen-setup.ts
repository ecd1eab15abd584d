// The first step of every screen's setup: the navigation bar's key and an empty banner.

import { appState } from '../platform/app-state';

export function useScreenSetup(options: { nav: boolean; isBalancePage?: boolean }): void {
  appState.set('nav', options.nav);
  if (options.isBalancePage !== undefined) appState.set('isBalancePage', options.isBalancePage);
  appState.set('message', '');
}
