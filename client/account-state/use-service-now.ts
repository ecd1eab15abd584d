// The time the account states are read at, for a screen: taken when the screen starts and
// again at each midnight of the service's day (UTC), when "resting today" may change. The
// other states change with the account document, which the screen follows anyway.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { msToNextServiceDay } from '../../ddp/contract/account-state';

export function useServiceNow(clock: () => number = Date.now): Readonly<Ref<number>> {
  const now = ref(clock());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    // A second past midnight, so the new day has begun on every clock that rounds.
    timer = setTimeout(() => {
      now.value = clock();
      schedule();
    }, msToNextServiceDay(now.value) + 1000);
  };
  schedule();
  onBeforeUnmount(() => clearTimeout(timer));
  return now;
}
