// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import MainLayout from './MainLayout.vue';
import type { AppState } from '../platform/app-state';
import { createTestContext, type TestContext } from '../testing/test-app-context';
import { createFakeConnection, type FakeConnection } from '../testing/test-fake-connection';
import { runStartup } from '../startup/start-up';
import type { RuntimeConfig } from '../platform/runtime-config';

// Unmounts each wrapper after its test, so no earlier layout keeps reacting to later state
// changes.
enableAutoUnmount(afterEach);

/**
 * Counts mounts of `Screen`. A rise means a new instance was created, which the markup alone
 * cannot show, because both instances render the same text.
 */
let created = 0;
const Screen = defineComponent({
  setup() {
    onMounted(() => created++);
    return () => h('div', { class: 'routed-screen' }, 'screen');
  },
});

// Start-up has run in these tests: the layout renders routed screens only after it.
runStartup({ PUBLIC_SETTINGS: { stripe: 'pk', push_android_senderid: 1 } } as RuntimeConfig, { configurePush: () => {} });

let ctx: TestContext<FakeConnection>;
let appState: AppState;

/**
 * Mounts the layout with whatever `ctx` and `appState` hold at that moment, so a test sets its
 * starting state before calling this when the first render depends on it.
 */
async function mountLayout() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'home', path: '/', component: Screen },
      { name: 'other', path: '/other', component: Screen },
    ],
  });
  // Memory history has no address to start from, so the first route is set before the layout
  // mounts.
  await router.push('/');
  // Vue Test Utils replaces transitions with stubs by default. Turning the stubs off lets the real
  // enter and leave hooks run, which the animation class checks rely on.
  const w = mount(MainLayout, {
    global: { plugins: [ctx.plugin, router], stubs: { transition: false, 'transition-group': false } },
  });
  await flushPromises();
  // Adds the router to the wrapper itself, so a test can navigate through `w.router` and still use
  // every wrapper method.
  return Object.assign(w, { router });
}

