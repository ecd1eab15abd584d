// A fresh app context for each test: a fake connection, an empty app state and a fake
// device bridge, given to the mounted app by `plugin` and used by routines that run
// outside a component.
import type { Plugin } from 'vue';
import { activateAppContext, appContextPlugin } from '../platform/app-context';
import { createAppState, type AppState } from '../platform/app-state';
import type { AppConnection } from '../platform/connection';
import type { PushRegistration } from '../platform/device-bridge';
import { createFakeBridge, type FakeBridge } from './test-fake-bridge';
import { createFakeConnection, type FakeConnection } from './test-fake-connection';

export interface TestContext<C extends AppConnection = FakeConnection> {
  connection: C;
  state: AppState;
  bridge: FakeBridge;
  /** Give it to `mount(..., { global: { plugins: [plugin] } })`. */
  plugin: Plugin;
}

export interface TestContextOptions<C extends AppConnection> {
  connection?: C;
  bridge?: FakeBridge;
  registration?: PushRegistration | null;
}

export function createTestContext<C extends AppConnection = FakeConnection>(options: TestContextOptions<C> = {}): TestContext<C> {
  const connection = (options.connection ?? createFakeConnection()) as C;
  const bridge = options.bridge ?? createFakeBridge(options.registration ?? null);
  const state = createAppState();
  const context = { connection, state, bridge };
  activateAppContext(context);
  return { ...context, plugin: appContextPlugin(context) };
}
