// The first steps on the settings screen: the checklist read from the account document,
// the schedule counted as looked at once half of it has been on screen, and the list
// marked done on the account when every step is done, or hidden when the user hides it.
// What is marked is kept on the account, so every phone of the account shows the same.
import { computed, onBeforeUnmount, watch, type ComputedRef, type Ref } from 'vue';
import type { AccountDoc } from '../../collections/accounts';
import { firstSteps, type FirstStepMark } from '../../ddp/contract/first-steps';
import type { AppConnection } from '../platform/connection';

export interface FirstStepsParts {
  account: ComputedRef<AccountDoc | undefined>;
  username: ComputedRef<string>;
  connection: AppConnection;
  /** The weekly schedule's element, watched while the list is shown. */
  schedule: Ref<HTMLElement | null>;
}

export function useFirstSteps({ account, username, connection, schedule }: FirstStepsParts) {
  const view = computed(() => (account.value ? firstSteps(account.value) : undefined));
  const sent = new Set<FirstStepMark>();

  function mark(step: FirstStepMark): void {
    if (!username.value || sent.has(step) || account.value?.first_steps?.[step] === true) return;
    sent.add(step);
    connection.call('markFirstStep', username.value, step, (error) => {
      // Another tap may try again; the published account shows what was kept.
      if (error) sent.delete(step);
    });
  }

  // Every step done: the list goes for good, on every phone.
  watch(
    () => view.value?.allDone === true && account.value?.first_steps?.done !== true && (account.value?.receipts.length ?? 0) > 0,
    (finished) => {
      if (finished) mark('done');
    },
    { immediate: true },
  );

  let observer: IntersectionObserver | undefined;
  const scheduleStepOpen = computed(() => view.value?.shown === true && view.value.steps.some((s) => s.step === 'schedule' && !s.done));
  watch(
    [scheduleStepOpen, schedule],
    ([open, element]) => {
      observer?.disconnect();
      observer = undefined;
      if (!open || !element || typeof IntersectionObserver === 'undefined') return;
      observer = new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) mark('schedule_seen');
      }, { threshold: 0.5 });
      observer.observe(element);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => observer?.disconnect());

  return { view, dismiss: () => mark('dismissed') };
}
