// The current account's live document for the account screens: subscribes `activeAccount`
// with the user name of `acc_obj`, finds the document by `username` and, whenever the
// subscription is ready and again on every change of the document while it is, sends a
// broken account back home. When the server ends the subscription with a refusal (the
// phone may no longer act for the account, e.g. an administrator's approval was revoked),
// the account screens end: the app goes home and says why.
import { computed, watch, type ComputedRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { AccountDoc } from '../../collections/accounts';
import { navigateTo } from '../app-shell/navigate';
import { refusalText } from '../message/refusal-text';
import { showMessage } from '../message/show-message';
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
  const { ready, handle } = useSubscription('activeAccount', () => (username.value ? [username.value] : null));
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
  watch(
    () => handle.value?.error.value ?? null,
    (refused) => {
      if (!refused || router.currentRoute.value.name === 'home') return;
      showMessage(refusalText(refused), 'error');
      navigateTo(router, 'home');
    },
  );
  return { account, ready };
}
