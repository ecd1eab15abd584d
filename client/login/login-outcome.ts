// The login outcome routines: every login of an Instagram account goes through
// `LoginClientMethod` or `LoginClientMethodFake`, and every successful one through
// `LoginOK`. They keep no state; they report through the app state's message banner and
// the calling screen's busy variables, and navigate by route name.

import type { Ref } from 'vue';
import type { AccountDoc } from '../../collections/accounts';
import { TOO_MANY_ATTEMPTS, TOO_MANY_PHONES, type DDPErrorShape } from '../../ddp/errors';
import { t } from '../platform/catalogue';
import { showMessage } from '../message/show-message';
import { refusalText } from '../message/refusal-text';
import { useAppState } from '../platform/app-state';
import type { Connection } from '../platform/connection-types';
import { navigateTo, type ScreenRouter } from '../app-shell/navigate';
import { decideLoginFailure, instagramMessageOf, type InstagramResponse } from './login-failure';
import { usesConfirmedLogin } from './login-record';
import { isPlainRecord } from '../../ddp/records';

/** The calling screen: its busy variables, its password field's read-only mark, router and connection. */
export interface LoginScreen {
  isBusy: Ref<boolean>;
  account_loading: Ref<string>;
  /** Bound to the password field's read-only mark; screens without the field leave it out. */
  passwordReadonly?: Ref<boolean>;
  router: ScreenRouter;
  connection: Pick<Connection, 'call'>;
}

/** Shown when a successful login answer holds no account record. */
export const NO_ACCOUNT_RETURNED_KEY = 'notice.no_account_returned';

function navigate(screen: LoginScreen, name: string): void {
  navigateTo(screen.router, name);
}

function release(screen: LoginScreen): void {
  screen.isBusy.value = false;
  screen.account_loading.value = '';
}

function unlockPassword(screen: LoginScreen): void {
  if (screen.passwordReadonly) screen.passwordReadonly.value = false;
}

/** A successful answer without an account record: tell the user instead of stopping silently. */
export function reportNoAccountReturned(screen: LoginScreen): void {
  showMessage(t(NO_ACCOUNT_RETURNED_KEY), 'error');
  release(screen);
}

/** `isBalancePage` was set by the balance screen before its post-purchase login. */
function consumeBalancePage(screen: LoginScreen): boolean {
  if (useAppState().get('isBalancePage') !== true) return false;
  useAppState().set('isBalancePage', false);
  // The flag means "stay on the balance screen"; a login that finished elsewhere
  // (through the checkpoint screen) is taken back there.
  if (screen.router.currentRoute.value.name !== 'balance') navigate(screen, 'balance');
  return true;
}

function startCheckpoint(response: InstagramResponse, record: AccountDoc, screen: LoginScreen): void {
  screen.isBusy.value = true;
  const apiPath = response.content?.challenge?.api_path;
  // A stale path of an earlier challenge must not be sent with this challenge's code.
  if (typeof apiPath === 'string' && apiPath !== '') useAppState().set('api_path', apiPath);
  else useAppState().remove('api_path');
  screen.connection.call('initiate_checkpoint', response, record, (error, answer) => {
    if (error) {
      showMessage(instagramMessageOf(error) ?? refusalText(error), 'error');
      screen.isBusy.value = false;
      return;
    }
    // Without both members the checkpoint screen would work on an earlier challenge's data.
    if (!isPlainRecord(answer?.result) || !isPlainRecord(answer?.acc_obj)) return reportNoAccountReturned(screen);
    useAppState().set('initiate_checkpoint_response', answer.result);
    useAppState().set('acc_obj', answer.acc_obj as AccountDoc);
    navigate(screen, 'checkpoint');
  });
}

/**
 * A failed `loginAccount` call of either routine: the screen is released and the password
 * field unlocked; a checkpoint is handed to the routine's own step, anything else is shown.
 */
export function onLoginFailure(error: DDPErrorShape, screen: LoginScreen, onCheckpoint: (response: InstagramResponse) => void): void {
  release(screen);
  const outcome = decideLoginFailure(error);
  unlockPassword(screen);
  if (outcome.kind === 'checkpoint') onCheckpoint(outcome.response);
  else if (outcome.kind === 'limited') showMessage(t(TOO_MANY_ATTEMPTS, { minutes: outcome.minutes }), 'error');
  else if (outcome.kind === 'phonesFull') showMessage(t(TOO_MANY_PHONES, { max: outcome.max }), 'error');
  else showMessage(outcome.kind === 'message' ? t(outcome.key) : refusalText(error), 'error');
}

/** Logs in an account the service has confirmed and that has paid; a checkpoint goes to the checkpoint screen. */
export function LoginClientMethod(record: AccountDoc, screen: LoginScreen): void {
  screen.connection.call('loginAccount', record, (error, answer) => {
    if (!error) {
      if (isPlainRecord(answer?.acc_obj)) LoginOK(answer.acc_obj as AccountDoc, screen);
      else reportNoAccountReturned(screen);
      return;
    }
    onLoginFailure(error, screen, (response) => startCheckpoint(response, record, screen));
  });
}

/** Logs in a new or unpaid account; a checkpoint does not stop it and the record it was given goes on. */
export function LoginClientMethodFake(record: AccountDoc, screen: LoginScreen): void {
  screen.connection.call('loginAccount', record, (error) => {
    if (!error) {
      LoginOK(record, screen);
      return;
    }
    onLoginFailure(error, screen, () => LoginOK(record, screen));
  });
}

/** Logs an account in through the routine its record calls for. */
export function logInAccount(record: AccountDoc, screen: LoginScreen): void {
  if (usesConfirmedLogin(record)) LoginClientMethod(record, screen);
  else LoginClientMethodFake(record, screen);
}

function errorText(error: DDPErrorShape): string {
  if (typeof error.error === 'string') return error.error;
  if (typeof error.error === 'number') return String(error.error);
  return error.message;
}

/** After a successful login: make the account current, bring the server up to date, and move on. */
export function LoginOK(record: AccountDoc, screen: LoginScreen): void {
  if (!isPlainRecord(record)) return;
  useAppState().set('acc_obj', record);
  const { connection } = screen;
  if (record.is_confirmed === true) {
    if (record.broken?.is_broken === true) connection.call('setNotBroken', record.username);
    connection.call('updateAccountLoginToken', record.username, record.login_tokens);
    connection.call('updateAccountLanguage', record.username, record.language);
    connection.call('updateProfilePicture', record.username, record.profile_picture);
    if (useAppState().get('quorvelle') === true) navigate(screen, 'blog');
    else if (!Array.isArray(record.receipts) || record.receipts.length === 0) navigate(screen, 'balance');
    else if (!consumeBalancePage(screen)) navigate(screen, 'account');
    return;
  }
  // A new account: stored whole, marked as held by the service. The caller's object is
  // left as it is (it may be a published document).
  const toStore: AccountDoc = { ...record, is_confirmed: true };
  connection.call('addNewAccountToDB', toStore, (error: DDPErrorShape | undefined) => {
    if (error) {
      showMessage(errorText(error), 'error');
      release(screen);
      return;
    }
    if (useAppState().get('quorvelle') === true) navigate(screen, 'blog');
    else if (!consumeBalancePage(screen)) navigate(screen, 'balance');
  });
}
