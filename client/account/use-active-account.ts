// The current account's document, kept up to date by the `activeAccount` subscription;
// redirects home when it is broken, once ready and on every change.

import { computed, watch, type ComputedRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { AccountDoc } from '../../collections/accounts';
import { appState } from '../platform/app-state';
import { useCollection, useSubscription } from '../platform/use-connection';
import { RedirectIfBrokenAccount } from './redirect-if-broken';

export function useActiveAccount(): { account: ComputedRef<(AccountDoc & { _id: string }) | undefined>; ready: Ref<boolean> } {
  const router = useRouter();
  const accounts = useCollection<AccountDoc & { _id: string }>('accounts');
  const name = computed(() => appState.get('acc_obj')?.username);
  const { ready } = useSubscription('activeAccount', () => (name.value ? [name.value] : null));
  const account = computed(() => (name.value ? accounts.findOne((doc) => doc.username === name.value) : undefined));
  watch([ready, account], () => {
    if (ready.value) RedirectIfBrokenAccount(account.value, router);
  }, { immediate: true });
  return { account, ready };
}
