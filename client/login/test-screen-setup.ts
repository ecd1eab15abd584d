// Shared set-up of the account-access screen tests: a fake connection and device bridge,
// a runtime configuration, and a memory router with every route the screens go to.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { defineComponent, h, ref, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { appState } from '../platform/app-state';
import { installDeviceBridge, type DeviceBridge, type DeviceStorageKey, type PushRegistration } from '../platform/device-bridge';
import type { RuntimeConfig } from '../platform/runtime-config';
import { installConnection } from '../platform/use-connection';
import { createFakeConnection, type FakeConnection } from './test-fake-connection';

export const ROUTE_NAMES = ['home', 'login', 'checkpoint', 'confirmaccount', 'account', 'balance', 'blog', 'terms', 'chat'];
export const BLOG_USERNAME = 'blogwords';
export const ADMIN_TAP_THRESHOLD = 3;

export interface FakeBridge extends DeviceBridge {
  stored: Map<DeviceStorageKey, string>;
}

export function createFakeBridge(registration: PushRegistration | null): FakeBridge {
  const stored = new Map<DeviceStorageKey, string>();
  return {
    stored,
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    userAgent: () => 'test',
    configurePush: () => {},
    pushRegistration: ref(registration),
    openExternal: () => {},
  };
}

/** Renders only its content, so entering and leaving elements show or go at once. */
const InstantTransition = defineComponent({
  name: 'AnimatedTransition',
  setup(_props, { slots }) {
    return () => h('div', slots.default?.());
  },
});

export interface ScreenTest {
  connection: FakeConnection;
  bridge: FakeBridge;
  router: Router;
  mountAt<C extends Component>(routeName: string, component: C, options?: ComponentMountingOptions<C>): Promise<ReturnType<typeof mount>>;
}

export function setupScreenTest(registration: PushRegistration | null = { token: { gcm: 'phone-1' } }): ScreenTest {
  appState.resetForTests();
  const connection = createFakeConnection();
  installConnection(connection);
  const bridge = createFakeBridge(registration);
  installDeviceBridge(bridge);
  window.__corvixRuntimeConfig = {
    deployment: { blog_username: BLOG_USERNAME, admin_tap_threshold: ADMIN_TAP_THRESHOLD },
  } as unknown as RuntimeConfig;
  const blank = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ROUTE_NAMES.map((name) => ({ name, path: name === 'home' ? '/' : `/${name}`, component: blank })),
  });
  return {
    connection,
    bridge,
    router,
    async mountAt(routeName, component, options = {}) {
      await router.push({ name: routeName });
      await router.isReady();
      return mount(component as Component, {
        attachTo: document.body,
        ...options,
        global: { plugins: [router], stubs: { AnimatedTransition: InstantTransition }, ...(options.global ?? {}) },
      } as ComponentMountingOptions<Component>);
    },
  };
}
