// The current account's live document for the account screens: subscribes `activeAccount`
// with the user name of `acc_obj`, finds the document by `username` and, whenever the
// subscription is ready and again on every change of the document while it is, sends a
// broken account back home.
import { computed, watch, type ComputedRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { AccountDoc } from '../../collections/accounts';
import { useAppState } from '../platform/app-state';
import { useCollection, useSubscription } from '../platform/use-connection';
import { RedirectIfBrokenAccount } from './redirect-if-broken';

export interface ActiveAccount {
  /** The account's document; undefined until it has arrived (or without `acc_obj`). */
  account: ComputedRef<AccountDoc | undefined>;
  /** The subscription is ready. */
  ready: Ref<boolean>;
}

export interface ActiveAccountOptions {
  /** The navigation bar reads the account without redirecting. */
  redirectIfBroken?: boolean;
}

export function useActiveAccount(options: ActiveAccountOptions = {}): ActiveAccount {
  const state = useAppState();
  const router = useRouter();
  const username = computed(() => state.get('acc_obj')?.username ?? '');
  const { ready } = useSubscription('activeAccount', () => (username.value ? [username.value] : null));
  const accounts = useCollection<AccountDoc>('accounts');
  const account = computed(() => (username.value ? accounts.findOne((d) => d.username === username.value) : undefined));

  if (options.redirectIfBroken !== false) {
    watch(
      [ready, account],
      ([isReady]) => {
        if (isReady) RedirectIfBrokenAccount(state.get('acc_obj'), router);
      },
      { immediate: true, deep: true },
    );
  }
  return { account, ready };
}
