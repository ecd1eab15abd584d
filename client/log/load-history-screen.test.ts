/*
 * Checks that the history route waits until the chart library has either arrived or failed, and
 * resolves to the screen module in both cases.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The mock factories are moved above the imports, so the function they use has to be created
 * through vi.hoisted.
 */
const library = vi.hoisted(() => ({ load: vi.fn<() => Promise<unknown>>() }));
vi.mock('./chart-library', () => ({ chartLibrary: library.load }));
vi.mock('./LogTemplate.vue', () => ({ default: { name: 'LogTemplate' } }));

describe('the history screen\'s route', () => {
  it('waits for the chart library with the screen, and opens the screen without it when it fails', async () => {
    const { loadHistoryScreen } = await import('./load-history-screen');
    let arrive!: () => void;
    library.load.mockReturnValueOnce(new Promise((resolve) => (arrive = () => resolve({}))));
    let opened = false;
    const loading = loadHistoryScreen().then((screen) => ((opened = true), screen));
    // The short timer lets the mocked screen import finish, so only the library can still hold the
    // route back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toBe(false);
    arrive();
    expect((await loading).default).toEqual({ name: 'LogTemplate' });

    library.load.mockReturnValueOnce(Promise.reject(new Error('chunk failed')));
    expect((await loadHistoryScreen()).default).toEqual({ name: 'LogTemplate' });
  });
});
