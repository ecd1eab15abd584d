/*
 * Checks the push options and the order in which a phone's token, secret and web push subscription
 * are sent. `setup` starts `nameDeviceToken` on a recording connection and map-backed storage, and
 * keeps its reconnect hooks. Tests then change the `pushRegistration` ref or run the hooks by
 * hand, and play the server by calling the callback recorded with a call.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { nameDeviceToken } from './device-token';
import { pushConfigFor } from './push-config';
import type { PushRegistration } from '../platform/device-bridge';
import type { ConnectionStatus } from '../platform/connection-types';

describe('pushConfigFor', () => {
  it('fixes every option except the Android sender id and the Web Push key', () => {
    expect(pushConfigFor({ push_android_senderid: 42, push_vapid_public_key: 'BKey' })).toEqual({
      android: { senderID: 42, alert: true, badge: false, sound: true, vibrate: true, clearNotifications: true, iconColor: '#ffffff' },
      ios: { alert: true, badge: false, sound: true },
      web: { vapidPublicKey: 'BKey' },
    });
    expect(pushConfigFor({ push_android_senderid: 42 }).web.vapidPublicKey).toBe('');
  });
});

describe('nameDeviceToken', () => {
  // `connected` matters only to the watcher on the push record: the reconnect hooks send whatever
  // the status is. With false, a new record alone causes no call.
  function setup(connected: boolean) {
    const hooks: (() => void)[] = [];
    const connection = {
      status: ref<ConnectionStatus>({ status: connected ? 'connected' : 'connecting', connected, retryCount: 0 }),
      call: vi.fn(),
      onReconnect: vi.fn((hook: () => void) => {
        hooks.push(hook);
        return () => {};
      }),
    };
    const pushRegistration = ref<PushRegistration | null>(null);
    const stored = new Map<string, string>();
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
    nameDeviceToken(connection, { pushRegistration, storage });
    return { connection, hooks, pushRegistration, stored };
  }
  const record: PushRegistration = { token: { gcm: 'secret-token' }, registrationType: 'FCM' };

  it('names the token after each reconnect with the device secret, and not before a record exists', () => {
    const { connection, hooks, pushRegistration, stored } = setup(false);
    // With a null record `send` returns before it reads storage, so there is neither a call nor a
    // new secret.
    hooks.forEach((h) => h());
    expect(connection.call).not.toHaveBeenCalled();
    pushRegistration.value = record;
    // The record arrived while the status was connecting, so the two calls counted below come from
    // these two hook runs.
    hooks.forEach((h) => h());
    hooks.forEach((h) => h());
    expect(connection.call).toHaveBeenCalledTimes(2);
    expect(connection.call.mock.calls[0].slice(0, 2)).toEqual(['setDeviceToken', { gcm: 'secret-token' }]);
    // The device secret is made once, kept in device storage and sent with every naming.
    const secret = stored.get('device_secret');
    // 32 random bytes at two hex digits each give 64 characters; without the zero padding a byte
    // below 16 would shorten the text.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(connection.call.mock.calls.map((c) => c[2])).toEqual([secret, secret]);
  });

  it('hands over a Web Push subscription in the record once the token is granted, and not after a refusal', async () => {
    const { connection, pushRegistration } = setup(true);
    const webPush = { endpoint: 'https://push.example/s/1', expirationTime: null, keys: { p256dh: 'BKey', auth: 'auth' } };
    pushRegistration.value = { ...record, webPush };
    // Vue queues the watcher's callback as a microtask, so the call is recorded only after this
    // await.
    await Promise.resolve();
    // The arguments are name, token, secret and callback, so index 3 is where the server's answer
    // goes in.
    const granted = connection.call.mock.calls[0][3] as (e: unknown) => void;
    granted(undefined);
    expect(connection.call.mock.calls[1].slice(0, 2)).toEqual(['setWebPushSubscription', webPush]);
    pushRegistration.value = { ...record, webPush: { ...webPush, endpoint: 'https://push.example/s/2' } };
    await Promise.resolve();
    const refused = connection.call.mock.calls[2][3] as (e: unknown) => void;
    refused({ error: 403, reason: 'another phone', message: '', errorType: 'Meteor.Error' });
    // Three calls are the first naming, its subscription and the second naming; a fourth would
    // mean that the refused phone's subscription was sent.
    expect(connection.call).toHaveBeenCalledTimes(3);
  });

  it('names the token when the record arrives while connected; a 404 is quiet and no failure logs the token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { connection, pushRegistration } = setup(true);
    pushRegistration.value = record;
    await Promise.resolve();
    expect(connection.call).toHaveBeenCalledTimes(1);
    const callback = connection.call.mock.calls[0][3] as (e: unknown) => void;
    callback({ error: 404, reason: 'Method not found', message: '', errorType: 'Meteor.Error' });
    expect(warn).not.toHaveBeenCalled();
    // Reason and message both carry the token, so logging anything beyond the error code 500 would
    // show up in the check below.
    callback({ error: 500, reason: 'secret-token', message: 'secret-token [500]', errorType: 'Meteor.Error' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
    warn.mockRestore();
  });
});