describe('MainLayout', () => {
  let connection: FakeConnection;
  beforeEach(() => {
    // The counter belongs to the module, so without this reset the exact counts below would depend
    // on which tests ran before.
    created = 0;
    connection = createFakeConnection({ status: 'connecting', connected: false, retryCount: 0 });
    ctx = createTestContext({ connection });
    appState = ctx.state;
  });
  // Only some tests switch to fake timers. Restoring them here also covers a test that fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  it('sets the app version and subscribes to settings when created', async () => {
    expect(appState.has('app_version')).toBe(false);
    await mountLayout();
    // The update prompt test relies on this same value: a settings document with another version
    // brings the prompt up, and one with 2.9.8 takes it away.
    expect(appState.get('app_version')).toBe('2.9.8');
    expect(connection.subscribe).toHaveBeenCalledWith('settings');
  });

  it('shows only the connection banner until connected, and creates the screen anew after a reconnect', async () => {
    const w = await mountLayout();
    expect(w.find('.status-banner').text()).toContain('Connecting...');
    expect(w.find('.routed-screen').exists()).toBe(false);
    expect(w.find('.message-area').exists()).toBe(false);
    // The empty screen area says, calmly, that the screen comes back with the connection.
    expect(w.find('main .connection-waiting').text()).toBe('Your screen comes back as soon as the connection does.');

    // No watcher runs in this test, so the `connected` key and the connection's own status are set
    // separately.
    appState.set('connected', true);
    connection.setStatus({ status: 'connected' });
    await flushPromises();
    expect(w.find('main .routed-screen').exists()).toBe(true);
    expect(w.find('.status-banner').exists()).toBe(false);
    expect(w.find('.connection-waiting').exists()).toBe(false);
    // Exactly one mount, so no screen was created behind the banner while the connection was still
    // opening.
    expect(created).toBe(1);

    // Only the key changes here, while the connection's status stays as it was. That is enough to
    // remove the screen, so the screen follows the key.
    appState.set('connected', false);
    await flushPromises();
    expect(w.find('.routed-screen').exists()).toBe(false);
    appState.set('connected', true);
    await flushPromises();
    expect(w.find('.routed-screen').exists()).toBe(true);
    // The second connection gives a second mount: the screen was destroyed and built again, not
    // merely hidden.
    expect(created).toBe(2);
  });

  it('shows the update prompt in place of screen, message and nav while the versions differ', async () => {
    appState.set('connected', true);
    appState.set('nav', true);
    const w = await mountLayout();
    // 3.0.0 against the 2.9.8 that the layout set makes the versions differ. The message is
    // written afterwards, so it arrives while the prompt is already up.
    connection.collections.added('settings', 's1', { name: 'settings', app_version: '3.0.0' });
    appState.set('message', 'stale text');
    await flushPromises();
    expect(w.find('#updateButton').exists()).toBe(true);
    expect(w.find('.routed-screen').exists()).toBe(false);
    expect(w.find('.message-banner').exists()).toBe(false);
    expect(w.find('.nav-bar').exists()).toBe(false);

    // The versions match again. The message was never cleared, only kept off the page, so the same
    // text appears once the prompt goes.
    connection.collections.changed('settings', 's1', { app_version: '2.9.8' }, []);
    await flushPromises();
    expect(w.find('#updateButton').exists()).toBe(false);
    expect(w.find('.routed-screen').exists()).toBe(true);
    expect(w.find('.message-banner').text()).toContain('stale text');
  });

  it('lets the message banner enter only when the message turns from empty to a text', async () => {
    vi.useFakeTimers();
    appState.set('connected', true);
    const w = await mountLayout();
    const banner = () => w.find('.message-banner');
    // The class is present only while the enter animation runs, so it separates an entering banner
    // from one that merely shows.
    const entering = () => banner().classes().includes('animate__slideInDown');

    appState.set('messageClass', 'error');
    appState.set('message', 'Wrong password');
    await nextTick();
    expect(entering()).toBe(true);
    expect((banner().element as HTMLElement).style.animationDuration).toBe('300ms');
    // The inline duration of 300 ms is also when the class comes off.
    await vi.advanceTimersByTimeAsync(300);
    expect(entering()).toBe(false);

    // Keeps the DOM node, so the later `toBe` can prove that a changed text reuses the banner and
    // does not replace it.
    const element = banner().element;
    // Writing the same text again changes nothing. A different text is the harder case: the
    // content changes, but the banner is already in place and must not slide in again.
    appState.set('message', 'Wrong password');
    await nextTick();
    expect(entering()).toBe(false);
    appState.set('message', 'Another text');
    await nextTick();
    expect(entering()).toBe(false);
    expect(banner().element).toBe(element);

    // An empty text starts the leave. The banner stays in the DOM for another 300 ms, and after
    // that the next text counts as a fresh entry.
    appState.set('message', '');
    await nextTick();
    expect(banner().classes()).toContain('animate__slideOutUp');
    await vi.advanceTimersByTimeAsync(300);
    expect(banner().exists()).toBe(false);

    appState.set('message', 'Later');
    await nextTick();
    expect(entering()).toBe(true);
  });

  it('shows the navigation bar slot while nav is true', async () => {
    vi.useFakeTimers();
    appState.set('connected', true);
    const w = await mountLayout();
    expect(w.find('.nav-bar').exists()).toBe(false);
    appState.set('nav', true);
    await nextTick();
    expect(w.find('.nav-bar').classes()).toContain('animate__slideInUp');
    appState.set('nav', false);
    await nextTick();
    expect(w.find('.nav-bar').classes()).toContain('animate__slideOutDown');
    // The bar's leave is over within 200 ms, sooner than the banner's 300.
    await vi.advanceTimersByTimeAsync(200);
    expect(w.find('.nav-bar').exists()).toBe(false);
  });

  it('creates the screen anew on a change of route, also when both routes show the same component', async () => {
    appState.set('connected', true);
    const w = await mountLayout();
    expect(created).toBe(1);
    // Both routes use `Screen`, and Vue would normally reuse one instance for them. The count
    // going from 1 to 2 shows that the layout forces a new one.
    await w.router.push({ name: 'other' });
    await flushPromises();
    expect(created).toBe(2);
  });
});
