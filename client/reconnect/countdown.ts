// The connection banner's countdown to the next connection attempt.

import { onScopeDispose, ref, watch, type Ref } from 'vue';
import type { ConnectionStatus } from '../platform/connection-types';

export const COUNTDOWN_TICK_MS = 500;

/** Whole seconds left until `retryTime`, nearest (halves up); nothing left gives 0. */
export function countdownSeconds(retryTime: number, now: number): number {
  const left = retryTime - now;
  if (!(left > 0)) return 0;
  return Math.round(left / 1000);
}

/**
 * The count shown while the connection waits. It is updated every 500 ms during a
 * waiting period (first 500 ms after it begins), and keeps its last value in between
 * (0 before the first waiting period).
 */
export function useRetryCountdown(status: Ref<ConnectionStatus>, now: () => number = Date.now): Ref<number> {
  const count = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    count.value = countdownSeconds(status.value.retryTime ?? 0, now());
  };

  watch(
    () => status.value.status === 'waiting',
    (waiting) => {
      if (waiting && timer === undefined) timer = setInterval(tick, COUNTDOWN_TICK_MS);
      else if (!waiting) stop();
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(stop);
  return count;
}
