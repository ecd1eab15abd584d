// The current account's growth figures for a screen: the past days of the 30-day series
// (asked for once, and again when the day has moved on or `reload` is called) and the
// account's latest record (subscribed for as long as the screen lives).

import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { GrowthDayDoc } from '../../collections/growth-days';
import type { GrowthSeries } from '../../ddp/contract';
import type { DDPErrorShape } from '../../ddp/errors';
import { useCollection, useConnection, useSubscription } from '../platform/use-connection';
import { growthView, type GrowthView, type LiveRecord } from './growth-view';

export interface Growth {
  series: ShallowRef<GrowthSeries | null>;
  live: ComputedRef<LiveRecord | undefined>;
  view: ComputedRef<GrowthView | null>;
  /** The series is on its way (the first time, or again after a failure). */
  loading: Ref<boolean>;
  failed: Ref<DDPErrorShape | null>;
  reload(): void;
}

export function useGrowth(username: () => string | undefined): Growth {
  const connection = useConnection();
  const series = shallowRef<GrowthSeries | null>(null);
  const loading = ref(false);
  const failed = ref<DDPErrorShape | null>(null);
  useSubscription('growthToday', () => {
    const name = username();
    return name ? [name] : null;
  });
  const records = useCollection<GrowthDayDoc>('growthDays');
  const live = computed<LiveRecord | undefined>(() => {
    const name = username();
    let latest: GrowthDayDoc | undefined;
    for (const doc of records.find((d) => d.account === name)) if (!latest || doc.day > latest.day) latest = doc;
    return latest;
  });

  // Only the latest request's answer counts (the account or the day may change meanwhile).
  let request = 0;
  function reload(): void {
    const name = username();
    if (!name) return;
    const mine = ++request;
    loading.value = true;
    failed.value = null;
    connection.call('growthSeries', name, (error, result) => {
      if (mine !== request) return;
      loading.value = false;
      if (error || !result) {
        failed.value = error ?? { error: 500, message: 'no answer', errorType: 'Meteor.Error' };
        return;
      }
      series.value = result;
    });
  }

  watch(username, () => {
    series.value = null;
    reload();
  }, { immediate: true });
  const view = computed(() => (series.value ? growthView(series.value, live.value) : null));
  // Midnight has passed since the series was built: today's record is a new day's.
  watch(() => view.value?.stale, (stale) => {
    if (stale && !loading.value) reload();
  });
  return { series, live, view, loading, failed, reload };
}
