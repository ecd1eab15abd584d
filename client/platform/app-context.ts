// The run's three shared objects (the connection, the app state, the device bridge), given
// to the Vue app with provide/inject. Components reach them through the composables
// `useConnection()`, `useAppState()` and `useDeviceBridge()`. Routines that run later
// from a server callback or a timer (outside any component's set-up) reach the same
// objects: installing the context also makes it the one such routines use.

import type { App } from 'vue';
import { APP_STATE_SLOT, type AppState } from './app-state';
import type { AppConnection } from './connection';
import { fillSlot } from './context-slot';
import { DEVICE_BRIDGE_SLOT, type DeviceBridge } from './device-bridge';
import { CONNECTION_SLOT } from './use-connection';

export interface AppContext {
  connection: AppConnection;
  state: AppState;
  bridge: DeviceBridge;
}

/** A Vue plugin that provides the context to every component of the app. */
export function appContextPlugin(context: AppContext): { install(app: App): void } {
  return {
    install(app: App) {
      app.provide(CONNECTION_SLOT.key, context.connection);
      app.provide(APP_STATE_SLOT.key, context.state);
      app.provide(DEVICE_BRIDGE_SLOT.key, context.bridge);
      activateAppContext(context);
    },
  };
}

/** Makes `context` the one routines outside a component use (the plugin does this too). */
export function activateAppContext(context: AppContext): void {
  fillSlot(CONNECTION_SLOT, context.connection);
  fillSlot(APP_STATE_SLOT, context.state);
  fillSlot(DEVICE_BRIDGE_SLOT, context.bridge);
}
