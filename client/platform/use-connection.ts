// Composables that tie the one app connection to a screen's life.

import { computed, getCurrentScope, onScopeDispose, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue';
import { parse, stringify } from '../../ddp/ejson';
import type { CollectionName } from '../../ddp/collection-names';
import type { AppPublicationArgs, AppPublicationName } from '../../ddp/contract';
import type { ClientCollection, ClientDoc } from './client-collections';
import type { AppConnection } from './connection';
import type { SubscriptionHandle } from './connection-types';
import { contextSlot, resolveSlot } from './context-slot';

export const CONNECTION_SLOT = contextSlot<AppConnection>('connection');

/** The app's one connection (provided to the app, see app-context.ts). */
export function useConnection(): AppConnection {
  return resolveSlot(CONNECTION_SLOT);
}

/**
 * Subscribes while the calling scope lives. `params` is re-read reactively: null means no
 * subscription; a change of the values subscribes anew (the new one first, so shared
 * documents stay) and stops the old one.
 */
export function useSubscription<N extends AppPublicationName>(
  name: N,
  params: () => AppPublicationArgs<N> | null,
): { ready: ComputedRef<boolean>; handle: ShallowRef<SubscriptionHandle | null> } {
  const connection = useConnection();
  const handle = shallowRef<SubscriptionHandle | null>(null);
  watch(
    () => {
      const p = params();
      return p === null ? null : stringify(p);
    },
    (key) => {
      const old = handle.value;
      handle.value = key === null ? null : connection.subscribe(name, ...(parse(key) as AppPublicationArgs<N>));
      old?.stop();
    },
    { immediate: true },
  );
  if (getCurrentScope()) onScopeDispose(() => handle.value?.stop());
  return { ready: computed(() => handle.value?.ready.value ?? false), handle };
}

export function useCollection<T extends { _id: string } = ClientDoc>(name: CollectionName | string): ClientCollection<T> {
  return useConnection().collections.getCollection<T>(name);
}
