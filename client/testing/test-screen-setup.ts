// Shared set-up of screen tests: a fresh app context (fake connection, app state, device bridge),
// a runtime configuration, and a memory router with every route the screens go to.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ROUTES } from '../routes';
import type { AppState } from '../platform/app-state';
import type { PushRegistration } from '../platform/device-bridge';
import type { RuntimeConfig } from '../platform/runtime-config';
import { createTestContext } from './test-app-context';
import type { FakeBridge } from './test-fake-bridge';
import type { FakeConnection } from './test-fake-connection';

export { createFakeBridge, type FakeBridge } from './test-fake-bridge';

/** The app's named routes, each shown here by a blank screen at its own path. */
const NAMED_ROUTES = ROUTES.filter((route): route is typeof route & { name: string } => typeof route.name === 'string');
export const BLOG_USERNAME = 'blogwords';
export const ADMIN_TAP_THRESHOLD = 3;

/** Renders only its content, so entering and leaving elements show or go at once. */
const InstantTransition = defineComponent({
  name: 'AnimatedTransition',
  setup(_props, { slots }) {
    return () => h('div', slots.default?.());
  },
});

export interface ScreenTest {
  connection: FakeConnection;
  /** This test's own app state, given to the mounted screen. */
  state: AppState;
  bridge: FakeBridge;
  router: Router;
  mountAt<C extends Component>(routeName: string, component: C, options?: ComponentMountingOptions<C>): Promise<ReturnType<typeof mount>>;
}

export function setupScreenTest(registration: PushRegistration | null = { token: { gcm: 'phone-1' } }): ScreenTest {
  const { connection, state, bridge, plugin } = createTestContext({ registration });
  window.__corvixRuntimeConfig = {
    deployment: { blog_username: BLOG_USERNAME, admin_tap_threshold: ADMIN_TAP_THRESHOLD },
  } as unknown as RuntimeConfig;
  const blank = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: NAMED_ROUTES.map(({ name, path }) => ({ name, path, component: blank })),
  });
  return {
    connection,
    state,
    bridge,
    router,
    async mountAt(routeName, component, options = {}) {
      await router.push({ name: routeName });
      await router.isReady();
      return mount(component as Component, {
        attachTo: document.body,
        ...options,
        global: { plugins: [plugin, router], stubs: { AnimatedTransition: InstantTransition }, ...(options.global ?? {}) },
      } as ComponentMountingOptions<Component>);
    },
  };
}
