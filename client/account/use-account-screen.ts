// The set-up the followers, history and audience screens share: the navigation bar shown
// and the banner cleared, home when no account is current, the current account's user
// name and its live document (a broken account sent home), and the way back to the
// account's settings.
import { computed, type ComputedRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { AccountDoc } from '../../collections/accounts';
import { navigateTo } from '../app-shell/navigate';
import { useScreenSetup } from '../app-shell/use-screen-setup';
import { useAppState, type AppState } from '../platform/app-state';
import type { AppConnection } from '../platform/connection';
import { useConnection } from '../platform/use-connection';
import { useActiveAccount } from './use-active-account';

export interface AccountScreen {
  appState: AppState;
  connection: AppConnection;
  /** The user name of `acc_obj`; undefined without a current account. */
  username: ComputedRef<string | undefined>;
  /** The account's live document, once it has arrived. */
  account: ComputedRef<AccountDoc | undefined>;
  /** The account's subscription is ready. */
  accountReady: Ref<boolean>;
  /** To the account settings screen (the header's back action of these screens). */
  toAccount(): void;
}

export function useAccountScreen(): AccountScreen {
  useScreenSetup({ nav: true });
  const appState = useAppState();
  const router = useRouter();
  const connection = useConnection();
  if (!appState.get('acc_obj')) navigateTo(router, 'home');
  const username = computed(() => appState.get('acc_obj')?.username);
  const { account, ready } = useActiveAccount();
  return { appState, connection, username, account, accountReady: ready, toAccount: () => navigateTo(router, 'account') };
}
