// The run's three shared objects (the connection, the app state, the device bridge), given
// to the Vue app with provide/inject. Components reach them through the composables
// `useConnection()`, `useAppState()` and `useDeviceBridge()`. Routines that run later
// from a server callback or a timer (outside any component's set-up) reach the same
// objects: installing the context also makes it the one such routines use.

import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { AppState } from './app-state';
import type { AppConnection } from './connection';
import type { DeviceBridge } from './device-bridge';

export interface AppContext {
  connection: AppConnection;
  state: AppState;
  bridge: DeviceBridge;
}

const KEYS: { [K in keyof AppContext]: InjectionKey<AppContext[K]> } = {
  connection: Symbol('connection'),
  state: Symbol('app state'),
  bridge: Symbol('device bridge'),
};

const LABELS: Record<keyof AppContext, string> = {
  connection: 'connection',
  state: 'app state',
  bridge: 'device bridge',
};

let current: AppContext | null = null;

/** A Vue plugin that provides the context to every component of the app. */
export function appContextPlugin(context: AppContext): { install(app: App): void } {
  return {
    install(app: App) {
      app.provide(KEYS.connection, context.connection);
      app.provide(KEYS.state, context.state);
      app.provide(KEYS.bridge, context.bridge);
      current = context;
    },
  };
}

/** Makes `context` the one routines outside a component use (the plugin does this too). */
export function activateAppContext(context: AppContext): void {
  current = context;
}

/**
 * The app's object of the given kind: the provided one inside a component, else the
 * installed context's. Without either, a clear error: a screen must not run on a
 * half-built app.
 */
export function resolveFromContext<K extends keyof AppContext>(kind: K): AppContext[K] {
  const provided = hasInjectionContext() ? inject(KEYS[kind], null) : null;
  const found = (provided ?? current?.[kind]) as AppContext[K] | null | undefined;
  if (!found) throw new Error(`no ${LABELS[kind]} installed: provide the app context (appContextPlugin) first`);
  return found;
}
