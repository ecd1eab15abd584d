// Switches that flip on screen at the tap and then follow what the server publishes: a
// tapped value shows until the published value of that switch changes.

import { reactive, watch } from 'vue';

export interface ShownSwitches<K extends string> {
  shown(key: K): boolean;
  /** Shows `value` for the switch until its published value next changes. */
  flip(key: K, value: boolean): void;
}

export function useShownSwitches<K extends string>(published: () => Partial<Record<K, boolean>> | undefined, keys: readonly K[]): ShownSwitches<K> {
  const tapped = reactive({}) as Partial<Record<K, boolean>>;
  for (const key of keys) {
    watch(() => published()?.[key], () => {
      delete tapped[key];
    });
  }
  return {
    shown: (key) => tapped[key] ?? published()?.[key] === true,
    flip: (key, value) => {
      tapped[key] = value;
    },
  };
}
