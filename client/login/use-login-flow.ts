// The login screen's flow: first the server checks the typed Instagram user name (and may
// offer the waitlist), then a password field appears and the login runs through the login
// outcome routines. The stage is held as the continue button's message key; it moves from
// "continue" to "yes" (the waitlist offer) or to "login" and never back. A tap that finds
// no push registration yet runs again once the registration arrives. The template shows
// the state and wires the taps.
import { ref, watch } from 'vue';
import type { AccountDoc } from '../../collections/accounts';
import { attemptsWaitOf, type DDPErrorShape } from '../../ddp/errors';
import { isPlainRecord } from '../../ddp/records';
import { enterBlogModeFor } from '../app-shell/blog-mode';
import { refuseIfPaused } from '../app-shell/checkpoint-refusal';
import { navigateTo } from '../app-shell/navigate';
import { REGISTERING_PHONE_KEY } from '../app-shell/registering-phone';
import { useScreenSetup } from '../app-shell/use-screen-setup';
import { clearMessage, showMessage } from '../message/show-message';
import { refusalText } from '../message/refusal-text';
import { useAppState } from '../platform/app-state';
import { currentLanguage, useCatalogue } from '../platform/catalogue';
import { useDeviceBridge, type PushRegistration } from '../platform/device-bridge';
import { shake } from '../platform/feedback';
import { useCollection, useSubscription } from '../platform/use-connection';
import { logInAccount, reportNoAccountReturned } from './login-outcome';
import { buildLoginRecord, normaliseUsername, removeFirstAt, type InstaProfile } from './login-record';
import { useLoginScreen } from './login-screen';

export type LoginStage = 'login.continue' | 'login.yes' | 'login.login';

export function useLoginFlow() {
  const { t } = useCatalogue();
  const appState = useAppState();
  const bridge = useDeviceBridge();
  const screen = useLoginScreen();
  const { isBusy, passwordReadonly, router, connection } = screen;

  const buttonText = ref<LoginStage>('login.continue');
  const isShowButton = ref(true);
  const isShowPassInput = ref(false);
  const userData = ref<InstaProfile | null>(null);

  const username = ref(appState.get('acc_obj')?.username ?? '');
  const password = ref('');
  const usernameReadonly = ref(false);
  /** A tap that found no push registration; it runs again when the registration arrives. */
  const waitingForRegistration = ref(false);

  useScreenSetup({ nav: false, isBalancePage: false, keepMessage: true });

  const registration = bridge.pushRegistration;
  useSubscription('accounts_login_token', () => (registration.value ? [registration.value.token] : null));
  const accounts = useCollection<AccountDoc>('accounts');

  watch(registration, (record) => {
    if (!record || !waitingForRegistration.value) return;
    waitingForRegistration.value = false;
    if (appState.get('message') === t(REGISTERING_PHONE_KEY)) clearMessage();
    onContinueTap();
  });

  /** A message-key error through the catalogue, with the values its text names (the wait, the most phones). */
  function keyMessage(error: DDPErrorShape): string {
    return refusalText(error);
  }

  function fail(text: string, target: string): void {
    showMessage(text, 'error');
    refused(target);
  }

  /** After a refusal: the element to fix shakes and the screen takes taps again. */
  function refused(target: string): void {
    shake(target);
    isBusy.value = false;
  }

  function onBack(): void {
    if (isBusy.value) return;
    navigateTo(router, 'home');
  }

  function onUsernameTap(): void {
    if (!isBusy.value) clearMessage();
  }

  function onPasswordTap(): void {
    clearMessage();
  }

  function onUsernameKeyup(): void {
    username.value = removeFirstAt(username.value);
  }

  function onContinueTap(): void {
    if (isBusy.value) return;
    isBusy.value = true;
    clearMessage();
    const name = normaliseUsername(username.value);

    const own = accounts.findOne((doc) => doc.username === name);
    if (refuseIfPaused(own, name, Date.now())) return refused('usernameInput');

    enterBlogModeFor(name);

    if (name === '') return fail(t('login.no_username'), 'continueBtn');

    const record = registration.value;
    if (!record) {
      // The phone's push registration is still on its way: say so, and go on once it is there.
      showMessage(t(REGISTERING_PHONE_KEY), 'error');
      waitingForRegistration.value = true;
      isBusy.value = false;
      return;
    }

    if (buttonText.value === 'login.continue') checkUsername(name, record);
    else if (buttonText.value === 'login.yes') joinWaitlist(name, record.token);
    else logIn(name, record.token);
  }

  function checkUsername(name: string, record: PushRegistration): void {
    usernameReadonly.value = true;
    connection.call('CheckInstaUsername', name, record, (error, profile) => {
      if (error) {
        if (error.error === 'login.not_in_waitlist') buttonText.value = 'login.yes';
        usernameReadonly.value = false;
        return fail(keyMessage(error), 'continueBtn');
      }
      userData.value = isPlainRecord(profile) ? profile : null;
      clearMessage();
      isShowPassInput.value = true;
      buttonText.value = 'login.login';
      isBusy.value = false;
    });
  }

  function joinWaitlist(name: string, token: PushRegistration['token']): void {
    connection.call('addToWaitlist', name, token, currentLanguage.value, (error) => {
      if (error) {
        showMessage(keyMessage(error), 'ok');
      } else {
        showMessage(t('login.added_to_waitlist'), 'ok');
        isShowButton.value = false;
      }
      isBusy.value = false;
    });
  }

  function logIn(name: string, token: PushRegistration['token']): void {
    const typed = password.value;
    if (typed === '') return fail(t('login.no_password'), 'continueBtn');
    passwordReadonly.value = true;
    connection.call('getAccountObj', name, typed, (error, answer) => {
      if (error) {
        showMessage(keyMessage(error), 'error');
        // After a wait the same password may be tried again; any other refusal ends here.
        if (attemptsWaitOf(error) === undefined) isShowButton.value = false;
        isBusy.value = false;
        passwordReadonly.value = false;
        return;
      }
      if (!isPlainRecord(answer)) {
        passwordReadonly.value = false;
        return reportNoAccountReturned(screen);
      }
      const profile = userData.value ?? { _id: String(answer._id ?? ''), profile_pic_url: String(answer.profile_picture ?? '') };
      const loginRecord = buildLoginRecord(answer, { language: currentLanguage.value, password: typed, profile, phoneToken: token });
      logInAccount(loginRecord, screen);
    });
  }

  return {
    isBusy, passwordReadonly, registration,
    buttonText, isShowButton, isShowPassInput, userData, username, password, usernameReadonly,
    onBack, onUsernameTap, onPasswordTap, onUsernameKeyup, onContinueTap,
  };
}
