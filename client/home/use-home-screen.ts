// The accounts home screen's state and what its taps do: this phone's accounts (or, in
// administrator mode, the paying ones) as rows, the pairing code of an administrator's
// phone waiting for an operator, the help chat button's new-message mark
// with its bounce, the logo taps that switch administrator mode on, and the taps on the
// chat button, the add-account row and an account row, which log an account in again.
// While a row's login runs every tap is ignored. The template shows the state and wires
// the taps; the language picker's shake and the chat button are given by it.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { AccountDoc } from '../../collections/accounts';
import type { ChatDoc } from '../../collections/chats';
import { enterBlogModeFor } from '../app-shell/blog-mode';
import { refuseIfPaused } from '../app-shell/checkpoint-refusal';
import { navigateTo } from '../app-shell/navigate';
import { useScreenSetup } from '../app-shell/use-screen-setup';
import { logInAccount } from '../login/login-outcome';
import { useLoginScreen } from '../login/login-screen';
import { showMessage } from '../message/show-message';
import { useAppState } from '../platform/app-state';
import { useCatalogue } from '../platform/catalogue';
import { useDeviceBridge } from '../platform/device-bridge';
import { bounce, shake } from '../platform/feedback';
import { runtimeConfig } from '../platform/runtime-config';
import { useCollection, useSubscription } from '../platform/use-connection';
import { APP_VERSION } from '../update/update-check';
import { buildAccountRows, hasNewSupportMessage, latestChat, type AccountRow } from './home-rows';
import { holdsValue, storedLanguageCode } from './language-choice';

const CHAT_BOUNCE_DELAY_MS = 1800;

export interface HomeScreenParts {
  /** Makes the language names shake: the answer to a tap that needs a language first. */
  shakeLanguages(): void;
  /** The chat button, which bounces while a new message from support waits. */
  chatButton: Ref<HTMLElement | null>;
}

export function useHomeScreen(parts: HomeScreenParts) {
  const { t } = useCatalogue();
  const appState = useAppState();
  const bridge = useDeviceBridge();
  const screen = useLoginScreen();
  const { isBusy, account_loading, router, connection } = screen;

  const admin_count = ref(0);

  useScreenSetup({ nav: false, isBalancePage: false });

  const registration = bridge.pushRegistration;
  const adminMode = holdsValue(bridge.storage.getItem('is_admin'));

  // Nothing is subscribed until the push facility has registered the phone; the record may
  // arrive after the screen is created, and the subscriptions start then.
  const chatSub = useSubscription('latestOneChat', () => (registration.value ? [registration.value.token] : null));
  const accountsSub = adminMode
    ? useSubscription('accounts_all_paid_admin', () => (registration.value ? [] : null))
    : useSubscription('accounts_login_token', () => (registration.value ? [registration.value.token] : null));

  const accountsCollection = useCollection<AccountDoc>('accounts');
  const chatsCollection = useCollection<ChatDoc>('chats');

  const accounts = computed(() => buildAccountRows(accountsCollection.find(), account_loading.value));
  /** While this administrator's phone waits for an operator: the code to show, which the console shows beside its request. */
  const pairingCode = computed(() => appState.get('pairing_code'));
  const ready = computed(() => chatSub.ready.value && accountsSub.ready.value);
  const latestMessage = computed(() => (ready.value ? latestChat(chatsCollection.find()) : undefined));
  const chatHighlighted = computed(() => hasNewSupportMessage(latestMessage.value));

  const bounceTimers = new Set<ReturnType<typeof setTimeout>>();
  watch(
    latestMessage,
    () => {
      if (!chatHighlighted.value) return;
      const timer = setTimeout(() => {
        bounceTimers.delete(timer);
        bounce(parts.chatButton.value);
      }, CHAT_BOUNCE_DELAY_MS);
      bounceTimers.add(timer);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    for (const timer of bounceTimers) clearTimeout(timer);
    bounceTimers.clear();
  });

  function hasLanguage(): boolean {
    return storedLanguageCode(bridge.storage.getItem('language')) !== null;
  }

  function onLogoTap(): void {
    admin_count.value += 1;
    if (admin_count.value > runtimeConfig().deployment.admin_tap_threshold) bridge.storage.setItem('is_admin', 'true');
  }

  function onChatTap(): void {
    if (account_loading.value) return;
    if (!hasLanguage()) return parts.shakeLanguages();
    navigateTo(router, 'chat');
  }

  function onAddAccountTap(): void {
    if (account_loading.value) return;
    if (!holdsValue(bridge.storage.getItem('terms'))) return navigateTo(router, 'terms');
    if (!hasLanguage()) return parts.shakeLanguages();
    appState.remove('acc_obj');
    connection.call('is_app_version_present', appState.get('app_version') ?? APP_VERSION, (error) => {
      if (error) {
        showMessage(t('notice.outdated_app'), 'error');
        return;
      }
      // A row's login started while the check was under way: that login decides where to go.
      if (account_loading.value) return;
      navigateTo(router, 'login');
    });
  }

  /** A tap on an account's row (`rowElement` shakes when the account is still paused). */
  function onAccountTap(row: AccountRow, rowElement: HTMLElement | null): void {
    if (account_loading.value) return;
    if (!hasLanguage()) return parts.shakeLanguages();
    const doc = row.doc;
    account_loading.value = row.username;
    enterBlogModeFor(row.username);
    appState.set('acc_obj', doc);
    if (refuseIfPaused(doc, row.username, Date.now())) {
      shake(rowElement);
      account_loading.value = '';
      isBusy.value = false;
      return;
    }
    isBusy.value = true;
    logInAccount(doc, screen);
  }

  return { registration, accounts, pairingCode, chatHighlighted, onLogoTap, onChatTap, onAddAccountTap, onAccountTap };
}
