/*
 * Covers both halves of a notification: where a tap leads, using fake window clients, and what is
 * shown for a given push payload.
 */
import { describe, expect, it, vi } from 'vitest';
import { notificationFor, openFromNotification, type WindowClientLike } from './notification-clicks';
import { NOTIFICATION_OPEN_MESSAGE } from '../platform/notification-open';

const SCOPE = 'https://corvix.example/';

function clientsWith(urls: string[]) {
  const windows = urls.map((url) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() })) satisfies WindowClientLike[];
  return { windows, clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => undefined) } };
}

describe('a tapped notification', () => {
  it('brings the open app forward and tells it to show the chat', async () => {
    // The foreign window comes first on purpose: taking the first window without filtering by
    // scope would focus the wrong one.
    const { windows, clients } = clientsWith(['https://other.example/', `${SCOPE}account`]);
    await openFromNotification(clients, { route: 'chat' }, SCOPE);
    expect(windows[1].focus).toHaveBeenCalled();
    expect(windows[1].postMessage).toHaveBeenCalledWith({ type: NOTIFICATION_OPEN_MESSAGE, data: { route: 'chat' } });
    expect(windows[0].postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app on the chat when no window of it is open, also for data it does not know', async () => {
    const { clients } = clientsWith([]);
    await openFromNotification(clients, { route: 'elsewhere' }, SCOPE);
    expect(clients.openWindow).toHaveBeenCalledWith(`${SCOPE}chat`);
  });
});

describe('the notification a push shows', () => {
  // In the last two rows parsing throws and the payload stays an empty object, so title, body and
  // data each take their fallback.
  it.each([
    ['the server\'s payload', JSON.stringify({ title: 'Corvix', body: 'We replied', data: { route: 'chat' } }), 'Corvix', 'We replied', { route: 'chat' }],
    ['an unreadable payload', 'not json', 'Corvix', '', null],
    ['no payload', null, 'Corvix', '', null],
  ])('%s', (_name, payload, title, body, data) => {
    const shown = notificationFor(payload);
    expect(shown.title).toBe(title);
    // `toMatchObject` compares only the fields named here; icon and badge are left unchecked.
    expect(shown.options).toMatchObject({ body, data, tag: 'corvix-support' });
  });
});
