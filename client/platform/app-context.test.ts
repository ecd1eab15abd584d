// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { useAppState } from './app-state';
import { useDeviceBridge } from './device-bridge';
import { useConnection } from './use-connection';
import { createTestContext } from '../testing/test-app-context';

describe('app context', () => {
  it('gives each mounted app its own instances, and routines the one installed last', () => {
    // Creation order matters: the second context must come last for the check outside a component
    // to find it.
    const first = createTestContext();
    const second = createTestContext();
    const seen: unknown[] = [];
    const Probe = defineComponent({
      setup() {
        seen.push(useConnection(), useAppState(), useDeviceBridge());
        return () => h('div');
      },
    });
    // Outside a component (a server callback, a timer): the context installed last.
    expect(useAppState()).toBe(second.state);
    // Installing the first plugin both provides its objects to this app and makes them the ones
    // used outside components, replacing the second context's.
    mount(Probe, { global: { plugins: [first.plugin] } }).unmount();
    expect(seen).toEqual([first.connection, first.state, first.bridge]);
    // The app is already unmounted here, yet its context stays in force, because unmounting does
    // not empty the slots.
    expect([useConnection(), useAppState(), useDeviceBridge()]).toEqual([first.connection, first.state, first.bridge]);
  });

  it('fails the same clear way for each object when no context was installed', async () => {
    // A fresh module instance has no installed context.
    vi.resetModules();
    // The imports at the top of the file keep their filled slots, so the composables must be
    // imported again after the reset to get empty ones.
    const fresh = { ...(await import('./use-connection')), ...(await import('./device-bridge')), ...(await import('./app-state')) };
    expect(() => fresh.useConnection()).toThrow(/no connection installed/);
    expect(() => fresh.useDeviceBridge()).toThrow(/no device bridge installed/);
    expect(() => fresh.useAppState()).toThrow(/no app state installed/);
  });
});
