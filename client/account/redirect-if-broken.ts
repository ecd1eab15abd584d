// The broken-account redirect: an account the server marked broken cannot be worked on, so
// its screens send the user back to the accounts home screen, where it logs in again.
import { hasInjectionContext } from 'vue';
import { useRouter } from 'vue-router';
import type { AccountDoc } from '../../collections/accounts';
import { navigateTo, type ScreenRouter } from '../app-shell/navigate';
import { useCollection } from '../platform/use-connection';

/**
 * Looks the account's document up by `username`; when it is marked broken, navigates to
 * `home` and answers true. Outside a component's set-up the router must be given.
 */
export function RedirectIfBrokenAccount(account: Pick<AccountDoc, 'username'> | null | undefined, router?: ScreenRouter): boolean {
  const username = account?.username;
  if (!username) return false;
  const doc = useCollection<AccountDoc>('accounts').findOne((d) => d.username === username);
  if (doc?.broken?.is_broken !== true) return false;
  const to = router ?? (hasInjectionContext() ? useRouter() : undefined);
  if (!to) throw new Error('RedirectIfBrokenAccount needs the router outside a component set-up');
  navigateTo(to, 'home');
  return true;
}
