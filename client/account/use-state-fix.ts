// The settings screen's state line and its one tap: the account's state when it needs a
// fix (nothing for a working or paused account: this screen shows no working label and no
// time left), and what the fix does. The balance and audience fixes open those screens,
// the switches and schedule fixes bring that part of this screen into view and mark it for
// a moment, and the checkpoint fix logs the account in again, which asks for the code.
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { accountState, fixOf, type AccountState, type StateFix } from '../../ddp/contract/account-state';
import type { AccountDoc } from '../../collections/accounts';
import { navigateTo } from '../app-shell/navigate';
import { logInAccount } from '../login/login-outcome';
import { useLoginScreen } from '../login/login-screen';

const HIGHLIGHT_MS = 2000;

export type ScreenPart = 'switches' | 'schedule';

export interface StateFixParts {
  account: ComputedRef<AccountDoc | undefined>;
  now: Readonly<Ref<number>>;
  router: Router;
  /** The elements a fix brings into view. */
  parts: Record<ScreenPart, Ref<HTMLElement | null>>;
}

export function useStateFix({ account, now, router, parts }: StateFixParts) {
  const loginScreen = useLoginScreen();
  const highlighted = ref<ScreenPart | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => clearTimeout(timer));

  const state = computed<AccountState | undefined>(() => (account.value ? accountState(account.value, now.value) : undefined));
  /** The state and its fix, only for a state that has one. */
  const needsFix = computed(() => {
    const s = state.value;
    const fix = s ? fixOf(s) : undefined;
    return s && fix ? { state: s, fix } : undefined;
  });

  function show(part: ScreenPart): void {
    const element = parts[part].value;
    if (!element) return;
    element.scrollIntoView({ block: 'start' });
    // The first control takes the focus, so a keyboard or screen reader lands there too.
    element.querySelector<HTMLElement>('[role="switch"], button, input')?.focus({ preventScroll: true });
    highlighted.value = part;
    clearTimeout(timer);
    timer = setTimeout(() => (highlighted.value = null), HIGHLIGHT_MS);
  }

  function runFix(fix: StateFix): void {
    switch (fix) {
      case 'balance':
        return navigateTo(router, 'balance');
      case 'audience':
        return navigateTo(router, 'audience');
      case 'switches':
      case 'schedule':
        return show(fix);
      case 'checkpoint': {
        const doc = account.value;
        if (!doc || loginScreen.account_loading.value) return;
        loginScreen.account_loading.value = doc.username;
        loginScreen.isBusy.value = true;
        return logInAccount(doc, loginScreen);
      }
    }
  }

  return { needsFix, highlighted, runFix, show };
}
