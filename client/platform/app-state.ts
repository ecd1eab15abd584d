// The app state: a typed reactive key-value store of screen-independent state. It starts
// empty at every start; a stored value is a copy, so later changes of the source do not
// reach it.

import { reactive } from 'vue';
import { clone } from '../../ddp/ejson';
import type { AccountDoc } from '../../collections/accounts';
import { contextSlot, resolveSlot } from './context-slot';

export interface AppStateKeys {
  connected: boolean;
  nav: boolean;
  message: string;
  messageClass: 'error' | 'ok';
  acc_obj: AccountDoc;
  api_path: string;
  initiate_checkpoint_response: Record<string, unknown>;
  app_version: string;
  quorvelle: boolean;
  isBalancePage: boolean;
  isShowInfo: boolean;
  activeAccount: string;
  /** This administrator's phone waits for an operator: the pairing code the server gave for its own secret. */
  pairing_code: string;
}

export type AppStateKey = keyof AppStateKeys;

/** Keys the account confirmation screen reads: `<activeAccount>-acc_obj`. */
export type AccountRecordKey = `${string}-acc_obj`;

type Values = Partial<AppStateKeys> & Partial<Record<AccountRecordKey, AccountDoc>>;

/** A fresh, empty app state (one per run; tests make one per test). */
export function createAppState() {
  const values = reactive<Values>({}) as Values;
  return {
    /** The key's value (a copy held by the store), or undefined when it has none. */
    get<K extends AppStateKey>(key: K): AppStateKeys[K] | undefined {
      return values[key] as AppStateKeys[K] | undefined;
    },
    set<K extends AppStateKey>(key: K, value: AppStateKeys[K]): void {
      (values as Record<string, unknown>)[key] = clone(value);
    },
    remove(key: AppStateKey): void {
      delete (values as Record<string, unknown>)[key];
    },
    has(key: AppStateKey): boolean {
      return values[key] !== undefined;
    },
    getAccountRecord(key: AccountRecordKey): AccountDoc | undefined {
      return values[key];
    },
    setAccountRecord(key: AccountRecordKey, value: AccountDoc): void {
      values[key] = clone(value);
    },
  };
}

export type AppState = ReturnType<typeof createAppState>;

export const APP_STATE_SLOT = contextSlot<AppState>('app state');

/** Screens and routines use the app state through this composable. */
export function useAppState(): AppState {
  return resolveSlot(APP_STATE_SLOT);
}
