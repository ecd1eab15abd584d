// Sends the user to the accounts home screen when the current account needs a new login.

import type { AccountDoc } from '../../collections/accounts';
import { navigateTo, type LoginRouter } from '../login/navigate';

export function RedirectIfBrokenAccount(account: Pick<AccountDoc, 'broken'> | undefined, router: LoginRouter): void {
  if (account?.broken?.is_broken === true) navigateTo(router, 'home');
}
